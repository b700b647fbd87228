/*
 * Checks that readDateTime turns numbers and ISO texts into epoch milliseconds and gives undefined
 * for the rest. Two tables cover accepted and rejected values; the last tests switch the process
 * time zone, because a text without a zone depends on it. The zone is shared by the whole process,
 * so it is put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readDateTime } from "./date-time";

const originalZone = process.env.TZ;

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone must be deleted.
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

describe("readDateTime", () => {
  // Both reading paths need rows: 24-character texts with the usual marks are read by position,
  // others by the pattern. The year 50 appears as ".5Z" and ".500Z", so both paths must give the
  // same number.
  it.each([
    ["epoch milliseconds", 1700000000123, 1700000000123],
    ["zero", 0, 0],
    ["UTC", "2024-03-10T14:05:06Z", Date.UTC(2024, 2, 10, 14, 5, 6)],
    ["lower-case zone letter", "2024-03-10t14:05:06z", Date.UTC(2024, 2, 10, 14, 5, 6)],
    ["positive offset", "2024-03-10T14:05:06+02:00", Date.UTC(2024, 2, 10, 12, 5, 6)],
    ["negative offset without colon", "2024-03-10T14:05:06-0530", Date.UTC(2024, 2, 10, 19, 35, 6)],
    ["hour-only offset", "2024-03-10T14:05:06+01", Date.UTC(2024, 2, 10, 13, 5, 6)],
    ["milliseconds", "2024-03-10T14:05:06.789Z", Date.UTC(2024, 2, 10, 14, 5, 6, 789)],
    [
      "seven fraction digits, kept to the millisecond",
      "2024-03-10T14:05:06.1234567Z",
      Date.UTC(2024, 2, 10, 14, 5, 6, 123),
    ],
    ["one fraction digit", "2024-03-10T14:05:06.5Z", Date.UTC(2024, 2, 10, 14, 5, 6, 500)],
    ["no seconds", "2024-03-10T14:05Z", Date.UTC(2024, 2, 10, 14, 5)],
    ["space between date and time", "2024-03-10 14:05:06Z", Date.UTC(2024, 2, 10, 14, 5, 6)],
    ["leap day", "2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["a year below 100", "0050-06-01T12:00:00.5Z", -60576206399500],
    ["the common form, read by position", "2024-02-29T23:59:59.999Z", Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ["the common form with a year below 100", "0050-06-01T12:00:00.500Z", -60576206399500],
  ])("reads %s", (_, value, expected) => {
    expect(readDateTime(value)).toBe(expected);
  });

  // Impossible dates must be refused, since Date.UTC would roll 31 April over to 1 May.
  it.each([
    ["null", null],
    ["a boolean", true],
    ["not a number", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
    ["an empty text", ""],
    ["free text", "yesterday"],
    ["digits as text", "1700000000000"],
    ["month 13", "2024-13-01T00:00:00Z"],
    ["31 April", "2024-04-31T00:00:00Z"],
    ["29 February of a common year", "2023-02-29T00:00:00Z"],
    ["hour 24", "2024-03-10T24:00:00Z"],
    ["minute 60", "2024-03-10T14:60:00Z"],
    ["offset minute 60", "2024-03-10T14:00:00+01:60"],
    ["trailing garbage", "2024-03-10T14:05:06Zjunk"],
    ["31 April in the common form", "2024-04-31T00:00:00.000Z"],
    ["second 60 in the common form", "2024-03-10T14:05:60.000Z"],
    ["a letter among the common form's digits", "2024-03-1xT14:05:06.789Z"],
    ["an object", { t: 1 }],
  ])("rejects %s", (_, value) => {
    expect(readDateTime(value)).toBeUndefined();
  });

  it("reads a text without a zone in the device's local time", () => {
    const text = "2024-03-10T14:05:06.250";
    process.env.TZ = "Asia/Tokyo";
    const tokyo = readDateTime(text);
    process.env.TZ = "America/New_York";
    const newYork = readDateTime(text);

    expect(tokyo).toBe(Date.UTC(2024, 2, 10, 5, 5, 6, 250));
    // Summer time began that morning in New York, so the offset is four hours: 14:05 becomes 18:05
    // UTC.
    expect(newYork).toBe(Date.UTC(2024, 2, 10, 18, 5, 6, 250));
    // New York is still set here, yet the stated "Z" decides.
    expect(readDateTime("2024-03-10T14:05:06.250Z")).toBe(Date.UTC(2024, 2, 10, 14, 5, 6, 250));
  });

  it("reads a bare date as local midnight", () => {
    process.env.TZ = "Asia/Tokyo";
    // Tokyo is nine hours ahead, so its midnight is 15:00 UTC on 9 March.
    expect(readDateTime("2024-03-10")).toBe(Date.UTC(2024, 2, 9, 15));
  });
});

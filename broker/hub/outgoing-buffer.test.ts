/*
 * Exercises how the outgoing buffer numbers, replays, confirms and evicts messages. Each case
 * fills a buffer with m1, m2 and so on, so the digit in a message equals its id and expected lists
 * can be read as id ranges. Reads go through after, which removes nothing.
 */
import { describe, expect, it } from "vitest";
import { OutgoingBuffer } from "./outgoing-buffer";

function filled(count: number, limits = { maxMessages: 100, maxBytes: 1000 }) {
  const buffer = new OutgoingBuffer(limits);
  for (let n = 1; n <= count; n++) buffer.push(`m${n}`);
  return buffer;
}

describe("OutgoingBuffer", () => {
  it.each([
    [0, ["m1", "m2", "m3", "m4"]],
    [2, ["m3", "m4"]],
    [4, []],
  ])("after(%i) gives the messages newer than that id", (id, messages) => {
    expect(filled(4).after(id)).toEqual(messages);
  });

  it("forgets what the client confirmed, and keeps numbering", () => {
    const buffer = filled(4);
    buffer.confirm(3);
    buffer.push("m5");
    expect(buffer.after(0)).toEqual(["m4", "m5"]);
    expect(buffer.lastId).toBe(5);
    // An id beyond the newest is capped at the two entries left, so the buffer just empties.
    buffer.confirm(99);
    expect(buffer.size).toBe(0);
  });

  it.each([
    ["by count", { maxMessages: 3, maxBytes: 1000 }, 0, ["m4", "m5", "m6"], 3],
    ["by size", { maxMessages: 100, maxBytes: 4 }, 0, ["m5", "m6"], 4],
    ["counting only undelivered losses", { maxMessages: 3, maxBytes: 1000 }, 2, ["m4", "m5", "m6"], 1],
  ])("bounds itself %s", (_name, limits, delivered, kept, dropped) => {
    const buffer = new OutgoingBuffer(limits);
    for (let n = 1; n <= 3; n++) buffer.push(`m${n}`);
    // With 2 delivered, m4 and m5 evict m1 and m2 uncounted; m6 then evicts m3, the single loss.
    buffer.markDelivered(delivered);
    for (let n = 4; n <= 6; n++) buffer.push(`m${n}`);
    expect(buffer.after(0)).toEqual(kept);
    expect(buffer.dropped).toBe(dropped);
  });

  it("always keeps the newest message, however large", () => {
    const buffer = filled(2, { maxMessages: 10, maxBytes: 2 });
    // Eviction stops at one entry, so 21 characters stay despite a limit of 2.
    buffer.push("a much longer message");
    expect(buffer.after(0)).toEqual(["a much longer message"]);
  });
});

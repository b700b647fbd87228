import { describe, expect, it } from "vitest";
import {
  messagesFrame,
  negotiatedVersion,
  parseConnectionData,
  parseInvocation,
  parseMessageId,
  redact,
  resultFrame,
  sameOrigin,
} from "./wire";

/**
 * Keys must be lower case, because the parser lower-cases a name before looking it up; the
 * mixed-case value is what it returns.
 */
const known = new Map([["mobilehub", "mobileHub"]]);

describe("parseConnectionData", () => {
  it.each([
    [null, []],
    ["[]", []],
    ['[{"name":"mobilehub"}]', ["mobileHub"]],
    ['[{"name":"MOBILEHUB","extra":1}]', ["mobileHub"]],
  ])("%s lists %j", (raw, hubs) => {
    expect(parseConnectionData(raw, known)).toEqual({ ok: true, value: new Set(hubs) });
  });

  // The last row is 4,202 characters, over the 2,048 limit, and also ends in a stray comma.
  // Expecting "too long" proves that length is checked before the text is parsed.
  it.each([
    ["{", "not JSON"],
    ['{"name":"mobilehub"}', "not a list"],
    ["[1]", "without a name"],
    ['[{"name":7}]', "without a name"],
    ['[{"name":"other"}]', "unknown hub"],
    ['[{"name":"mobilehub"},{"name":"mobileHub"}]', "twice"],
    [`[${'{"name":"mobilehub"},'.repeat(200)}]`, "too long"],
  ])("refuses %s", (raw, error) => {
    const parsed = parseConnectionData(raw, known);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error).toContain(error);
  });
});

describe("parseInvocation", () => {
  it.each([
    [
      '{"H":"mobilehub","M":"Subscribe","A":["t"],"I":0}',
      { id: "0", hub: "mobilehub", method: "Subscribe", args: ["t"] },
    ],
    ['{"H":"h","M":"m","I":"7","S":{"x":1}}', { id: "7", hub: "h", method: "m", args: [] }],
  ])("reads %s", (text, value) => {
    expect(parseInvocation(text)).toEqual({ ok: true, value });
  });

  // The id is read before hub, method and arguments, so only the later failures can be addressed.
  // 1.5 is not a safe integer and leaves no id.
  it.each([
    ["nope", undefined],
    ["[1]", undefined],
    ['{"H":"h","M":"m"}', undefined],
    ['{"H":"h","M":"m","I":1.5}', undefined],
    ['{"M":"m","I":1}', "1"],
    ['{"H":"h","M":"","I":2}', "2"],
    ['{"H":"h","M":"m","A":{},"I":3}', "3"],
  ])("refuses %s, replying to id %s", (text, id) => {
    const parsed = parseInvocation(text);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.id).toBe(id);
  });
});

describe("small readers and writers", () => {
  it.each([
    [null, "1.5"],
    ["2.1", "2.1"],
    ["2.0", "2.0"],
    ["4", "2.1"],
    ["1.4", undefined],
    ["2.1; drop", undefined],
  ])("clientProtocol %s is answered with %s", (requested, version) => {
    expect(negotiatedVersion(requested)).toBe(version);
  });

  // `Number("1e3")` would give 1000, so the digits-only pattern has to refuse it first.
  it.each([
    ["0", 0],
    ["42", 42],
    ["", undefined],
    ["-1", undefined],
    ["1e3", undefined],
    [null, undefined],
  ])("message id %s reads as %s", (raw, id) => {
    expect(parseMessageId(raw)).toBe(id);
  });

  it.each([
    [undefined, '{"I":"1"}'],
    [null, '{"I":"1"}'],
    [0, '{"I":"1","R":0}'],
    [{ a: 1 }, '{"I":"1","R":{"a":1}}'],
  ])("the result %j is written as %s", (value, frame) => {
    expect(resultFrame("1", value)).toBe(frame);
  });

  it("writes persistent responses that parse back", () => {
    // Messages are spliced in as raw JSON text, so parsing the frame proves the joined string is
    // still valid.
    expect(JSON.parse(messagesFrame(3, ['{"H":"h"}', "{}"], true))).toEqual({ C: "3", S: 1, M: [{ H: "h" }, {}] });
    expect(JSON.parse(messagesFrame(0, []))).toEqual({ C: "0", M: [] });
  });

  it("hides text arguments repeated in an error message, on one line", () => {
    // 5 is not text and "ab" is under four characters, so neither is hidden.
    expect(redact("bad token abcd1234\nagain abcd1234", ["abcd1234", 5, "ab"])).toBe(
      "bad token [hidden] again [hidden]",
    );
  });
});

describe("sameOrigin", () => {
  it.each([
    ["http://demo.localhost:8220", "demo.localhost:8220", "http", true],
    ["http://DEMO.localhost:8220", "demo.localhost:8220", "http", true],
    ["http://demo.localhost", "demo.localhost:80", "http", true],
    ["https://demo.trade.example", "demo.trade.example", "https", true],
    ["https://demo.trade.example:443", "demo.trade.example", "https", true],
    ["http://[::1]:8220", "[::1]:8220", "http", true],
    // The scheme, the port or the host differs.
    ["https://demo.localhost:8220", "demo.localhost:8220", "http", false],
    ["http://demo.trade.example", "demo.trade.example", "https", false],
    ["http://demo.localhost:8221", "demo.localhost:8220", "http", false],
    ["http://demo.localhost", "demo.localhost:8220", "http", false],
    ["http://evil.example:8220", "demo.localhost:8220", "http", false],
    ["http://demo.localhost.evil.example:8220", "demo.localhost:8220", "http", false],
    // No origin to compare, or a Host that is no plain authority.
    ["null", "demo.localhost:8220", "http", false],
    ["http://demo.localhost:8220", undefined, "http", false],
    ["http://evil.example", "evil.example/@demo.localhost", "http", false],
    ["http://demo.localhost:8220", "demo.localhost:8220", "ftp", false],
  ])("%s against Host %s over %s: %s", (origin, host, scheme, same) => {
    expect(sameOrigin(origin, host, scheme)).toBe(same);
  });
});

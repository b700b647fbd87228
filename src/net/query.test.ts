/*
 * Compares whole query strings, so a change in pair order, escaping or omission fails a case. The
 * first table covers which pairs appear and in what order; the later ones hold the key or value
 * steady so that only number writing or text encoding can differ. The callback name is `cb`
 * throughout, and its pair must sort among the parameters like any other key.
 */
import { describe, expect, it } from "vitest";
import { buildQuery, type Params } from "./query";

describe("buildQuery", () => {
  it.each<[string, Params, string]>([
    [
      "a sign-in: four pairs in key order, texts as typed",
      { username: "a@b.com", password: "my secret", brokerName: "demo" },
      "brokerName=demo&callback=cb&password=my+secret&username=a@b.com",
    ],
    [
      "a page of closed positions: skip and take between callback and token",
      { token: "t", take: 10, skip: 10 },
      "callback=cb&skip=10&take=10&token=t",
    ],
    [
      "two position ids: one pair each, in order",
      { positionIds: [42, "7"], token: "t" },
      "callback=cb&positionIds=42&positionIds=7&token=t",
    ],
    ["absent values left out", { token: undefined, isOnline: null, positionIds: [] }, "callback=cb"],
    [
      "an empty text kept",
      { token: "", brokerName: "demo", howManyTicks: 1000 },
      "brokerName=demo&callback=cb&howManyTicks=1000&token=",
    ],
    ["a key that is a prefix sorts first", { c: "x" }, "c=x&callback=cb"],
    ["upper case before lower case", { Zeta: 1, alpha: 2 }, "Zeta=1&alpha=2&callback=cb"],
    ["true and false", { isOnline: true, other: false }, "callback=cb&isOnline=true&other=false"],
    [
      "absent elements of a list left out",
      { positionIds: [1, null, undefined, 2] },
      "callback=cb&positionIds=1&positionIds=2",
    ],
    ["the channel's callback wins over a parameter of that name", { callback: "evil" }, "callback=cb"],
  ])("%s", (_, params, query) => {
    expect(buildQuery(params, "cb")).toBe(query);
  });

  // String() switches to an exponent for very large and very small numbers, which numberText has
  // to undo. For 1.5e-7 the digits are 15 and the point falls at 1 - 7 = -6, giving "0.", six
  // zeros and 15; for 1e21 it falls at 22, so 21 zeros follow the 1.
  it.each<[string, number, string]>([
    ["whole", 50, "50"],
    ["decimals", 1.12345, "1.12345"],
    ["shortest round trip", 0.1 + 0.2, "0.30000000000000004"],
    ["negative", -2.5, "-2.5"],
    ["negative zero", -0, "0"],
    ["large, without an exponent", 1e21, "1000000000000000000000"],
    ["small, without an exponent", 1.5e-7, "0.00000015"],
    ["small negative", -2e-7, "-0.0000002"],
  ])("writes a %s number", (_, value, text) => {
    expect(buildQuery({ n: value }, "cb")).toBe(`callback=cb&n=${text}`);
  });

  // The lone surrogate makes encodeURIComponent throw and so reaches the fallback, while the emoji
  // is a valid surrogate pair and must stay whole.
  it.each([
    ["a space as +", "a b", "a+b"],
    ["a plus percent-encoded", "a+b", "a%2Bb"],
    ["@ : $ , ; unencoded", "@:$,;", "@:$,;"],
    ["delimiters encoded", "&=?#/%", "%26%3D%3F%23%2F%25"],
    ["non-ASCII as UTF-8", "é€", "%C3%A9%E2%82%AC"],
    ["a character outside the basic plane", "😀", "%F0%9F%98%80"],
    ["a lone surrogate as the replacement character", "a\uD800b", "a%EF%BF%BDb"],
    ["unreserved marks unencoded", "-_.!~*'()", "-_.!~*'()"],
  ])("encodes %s", (_, value, encoded) => {
    expect(buildQuery({ v: value }, "cb")).toBe(`callback=cb&v=${encoded}`);
  });

  // Sorting uses the raw keys; encoding comes afterwards and cannot change the order.
  it("encodes keys the same way", () => {
    expect(buildQuery({ "a key": 1, "x@y": 2 }, "cb")).toBe("a+key=1&callback=cb&x@y=2");
  });
});

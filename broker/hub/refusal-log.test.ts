import { describe, expect, it } from "vitest";
import { RefusalLog } from "./refusal-log";

describe("the refusal log", () => {
  it("writes one line a second per kind and address, and counts the ones left out in the next", () => {
    const lines: string[] = [];
    const log = new RefusalLog((line) => lines.push(line));
    for (let ms = 0; ms < 1000; ms += 10) log.note("malformed", "10.0.0.1", "bad frame", ms);
    log.note("binary", "10.0.0.1", "binary frame", 500);
    log.note("malformed", "10.0.0.2", "bad frame from another", 500);
    log.note("malformed", "10.0.0.1", "bad frame", 1000);
    log.note("malformed", "10.0.0.1", "bad frame", 2500);
    expect(lines).toEqual([
      "bad frame",
      "binary frame",
      "bad frame from another",
      "bad frame (99 more left out since the last line)",
      "bad frame",
    ]);
  });
});

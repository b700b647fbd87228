/*
 * Checks that inlineHashes gives a SHA-256 policy source for each inline script and style, in page
 * order, and passes over scripts that have a src.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { inlineHashes } from "./page-hashes";

const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

describe("inlineHashes", () => {
  it("hashes each inline script and style exactly as written, and no script loaded from a file", () => {
    const page = `<html><head><script>var a=1</script>
      <script type="module" crossorigin src="/assets/index.js"></script>
      <style>body{color:red}</style><STYLE media="all">p{}</STYLE></head>
      <body><script>
        var é = 2;
      </script></body></html>`;
    // The second script's hash takes in its line breaks and indentation, since a hash matches only
    // the exact text; the upper-case STYLE tag counts too.
    expect(inlineHashes(page)).toEqual({
      scripts: [hash("var a=1"), hash("\n        var é = 2;\n      ")],
      styles: [hash("body{color:red}"), hash("p{}")],
    });
  });

  it("finds nothing in a page without inline code", () => {
    expect(inlineHashes('<script src="/a.js"></script><link rel="stylesheet" href="/a.css">')).toEqual({
      scripts: [],
      styles: [],
    });
  });
});

// The page's own inline script and style sheet (what its first paint needs, put there by the build) are allowed
// by their hashes: the policy admits exactly those texts and no other inline code.
import { createHash } from "node:crypto";

export interface InlineHashes {
  scripts: string[];
  styles: string[];
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;

const hashOf = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

/** The policy sources ('sha256-…') of each inline script and style element of an HTML page. */
export function inlineHashes(html: string): InlineHashes {
  return {
    scripts: [...html.matchAll(INLINE_SCRIPT)].map((match) => hashOf(match[1] ?? "")),
    styles: [...html.matchAll(INLINE_STYLE)].map((match) => hashOf(match[1] ?? "")),
  };
}

/*
 * Runs the layer check over small source trees written to disk, since layerFaults walks real
 * folders and reads real files. Each case writes one importing file into a fresh temporary folder,
 * passes that folder as the source root and looks at the faults returned. The imported files are
 * never created: the check judges a target by its resolved path alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { layerFaults } from "./check-layers";

/**
 * Holds one folder at a time, so a second tree() call within a test would leave the first folder
 * undeleted.
 */
let root: string | undefined;

/** A source tree of the given files and contents. */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), "layers-"));
  for (const [path, text] of Object.entries(files)) {
    // Paths such as "trading/a/b.vue" need their parent folders before the write.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

describe("the layer check", () => {
  // In the first row "../net/b" from core/a.ts resolves to net, layer 1 above core's 0, hence one
  // fault.
  it.each([
    ["the ground importing net", "core/a.ts", 'import { x } from "../net/b";', 1],
    ["a domain room importing the app, by type", "market/a.ts", 'import type { X } from "../app/b";', 1],
    ["a domain room loading the app's code", "trading/a.vue", 'const m = () => import("../app/b");', 1],
    ["net importing a domain room", "net/a.ts", 'export { x } from "../session/b";', 1],
    [
      "a domain room importing another's face and the base",
      "trading/a.ts",
      'import "../market";\nimport "../net/b";',
      0,
    ],
    ["a domain room naming another's face file", "trading/a/b.vue", 'import { X } from "../../market/index.ts";', 0],
    ["a domain room reaching past another's face", "trading/a.ts", 'import { x } from "../market/b";', 1],
    ["a test reaching past a face", "trading/a.test.ts", 'import { x } from "../market/b";', 0],
    ["the app reaching into a domain room", "app/a.ts", 'import "../market/b";', 0],
    ["the app importing every room", "app/a.ts", 'import "../trading/b";\nimport "../core/b";', 0],
    ["main importing the app", "main.ts", 'import "./app/b";', 0],
    ["a test building the app", "market/a.test.ts", 'import "../app/b";', 0],
    ["a package import", "core/a.ts", 'import { ref } from "vue";', 0],
  ])("%s gives %s fault(s)", (_case, file, text, count) => {
    expect(layerFaults(tree({ [file]: text }))).toHaveLength(count);
  });

  // The file imports nothing: the unlisted room is itself the fault.
  it("names a room that has no layer", () => {
    expect(layerFaults(tree({ "extras/a.ts": "export const a = 1;" }))).toEqual([
      'extras/a.ts: the room "extras" has no layer',
    ]);
  });
});

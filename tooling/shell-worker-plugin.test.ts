/*
 * Checks `shellManifest` on a small build held in a map of paths to contents. Each case alters
 * that one list of files and compares the resulting manifest or version with the unaltered one's.
 */
import { describe, expect, it } from "vitest";
import { shellManifest } from "./shell-worker-plugin";

const build = (entries: [string, string][]) => new Map<string, string>(entries);

describe("the shell manifest of a build", () => {
  const files: [string, string][] = [
    ["index.html", "<html>"],
    ["assets/index-3f2a.js", "code"],
    ["assets/index-3f2a.js.map", "{}"],
    ["sw.js", "worker"],
    ["icons/icon-192.png", "png"],
  ];

  it("lists the shell's files in a stable order, without the worker and source maps", () => {
    const manifest = shellManifest(build(files));
    expect(manifest.files).toEqual(["assets/index-3f2a.js", "icons/icon-192.png", "index.html"]);
    // A map keeps its insertion order, so the reversed build gives the same list and version only
    // because the names are sorted before they are hashed.
    expect(shellManifest(build([...files].reverse()))).toEqual(manifest);
  });

  const withText = (file: string, text: string) =>
    files.map(([name, old]): [string, string] => [name, name === file ? text : old]);

  // The renamed file keeps its text: the version changes because each name is hashed along with
  // its contents.
  it.each<[string, [string, string][]]>([
    ["a changed file", withText("index.html", "<html lang>")],
    ["an added file", [...files, ["assets/en-9c1d.js", "texts"]]],
    ["a renamed file", files.map(([name, text]) => [name.replace("icon-192", "icon-180"), text])],
  ])("takes a new version for %s", (_name, changed) => {
    expect(shellManifest(build(changed)).version).not.toBe(shellManifest(build(files)).version);
  });

  // These files are filtered out before hashing, so their contents reach neither the list nor the
  // version.
  it.each(["sw.js", "assets/index-3f2a.js.map"])("keeps its version when only %s changes", (file) => {
    expect(shellManifest(build(withText(file, "changed")))).toEqual(shellManifest(build(files)));
  });
});

/*
 * Asks for the chunk of one module at a time in a small made-up import graph. What the page
 * reaches through static imports alone belongs to the entry chunk, even when later screens use it
 * too, and what it reaches only past a dynamic import belongs to the later chunk. Modules picked
 * out by the predicate, and those the page does not reach, get null.
 */
import { describe, expect, it } from "vitest";
import { chunkOfModule, ENTRY_CHUNK, LATER_CHUNK } from "./chunk-plan";

/** A page whose entry shares code with the lazy screens, a lazy screen with a lazy plugin, and a worker. */
const GRAPH: Record<string, { importedIds: string[]; dynamicallyImportedIds: string[] }> = {
  "/app/index.html": { importedIds: ["/app/src/main.ts"], dynamicallyImportedIds: [] },
  "/app/src/main.ts": {
    importedIds: ["/app/src/login.vue", "/app/src/format.ts"],
    dynamicallyImportedIds: ["/app/src/shell.vue", "/app/src/error.vue"],
  },
  "/app/src/login.vue": { importedIds: ["/app/src/format.ts"], dynamicallyImportedIds: [] },
  "/app/src/format.ts": { importedIds: [], dynamicallyImportedIds: [] },
  "/app/src/shell.vue": {
    importedIds: ["/app/src/format.ts", "/app/src/chart.ts"],
    dynamicallyImportedIds: ["/app/src/sheet.vue", "/plugin/index.js"],
  },
  "/app/src/chart.ts": { importedIds: [], dynamicallyImportedIds: [] },
  "/app/src/sheet.vue": { importedIds: ["/app/src/chart.ts", "/app/src/format.ts"], dynamicallyImportedIds: [] },
  "/app/src/error.vue": { importedIds: ["/app/src/format.ts"], dynamicallyImportedIds: [] },
  "/plugin/index.js": { importedIds: [], dynamicallyImportedIds: [] },
  "/app/src/worker.ts": { importedIds: ["/app/src/cache.ts"], dynamicallyImportedIds: [] },
  "/app/src/cache.ts": { importedIds: [], dynamicallyImportedIds: [] },
};
/**
 * Offers just the one lookup the plan is given here, with null for an id the graph does not hold.
 */
const graph = { getModuleInfo: (id: string) => GRAPH[id] ?? null };

describe("the chunk of each module of the page", () => {
  // The predicate keeps the plugin and the error screen apart, although both are reached by
  // dynamic imports and would otherwise count as later code.
  const chunkOf = chunkOfModule("/app", "index.html", (id) => id.startsWith("/plugin/") || id.endsWith("error.vue"));

  // format.ts is imported by main.ts and by shell.vue, and the static path from the page decides:
  // entry. chart.ts is imported by shell.vue and sheet.vue, both behind dynamic imports: later.
  // Nothing in the graph imports worker.ts, so it and its cache.ts get null.
  it.each([
    ["the page itself", "/app/index.html", ENTRY_CHUNK],
    ["the login screen", "/app/src/login.vue", ENTRY_CHUNK],
    ["code the entry shares with later screens", "/app/src/format.ts", ENTRY_CHUNK],
    ["a screen loaded later", "/app/src/shell.vue", LATER_CHUNK],
    ["code only later screens use", "/app/src/chart.ts", LATER_CHUNK],
    ["a sheet loaded by a later screen", "/app/src/sheet.vue", LATER_CHUNK],
    ["a screen kept apart", "/app/src/error.vue", null],
    ["a plugin kept apart", "/plugin/index.js", null],
    ["another entry's code", "/app/src/worker.ts", null],
    ["code only another entry uses", "/app/src/cache.ts", null],
  ])("puts %s in its place", (_what, id, chunk) => {
    expect(chunkOf(id, graph)).toBe(chunk);
  });
});

import { resolve } from "node:path";
import type { Plugin } from "vite";

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

/** Every module that `root` reaches by static imports, or by dynamic ones too; `root` included. */
export function reachedFrom(graph: ModuleGraph, root: string, dynamic: boolean): Set<string> {
  const reached = new Set<string>();
  const pending = [root];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (reached.has(id)) continue;
    reached.add(id);
    const info = graph.getModuleInfo(id);
    pending.push(...(info?.importedIds ?? []), ...((dynamic && info?.dynamicallyImportedIds) || []));
  }
  return reached;
}

export const ENTRY_CHUNK = "index";
export const LATER_CHUNK = "signed-in";

/**
 * The chunk of each module of the page: what the page's entry reaches statically goes into the entry's chunk (the
 * login form's code), everything it loads later into one chunk, except the modules `apart` names; those and the
 * modules of other entries (the service worker) the bundler splits as it would.
 * The app fetches its code for after sign-in once the form has been painted, and the service worker caches every
 * file of the build on the first visit: lazy screens in files of their own would save no bytes on the wire, and
 * each file costs its own compression and its imports. `entry`, the page, is relative to `root`.
 */
export function chunkOfModule(root: string, entry: string, apart: (id: string) => boolean) {
  let entryCode: Set<string> | undefined;
  let pageCode: Set<string> | undefined;
  return (id: string, graph: ModuleGraph): string | null => {
    entryCode ??= reachedFrom(graph, resolve(root, entry), false);
    pageCode ??= reachedFrom(graph, resolve(root, entry), true);
    if (entryCode.has(id)) return ENTRY_CHUNK;
    return pageCode.has(id) && !apart(id) ? LATER_CHUNK : null;
  };
}

/**
 * Stops a build whose page entry imports another chunk statically: the login form would then wait for that file
 * and count its bytes.
 */
export function entryChunkStandsAlone(): Plugin {
  return {
    name: "quonta-entry-chunk-stands-alone",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        const pageEntry = output.type === "chunk" && output.isEntry && output.facadeModuleId?.endsWith(".html");
        if (pageEntry && output.imports.length > 0) {
          this.error(`the page's entry chunk imports ${output.imports.join(", ")}`);
        }
      }
    },
  };
}

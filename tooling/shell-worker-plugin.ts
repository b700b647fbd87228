import { createHash } from "node:crypto";
import { type Dirent, readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";
import { isShellFile, type ShellManifest } from "../src/pwa/cache-rules.ts";

const WORKER_FILE = "sw.js";
const WORKER_SOURCE = fileURLToPath(new URL("../src/pwa/service-worker.ts", import.meta.url));
const PLACEHOLDER = /(["'`])__QUONTA_SHELL_MANIFEST__\1/g;

/** The files of the public folder by their path in the build output; hidden files and folders are left out. */
function publicFiles(folder: string): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { recursive: true, withFileTypes: true });
  } catch {
    return files;
  }
  for (const entry of entries) {
    const path = join(entry.parentPath, entry.name);
    const name = relative(folder, path).split(sep).join("/");
    if (entry.isFile() && !name.split("/").some((part) => part.startsWith("."))) files.set(name, readFileSync(path));
  }
  return files;
}

/** The manifest of a build: its shell files in a stable order, and a version made of all their contents. */
export function shellManifest(contents: ReadonlyMap<string, string | Uint8Array>): ShellManifest {
  const files = [...contents.keys()].filter(isShellFile).sort();
  const hash = createHash("sha256");
  for (const file of files) hash.update(file).update("\0").update(contents.get(file)!).update("\0");
  return { version: hash.digest("hex").slice(0, 16), files };
}

/**
 * Builds the service worker to /sw.js beside the app, with the list of this build's files (the bundle and the
 * public folder) written into it. Build only: in development no worker is registered.
 */
export function shellWorker(): Plugin {
  let publicDir = "";
  return {
    name: "quonta-shell-worker",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      this.emitFile({ type: "chunk", id: WORKER_SOURCE, fileName: WORKER_FILE });
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const worker = bundle[WORKER_FILE];
        if (worker?.type !== "chunk") return this.error(`${WORKER_FILE} was not built`);
        // A classic worker script cannot import; the worker must come out as one self-contained file.
        if (worker.imports.length > 0 || worker.dynamicImports.length > 0) {
          return this.error(`${WORKER_FILE} shares code with the app: ${worker.imports.join(", ")}`);
        }
        const contents = new Map<string, string | Uint8Array>(publicFiles(publicDir));
        for (const output of Object.values(bundle)) {
          if (output.fileName === WORKER_FILE) continue;
          contents.set(output.fileName, output.type === "chunk" ? output.code : output.source);
        }
        const text = JSON.stringify(JSON.stringify(shellManifest(contents)));
        const places = worker.code.match(PLACEHOLDER)?.length ?? 0;
        if (places !== 1) return this.error(`${WORKER_FILE}: the shell manifest has ${places} places, not one`);
        worker.code = worker.code.replace(PLACEHOLDER, () => text);
      },
    },
  };
}

/**
 * Fails when a room imports a room above its own. Layers, bottom up: the ground (`core`); `config`, `net`,
 * `i18n`, `context`, `pwa`, and the rules that domain rooms share (`money`, `drawing`); the domain rooms; the app room with `main.ts`. A room may import its own layer and
 * those below. Tests may reach higher: a test may build the whole app around the module it tests.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";

const LAYERS: Record<string, number> = {
  core: 0,
  config: 1,
  net: 1,
  i18n: 1,
  context: 1,
  pwa: 1,
  money: 1,
  drawing: 1,
  session: 2,
  market: 2,
  notifications: 2,
  trading: 2,
  account: 2,
  rates: 2,
  safeguards: 2,
  app: 3,
};
const TOP = 3;

const importPattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["'](\.{1,2}\/[^"']+)["']/g;

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return filesUnder(path);
    return /\.(ts|vue)$/.test(name) ? [path] : [];
  });
}

/** Every import under `source` that points to a room above the importer's, and every room without a layer. */
export function layerFaults(source: string): string[] {
  /** The layer of a file inside the source folder: its room's, or the top for the files at the source root. */
  const layerOf = (file: string): { room: string; layer: number | undefined } => {
    const parts = relative(source, file).split(sep);
    const room = parts[0] ?? "";
    if (parts.length === 1) return { room, layer: TOP };
    return { room, layer: LAYERS[room] };
  };
  const faults: string[] = [];
  for (const file of filesUnder(source)) {
    const from = layerOf(file);
    const name = relative(source, file);
    if (from.layer === undefined) {
      faults.push(`${name}: the room "${from.room}" has no layer`);
      continue;
    }
    if (/\.test\.ts$/.test(file)) continue;
    for (const match of readFileSync(file, "utf8").matchAll(importPattern)) {
      const specifier = match[1] ?? "";
      const target = resolve(dirname(file), specifier);
      if (!target.startsWith(source + sep)) continue;
      const to = layerOf(target);
      if (to.room === from.room) continue;
      if (to.layer === undefined || to.layer > from.layer) {
        faults.push(`${name}: imports "${specifier}", a room above its own (${from.room} may not import ${to.room})`);
      }
    }
  }
  return faults;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const faults = layerFaults(resolve(process.argv[2] ?? "src"));
  for (const fault of faults) process.stderr.write(`src/${fault}\n`);
  if (faults.length > 0) process.exit(1);
}

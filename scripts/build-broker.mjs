// Bundles the demo broker into build/broker.mjs, which plain Node runs with the production dependencies alone
// (`npm run serve`). Packages stay outside the bundle; they are the ones `npm prune --omit=dev` keeps.
import { build } from "esbuild";

await build({
  entryPoints: ["broker/main.ts"],
  outfile: "build/broker.mjs",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  // The broker finds its settings beside its own source file; the bundle lives one folder over.
  define: { "import.meta.url": "brokerSourceUrl" },
  banner: { js: 'const brokerSourceUrl = new URL("../broker/main.ts", import.meta.url).href;' },
  logLevel: "warning",
});

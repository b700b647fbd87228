// Chart redraw for 100 points in Chromium: the app's chart store and its canvas drawing, bundled with Vite and
// run in a blank page. A redraw is adding a quote's point and drawing the whole chart again from the points.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { chromiumForThisMachine } from "../scripts/chromium.ts";
import { report } from "./measure";

/**
 * Taken from the module's own address, so the entry is found whatever folder the benchmark is
 * started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const RUNS = 100;

/**
 * Both files are read into strings before the finally block removes the folder, so nothing on disk
 * is needed afterwards.
 */
async function bundle(): Promise<{ js: string; css: string }> {
  const outDir = mkdtempSync(join(tmpdir(), "chart-bench-"));
  try {
    // The project's own Vite configuration is left out. The "iife" format puts the entry's exports
    // on a global `ChartBench`, which `run` calls, and the fixed file name lets the script be read
    // back without a search.
    await build({
      configFile: false,
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: true,
        lib: { entry: join(here, "chart-page.ts"), formats: ["iife"], name: "ChartBench", fileName: () => "page.js" },
      },
    });
    const files = readdirSync(outDir);
    // The stylesheet's name is left to Vite, so it is found by its ending; a bundle without styles
    // gives an empty text.
    const css = files.find((name) => name.endsWith(".css"));
    return {
      js: readFileSync(join(outDir, "page.js"), "utf8"),
      css: css ? readFileSync(join(outDir, css), "utf8") : "",
    };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const { js, css } = await bundle();
  const browser = await chromium.launch({ executablePath: chromiumForThisMachine().executablePath });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    // The content comes first because setting it replaces the document; the script then finds a
    // body to append its cards to.
    await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body></body></html>`);
    await page.addScriptTag({ content: js });
    // The function is sent to the page as text and cannot see this module's variables, so `RUNS`
    // goes along as an argument.
    const figures = await page.evaluate(
      (runs) =>
        (
          window as unknown as {
            ChartBench: {
              measure(runs: number): Promise<{ firstDrawMs: number; redrawMs: number; newChartMs: number }>;
            };
          }
        ).ChartBench.measure(runs),
      RUNS,
    );
    report("chart redraw, 100 points (median, Chromium)", figures.redrawMs, "ms", "≤ 0.2 ms");
    report("chart made anew, 100 points (median, Chromium)", figures.newChartMs, "ms");
    report("first chart drawing, 100 points (Chromium)", figures.firstDrawMs, "ms");
  } finally {
    await browser.close();
  }
}

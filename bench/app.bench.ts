// The built app in Chromium against the demo broker: JavaScript sizes, the login form's paint with a 4× slower
// CPU, and the heap over a soak of quotes on 100 assets (SOAK_MINUTES, 10 by default; first sample at a tenth).
import { readdirSync, readFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, type CDPSession, chromium, devices, type Page } from "@playwright/test";
import { ASSETS } from "../broker/instruments";
import { chromiumForThisMachine } from "../scripts/chromium.ts";
import { type ServedApp, withServedApp } from "./app-server";
import { report } from "./measure";

const QUOTED_ASSETS = 100;
const PAINT_RUNS = 5;
const CPU_SLOWDOWN = 4;
const SIGN_IN_BUTTON = "#login-sign-in-button";
const WORKER_FILE = "sw.js";
const PHONE = devices["Pixel 7"];
/** A message catalogue's file is named after its language code: a JSON file of data, or once a chunk of code. */
const CATALOGUE = /^[a-z]{2}(-[a-z]+)?\.(js|json)$/i;

const gzipBytes = (content: Uint8Array) => gzipSync(content, { level: 9 }).length;
const kB = (bytes: number) => bytes / 1000;
/** A chunk's name without Vite's content hash: "index-VhsdRrFw.js" is "index.js". */
const chunkName = (path: string) => (path.split("/").pop() ?? path).replace(/-[\w-]{8}\.(js|json)$/, ".$1");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function filesEndingWith(dir: string, end: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith(end));
}

function reportBuildSizes(dir: string): void {
  const sizes = filesEndingWith(dir, ".js").map((file) => ({ file, gzip: gzipBytes(readFileSync(join(dir, file))) }));
  const app = sizes.filter((entry) => entry.file !== WORKER_FILE);
  const worker = sizes.find((entry) => entry.file === WORKER_FILE);
  const total = app.reduce((sum, entry) => sum + entry.gzip, 0);
  report(`all JavaScript of the app, gzip (${app.length} files)`, kB(total), "kB", "≤ 115 kB");
  if (worker) report("service worker sw.js, gzip (apart from the app)", kB(worker.gzip), "kB");
  // A trader's device loads one catalogue only.
  const catalogues = app.filter((entry) => CATALOGUE.test(chunkName(entry.file)));
  const cataloguesGzip = catalogues.reduce((sum, entry) => sum + entry.gzip, 0);
  if (catalogues.length > 0) {
    report(`  of which message catalogues (${catalogues.length} files)`, kB(cataloguesGzip), "kB");
  }
  for (const entry of app.sort((a, b) => b.gzip - a.gzip).slice(0, 4)) {
    report(`  of which ${chunkName(entry.file)}`, kB(entry.gzip), "kB");
  }
  const data = filesEndingWith(dir, ".json").filter((file) => CATALOGUE.test(chunkName(file)));
  const dataGzip = data.reduce((sum, file) => sum + gzipBytes(readFileSync(join(dir, file))), 0);
  if (data.length > 0)
    report(`message catalogues as JSON data, apart from the JavaScript (${data.length} files)`, kB(dataGzip), "kB");
}

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  // No service worker: a first visit's figures, without the worker caching the shell beside them.
  return browser.newContext({ ...PHONE, serviceWorkers: "block" });
}

/** The console line with which the page reports the paint, followed by its time. */
const PAINTED_LINE = "login form painted at ";

/**
 * Runs in every new document: at each frame it looks for a visible sign-in button; the frame that first shows it
 * paints right after its callbacks, and a message posted from there arrives after that paint. Given as text, since
 * the functions of this file are compiled with helpers that the page does not have.
 */
const WATCH_FOR_LOGIN_FORM = `(() => {
  const look = () => {
    // Only a present button is measured, so that the watch forces no layout of its own while the app starts.
    // The app's own form: the page comes with one drawn, which the app mounts its own over.
    const button = document.querySelector(${JSON.stringify(`[data-screen="login"]:not([data-prerendered]) ${SIGN_IN_BUTTON}`)});
    const box = button && button.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0 && button.checkVisibility({ opacityProperty: true })) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => console.debug(${JSON.stringify(PAINTED_LINE)} + performance.now());
      channel.port2.postMessage(undefined);
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** The scripts a fresh load asks for before the login form has been painted, each gzipped. */
async function reportLoginScripts(browser: Browser, app: ServedApp): Promise<void> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript({ content: WATCH_FOR_LOGIN_FORM });
    const page = await context.newPage();
    let painted = false;
    const requestedBeforePaint = new Set<string>();
    page.on("request", (request) => {
      if (!painted) requestedBeforePaint.add(request.url());
    });
    const scripts = new Map<string, Promise<number>>();
    const catalogueData = new Map<string, Promise<number>>();
    page.on("response", (response) => {
      const url = response.url();
      const catalogue = CATALOGUE.test(chunkName(new URL(url).pathname)) && url.endsWith(".json");
      const taken = catalogue ? catalogueData : response.request().resourceType() === "script" ? scripts : undefined;
      if (!taken || taken.has(url)) return;
      const size = response.body().then(gzipBytes);
      // A script that comes after the form is neither counted nor awaited, and its body is cut off when the
      // context closes: that must not end the run.
      size.catch(() => {});
      taken.set(url, size);
    });
    const reported = page.waitForEvent("console", {
      predicate: (message) => message.text().startsWith(PAINTED_LINE),
      timeout: 60_000,
    });
    await page.goto(app.url);
    await reported;
    painted = true;
    // What came after the paint (the branding, the worker, the code for after sign-in) is not the form's.
    const beforeForm = [...scripts.entries()].filter(([url]) => requestedBeforePaint.has(url));
    const sizes = await Promise.all(beforeForm.map(async ([url, size]) => ({ url, gzip: await size })));
    const total = sizes.reduce((sum, entry) => sum + entry.gzip, 0);
    report(`JavaScript to show the login form, gzip (${sizes.length} files)`, kB(total), "kB", "≤ 55 kB");
    for (const entry of sizes.sort((a, b) => b.gzip - a.gzip).slice(0, 4)) {
      report(`  of which ${chunkName(new URL(entry.url).pathname)}`, kB(entry.gzip), "kB");
    }
    const later = [...scripts.keys()].filter((url) => !requestedBeforePaint.has(url)).map((url) => chunkName(url));
    if (later.length > 0) console.log(`  asked for after the paint: ${later.join(", ")}`);
    const data = await Promise.all([...catalogueData.values()]);
    if (data.length > 0) {
      const dataGzip = data.reduce((sum, gzip) => sum + gzip, 0);
      report(`  and the message catalogue's JSON data beside them (${data.length} files)`, kB(dataGzip), "kB");
    }
  } finally {
    await context.close();
  }
}

/** Milliseconds from the navigation's start to the painted login form, one fresh context per run. */
async function reportLoginPaint(browser: Browser, app: ServedApp): Promise<void> {
  const painted: number[] = [];
  const firstPaint: number[] = [];
  for (let run = 0; run < PAINT_RUNS; run++) {
    const context = await phoneContext(browser);
    try {
      await context.addInitScript({ content: WATCH_FOR_LOGIN_FORM });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      // The page tells of the paint on its console. Waiting in the page instead (waitForFunction) has Playwright
      // compile its own page script there first, right after the load event and on the slowed main thread, which
      // put 60-80 ms of the tool's work into the figure.
      const reported = page.waitForEvent("console", {
        predicate: (message) => message.text().startsWith(PAINTED_LINE),
        timeout: 60_000,
      });
      await page.goto(app.url);
      painted.push(Number((await reported).text().slice(PAINTED_LINE.length)));
      const fcp = await page.evaluate(
        () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
      );
      firstPaint.push(fcp);
    } finally {
      await context.close();
    }
  }
  report(
    `login form painted after navigation, ${CPU_SLOWDOWN}× CPU slowdown (median of ${PAINT_RUNS})`,
    median(painted),
    "ms",
    "≤ 300 ms",
  );
  report(`  first contentful paint, ${CPU_SLOWDOWN}× CPU slowdown (median)`, median(firstPaint), "ms");
  report(`  slowest of the ${PAINT_RUNS} login form paints`, Math.max(...painted), "ms");
  // The paint is sensitive to whatever else the machine runs meanwhile.
  report("  machine's load average over the last minute", loadavg()[0] ?? Number.NaN, `on ${cpus().length} CPUs`);
}

/** The console line with which the page reports the first chart frame, followed by the time since the Login reply. */
const CHART_LINE = "first chart painted after the Login reply ";

/**
 * Runs in every new document: the first line stroked on a card's chart canvas is the selected card's first chart
 * frame; a message posted from there arrives after that frame's paint, and the page then reports the time since the
 * end of the Login reply (resource timing of the request).
 */
const WATCH_FOR_FIRST_CHART = `(() => {
  const prototype = CanvasRenderingContext2D.prototype;
  const stroke = prototype.stroke;
  let seen = false;
  prototype.stroke = function (...args) {
    const result = stroke.apply(this, args);
    if (!seen && this.canvas.closest && this.canvas.closest("[data-chart-symbol]")) {
      seen = true;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const login = performance.getEntriesByType("resource").find((entry) => entry.name.includes("/Login?"));
        console.debug(${JSON.stringify(CHART_LINE)} + (login ? performance.now() - login.responseEnd : NaN));
      };
      channel.port2.postMessage(undefined);
    }
    return result;
  };
})();`;

/** Milliseconds from the Login reply to the selected card's first chart frame, with a 4× slower CPU throughout. */
async function reportFirstChart(browser: Browser, app: ServedApp): Promise<void> {
  const times: number[] = [];
  for (let run = 0; run < PAINT_RUNS; run++) {
    const context = await phoneContext(browser);
    try {
      await context.addInitScript({ content: WATCH_FOR_FIRST_CHART });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      const reported = page.waitForEvent("console", {
        predicate: (message) => message.text().startsWith(CHART_LINE),
        timeout: 60_000,
      });
      await page.goto(app.url);
      await page.locator("#login-username").fill("demo");
      await page.locator("#login-password").fill("demo");
      await page.locator(SIGN_IN_BUTTON).click();
      times.push(Number((await reported).text().slice(CHART_LINE.length)));
    } finally {
      await context.close();
    }
  }
  report(
    `sign-in to first chart drawn, ${CPU_SLOWDOWN}× CPU slowdown (median of ${PAINT_RUNS})`,
    median(times),
    "ms",
    "≤ 700 ms",
  );
  report(`  slowest of the ${PAINT_RUNS} sign-ins`, Math.max(...times), "ms");
}

async function signIn(page: Page, app: ServedApp): Promise<void> {
  await page.goto(app.url);
  await page.locator("#login-username").fill("demo");
  await page.locator("#login-password").fill("demo");
  await page.locator(SIGN_IN_BUTTON).click();
  await page.locator("[data-trade-content]:not(.hidden)").waitFor({ state: "visible", timeout: 30_000 });
}

async function openRates(page: Page): Promise<void> {
  await page.locator('[data-menu="toggle"]').click();
  await page.locator('[data-menu-entry="rates"]').click();
  await page.locator('[data-screen="rates"]').waitFor({ state: "visible", timeout: 30_000 });
}

/** The live JS heap after two full collections, in bytes. */
async function liveHeap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

interface Soak {
  name: string;
  page: Page;
  cdp: CDPSession;
  quoteFrames: number;
  errors: string[];
  heaps: number[];
}

async function startSoak(browser: Browser, app: ServedApp, name: string, screen?: (page: Page) => Promise<void>) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const soak: Soak = { name, page, cdp: await context.newCDPSession(page), quoteFrames: 0, errors: [], heaps: [] };
  page.on("pageerror", (error) => soak.errors.push(error.message));
  // Counting the hub's quote frames shows that the quotes kept coming for the whole run.
  soak.cdp.on("Network.webSocketFrameReceived", ({ response }) => {
    if (response.payloadData.includes('"onQuotes"')) soak.quoteFrames++;
  });
  await soak.cdp.send("Network.enable");
  await signIn(page, app);
  if (screen) await screen(page);
  return soak;
}

async function reportSoak(browser: Browser, app: ServedApp): Promise<void> {
  const minutes = Number(process.env.SOAK_MINUTES ?? 10);
  if (!Number.isFinite(minutes) || minutes <= 0) throw new Error(`SOAK_MINUTES="${process.env.SOAK_MINUTES}"`);
  const soaks = await Promise.all([
    startSoak(browser, app, "trade screen"),
    startSoak(browser, app, "rates screen", openRates),
  ]);
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const totalMs = minutes * 60_000;
  const started = Date.now();
  try {
    for (const at of [totalMs / 10, totalMs]) {
      await sleep(Math.max(0, started + at - Date.now()));
      for (const soak of soaks) soak.heaps.push(await liveHeap(soak.cdp));
    }
  } finally {
    await Promise.all(soaks.map((soak) => soak.page.context().close()));
  }
  const mb = (bytes: number) => bytes / 1e6;
  const first = `${+(minutes / 10).toFixed(2)} min`;
  const last = `${+minutes.toFixed(2)} min`;
  for (const soak of soaks) {
    const [early = Number.NaN, late = Number.NaN] = soak.heaps;
    const budget = minutes === 10 ? "within 5 MB" : "within 5 MB over 10 min";
    report(`heap growth ${first} → ${last} of quotes, ${soak.name}`, mb(late - early), "MB", budget);
    report(`  heap at ${first}, ${soak.name}`, mb(early), "MB");
    report(`  heap at ${last}, ${soak.name}`, mb(late), "MB");
    console.log(`  ${soak.quoteFrames} quote messages came over the hub's WebSocket to the ${soak.name}`);
    if (soak.errors.length > 0)
      console.log(`  page errors on the ${soak.name}: ${soak.errors.slice(0, 3).join(" | ")}`);
  }
}

export async function run(): Promise<void> {
  const priced = ASSETS.filter((asset) => asset.price !== undefined).length;
  const browser = await chromium.launch({ executablePath: chromiumForThisMachine().executablePath });
  try {
    // Sizes and the paint against the shipped demo broker; the soak against one with 100 quoted assets.
    await withServedApp(0, async (app) => {
      reportBuildSizes(app.dir);
      await reportLoginScripts(browser, app);
      await reportLoginPaint(browser, app);
      await reportFirstChart(browser, app);
    });
    await withServedApp(Math.max(0, QUOTED_ASSETS - priced), (app) => reportSoak(browser, app));
  } finally {
    await browser.close();
  }
}

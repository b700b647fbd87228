// The app on a phone's network: cold start, warm start and sign-in to the first chart, on "Slow 4G" (150 ms
// latency, 1.6 Mbit/s down, 750 kbit/s up) and with the network unthrottled, the CPU 4× slower throughout, at
// 390×844. Each figure is the median of RUNS runs, interleaved with a static page that holds the same login form
// (two inputs and a button, inline CSS, no JavaScript), which nothing can beat; each is printed beside its goal as
// a ratio to that page. Then the cold start with 1,000 assets, and the trade screen's idle cost.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { cpus, loadavg } from "node:os";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "@playwright/test";
import { ASSETS } from "../broker/instruments";
import { chromiumForThisMachine } from "../scripts/chromium.ts";
import { type ServedApp, withServedApp } from "./app-server";
import { mainThreadShares } from "./main-thread-trace";
import { report } from "./measure";

const RUNS = Number(process.env.NETWORK_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const IDLE_SECONDS = 5;
const IDLE_WINDOWS = 3;
const MANY_ASSETS = 1000;

interface Network {
  name: string;
  /** CDP Network.emulateNetworkConditions; none leaves the network as it is. */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const SLOW_4G: Network = {
  name: "Slow 4G",
  conditions: { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
};
const UNTHROTTLED: Network = { name: "unthrottled network" };

const STATIC_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in</title>
<style>
:root{color-scheme:dark;font-family:Roboto,Arial,sans-serif;font-size:16px;color:#e9ecf2;background:#0f1218}
*{box-sizing:border-box}html,body{margin:0;height:100%}
body{background:radial-gradient(120% 60% at 50% 0%,#1a2130 0%,#0f1218 60%)}
main{display:flex;flex-direction:column;justify-content:center;min-height:100%;padding:24px}
form{display:flex;flex-direction:column;gap:14px;max-width:360px;width:100%;margin:0 auto}
input{font:inherit;color:inherit;height:48px;padding:0 14px;border:1px solid #2a3040;border-radius:10px;background:#171b24}
button{font:inherit;color:#0f1218;height:48px;border:0;border-radius:10px;background:#2bb8f0;font-weight:600}
</style></head><body><main><form method="post">
<input id="login-username" name="username" placeholder="Username" autocomplete="username">
<input id="login-password" name="password" type="password" placeholder="Password" autocomplete="current-password">
<button id="login-sign-in-button" type="submit">SIGN IN</button>
</form></main></body></html>`;

/** The console line with which a page reports the form ready, followed by its time. */
const FORM_LINE = "login form ready at ";
const CHART_LINE = "sign-in figures ";

/**
 * Runs in every new document. At each frame it looks for the user name field, visible and on top (nothing covers
 * it, so a tap reaches it); a message posted from the frame that first shows it arrives after that paint. It also
 * notes the tap on the sign-in button, the first line stroked on a chart card, the first quote over the hub and the
 * first live price on screen.
 */
const WATCH = `(() => {
  const report = (line) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => console.debug(line);
    channel.port2.postMessage(undefined);
  };
  const look = () => {
    const field = document.querySelector("#login-username");
    const box = field && field.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0 && !field.disabled && field.checkVisibility({ opacityProperty: true })) {
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (top === field) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => console.debug(${JSON.stringify(FORM_LINE)} + performance.now());
        channel.port2.postMessage(undefined);
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  const marks = { tap: NaN, login: NaN, chart: NaN, quote: NaN, shown: NaN };
  addEventListener("pointerdown", (event) => {
    if (event.target.closest && event.target.closest("#login-sign-in-button")) marks.tap = performance.now();
  }, true);
  const done = () => {
    if (Number.isNaN(marks.chart) || Number.isNaN(marks.quote) || Number.isNaN(marks.shown)) return;
    const login = performance.getEntriesByType("resource").find((entry) => entry.name.includes("/Login?"));
    marks.login = login ? login.responseEnd : NaN;
    report(${JSON.stringify(CHART_LINE)} + JSON.stringify(marks));
  };
  if (typeof CanvasRenderingContext2D !== "undefined") {
    const prototype = CanvasRenderingContext2D.prototype;
    const stroke = prototype.stroke;
    prototype.stroke = function (...args) {
      const result = stroke.apply(this, args);
      if (Number.isNaN(marks.chart) && this.canvas.closest && this.canvas.closest("[data-chart-symbol]")) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { marks.chart = performance.now(); done(); };
        channel.port2.postMessage(undefined);
      }
      return result;
    };
  }
  // A live price on screen: the first change of a rate strip's price text after a hub quote came.
  new MutationObserver((records) => {
    if (!Number.isNaN(marks.shown) || Number.isNaN(marks.quote)) return;
    for (const record of records) {
      const node = record.target.nodeType === Node.TEXT_NODE ? record.target.parentElement : record.target;
      if (node && node.closest && node.closest(".rate-price-value")) {
        marks.shown = performance.now();
        done();
        return;
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  const Socket = window.WebSocket;
  if (Socket) {
    window.WebSocket = class extends Socket {
      constructor(...args) {
        super(...args);
        this.addEventListener("message", (event) => {
          if (Number.isNaN(marks.quote) && typeof event.data === "string" && event.data.includes('"onQuotes"')) {
            marks.quote = performance.now();
            done();
          }
        });
      }
    };
  }
})();`;

function median(values: number[]): number {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function serveStaticPage(): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-cache" });
    res.end(STATIC_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://localhost:${(server.address() as AddressInfo).port}/`, server };
}

async function newContext(browser: Browser, serviceWorkers: "allow" | "block"): Promise<BrowserContext> {
  return browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers,
  });
}

interface Traffic {
  requests: number;
  bytes: number;
}

/** A page with the CPU slowed and the network's conditions set, counting what comes over the network. */
async function throttledPage(context: BrowserContext, network: Network): Promise<{ page: Page; traffic: Traffic }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Network.enable");
  if (network.conditions) {
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ...network.conditions });
  }
  const traffic: Traffic = { requests: 0, bytes: 0 };
  cdp.on("Network.requestWillBeSent", () => traffic.requests++);
  cdp.on("Network.loadingFinished", ({ encodedDataLength }) => {
    traffic.bytes += encodedDataLength;
  });
  await throttleWorkers(context, network);
  return { page, traffic };
}

/**
 * The service worker fetches on its own, past the page's network conditions: the same conditions are set on each
 * worker of the browser, so that a worker that goes to the network pays the network's price.
 */
async function throttleWorkers(context: BrowserContext, network: Network): Promise<void> {
  const browserSession = await context.browser()?.newBrowserCDPSession();
  if (!browserSession) return;
  try {
    const { targetInfos } = await browserSession.send("Target.getTargets");
    for (const target of targetInfos.filter((info) => info.type === "service_worker")) {
      const { sessionId } = await browserSession.send("Target.attachToTarget", {
        targetId: target.targetId,
        flatten: false,
      });
      const send = (id: number, method: string, params: object = {}) =>
        browserSession.send("Target.sendMessageToTarget", {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        });
      await send(1, "Network.enable");
      if (network.conditions) {
        await send(2, "Network.emulateNetworkConditions", { offline: false, ...network.conditions });
      } else {
        await send(2, "Network.emulateNetworkConditions", {
          offline: false,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
        });
      }
    }
  } finally {
    // Detaching would drop the conditions with the session: the session lives as long as the context.
    context.once("close", () => void browserSession.detach().catch(() => {}));
  }
}

/** Loads `url` and gives the milliseconds from the navigation's start to the form ready. */
async function formReady(page: Page, url: string): Promise<number> {
  const reported = page.waitForEvent("console", {
    predicate: (message) => message.text().startsWith(FORM_LINE),
    timeout: 120_000,
  });
  await page.goto(url, { waitUntil: "commit" });
  return Number((await reported).text().slice(FORM_LINE.length));
}

interface StartFigures {
  cold: number[];
  coldRequests: number[];
  coldBytes: number[];
  warm: number[];
}

const emptyFigures = (): StartFigures => ({ cold: [], coldRequests: [], coldBytes: [], warm: [] });

/** Cold start in a fresh context; then, with the worker in place and its caches filled, a warm start. */
async function startRun(browser: Browser, url: string, network: Network, figures: StartFigures, warm: boolean) {
  const context = await newContext(browser, warm ? "allow" : "block");
  await context.addInitScript({ content: WATCH });
  try {
    const cold = await throttledPage(context, network);
    figures.cold.push(await formReady(cold.page, url));
    figures.coldRequests.push(cold.traffic.requests);
    figures.coldBytes.push(cold.traffic.bytes);
    if (!warm) return;
    // The worker, when the page has one, in charge and its install done; then a little quiet time for what it
    // caches on the side.
    await cold.page.evaluate(async () => {
      if (!("serviceWorker" in navigator) || !document.querySelector("script[type=module]")) return;
      const limit = Date.now() + 20_000;
      while (!navigator.serviceWorker.controller && Date.now() < limit) await new Promise((r) => setTimeout(r, 50));
    });
    await cold.page.waitForTimeout(1500);
    await cold.page.close();
    const again = await throttledPage(context, network);
    figures.warm.push(await formReady(again.page, url));
  } finally {
    await context.close();
  }
}

interface SignInMarks {
  tap: number;
  login: number;
  chart: number;
  quote: number;
  shown: number;
}

async function signInRun(browser: Browser, app: ServedApp, network: Network): Promise<SignInMarks> {
  const context = await newContext(browser, "block");
  await context.addInitScript({ content: WATCH });
  try {
    const { page } = await throttledPage(context, network);
    await formReady(page, app.url);
    await page.locator("#login-username").fill("demo");
    await page.locator("#login-password").fill("demo");
    // The initial data of the start has arrived and settled, as for a trader who takes a few seconds to type.
    await page.waitForLoadState("networkidle", { timeout: 60_000 }).catch(() => {});
    const reported = page.waitForEvent("console", {
      predicate: (message) => message.text().startsWith(CHART_LINE),
      timeout: 60_000,
    });
    await page.locator("#login-sign-in-button").tap();
    return JSON.parse((await reported).text().slice(CHART_LINE.length)) as SignInMarks;
  } finally {
    await context.close();
  }
}

const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}× the static page`;

async function startFigures(browser: Browser, app: ServedApp, staticUrl: string, network: Network) {
  const appFigures = emptyFigures();
  const staticFigures = emptyFigures();
  for (let run = 0; run < RUNS; run++) {
    await startRun(browser, staticUrl, network, staticFigures, true);
    await startRun(browser, app.url, network, appFigures, true);
  }
  const staticCold = median(staticFigures.cold);
  const staticWarm = median(staticFigures.warm);
  const appCold = median(appFigures.cold);
  const appWarm = median(appFigures.warm);
  report(`cold start, login form ready, ${network.name}, static page`, staticCold, "ms");
  report(`cold start, login form ready, ${network.name}`, appCold, "ms", `≤ 1.25×: ${ratio(appCold, staticCold)}`);
  console.log(
    `  ${median(appFigures.coldRequests)} requests and ${(median(appFigures.coldBytes) / 1000).toFixed(1)} kB ` +
      `by then (static page: ${median(staticFigures.coldRequests)}, ` +
      `${(median(staticFigures.coldBytes) / 1000).toFixed(1)} kB)`,
  );
  report(`warm start, login form ready, ${network.name}, static page`, staticWarm, "ms");
  report(`warm start, login form ready, ${network.name}`, appWarm, "ms", `≤ 1.5×: ${ratio(appWarm, staticWarm)}`);
  return appCold;
}

async function signInFigures(browser: Browser, app: ServedApp, network: Network): Promise<void> {
  const runs: SignInMarks[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await signInRun(browser, app, network));
  const chart = median(runs.map((marks) => marks.chart - marks.tap));
  report(`sign-in tap to first chart drawn, ${network.name}`, chart, "ms", network.conditions ? "< 600 ms" : "");
  report("  tap to the Login reply", median(runs.map((marks) => marks.login - marks.tap)), "ms");
  report("  tap to the first live quote", median(runs.map((marks) => marks.quote - marks.tap)), "ms", "by the chart");
  report("  tap to the first live quote shown", median(runs.map((marks) => marks.shown - marks.tap)), "ms");
}

/** The share of each second the main thread is busy on the trade screen, with quotes coming, at 4× CPU. */
async function idleCost(browser: Browser, app: ServedApp): Promise<void> {
  const context = await newContext(browser, "block");
  try {
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator("#login-username").fill("demo");
    await page.locator("#login-password").fill("demo");
    await page.locator("#login-sign-in-button").click();
    await page.locator("[data-trade-content]:not(.hidden)").waitFor({ state: "visible", timeout: 30_000 });
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await cdp.send("Performance.enable");
    await page.waitForTimeout(2000);
    const busy = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN;
    };
    // One window swings by a few tenths of a point on a busy machine: the median of several.
    const windows: number[] = [];
    for (let window = 0; window < IDLE_WINDOWS; window++) {
      const before = await busy();
      const started = Date.now();
      await page.waitForTimeout(IDLE_SECONDS * 1000);
      const share = (await busy()) - before;
      // TaskDuration is the slowed thread's own time: it holds the slowdown already.
      windows.push((share * 100) / ((Date.now() - started) / 1000));
    }
    const name = `main thread busy on the trade screen, ${ASSETS.length} assets, ${CPU_SLOWDOWN}× CPU`;
    report(name, median(windows), "% of each second", "< 5 %");
    console.log(
      `  ${IDLE_WINDOWS} windows of ${IDLE_SECONDS} s: ${windows.map((value) => value.toFixed(2)).join(", ")} %`,
    );
    const shares = await mainThreadShares(cdp, IDLE_SECONDS * 1000);
    console.log(
      `  by what started it, traced: ${Object.entries(shares)
        .map(([kind, ms]) => `${kind} ${(ms / 10).toFixed(2)} %`)
        .join(", ")}`,
    );
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  console.log(
    `  load average ${loadavg()
      .map((value) => value.toFixed(2))
      .join(" ")} on ${cpus().length} CPUs`,
  );
  const browser = await chromium.launch({ executablePath: chromiumForThisMachine().executablePath });
  const { url: staticUrl, server } = await serveStaticPage();
  try {
    let fewAssetsCold = Number.NaN;
    await withServedApp(0, async (app) => {
      for (const network of [SLOW_4G, UNTHROTTLED]) {
        const cold = await startFigures(browser, app, staticUrl, network);
        if (network === SLOW_4G) fewAssetsCold = cold;
        await signInFigures(browser, app, network);
      }
      await idleCost(browser, app);
    });
    await withServedApp(MANY_ASSETS - ASSETS.length, async (app) => {
      const cold: number[] = [];
      for (let run = 0; run < Math.min(RUNS, 3); run++) {
        const figures = emptyFigures();
        await startRun(browser, app.url, SLOW_4G, figures, false);
        cold.push(...figures.cold);
      }
      const value = median(cold);
      report(
        `cold start, login form ready, ${SLOW_4G.name}, ${MANY_ASSETS} assets`,
        value,
        "ms",
        `≤ 2× the ${ASSETS.length}-asset one: ${(value / fewAssetsCold).toFixed(2)}×`,
      );
    });
  } finally {
    server.close();
    await browser.close();
  }
  console.log(
    `  load average ${loadavg()
      .map((value) => value.toFixed(2))
      .join(" ")} on ${cpus().length} CPUs`,
  );
}

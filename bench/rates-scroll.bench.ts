// The rates screen with 1000 assets in Chromium on a phone-sized page, scrolled at a steady speed by the page's
// own animation frames: the frame rate reached, the spread of frame intervals and the long tasks meanwhile. Once
// with the broker's quotes held back, so that the figure is the list alone, and once with live quotes, as a
// trader would see it; then with live quotes on a 4× slower CPU.
import { type CDPSession, chromium, devices, type Page } from "@playwright/test";
import { ASSETS } from "../broker/instruments";
import { chromiumForThisMachine } from "../scripts/chromium.ts";
import { ALL_TAB, ROW_HEIGHT_PX } from "../src/rates/rates-window";
import { type ServedApp, withServedApp } from "./app-server";
import { report } from "./measure";

/** Assets of the broker's market: the listed ones and generated ones to make up the number. */
const MARKET_ASSETS = 1000;
const GENERATED_ASSETS = Math.max(0, MARKET_ASSETS - ASSETS.length);
const SCROLL_PX_PER_S = 2400;
const SCROLL_MS = 5000;
/** Unrecorded scrolling first, so that the recorded pass does not take the first compile of the row code. */
const WARM_UP_MS = 1000;
const SLOW_FRAME_MS = 20;
/** Two frames' time: a frame interval above it shows a frame missed. */
const MISSED_FRAME_MS = 33;
const CPU_SLOWDOWN = 4;
const PHONE = devices["Pixel 7"];
const LIST = `[data-tab="${ALL_TAB}"] .rates-list`;

interface ScrollFigures {
  frames: number;
  seconds: number;
  intervals: number[];
  longTasks: number[];
  /** The furthest the list was scrolled, in pixels. */
  reached: number;
  /** The asset named at the middle of the list when the pass ended. */
  nameInView: string;
}

/**
 * Scrolls the list back and forth at a steady speed from inside the page, noting every frame's time and the long
 * tasks. Given as text, since the functions of this file are compiled with helpers that the page does not have.
 */
function scrollScript(durationMs: number): string {
  return `(async () => {
    const area = document.querySelector(${JSON.stringify(LIST)});
    if (!area) throw new Error("no rates list on the page");
    const range = area.scrollHeight - area.clientHeight;
    if (range <= 0) throw new Error("the rates list does not scroll");
    const longTasks = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: "longtask" });
    area.scrollTop = 0;
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await nextFrame();
    await nextFrame();
    const stamps = [];
    let reached = 0;
    const started = await nextFrame();
    let now = started;
    while (now - started < ${durationMs}) {
      now = await nextFrame();
      stamps.push(now);
      // Down to the end and back up again, at the same speed all the way.
      const lap = ((now - started) * ${SCROLL_PX_PER_S / 1000}) % (2 * range);
      const top = lap <= range ? lap : 2 * range - lap;
      area.scrollTop = top;
      reached = Math.max(reached, top);
    }
    for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
    observer.disconnect();
    const box = area.getBoundingClientRect();
    const atMiddle = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const row = atMiddle && atMiddle.closest(".rate-row");
    const name = row && row.querySelector(".rate-row__name");
    const intervals = stamps.slice(1).map((stamp, i) => stamp - stamps[i]);
    return {
      frames: intervals.length,
      seconds: (stamps[stamps.length - 1] - stamps[0]) / 1000,
      intervals,
      longTasks,
      reached,
      nameInView: name ? name.textContent.trim() : "",
    };
  })()`;
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

async function signIn(page: Page, app: ServedApp): Promise<void> {
  await page.goto(app.url);
  await page.locator("#login-username").fill("demo");
  await page.locator("#login-password").fill("demo");
  await page.locator("#login-sign-in-button").click();
  await page.locator("[data-trade-content]:not(.hidden)").waitFor({ state: "visible", timeout: 30_000 });
}

/**
 * Through the side menu, and on until the menu has closed and the list holds at least the generated assets (a
 * listed one without instant options may be left out). Gives the number of rows.
 */
async function openRates(page: Page): Promise<number> {
  await page.locator('[data-menu="toggle"]').click();
  await page.locator(".side-menu--open").waitFor({ state: "visible" });
  await page.locator('[data-menu-entry="rates"]').click();
  await page.locator(".side-menu--open").waitFor({ state: "detached" });
  await page.locator(`${LIST} .rate-row`).first().waitFor({ state: "visible", timeout: 30_000 });
  const rows = await page.waitForFunction(
    ({ list, rowHeight, wanted }) => {
      const body = document.querySelector(`${list} .rates-list__body`);
      const rows = body ? Math.round(body.getBoundingClientRect().height / rowHeight) : 0;
      return rows >= wanted && rows;
    },
    { list: LIST, rowHeight: ROW_HEIGHT_PX, wanted: GENERATED_ASSETS },
    { timeout: 30_000 },
  );
  return (await rows.jsonValue()) as number;
}

async function scrollPass(page: Page, cdp: CDPSession, name: string, budget?: string): Promise<void> {
  let quoteMessages = 0;
  const countQuotes = ({ response }: { response: { payloadData: string } }) => {
    if (response.payloadData.includes('"onQuotes"')) quoteMessages++;
  };
  cdp.on("Network.webSocketFrameReceived", countQuotes);
  let figures: ScrollFigures;
  try {
    figures = (await page.evaluate(scrollScript(SCROLL_MS))) as ScrollFigures;
  } finally {
    cdp.off("Network.webSocketFrameReceived", countQuotes);
  }
  const { frames, seconds, intervals, longTasks } = figures;
  const longest = Math.max(0, ...longTasks);
  report(`rates screen scrolling, 1000 assets, ${name}`, frames / seconds, "fps", budget);
  report("  frame interval, median", percentile(intervals, 0.5), "ms");
  report("  frame interval, 95th percentile", percentile(intervals, 0.95), "ms");
  report(`  frames over ${SLOW_FRAME_MS} ms`, intervals.filter((ms) => ms > SLOW_FRAME_MS).length, `of ${frames}`);
  report(`  frames over ${MISSED_FRAME_MS} ms`, intervals.filter((ms) => ms > MISSED_FRAME_MS).length, `of ${frames}`);
  report("  longest frame interval", Math.max(0, ...intervals), "ms");
  report("  long tasks (50 ms or more)", longTasks.length, `tasks, longest ${longest.toFixed(0)} ms`);
  console.log(
    `  ${Math.round(SCROLL_PX_PER_S * seconds)} px scrolled, as far as ${Math.round(figures.reached)} px; ` +
      `"${figures.nameInView}" in view at the end; ${quoteMessages} quote messages came meanwhile`,
  );
}

/** Starts noting every frame's time in the page; the returned script text stops and gives the intervals. */
const START_FRAME_WATCH = `(() => {
  const watch = { stamps: [], running: true };
  const tick = (now) => {
    watch.stamps.push(now);
    if (watch.running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__frameWatch = watch;
})()`;
const STOP_FRAME_WATCH = `(() => {
  const watch = window.__frameWatch;
  watch.running = false;
  return watch.stamps.slice(1).map((stamp, i) => stamp - watch.stamps[i]);
})()`;

/** The main thread's time by kind, in seconds, as Chromium counts it. */
async function threadTimes(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
}

/**
 * A finger dragging the list up and down, as the compositor sees a touch (not the page setting its scroll
 * position), with live quotes and a 4× slower CPU: the frame intervals, and the style, layout and script time
 * per frame.
 */
async function touchDragPass(page: Page, cdp: CDPSession): Promise<void> {
  const box = await page.locator(LIST).boundingBox();
  if (!box) throw new Error("no rates list on the page");
  await cdp.send("Performance.enable");
  const before = await threadTimes(cdp);
  await page.evaluate(START_FRAME_WATCH);
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  for (const distance of [-2400, 2400, -2400]) {
    await cdp.send("Input.synthesizeScrollGesture", {
      x,
      y,
      yDistance: distance,
      speed: SCROLL_PX_PER_S / 2,
      gestureSourceType: "touch",
      preventFling: true,
    });
  }
  const intervals = (await page.evaluate(STOP_FRAME_WATCH)) as number[];
  const after = await threadTimes(cdp);
  const frames = intervals.length;
  const seconds = intervals.reduce((sum, ms) => sum + ms, 0) / 1000;
  const perFrame = (name: string) => (((after[name] ?? 0) - (before[name] ?? 0)) * 1000) / Math.max(1, frames);
  report(
    `rates screen, touch-drag, 1000 assets, live quotes, ${CPU_SLOWDOWN}× CPU`,
    frames / seconds,
    "fps",
    "≥ 55 fps, no frame over 33 ms",
  );
  report(`  frames over ${MISSED_FRAME_MS} ms`, intervals.filter((ms) => ms > MISSED_FRAME_MS).length, `of ${frames}`);
  report("  longest frame interval", Math.max(0, ...intervals), "ms");
  report("  style recalculation per frame", perFrame("RecalcStyleDuration"), "ms");
  report("  layout per frame", perFrame("LayoutDuration"), "ms");
  report("  script per frame", perFrame("ScriptDuration"), "ms");
  report("  main thread busy per frame", perFrame("TaskDuration"), "ms");
}

async function measure(app: ServedApp): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumForThisMachine().executablePath });
  try {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await signIn(page, app);
    const rows = await openRates(page);
    console.log(`  ${rows} rows on the rates screen`);
    await page.evaluate(scrollScript(WARM_UP_MS));

    app.broker.market.setPaused(true);
    await page.waitForTimeout(500);
    await scrollPass(page, cdp, "quotes held back");
    app.broker.market.setPaused(false);
    await page.waitForTimeout(1000);
    await scrollPass(page, cdp, "live quotes", "60 fps");
    // A phone's CPU is slower than this machine's, which is likely to reach the frame rate's ceiling with ease.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await scrollPass(page, cdp, `live quotes, ${CPU_SLOWDOWN}× CPU`, "≥ 55 fps, no frame over 33 ms");
    await touchDragPass(page, cdp);

    if (errors.length > 0) console.log(`  page errors: ${errors.slice(0, 3).join(" | ")}`);
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  await withServedApp(GENERATED_ASSETS, measure);
}

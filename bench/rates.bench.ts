// The rates screen's share of one quote-processor run with 1000 assets: every quote is looked up in the shown
// tab's dictionary, and only copies in the marked window take the price. Measured in Node over the screen's real
// state (shallow-reactive copies) with one reactive effect per rendered row standing in for the row's rate text;
// no DOM, so layout and paint are not in these figures.
import { effect, type ReactiveEffectRunner, stop } from "vue";
import { EventBus } from "../src/core/bus";
import { formatFixed } from "../src/i18n/format";
import { InstrumentService } from "../src/market/instrument-service";
import type { Quote } from "../src/net/records";
import { NotificationService } from "../src/notifications/notification-service";
import { ALL_TAB, RatesController } from "../src/rates/rates-controller";
import { RENDER_OVERSCAN, ROW_HEIGHT_PX } from "../src/rates/rates-window";
import type { UserSettings } from "../src/session/user-settings-service";
import { medianMs, report } from "./measure";

const ASSETS = 1000;
/** A 844 px phone: 0.77 of it for the list. */
const SCREEN_HEIGHT = 844;

function market() {
  const settings: UserSettings = { favorites: {}, instantSelectedInstrument: null, tradeAmount: 50 };
  const store = { get: () => settings, addFavorite() {}, removeFavorite() {} };
  const bus = new EventBus<{ quote: [Quote] }>();
  const instruments = new InstrumentService(store);
  instruments.batch(() => {
    for (let i = 0; i < ASSETS; i++) {
      instruments.onInstrument({
        instrumentId: `I${i}`,
        symbolId: String(i),
        instrument: `Asset ${String(i).padStart(4, "0")}`,
        version: 1,
        enabled: true,
        instantOptionEnabled: true,
        instantOptionPayout: 0.7 + (i % 20) / 100,
        instantOptionDuration: 60,
        pipDigits: 4,
        digitsToDisplay: 5,
        price: 1 + i / 1000,
      });
    }
  });
  for (let i = 0; i < 10; i++) settings.favorites[String(i * 7)] = true;
  const notifications = new NotificationService({ UI: { NotificationRemovalTimeout: 3000 } });
  return { bus, instruments, notifications };
}

export function run(): void {
  const { bus, instruments, notifications } = market();
  const screen = new RatesController({ instruments, bus, notifications, writeLine: () => {} }, SCREEN_HEIGHT);
  screen.measure(120, ROW_HEIGHT_PX);
  // Scrolled into the middle of the list, as a trader reading it would be.
  screen.onScrollHandler(ALL_TAB, 120 - 400 * ROW_HEIGHT_PX);
  const shown = screen.tabs[ALL_TAB].shown.value;
  const inView = Math.ceil(screen.contentHeight / ROW_HEIGHT_PX);
  const rendered = shown.slice(400 - RENDER_OVERSCAN, 400 + inView + RENDER_OVERSCAN);
  let texts = 0;
  const rows: ReactiveEffectRunner[] = rendered.map((row) =>
    effect(() => {
      texts += formatFixed(row.price, row.digitsToDisplay).length + (row.arrowCssName?.length ?? 0);
    }),
  );

  let step = 0;
  const quotes = (): Quote[] => {
    step++;
    return Array.from({ length: ASSETS }, (_, i) => ({
      symbolId: String(i),
      price: 1 + i / 1000 + (step % 2 === 0 ? 1e-5 : -1e-5),
      dateTime: step,
    }));
  };
  const batch = quotes();
  // Each run moves every price, so the rows in the window really change and their effects run.
  const perRun = medianMs(() => {
    for (const quote of batch) bus.emit("quote", quote);
    for (const quote of batch) quote.price += step++ % 2 === 0 ? 2e-5 : -2e-5;
  }, 300);
  report(`rates: one processor run, ${ASSETS} quotes over ${ASSETS} copies`, perRun, "ms", "4 ms");

  const remark = medianMs(() => {
    screen.onScrollHandler(ALL_TAB, 120 - (step++ % 2 === 0 ? 300 : 500) * ROW_HEIGHT_PX);
  }, 300);
  report(`rates: one re-marking on scroll over ${ASSETS} rows`, remark, "ms", "part of a 16.7 ms frame");

  const sort = medianMs(() => screen.sort("price"), 100);
  report(`rates: one sort by rate of ${ASSETS} rows`, sort, "ms");

  const build = medianMs(() => {
    new RatesController({ instruments, bus, notifications, writeLine: () => {} }, SCREEN_HEIGHT).dispose();
  }, 50);
  report(`rates: building the screen's copies of ${ASSETS} assets`, build, "ms");

  for (const row of rows) stop(row);
  screen.dispose();
  if (texts < 0) throw new Error("unreachable");
}

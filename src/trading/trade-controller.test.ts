import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick, reactive } from "vue";
import { createAppBus } from "../app/events";
import { InstrumentService } from "../market/instrument-service";
import type { InstrumentModel } from "../net/records";
import { type MessageNoticeData, NotificationService } from "../notifications/notification-service";
import { type KeyValueStorage, UserSettingsService } from "../session/user-settings-service";
import type { OrderHooks, OrderOutcome, TradeDirection } from "./position-service";
import { TradeController, type TradeViewModel } from "./trade-controller";

/**
 * Keeps the saved settings in memory for one setup, so no test sees another's. A key that was not
 * set gives null, not undefined, which the fallback in `stored` also copes with.
 */
class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/** Answers each opening with what the test queued; records what was asked. */
class FakePositions {
  /**
   * Filled in the order of the taps and before the outcome is known, so an order counts as sent
   * even while its promise is still open.
   */
  readonly calls: { amount: number; direction: TradeDirection; instrumentId: string; openPrice: number }[] = [];
  /**
   * Stands until a test replaces it: an order nobody planned for ends as not opened, which leaves
   * the card unflipped and puts up a failure notice. Tests that expect a flip must queue an opened
   * outcome first.
   */
  next: (hooks: OrderHooks) => Promise<OrderOutcome> = () => Promise.resolve({ kind: "not-opened", failed: true });
  openInstant(amount: number, direction: TradeDirection, instrumentId: string, openPrice: number, hooks: OrderHooks) {
    this.calls.push({ amount, direction, instrumentId, openPrice });
    return this.next(hooks);
  }
}

/**
 * Both ids come from one number but differ in form: 3 gives instrument id "ID3" and symbol id "3".
 * An assertion on "ID2" therefore fails if the symbol id was passed in its place.
 */
function model(symbolId: number, instrument: string, instantOptionEnabled = true): InstrumentModel {
  return {
    instrumentId: `ID${symbolId}`,
    symbolId: String(symbolId),
    instrument,
    version: 1,
    enabled: true,
    instantOptionEnabled,
    instantOptionPayout: 0.8,
    instantOptionDuration: 60,
    pipDigits: 4,
    digitsToDisplay: 5,
    price: 1.1,
  } as InstrumentModel;
}

/**
 * Builds the controller without starting it, so a test can read a baseline or change settings
 * before `start`. The default models arrive as Gamma, Alpha, Beta, Delta, out of name order, so an
 * alphabetical list proves sorting; Delta has instant options switched off.
 */
function setup(options: { favorites?: number[]; selected?: number; models?: InstrumentModel[] } = {}) {
  const storage = new MemoryStorage();
  const settings = new UserSettingsService(storage);
  // The fallback applies to a missing option and not to an empty list: `favorites: []` really
  // means no favourites, which the test of late assets depends on.
  for (const symbol of options.favorites ?? [1, 2, 3]) settings.addFavorite(String(symbol));
  if (options.selected !== undefined) settings.setInstantSelectedInstrument(String(options.selected));
  const bus = createAppBus();
  const instruments = new InstrumentService(settings);
  const models = options.models ?? [model(3, "Gamma"), model(1, "Alpha"), model(2, "Beta"), model(4, "Delta", false)];
  for (const item of models) {
    instruments.onInstrument(item);
  }
  // Notices are given 3000 ms, but no test advances the fake clock, so one that disappears was
  // taken away by code and not by its time running out.
  const notifications = new NotificationService({ UI: { NotificationRemovalTimeout: 3000 } });
  const positions = new FakePositions();
  // Must be reactive, since tests write the amount straight into it and expect the controller to
  // notice. The limits are 10 to 1000 with a balance of 400, so an amount such as 401 is within
  // the broker's range and fails on the balance alone.
  const vm: TradeViewModel = reactive({
    tradeAmount: 50,
    optionTime: 60,
    currencySign: "$",
    account: { accountId: "A", balance: 400, currency: "USD", openPositions: [] },
    brokerDetails: { minTradingAmount: 10, maxTradingAmount: 1000 },
    titleResource: undefined,
  });
  const closeMenu = vi.fn();
  const controller = new TradeController({ vm, instruments, positions, notifications, settings, bus, closeMenu });
  return { controller, vm, bus, instruments, notifications, positions, settings, storage, closeMenu };
}

/**
 * Parses the whole saved settings object afresh at each call. With nothing saved yet it yields an
 * empty object, so a field read from it is undefined.
 */
const stored = (storage: MemoryStorage) => JSON.parse(storage.getItem("userSettings") ?? "{}");
/**
 * Flattens the first notice's lines into one list, giving a part's resource key where it has one
 * and its literal text otherwise. No notice, or one without content, gives an empty list.
 */
const contentKeys = (notifications: NotificationService) =>
  ((notifications.notifications[0]?.data as MessageNoticeData | undefined)?.content ?? []).flatMap((line) =>
    line.parts.map((part) => ("key" in part ? part.key : part.text)),
  );

describe("TradeController", () => {
  // Freezes timers and the clock, yet awaiting `nextTick` still works because Vue queues its flush
  // on promises, not on timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Favourites 1, 3 and 4 leave two cards, as Delta is not tradable. The index is counted in that
  // filtered, sorted list, so saved symbol 3 is at index 1.
  it("lists the tradable favourites in name order and selects the saved one", () => {
    const { controller } = setup({ favorites: [1, 3, 4], selected: 3 });
    controller.start();
    const data = controller.instrumentsData;
    expect(data.favoriteInstruments.map((i) => i.name)).toEqual(["Alpha", "Gamma"]);
    expect(data.selectedInstrument?.name).toBe("Gamma");
    expect(data.selectedIndex).toBe(1);
    expect(controller.view).toEqual({ loading: true, contentVisible: false });
    controller.onCarouselReady();
    expect(controller.view).toEqual({ loading: false, contentVisible: true });
    controller.dispose();
  });

  it("saves every change of the amount, but not the first value", async () => {
    const { controller, vm, storage } = setup();
    // Read before `start`, so the later comparison shows that starting with an amount of 50 writes
    // nothing by itself.
    const before = stored(storage).tradeAmount;
    controller.start();
    await nextTick();
    expect(stored(storage).tradeAmount).toBe(before);
    vm.tradeAmount = 75;
    await nextTick();
    expect(stored(storage).tradeAmount).toBe(75);
    controller.dispose();
    // Written after disposal: the stored amount staying at 75 shows that the watcher is gone and
    // not merely late, since a full tick is awaited.
    vm.tradeAmount = 80;
    await nextTick();
    expect(stored(storage).tradeAmount).toBe(75);
  });

  it.each([
    ["12,5", 12.5],
    [" 40 ", 40],
    ["10.555", null],
    ["1.000", null],
    ["12e3", null],
    ["", null],
  ])("the typed text %j is kept as the stake %j", async (text, kept) => {
    // A text that is no amount must be saved as an explicit null; a key left out would read back
    // as undefined and fail. So "1.000", with three decimals, is kept neither as 1 nor as 1000.
    const { controller, vm, storage } = setup();
    controller.start();
    vm.tradeAmount = text;
    await nextTick();
    expect(stored(storage).tradeAmount).toBe(kept);
    controller.dispose();
  });

  it("without the broker's details any amount is sent, but never a text that is no amount", async () => {
    const { controller, vm, positions, notifications } = setup();
    controller.start();
    // Takes the limits away after the start. 5000 is then sent although it is over both the former
    // maximum and the balance of 400, while "abc" and "10.555" are still stopped because they do
    // not parse as amounts.
    vm.brokerDetails = undefined;
    const alpha = controller.instrumentsData.favoriteInstruments[0]!;
    for (const text of ["5000", "abc", "10.555"]) {
      vm.tradeAmount = text;
      await controller.openInstantPosition("High", vm.tradeAmount, alpha, 1.1);
    }
    expect(positions.calls.map((call) => call.amount)).toEqual([5000]);
    // The first order ends as not opened and leaves its own failure notice, so the header is
    // checked to show that the later invalid text is what the trader now reads.
    expect(notifications.notifications[0]?.data).toMatchObject({
      header: { resourceName: "positions.open-position-result-InvalidAmount" },
    });
    controller.dispose();
  });

  it.each([
    ["12,5", 12.5],
    ["٢٠٫٥", 20.5],
  ])("the typed amount %j is sent as %d", async (text, sent) => {
    // A comma and the Arabic decimal separator both count as the decimal point, and Arabic-Indic
    // digits are read as digits, so the position service receives a plain number and not the text.
    const { controller, vm, positions } = setup();
    controller.start();
    vm.tradeAmount = text;
    await controller.openInstantPosition(
      "High",
      vm.tradeAmount,
      controller.instrumentsData.favoriteInstruments[0]!,
      1.1,
    );
    expect(positions.calls.map((call) => call.amount)).toEqual([sent]);
    controller.dispose();
  });

  it.each([
    ["below the minimum", 5],
    ["above the maximum", 1001],
    ["above the balance", 401],
    ["empty", null],
    ["with more decimals than the currency", "10.555"],
    ["with two separators", "1,000.5"],
    ["with a sign", "-20"],
  ])("an amount %s shows the invalid-amount notice and sends nothing", async (_case, amount) => {
    // Every case must be stopped before the position service is called. 5, 1001 and 401 break a
    // limit; the others are empty or not written as an acceptable amount.
    const { controller, vm, positions, notifications } = setup();
    controller.start();
    vm.tradeAmount = amount;
    const instrument = controller.instrumentsData.favoriteInstruments[0]!;
    await controller.openInstantPosition("High", vm.tradeAmount, instrument, 1.1);
    expect(positions.calls).toEqual([]);
    expect(notifications.notifications[0]).toMatchObject({
      id: "invalid-amount",
      data: { header: { resourceName: "positions.open-position-result-InvalidAmount" } },
    });
    // All three limits are listed whichever one was broken, so the same expectation holds for each
    // row. The limits are shown without decimals and the balance with two.
    expect(contentKeys(notifications)).toEqual([
      "general.min-trade-amount",
      ": ",
      "$10",
      "general.max-trade-amount",
      ": ",
      "$1,000",
      "financial.balance",
      ": ",
      "$400.00",
    ]);
    controller.dispose();
  });

  const opened = (extra: Partial<Extract<OrderOutcome, { kind: "opened" }>> = {}): OrderOutcome => ({
    kind: "opened",
    positionId: "9",
    position: undefined,
    entryTime: 1,
    expiryTime: 2,
    ...extra,
  });

  it("an opened order flips the card and raises opened with the reply, the direction and the tap", async () => {
    const { controller, vm, bus, positions, notifications } = setup();
    controller.start();
    // Fixes the clock that the tap time is taken from, so the event can be compared with exactly
    // 5000.
    vi.setSystemTime(5000);
    positions.next = () => {
      // The field changed while the order was on its way: the tap's amount is the order's.
      vm.tradeAmount = 75;
      return Promise.resolve(opened());
    };
    const heard: unknown[][] = [];
    bus.on("opened2", (...args) => heard.push(args));
    const beta = controller.instrumentsData.favoriteInstruments[1]!;
    // Beta has to be the selected card before the tap, as an order from a card that is not
    // selected is not sent.
    controller.instrumentsData.selectedInstrument = beta;
    await controller.openInstantPosition("Low", vm.tradeAmount, beta, 1.2345);
    expect(positions.calls).toEqual([{ amount: 50, direction: "Low", instrumentId: "ID2", openPrice: 1.2345 }]);
    expect(beta.toFlip).toBe(true);
    // The call carries "Low" but the event carries "low". The amount is 50, taken at the tap,
    // although the field reads 75 by then; the open price is undefined because this outcome brings
    // no position.
    expect(heard).toEqual([
      [
        { confirmed: true, positionId: "9", entryTime: 1, expiryTime: 2 },
        "low",
        { tapTime: 5000, tapPrice: 1.2345, openPrice: undefined, amount: 50, payout: 0.8 },
      ],
    ]);
    expect(notifications.notifications).toHaveLength(0);
    controller.dispose();
  });

  it.each([
    [
      "a refusal with a reason",
      { kind: "refused", reply: { confirmed: false, rejectReason: "NoMoney" } },
      "positions.open-position-result-NoMoney",
    ],
    [
      "a refusal without a reason",
      { kind: "refused", reply: { confirmed: false } },
      "positions.open-position-modal.failed",
    ],
    [
      "a refusal saying none",
      { kind: "refused", reply: { confirmed: false, rejectReason: "None" } },
      "positions.open-position-modal.failed",
    ],
    ["an order the check did not find", { kind: "not-opened", failed: true }, "positions.order-check.not-opened"],
  ] as const)("%s shows its text under the failure header, no flip, no event", async (_case, outcome, key) => {
    // A reject reason becomes part of the text's key, while a missing reason and the reason "None"
    // both fall back to the general failed text. The header is the same in every row.
    const { controller, vm, bus, positions, notifications } = setup();
    controller.start();
    positions.next = () => Promise.resolve(outcome as OrderOutcome);
    const heard = vi.fn();
    bus.on("opened1", heard);
    const alpha = controller.instrumentsData.favoriteInstruments[0]!;
    await controller.openInstantPosition("High", vm.tradeAmount, alpha, 1.1);
    expect(alpha.toFlip).toBeUndefined();
    expect(heard).not.toHaveBeenCalled();
    expect(notifications.notifications).toHaveLength(1);
    expect(notifications.notifications[0]).toMatchObject({
      id: "invalid-amount",
      type: "error-message",
      data: { header: { resourceName: "positions.open-position-summary-modal.failed-header" } },
    });
    expect(contentKeys(notifications)).toEqual([key]);
    controller.dispose();
  });

  it("a refusal for the session tells no failed order: the session's end is told by the shell", async () => {
    const { controller, vm, bus, positions, notifications } = setup();
    controller.start();
    // NoAccount is the one reason here that yields no notice, unlike NoMoney in the table above;
    // the card stays unflipped and the amount stays 50.
    positions.next = () => Promise.resolve({ kind: "refused", reply: { confirmed: false, rejectReason: "NoAccount" } });
    const heard = vi.fn();
    bus.on("opened1", heard);
    const alpha = controller.instrumentsData.favoriteInstruments[0]!;
    await controller.openInstantPosition("High", vm.tradeAmount, alpha, 1.1);
    expect([alpha.toFlip, heard.mock.calls.length, notifications.notifications]).toEqual([undefined, 0, []]);
    expect(vm.tradeAmount).toBe(50);
    controller.dispose();
  });

  it("one order per card: taps while it is on its way send nothing; another card is not held up", async () => {
    const { controller, vm, positions } = setup();
    controller.start();
    // Collects the resolvers so that the test decides when an order ends. They are in sending
    // order: index 0 settles Alpha's order, and Beta's stays open to the end.
    const settlers: ((outcome: OrderOutcome) => void)[] = [];
    positions.next = () => new Promise((resolve) => settlers.push(resolve));
    const [alpha, beta] = controller.instrumentsData.favoriteInstruments;
    const first = controller.openInstantPosition("High", vm.tradeAmount, alpha!, 1.1);
    void controller.openInstantPosition("High", vm.tradeAmount, alpha!, 1.1);
    void controller.openInstantPosition("Low", vm.tradeAmount, alpha!, 1.1);
    // Checked without awaiting anything, so the card must be marked busy within the tap itself; a
    // mark set after an await would let the second tap through.
    expect(controller.isOrderBusy(alpha!)).toBe(true);
    expect(controller.isOrderBusy(beta!)).toBe(false);
    // Swiped on to the next card while the first order is on its way; the card left behind trades no more.
    controller.instrumentsData.selectedInstrument = beta;
    void controller.openInstantPosition("Low", vm.tradeAmount, beta!, 1.2);
    void controller.openInstantPosition("Low", vm.tradeAmount, controller.instrumentsData.favoriteInstruments[2]!, 1.3);
    // Five taps make two orders: two repeats on Alpha are dropped as busy, and Gamma's is dropped
    // because Beta is the selected card.
    expect(positions.calls.map((call) => call.instrumentId)).toEqual(["ID1", "ID2"]);
    settlers[0]!(opened());
    await first;
    expect(controller.isOrderBusy(alpha!)).toBe(false);
    // Turned to its tracker, the card still opens nothing.
    await controller.openInstantPosition("High", vm.tradeAmount, alpha!, 1.1);
    expect(positions.calls).toHaveLength(2);
    controller.dispose();
  });

  it("a time-out is told as being checked, then as opened or unconfirmed, never as failed", async () => {
    const { controller, vm, positions, notifications } = setup();
    controller.start();
    const header = () => (notifications.notifications[0]?.data as MessageNoticeData | undefined)?.header.resourceName;
    const alpha = controller.instrumentsData.favoriteInstruments[0]!;
    const beta = controller.instrumentsData.favoriteInstruments[1]!;
    // The checking notice is examined from inside the pending order, the only moment it is shown;
    // by the time the tap's promise resolves, the result has taken its place.
    positions.next = async (hooks) => {
      hooks.onChecking?.();
      expect([notifications.notifications[0]?.id, header()]).toEqual([
        "order-1",
        "positions.order-check.checking-header",
      ]);
      return opened({ position: { openPrice: 1.1002 } as never });
    };
    await controller.openInstantPosition("High", vm.tradeAmount, alpha, 1.1);
    // A count of one shows that the opened notice replaced the checking one instead of being added
    // to it.
    expect([notifications.notifications.length, header()]).toEqual([1, "positions.order-check.opened-header"]);
    expect(alpha.toFlip).toBe(true);

    positions.next = async (hooks) => {
      hooks.onChecking?.();
      return { kind: "unconfirmed", candidates: ["4", "5"] };
    };
    controller.instrumentsData.selectedInstrument = beta;
    await controller.openInstantPosition("High", vm.tradeAmount, beta, 1.1);
    expect(notifications.notifications[0]).toMatchObject({ id: "order-2", type: "error-message" });
    expect(header()).toBe("positions.order-check.unconfirmed-header");
    expect(beta.toFlip).toBeUndefined();
    controller.dispose();
  });

  it("an outcome that comes after the screen is gone changes nothing", async () => {
    const { controller, vm, positions, notifications } = setup();
    controller.start();
    // The empty function only satisfies the type until the order is sent; the promise's executor
    // then runs at once and puts the real resolver here.
    let settle: (outcome: OrderOutcome) => void = () => {};
    positions.next = (hooks) =>
      new Promise((resolve) => {
        settle = resolve;
        hooks.onChecking?.();
      });
    const alpha = controller.instrumentsData.favoriteInstruments[0]!;
    const opening = controller.openInstantPosition("High", vm.tradeAmount, alpha, 1.1);
    expect(notifications.notifications.map((notice) => notice.id)).toEqual(["order-1"]);
    // Signed out while the order was being checked: its notice does not follow the trader to the login form.
    controller.dispose();
    expect(notifications.notifications).toHaveLength(0);
    // Settles after disposal, so the controller's continuation still runs and has to find out for
    // itself that it must neither flip the card nor raise a notice.
    settle(opened());
    await opening;
    expect(alpha.toFlip).toBeUndefined();
    expect(notifications.notifications).toHaveLength(0);
  });

  it("rebuilds the carousels on refreshCarousels with the favourites as changed since, at the saved selection", () => {
    const { controller, bus, instruments, settings } = setup({ favorites: [1, 2] });
    controller.start();
    // Kept for comparison by identity: the same object means no rebuild, while a rebuild raises
    // the generation by one.
    const first = controller.carousels.value;
    const gamma = instruments.instrumentsDictionary.get("3")!;
    gamma.isFavorite = true;
    instruments.addFavorite(gamma);
    settings.setInstantSelectedInstrument("3");
    // The cards shown stay as built until the rebuild.
    expect(controller.carousels.value).toBe(first);
    bus.emit("refreshCarousels");
    expect(controller.carousels.value.generation).toBe(first.generation + 1);
    expect(controller.carousels.value.instruments.map((i) => i.name)).toEqual(["Alpha", "Beta", "Gamma"]);
    // Gamma sorts behind Alpha and Beta, so saved symbol 3 gives index 2 in the new list.
    expect(controller.instrumentsData.selectedIndex).toBe(2);
    controller.dispose();
  });

  it("carousels built before the assets came are built with the first favourites, and then kept", async () => {
    const { controller, instruments: late } = setup({ favorites: [], models: [] });
    controller.start();
    expect(controller.carousels.value.instruments).toEqual([]);
    late.onInstrument(model(1, "Alpha"));
    late.addDefaultInstantInstrument("ID1");
    // The first fill happens through a deferred reaction, so a tick must pass. The second
    // favourite gets a tick too, otherwise an unwanted rebuild could go unnoticed.
    await nextTick();
    expect(controller.carousels.value.instruments.map((i) => i.name)).toEqual(["Alpha"]);
    const built = controller.carousels.value;
    late.onInstrument(model(2, "Beta"));
    late.addDefaultInstantInstrument("ID2");
    await nextTick();
    // Cards on screen are made anew only by a rebuild, as ever.
    expect(controller.carousels.value).toBe(built);
    controller.dispose();
  });

  it("closes the side menu on menuMyAccountClicked, and withdraws everything it registered", () => {
    const { controller, bus, instruments, closeMenu } = setup();
    // Both baselines are taken before `start`, so the final counts must return to what existed
    // then, whatever the services had registered by themselves.
    const listeners = bus.listenerCount();
    const favoritesListeners = instruments.favoritesListenerCount;
    controller.start();
    bus.emit("menuMyAccountClicked");
    expect(closeMenu).toHaveBeenCalledTimes(1);
    controller.dispose();
    expect(bus.listenerCount()).toBe(listeners);
    expect(instruments.favoritesListenerCount).toBe(favoritesListeners);
  });

  it("a favourite that is dropped keeps its dictionary entry", () => {
    const { controller, instruments } = setup({ favorites: [1, 2] });
    controller.start();
    const beta = instruments.instrumentsDictionary.get("2")!;
    beta.isFavorite = false;
    instruments.removeFavorite(beta);
    expect(controller.instrumentsData.favoriteInstruments.map((i) => i.name)).toEqual(["Alpha"]);
    // The list loses Beta while the lookup by symbol id still has "2", so code reading the lookup
    // must not take an entry there as proof of a current favourite.
    expect(Object.keys(controller.instrumentsData.favoriteInstrumentsBySymbolId).sort()).toEqual(["1", "2"]);
    controller.dispose();
  });
});

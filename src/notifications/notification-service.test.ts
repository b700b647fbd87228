/*
 * Checks the notice list and the texts put into it, from single functions up to a closed position
 * passing through the real position service. Fake timers are set before each test and taken away
 * after it, because expiry is measured by moving the clock. Tests build their own service through
 * one helper, so no list or timer is shared between them. Outcomes come in by direct call, through
 * a feed the test drives by hand, or from two account snapshots, and are read back from the
 * notifications list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isReactive } from "vue";
import { positionNet } from "../account/record/results";
import type { Disposer } from "../core/disposable";
import { displayForms } from "../i18n/display-forms";
import type { Account, ClosedPosition, OpenPosition, PositionEnd } from "../net/records";
import { type PositionRequests, PositionService } from "../trading/position-service";
import {
  type ClosedPositionSource,
  getTemplate,
  messageNotice,
  type Notice,
  NotificationService,
  type OutcomeNoticeData,
  outcomeNet,
  outcomeStatus,
} from "./notification-service";

/**
 * The 3000 ms here is the default lifetime the timing tests count against. The forms go in as a
 * function, since the service asks for them when a notice is made.
 */
const service = (language = "en") =>
  new NotificationService({ UI: { NotificationRemovalTimeout: 3000 } }, () => displayForms(language));
/** The separator and the figure of a line, from the text of both. */
const figure = (text = "") => {
  // Cuts just after the first colon and space, so a French separator keeps the narrow space in
  // front of its colon. For ": $10" the index is 0 and the cut is at 2, giving ": " and "$10".
  const at = text.indexOf(": ") + 2;
  return [{ text: text.slice(0, at) }, { text: text.slice(at), isFigure: true }];
};
const ids = (notices: readonly Notice[]) => notices.map((notice) => notice.id);
/**
 * Without a content key the content is an empty list. The list tests look at ids and types, so
 * this data only has to be valid.
 */
const info = messageNotice("mobile.favorites.messages.instrument-added-header", undefined, { instrument: "EURUSD" });

beforeEach(() => {
  // Has to come before a notice is added: a timer started on the real clock would not move with
  // advanceTimersByTime.
  vi.useFakeTimers();
});
afterEach(() => {
  // Some tests end with notices still waiting to expire; going back to real timers discards those
  // fake ones.
  vi.useRealTimers();
});

describe("NotificationService list", () => {
  it("is reactive, newest first, with one notice per id", () => {
    const notices = service();
    notices.addNotification("a", "info-message", info);
    notices.addNotification("invalid-amount", "error-message", messageNotice("x"));
    notices.addNotification("b", "info-message", info);
    // The second "invalid-amount" takes the older one out and goes to the front, so the order is
    // invalid-amount, b, a and not b, invalid-amount, a.
    notices.addNotification("invalid-amount", "error-message", messageNotice("y"));
    // A plain array would hold the same entries, but the areas rendering it would not be redrawn
    // when it changes.
    expect(isReactive(notices.notifications)).toBe(true);
    expect(ids(notices.notifications)).toEqual(["invalid-amount", "b", "a"]);
    // Header "y" proves that the later data won, not just that one entry was left. The cast is
    // needed because the outcome half of the data union has no header.
    expect((notices.notifications[0]!.data as { header: unknown }).header).toEqual({ resourceName: "y" });
  });

  // A given lifetime counts only when it is finite and above zero, so 5000 is used as it is, while
  // undefined, 0, -5 and NaN fall back to the configured 3000.
  it.each([
    { closeTimeout: undefined, lifetime: 3000 },
    { closeTimeout: 0, lifetime: 3000 },
    { closeTimeout: 5000, lifetime: 5000 },
    { closeTimeout: -5, lifetime: 3000 },
    { closeTimeout: Number.NaN, lifetime: 3000 },
  ])("a closeTimeout of $closeTimeout gives a lifetime of $lifetime ms", ({ closeTimeout, lifetime }) => {
    const notices = service();
    notices.addNotification("a", "info-message", info, closeTimeout);
    // One millisecond short of the lifetime and then the last one: the two checks together fix the
    // exact moment of expiry.
    vi.advanceTimersByTime(lifetime - 1);
    expect(ids(notices.notifications)).toEqual(["a"]);
    vi.advanceTimersByTime(1);
    expect(ids(notices.notifications)).toEqual([]);
  });

  // Neither replacing nor removing a notice stops its timer. The first one, started at 0, still
  // fires at 3000, while the second notice, added at 2000, is due at 5000. The check at 4999
  // therefore comes after the old timer fired. That timer looks for its own notice object, not for
  // the id, and so must leave the new "a" alone.
  it.each([
    ["replaced while shown", false],
    ["dismissed and shown again", true],
  ])("gives a notice %s its whole lifetime, whatever the earlier one's timer does", (_, dismissed) => {
    const notices = service();
    notices.addNotification("a", "info-message", info);
    vi.advanceTimersByTime(2000);
    if (dismissed) notices.removeNotification("a");
    notices.addNotification("a", "error-message", info);
    vi.advanceTimersByTime(2999);
    // Both notices have the id "a"; the type is what tells the second from the first.
    expect(notices.notifications.map((notice) => notice.type)).toEqual(["error-message"]);
    vi.advanceTimersByTime(1);
    expect(ids(notices.notifications)).toEqual([]);
  });

  it("removes one id, leaves the list alone for an id it does not hold, and clears everything", () => {
    const notices = service();
    for (const id of ["a", "b", "c"]) notices.addNotification(id, "info-message", info);
    // An id that is not held gives index -1, and splice(-1, 1) would take the last notice, here
    // "a". The check after the next removal would show that loss.
    notices.removeNotification("zzz");
    notices.removeNotification("b");
    expect(ids(notices.notifications)).toEqual(["c", "a"]);
    notices.clearNotifications();
    expect(ids(notices.notifications)).toEqual([]);
    vi.advanceTimersByTime(1000);
    notices.addNotification("a", "info-message", info);
    // Clearing leaves the old timers running until 3000. The new "a" was added at 1000 and is due
    // at 4000, so at 3999 it must still be there although the first "a" has had its timer fire.
    vi.advanceTimersByTime(2999);
    expect(ids(notices.notifications)).toEqual(["a"]);
  });

  it("stops its timers when disposed", () => {
    const notices = service();
    notices.addNotification("a", "info-message", info);
    notices.dispose();
    // Counting timers shows that the expiry was really cancelled, and not just that its callback
    // would find nothing to do.
    expect(vi.getTimerCount()).toBe(0);
  });
});

// A win of 50 at 0.85 brings 42.50 over the stake. 10.5 at 0.85 makes 8.925 and is expected as
// 8.93; 105 yen at 0.85 makes 89.25 and is expected as 89, in whole yen.
describe("outcomeNet", () => {
  // The same figure as the receipt and the results: the record's net, worked by the settlement rules.
  it.each([
    ["a win pays the credit less the stake", "win", 50, 0.85, "USD", 42.5, "High", 1.2],
    ["a win worked on decimal digits", "win", 10.5, 0.85, "USD", 8.93, "High", 1.2],
    ["a win in a currency without cents", "win", 105, 0.85, "JPY", 89, "Low", 1.0],
    ["a loss costs the stake", "lose", 50, 0.85, "USD", -50, "High", 1.0],
    ["a tie gives the stake back", "draw", 50, 0.85, "USD", 0, "High", 1.1],
  ] as const)("%s", (_case, status, amount, payout, currency, net, direction, closePrice) => {
    expect(outcomeNet(status, amount, payout, currency)).toBe(net);
    // The row carries no status, so the outcome has to follow from the direction and the prices.
    // Each closePrice is picked against the open of 1.1 to match the status in its case: High to
    // 1.2 wins, High to 1.0 loses, Low to 1.0 wins.
    const row = { direction, openPrice: 1.1, closePrice, amount, payout };
    expect(positionNet(row, currency)).toBe(net);
  });

  it("knows nothing of a position without a usable amount", () => {
    // The amount is tested before any sum is done. With undefined the notice is made without a
    // result, where NaN would end up in its text.
    expect(outcomeNet("win", Number.NaN, 0.85, "USD")).toBeUndefined();
  });
});

describe("getTemplate", () => {
  // The last case guards the table lookup: every plain object inherits toString, so reading the
  // table without the own-property check would return a function instead of the empty layout.
  it.each([
    ["error-message", { layout: "message", style: "error" }],
    ["info-message", { layout: "message", style: "info" }],
    ["invalid-trade-amount", { layout: "message", style: "error" }],
    [
      "position-closed-win",
      { layout: "outcome", style: "win", title: "positions.congratulations", subtitle: "positions.you-won" },
    ],
    [
      "position-closed-lose",
      { layout: "outcome", style: "loss", title: "positions.so-close", subtitle: "positions.try-again" },
    ],
    [
      "position-closed-draw",
      { layout: "outcome", style: "draw", title: "positions.so-close", subtitle: "positions.try-again" },
    ],
    ["something-else", { layout: "empty" }],
    ["toString", { layout: "empty" }],
  ])("%s", (type, template) => {
    expect(getTemplate(type)).toEqual(template);
    // The service's method hands over to the function, and both are held to the same cases so that
    // they can't drift apart.
    expect(service().getTemplate(type)).toEqual(template);
  });
});

// The balance is cut, not rounded: 1234.999 shows as 1,234.99 and 1999.9 yen as 1,999, where
// rounding would give 1,235.00 and 2,000. A limit shows decimals only when it has a fraction, so
// 10 stays 10 and 12.5 becomes 12.50. With no code the amounts here take two decimals.
describe("composed notices", () => {
  // The balance is never shown above what can be staked; limits keep their cents.
  it.each([
    { currency: "$", code: "USD", min: 10, max: 1000, balance: 1234.5, texts: [": $10", ": $1,000", ": $1,234.50"] },
    { currency: "$", code: "USD", min: 10, max: 1000, balance: 1234.999, texts: [": $10", ": $1,000", ": $1,234.99"] },
    { currency: "$", code: "USD", min: 10, max: 1000, balance: -20, texts: [": $10", ": $1,000", ": -$20.00"] },
    {
      currency: "",
      code: undefined,
      min: 12.5,
      max: 1500000,
      balance: 0.4,
      texts: [": 12.50", ": 1,500,000", ": 0.40"],
    },
    { currency: "¥", code: "JPY", min: 100, max: 50000, balance: 1999.9, texts: [": ¥100", ": ¥50,000", ": ¥1,999"] },
    // The language's forms; Arabic keeps the sign in front, as on the balance.
    {
      language: "de",
      currency: "$",
      code: "USD",
      min: 10,
      max: 1000,
      balance: 1234.5,
      texts: [": 10\u00a0$", ": 1.000\u00a0$", ": 1.234,50\u00a0$"],
    },
    {
      language: "ar",
      currency: "$",
      code: "USD",
      min: 10,
      max: 1000,
      balance: 1234.5,
      texts: [": $10", ": $1,000", ": $1,234.50"],
    },
    {
      language: "fr",
      currency: "€",
      code: "EUR",
      min: 10,
      max: 1000,
      balance: -20,
      texts: ["\u202f: 10\u00a0€", "\u202f: 1\u202f000\u00a0€", "\u202f: -20,00\u00a0€"],
    },
  ])(
    "invalid amount with $code, $min, $max and $balance $language",
    ({ language, currency, code, min, max, balance, texts }) => {
      // Rows that name no language pass undefined, which the helper's default turns into "en".
      const notices = service(language);
      notices.createInvalidTradeAmountNotification(min, max, balance, currency, code);
      // The id is fixed, so a second refused amount replaces the first notice instead of piling up
      // on it.
      expect(notices.notifications).toEqual([
        {
          id: "invalid-amount",
          type: "error-message",
          data: {
            header: { resourceName: "positions.open-position-result-InvalidAmount" },
            content: [
              { parts: [{ key: "general.min-trade-amount" }, ...figure(texts[0])], capitalise: true },
              { parts: [{ key: "general.max-trade-amount" }, ...figure(texts[1])], capitalise: true },
              { parts: [{ key: "financial.balance" }, ...figure(texts[2])], capitalise: true },
            ],
          },
        },
      ]);
      // This notice passes no lifetime of its own and so goes after the default 3000 ms.
      vi.advanceTimersByTime(3000);
      expect(notices.notifications).toEqual([]);
    },
  );

  it("formats the outcome's prices to the given decimals and the payout as a percentage", () => {
    const notices = service();
    // Four decimals pad 112.345 to "112.3450". No money is handed in, so the data has no result.
    notices.createClosedPositionNotification("win", "42", "EUR/USD", 112.345, 112.4, 0.75, 4);
    expect(notices.notifications).toEqual([
      {
        id: "position-closed-42",
        type: "position-closed-win",
        data: { instrument: "EUR/USD", openPrice: "112.3450", closePrice: "112.4000", payout: "75%" },
      },
    ]);
  });
});

describe("outcomeStatus", () => {
  // Equal prices are a draw whatever the direction, even undefined. When the price moved, a
  // direction that is neither high nor low can't match a winning branch, so "sideways" counts as
  // lost.
  it.each([
    ["HIGH", 1.1, 1.2, "win"],
    ["high", 1.2, 1.1, "lose"],
    ["Low", 1.2, 1.1, "win"],
    ["Low", 1.1, 1.2, "lose"],
    ["High", 1.1, 1.1, "draw"],
    ["low", 1.1, 1.1, "draw"],
    ["sideways", 1.1, 1.2, "lose"],
    [undefined, 1.1, 1.1, "draw"],
  ])("%s from %s to %s is %s", (direction, openPrice, closePrice, status) => {
    expect(outcomeStatus(direction, openPrice, closePrice)).toBe(status);
  });
});

describe("outcome handler", () => {
  // By default a High position that closed above its open, which is a win. The extra fields are
  // spread last and so override these.
  const closedRow = (extra: Partial<ClosedPosition>): ClosedPosition => ({
    positionId: "900",
    instrumentId: "EURUSD",
    instrument: "EUR/USD",
    direction: "High",
    amount: 50,
    payout: 0.8,
    level: -1,
    openPrice: 1.1,
    openTime: 0,
    expireTime: 60_000,
    closePrice: 1.2,
    ...extra,
  });
  // The id is enough here: for a closed position the service reads nothing else from it and takes
  // instrument, prices and payout from the row.
  const handedIn = { positionId: "900" } as OpenPosition;

  /** The closed-position feed, told by the test. */
  class FakeFeed implements ClosedPositionSource {
    /**
     * Held by name, so that a test can fetch the listener, call it directly, and see the entry
     * disappear on disposal.
     */
    registered = new Map<string, (end: PositionEnd) => void>();

    listen(name: string, listener: (end: PositionEnd) => void): Disposer {
      this.registered.set(name, listener);
      return () => this.registered.delete(name);
    }
  }

  it.each([
    [{ direction: "HIGH", openPrice: 1.1, closePrice: 1.2 }, "position-closed-win"],
    [{ direction: "High", openPrice: 1.1, closePrice: 1.1 }, "position-closed-draw"],
    [{ direction: "Low", openPrice: 1.1, closePrice: 1.2 }, "position-closed-lose"],
  ])("shows %j as %s, in the asset's decimals and under the handed-in id", (row, type) => {
    const notices = service();
    // The lookup knows "EURUSD" only. Four decimals in the result show that it was asked by
    // instrument id and not by the displayed name "EUR/USD"; otherwise 1.1 would be shown with the
    // single decimal it has.
    notices.showClosedPositionOutcome(handedIn, closedRow(row), (id) => (id === "EURUSD" ? 4 : undefined));
    expect(notices.notifications).toEqual([
      {
        id: "position-closed-900",
        type,
        data: {
          instrument: "EUR/USD",
          openPrice: row.openPrice.toFixed(4),
          closePrice: row.closePrice.toFixed(4),
          payout: "80%",
        },
      },
    ]);
  });

  // With 4 decimals 1.08421 and 1.08425 would read alike, so a fifth is added. Equal prices never
  // ask for more, and 112.345 stays at 3. Without the asset's decimals the longer price decides:
  // 151.3275 has four, so 151.3 becomes "151.3000".
  it.each([
    ["the asset's own decimals", 1.08421, 1.08425, 5, ["1.08421", "1.08425"]],
    ["more only when those would hide a difference", 1.08421, 1.08425, 4, ["1.08421", "1.08425"]],
    ["equal prices as the asset shows them", 112.345, 112.345, 3, ["112.345", "112.345"]],
    ["the prices' own when the asset is not known", 151.3275, 151.3, undefined, ["151.3275", "151.3000"]],
  ])("outcome prices: %s", (_case, openPrice, closePrice, digits, texts) => {
    const notices = service();
    notices.showClosedPositionOutcome(handedIn, closedRow({ openPrice, closePrice }), () => digits);
    const data = notices.notifications[0]?.data as OutcomeNoticeData;
    expect([data.openPrice, data.closePrice]).toEqual(texts);
  });

  it('listens under "notifications": an outcome for a row, a word for an unknown result, nothing at the end alone', () => {
    const notices = service();
    const feed = new FakeFeed();
    const dispose = notices.registerOutcomeHandler(feed);
    // The lookup also checks the name: registered under another one, the listener would be
    // undefined and the first call would throw.
    const tell = feed.registered.get("notifications")!;
    // This kind matches neither branch of the handler, which is why three messages leave two
    // notices.
    tell({ kind: "ended", position: handedIn });
    tell({ kind: "closed", position: handedIn, row: closedRow({}) });
    // An unknown result comes without a row, so the instrument's name has to be on the position
    // itself.
    tell({ kind: "unknown", position: { ...handedIn, positionId: "901", instrument: "Gold" } });
    // The newest on top.
    expect(notices.notifications.map((notice) => [notice.id, notice.type])).toEqual([
      ["position-closed-901", "error-message"],
      ["position-closed-900", "position-closed-win"],
    ]);
    // Only the header is compared; toMatchObject lets the notice's content line pass unchecked.
    expect(notices.notifications[0]).toMatchObject({
      data: { header: { resourceName: "positions.result-unknown-header", value: { instrument: "Gold" } } },
    });
    dispose();
    expect(feed.registered.size).toBe(0);
  });
});

describe("a snapshot closing a position, through the real position service", () => {
  const position = (positionId: string): OpenPosition => ({
    positionId,
    instrumentId: "USDJPY",
    instrument: "USD/JPY",
    direction: "Low",
    amount: 50,
    payout: 0.75,
    level: -1,
    openPrice: 112.345,
    openTime: 0,
    expireTime: 60_000,
  });
  const account = (...positions: OpenPosition[]): Account => ({
    accountId: "A1",
    balance: 1000,
    currency: "USD",
    openPositions: positions,
  });

  it("reaches the outcome notice of each closed position, the later reply on top", async () => {
    // The broker answers the fetch of position 2 sooner than that of position 1.
    const delays: Record<string, number> = { "1": 200, "2": 100 };
    // Replies with one row after the delay set for its id. Position 1 is a Low from 112.345 that
    // closes at 112.3 and wins; position 2 closes at its open and is a draw.
    const requests: PositionRequests = {
      sendRequest: ({ params }) => {
        // Only the first id of a request is read, so positions 1 and 2 must each be asked for
        // separately to get their own row.
        const [id = ""] = (params?.positionIds ?? []) as string[];
        const row = { ...position(id), closePrice: id === "1" ? 112.3 : 112.345 };
        return new Promise((resolve) => setTimeout(() => resolve({ data: { closedPositions: [row] } }), delays[id]));
      },
    };
    // The paths are required by the constructor but have no effect here, as the sendRequest above
    // looks at the params alone.
    const positions = new PositionService(
      requests,
      { getAuthenticationToken: () => "tok" },
      { showIsLoading: () => {} },
      { API: { Trader: { OpenInstantPosition: "/open", GetClosedPositionsById: "/closed" } } },
    );
    const notices = service();
    // Registered before the first snapshot, so that the listener is in place before anything
    // closes.
    const dispose = notices.registerOutcomeHandler(positions.closes, () => 4);

    positions.onAccount(account(position("1"), position("2"), position("3")));
    // Positions 1 and 2 are gone from this second snapshot, which is what marks them as closed; 3
    // is in both and gets no notice.
    positions.onAccount(account(position("3")));
    // The async form lets the promises behind each reply settle before the check. 200 ms covers
    // both replies, at 100 and 200, and is far below the 3000 ms after which the notices would
    // expire.
    await vi.advanceTimersByTimeAsync(200);
    expect(notices.notifications).toEqual([
      {
        id: "position-closed-1",
        type: "position-closed-win",
        data: { instrument: "USD/JPY", openPrice: "112.3450", closePrice: "112.3000", payout: "75%" },
      },
      {
        id: "position-closed-2",
        type: "position-closed-draw",
        data: { instrument: "USD/JPY", openPrice: "112.3450", closePrice: "112.3450", payout: "75%" },
      },
    ]);

    dispose();
    // Zero listeners shows that the disposer reached the real emitter behind the feed.
    expect(positions.closes.listenerCount).toBe(0);
  });
});

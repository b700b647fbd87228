/*
 * Follows a session from sign-in through its online reports to logout, then covers the
 * closed-position queries and the settings record kept on the device. Requests stay open in
 * `FakeChannel` until a test answers them, which lets a test look at the state between a call and
 * its reply, or answer after the session has changed. Stored settings go through `MemoryStorage`,
 * whose `writes` count shows whether the service saved anything. Tests that need a password
 * session get it from `signIn`, while those for a sign-in by token call `setAccount` and
 * `setToken` directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BROKER } from "../config/configuration";
import { Base64ToUTF8, UTF8ToBase64 } from "../i18n/format";
import type { Account } from "../net/records";
import { RequestFailure } from "../net/request-channel";
import {
  BROKER_UNREACHABLE,
  LOGIN_FAILED,
  NO_ACCOUNT_SELECTED,
  SessionService,
  USER_SETTINGS_RECORD_KEY,
} from "./session-service";
import { FakeChannel, MemoryStorage, settle } from "./test-fakes";

/**
 * Builds a new object on each call, so a change made to one session's account cannot reach another
 * test.
 */
const account = (accountId = "A-1"): Account => ({ accountId, balance: 100, currency: "USD", openPositions: [] });
const wireAccount = (accountId = "A-1") => ({ ...account(accountId), username: "trader" });

/**
 * A test can pass in a storage that already holds a record, as a device used before would.
 * `removed` gets one entry for each time the service drops the stored credential.
 */
function setup(storage = new MemoryStorage()) {
  const channel = new FakeChannel();
  const removed: string[] = [];
  const credentials = { remove: async () => void removed.push("removed") };
  return { channel, storage, removed, service: new SessionService(channel, credentials, storage) };
}

/** Signs in by password and answers the request. */
async function signIn(service: SessionService, channel: FakeChannel, accountId = "A-1", token = "tok-1") {
  // `login` must send its request before its first wait, because the next line answers
  // `channel.last()` straight away.
  const pending = service.login({ username: "trader", password: "pass word" });
  channel.last().resolve({ token, account: wireAccount(accountId) });
  return pending;
}

afterEach(() => vi.restoreAllMocks());

describe("SessionService sign-in", () => {
  it("sends the broker name with the credentials and takes token, account and online flag from the reply", async () => {
    const { service, channel } = setup();
    const pending = service.login({ username: "trader", password: "pass word" });
    expect(channel.actions).toEqual(["Login"]);
    expect(channel.last().params).toEqual({ brokerName: BROKER.name, password: "pass word", username: "trader" });
    // Nothing is taken over while the reply is outstanding; the token appears only after the
    // answer below.
    expect(service.getAuthenticationToken()).toBeUndefined();
    channel.last().resolve({ token: "tok-1", account: wireAccount() });
    expect(await pending).toBe("tok-1");
    expect(service.getAuthenticationToken()).toBe("tok-1");
    expect(service.getCurrentAccount()?.accountId).toBe("A-1");
    expect(service.isUserOnline).toBe(true);
    // The online flag came with the sign-in itself: no `SetUserOnlineStatus` request followed it.
    expect(channel.actions).toEqual(["Login"]);
  });

  // Only the 403 is told as a refused login. The 503 has the same kind, "status", so the status
  // number decides between the two texts. An error that is not a `RequestFailure` counts as an
  // unreachable broker.
  it.each<[string, unknown, string]>([
    ["a network error", new RequestFailure("network", "Login", "network error"), BROKER_UNREACHABLE],
    ["a time-out", new RequestFailure("timeout", "Login", "no reply"), BROKER_UNREACHABLE],
    ["a 503", new RequestFailure("status", "Login", "status 503", 503), BROKER_UNREACHABLE],
    ["a reply that is not the broker's", new RequestFailure("body", "Login", "not a reply"), BROKER_UNREACHABLE],
    ["a failure of another kind", new Error("refused by policy"), BROKER_UNREACHABLE],
    ["a 403", new RequestFailure("status", "Login", "status 403", 403), LOGIN_FAILED],
  ])("a call failed by %s is told as such and changes nothing", async (_, failure, text) => {
    const { service, channel } = setup();
    const pending = service.login({ username: "u", password: "p" });
    channel.last().reject(failure);
    await expect(pending).rejects.toThrow(text);
    expect(service.getAuthenticationToken()).toBeUndefined();
  });

  // Here the call succeeds but its body does not make a session. Token and account are both
  // required, and an empty token counts as none. The user gets the same text as for a 403.
  it.each<[string, (request: FakeChannel["sent"][number]) => void]>([
    ["a reply without a token", (request) => request.resolve({ account: wireAccount() })],
    ["a reply with an empty token", (request) => request.resolve({ token: "", account: wireAccount() })],
    ["a reply without an account", (request) => request.resolve({ token: "tok" })],
    ["a null reply", (request) => request.resolve(null)],
  ])("%s is a refusal and changes nothing", async (_, answer) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { service, channel } = setup();
    const pending = service.login({ username: "u", password: "p" });
    answer(channel.last());
    await expect(pending).rejects.toThrow(LOGIN_FAILED);
    // All three are compared together, so a reply taken over by half, such as an account without
    // its token, would show.
    expect([service.getAuthenticationToken(), service.getCurrentAccount(), service.isUserOnline]).toEqual([
      undefined,
      undefined,
      false,
    ]);
  });
});

describe("SessionService online status", () => {
  // The server may be streaming a session taken up by its token already: its state is not known, so both go out.
  it("after a sign-in by token a move to the background reports offline, and the return online", async () => {
    const { service, channel } = setup();
    // The same two calls the initial load makes for an accepted token. The flag is still false
    // afterwards, yet the first offline report has to go out.
    service.setAccount(account());
    service.setToken("tok-9");
    const offline = service.setUserIsOffline();
    expect(channel.last().params).toEqual({ isOnline: false, token: "tok-9" });
    channel.last().resolve(null);
    await offline;
    // The broker has confirmed offline by now, so asking for it again sends nothing and the count
    // stays at 1.
    await service.setUserIsOffline();
    expect(channel.sent).toHaveLength(1);
    const online = service.setUserIsOnline();
    expect(channel.last().params).toEqual({ isOnline: true, token: "tok-9" });
    // The request is out but unanswered, and the flag rises only once the broker has confirmed.
    expect(service.isUserOnline).toBe(false);
    channel.last().resolve(null);
    await online;
    expect(service.isUserOnline).toBe(true);
  });

  it("an answer that comes after the session was replaced leaves the new session's flag alone", async () => {
    const { service, channel } = setup();
    await signIn(service, channel);
    const offline = service.setUserIsOffline();
    // Held in a variable because the logout and the second sign-in send requests of their own,
    // after which `last()` no longer points to this report.
    const report = channel.last();
    void service.logout();
    await signIn(service, channel, "A-2", "tok-2");
    // The first session's offline report is answered only now. Had the service applied it without
    // checking which session it belongs to, the flag of A-2 would drop to false.
    report.resolve(null);
    await offline;
    expect(service.isUserOnline).toBe(true);
  });

  it("without a session nothing is reported", async () => {
    // With no token there is nobody to report for, so both calls simply resolve.
    const { service, channel } = setup();
    await service.setUserIsOnline();
    await service.setUserIsOffline();
    expect(channel.sent).toHaveLength(0);
  });

  it("a failed report keeps the flag, and the next change tries again", async () => {
    const { service, channel } = setup();
    await signIn(service, channel);
    const first = service.setUserIsOffline();
    // The failure does not reach the caller: awaiting `first` on the next line would otherwise
    // throw and end the test. The flag stays true because the broker never confirmed the change.
    channel.last().reject(new Error("offline"));
    await first;
    expect(service.isUserOnline).toBe(true);
    // A failed report must not count as still open or as confirmed, since either would suppress
    // this second request.
    void service.setUserIsOffline();
    expect(channel.actions).toEqual(["Login", "SetUserOnlineStatus", "SetUserOnlineStatus"]);
  });

  it("a second change while the first report is unanswered sends nothing more", async () => {
    const { service, channel } = setup();
    await signIn(service, channel);
    void service.setUserIsOffline();
    // An open report holds back even a change in the other direction, so the list below has a
    // single status request.
    void service.setUserIsOnline();
    expect(channel.actions).toEqual(["Login", "SetUserOnlineStatus"]);
  });
});

describe("SessionService logout", () => {
  it("reports offline with the ending session's token, removes the stored token and clears the session", async () => {
    const { service, channel, removed } = setup();
    await signIn(service, channel);
    service.setBrokerDetails({ minTradingAmount: 10, maxTradingAmount: 100 });
    // Not awaited yet, so the checks that follow see what `logout` does before its first wait. The
    // request carries `tok-1` although the session is already cleared, which means the token has
    // to be read before the clearing.
    const done = service.logout();
    expect(channel.last().params).toEqual({ isOnline: false, token: "tok-1" });
    expect([service.getAuthenticationToken(), service.getCurrentAccount(), service.isUserOnline]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    // The report is not waited for.
    await done;
    expect(removed).toEqual(["removed"]);
    // The broker's limits are not part of the session and outlive it.
    expect(service.getBrokerDetails()).toEqual({ minTradingAmount: 10, maxTradingAmount: 100 });
    // A late answer to the logout's own report finds no session and must leave the flag false.
    channel.last().resolve(null);
    await settle();
    expect(service.isUserOnline).toBe(false);
  });

  // Whatever the flag says, a logout tells the broker, or it streams the account until the token expires.
  it.each<[string, (service: SessionService, channel: FakeChannel) => Promise<unknown>]>([
    [
      "a sign-in by token",
      async (service) => {
        // In this row no status request has gone out before the logout, and the flag has been
        // false from the start.
        service.setAccount(account());
        service.setToken("tok-1");
      },
    ],
    [
      "an offline report already answered",
      async (service, channel) => {
        // Here the broker has already confirmed offline. A further `setUserIsOffline` would send
        // nothing, but the logout still reports.
        await signIn(service, channel);
        const offline = service.setUserIsOffline();
        channel.last().resolve(null);
        await offline;
      },
    ],
    [
      "an offline report that failed",
      async (service, channel) => {
        // In this row the flag is still true at the logout, because the report that would have
        // lowered it failed.
        await signIn(service, channel);
        const offline = service.setUserIsOffline();
        channel.last().reject(new Error("offline"));
        await offline;
      },
    ],
  ])("after %s the logout reports offline with the session's token", async (_, arrange) => {
    const { service, channel } = setup();
    await arrange(service, channel);
    // The rows arrive here with different numbers of requests, none after the sign-in by token and
    // two in the others. Slicing from this count leaves only what the logout sent.
    const before = channel.sent.length;
    void service.logout();
    expect(channel.actions.slice(before)).toEqual(["SetUserOnlineStatus"]);
    expect(channel.last().params).toEqual({ isOnline: false, token: "tok-1" });
  });

  it("a logout without a session sends nothing", async () => {
    const { service, channel } = setup();
    await service.logout();
    expect(channel.sent).toHaveLength(0);
  });

  it("a credential store that fails to remove does not break the logout", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const channel = new FakeChannel();
    // The service accepts null in place of a storage. The session here has a token but no account,
    // and the logout has to clear it all the same.
    const service = new SessionService(channel, { remove: () => Promise.reject(new Error("locked")) }, null);
    service.setToken("t");
    // The rejected `remove` is swallowed. If it were passed on, a locked store would make the
    // logout fail for the caller.
    await expect(service.logout()).resolves.toBeUndefined();
    expect(service.getAuthenticationToken()).toBeUndefined();
  });
});

describe("SessionService closed positions", () => {
  // Each number is repaired separately. A `take` of 0 or NaN becomes 10, and a missing or negative
  // `skip` becomes 0, so `{ skip: -4, take: NaN }` is sent as `{ skip: 0, take: 10 }`. Usable
  // values such as 20 and 3 pass unchanged.
  it.each([
    ["no page", undefined, { skip: 0, take: 10 }],
    ["take 0", { take: 0 }, { skip: 0, take: 10 }],
    ["skip 0", { skip: 0, take: 5 }, { skip: 0, take: 5 }],
    ["a given page", { skip: 20, take: 3 }, { skip: 20, take: 3 }],
    ["unusable numbers", { skip: -4, take: Number.NaN }, { skip: 0, take: 10 }],
  ])("asks with %s for the page with defaults", async (_, page, expected) => {
    const { service, channel } = setup();
    await signIn(service, channel);
    const pending = service.getClosedPositions(page);
    expect(channel.last().params).toEqual({ ...expected, token: "tok-1" });
    channel.last().resolve({ closedPositions: [] });
    expect(await pending).toEqual({ closedPositions: [] });
  });

  // Both the token and the account must be held; either one alone is treated like no session. The
  // rejection comes without any request, so nothing has to be answered.
  it.each<[string, (service: SessionService) => void]>([
    ["no session", () => {}],
    ["a token but no account", (service) => service.setToken("t")],
    ["an account but no token", (service) => service.setAccount(account())],
  ])("with %s both queries fail at once and send nothing", async (_, prepare) => {
    const { service, channel } = setup();
    prepare(service);
    await expect(service.getClosedPositions()).rejects.toThrow(NO_ACCOUNT_SELECTED);
    await expect(service.getClosedPositionsById(["1"])).rejects.toThrow(NO_ACCOUNT_SELECTED);
    expect(channel.sent).toHaveLength(0);
  });

  it("asks by id with the token and passes a failure on", async () => {
    const { service, channel } = setup();
    await signIn(service, channel);
    const pending = service.getClosedPositionsById(["7", "8"]);
    expect(channel.actions.at(-1)).toBe("GetClosedPositionsById");
    expect(channel.last().params).toEqual({ positionIds: ["7", "8"], token: "tok-1" });
    const failure = new Error("http 500");
    channel.last().reject(failure);
    // Compares identity: the query hands over the channel's own error, whereas `login` turns a
    // failure into one of its two texts.
    await expect(pending).rejects.toBe(failure);
  });
});

describe("SessionService per-user settings record", () => {
  // Undoes the storage format step by step: Base64 to UTF-8 text, then JSON to an object. It
  // throws when nothing is stored, so it suits only tests that expect a record.
  const decode = (storage: MemoryStorage) => JSON.parse(Base64ToUTF8(storage.getItem(USER_SETTINGS_RECORD_KEY)!)!);

  it("has no record without an account, and tries again once there is one", () => {
    const { service, storage } = setup();
    expect(service.getUserSettings()).toBeUndefined();
    // Without a record the language falls back to "en", and asking for it must not create one: a
    // record made now would have no account id.
    expect(service.getLanguage()).toBe("en");
    expect(storage.writes).toBe(0);
    service.setAccount(account());
    expect(service.getUserSettings()?.accountId).toBe("A-1");
  });

  it("makes the record once per device, in field order, as Base64 of UTF-8 JSON", async () => {
    const { service, channel, storage } = setup();
    await signIn(service, channel, "A-1");
    // Reading one setting is enough for the record to be on the device when it is decoded next.
    expect(service.getLanguage()).toBe("en");
    // Field order needs a check of its own, because `toEqual` below ignores the order of keys.
    expect(Object.keys(decode(storage))).toEqual([
      "accountId",
      "tradeAmount",
      "selectedChartInstrument",
      "chartPeriodicity",
      "isOneClickEnabled",
      "language",
      "branding",
      "selectedOptionByExpiryInstrument",
    ]);
    // The empty choices are null and not undefined: JSON leaves out undefined fields, and they
    // would then be missing from the key list above.
    expect(decode(storage)).toEqual({
      accountId: "A-1",
      tradeAmount: 10,
      selectedChartInstrument: null,
      chartPeriodicity: 3,
      isOneClickEnabled: false,
      language: "en",
      branding: { backgroundColor: "#FE7902", foregroundColor: "#FFF" },
      selectedOptionByExpiryInstrument: { "0": null, "1": null, "2": null, "3": null },
    });
    // The record belongs to the device, not to the account. B-2 signs in after A-1, finds the
    // existing record and uses it, so there is still one write and the id in it remains A-1.
    await service.logout();
    await signIn(service, channel, "B-2", "tok-2");
    service.getLanguage();
    expect(storage.writes).toBe(1);
    expect(service.getUserSettings()?.accountId).toBe("A-1");
  });

  it("reads a stored record and writes nothing", () => {
    const storage = new MemoryStorage();
    // Placed directly in `items`, so it does not raise the `writes` count. The record has only two
    // fields and another account's id, and is still accepted without being completed or replaced.
    storage.items.set(USER_SETTINGS_RECORD_KEY, UTF8ToBase64(JSON.stringify({ accountId: "X", language: "zh-TW" })));
    const { service } = setup(storage);
    service.setAccount(account());
    expect(service.getLanguage()).toBe("zh-TW");
    expect(storage.writes).toBe(0);
  });

  // The rows break at successive stages of reading: the Base64, the UTF-8 and the JSON. The last
  // two parse correctly but give an array and null, which are not usable as a record either.
  it.each([
    ["not Base64", "%%%"],
    ["not UTF-8", btoa("\xff\xfe")],
    ["not JSON", UTF8ToBase64("{oops")],
    ["not a record", UTF8ToBase64("[1,2]")],
    ["null", UTF8ToBase64("null")],
  ])("a stored record that is %s is replaced by a new one with one line", (_, stored) => {
    const storage = new MemoryStorage();
    storage.items.set(USER_SETTINGS_RECORD_KEY, stored);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { service } = setup(storage);
    service.setAccount(account());
    expect(service.getLanguage()).toBe("en");
    expect(decode(storage).accountId).toBe("A-1");
    // One warning for the whole recovery, in which the broken text is read and a new record is
    // written in its place.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("saves a given record, and the remembered one only while an account is held", () => {
    const { service, storage } = setup();
    service.setAccount(account());
    // Changes the remembered record and writes it at once; no separate save is needed before
    // decoding.
    service.setUserSetting("language", "de");
    expect(decode(storage).language).toBe("de");
    expect(service.getUserSetting("language")).toBe("de");
    // Counted from here, so the test does not depend on how many writes making and changing the
    // record took.
    const writes = storage.writes;
    service.saveUserSettings();
    expect(storage.writes).toBe(writes + 1);
    // The account is cleared before the logout's first wait, so the save on the next line already
    // finds none and writes nothing.
    void service.logout();
    service.saveUserSettings();
    expect(storage.writes).toBe(writes + 1);
  });

  it("keeps working when the device refuses to store the record", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const refusing = new MemoryStorage();
    // Set on this one instance, so other tests keep a working storage. Only writing fails; reading
    // still works and finds no record.
    refusing.setItem = () => {
      throw new Error("quota");
    };
    const { service } = setup(refusing);
    service.setAccount(account());
    // The error thrown by the storage must stay inside the service, as a full device should not
    // stop the language from being read.
    expect(service.getLanguage()).toBe("en");
  });
});

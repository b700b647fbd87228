/*
 * Checks how broker settings are read: the shipped file must load, environment variables must win
 * over it, and bad values must be refused with an error naming the culprit. Nearly every case
 * starts from the real shipped file, so changing a value there can break expectations here.
 * Override cases share one parsed base, while broken-file cases each damage a fresh copy before
 * parsing it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { verifyPassword } from "./passwords";
import { applyEnvironment, DEFAULT_SETTINGS_FILE, loadSettings, parseSettings, SettingsError } from "./settings";

/**
 * Parsed anew on each call, so a case that damages its copy leaves the others untouched.
 */
const shipped = () => JSON.parse(readFileSync(DEFAULT_SETTINGS_FILE, "utf8"));

describe("the shipped settings", () => {
  it("hold the demo accounts with hashed passwords that accept the public demo password only", async () => {
    // The empty environment keeps variables set on the machine running the tests from changing the
    // result.
    const settings = loadSettings(DEFAULT_SETTINGS_FILE, {});
    expect(settings).toMatchObject({ port: 8080, optionSeconds: 60, faultControls: false });
    const [usd, eur] = settings.accounts;
    expect(usd).toMatchObject({ username: "demo", currency: "USD", balance: 10000, closedHistory: 25 });
    expect(eur).toMatchObject({ username: "demo-eur", currency: "EUR" });
    // Looks at the raw text, since a hashed password opens with a brace after the colon and only a
    // plain one opens with a quote.
    expect(readFileSync(DEFAULT_SETTINGS_FILE, "utf8")).not.toMatch(/"password":\s*"/);
    for (const account of settings.accounts) {
      expect(await verifyPassword("demo", account.password)).toBe(true);
      expect(await verifyPassword("Demo", account.password)).toBe(false);
    }
  });
});

describe("environment overrides", () => {
  // Sharing this is sound because applyEnvironment returns a new object and copies the limits
  // before changing them.
  const base = parseSettings(shipped(), "/app/broker");

  // Blank values count as unset, so an empty PORT leaves 8080, while "0" is a real value and
  // replaces it.
  it.each([
    [{ PORT: "9123" }, { port: 9123 }],
    [{ PORT: "0" }, { port: 0 }],
    [{ DEMO_OPTION_SECONDS: "5" }, { optionSeconds: 5 }],
    [{ DEMO_OPTION_SECONDS: "0.5" }, { optionSeconds: 0.5 }],
    [{ FAULT_CONTROLS: "1" }, { faultControls: true }],
    [{ FAULT_CONTROLS: "off" }, { faultControls: false }],
    [{ HOST: "0.0.0.0" }, { host: "0.0.0.0" }],
    [{ PUBLIC_HOST: "demo.trade.example" }, { publicHost: "demo.trade.example" }],
    [{ PUBLIC_HOST: " " }, { publicHost: "demo.localhost" }],
    [{ PORT: "" }, { port: 8080 }],
    [{ DEMO_EXTRA_ASSETS: "75" }, { extraAssets: 75 }],
    [{}, { extraAssets: 0 }],
    [{ DATA_DIR: "/var/books" }, { dataDir: "/var/books" }],
    [{ TRUST_PROXY: "1" }, { trustProxy: true }],
    [{}, { trustProxy: false }],
    [
      {},
      { dataDir: "/app/data", limits: { sessionIdleSeconds: 43200, hubPendingSeconds: 10, socketsPerAddress: 256 } },
    ],
    [{ SESSION_IDLE_SECONDS: "5" }, { limits: { sessionIdleSeconds: 5, loginFailuresPerAddress: 10 } }],
    [
      { HUB_PENDING_PER_ADDRESS: "3", LOGIN_WINDOW_SECONDS: "60" },
      { limits: { hubPendingPerAddress: 3, loginWindowSeconds: 60 } },
    ],
    [
      {},
      {
        limits: {
          loginChecksInFlight: 8,
          hubFramesPerSecond: 20,
          hubFrameBurst: 60,
          hubBytesPerSecond: 16384,
          hubByteBurst: 65536,
        },
      },
    ],
    [
      { HUB_FRAMES_PER_SECOND: "5", HUB_BYTE_BURST: "1000", LOGIN_CHECKS_IN_FLIGHT: "2" },
      { limits: { hubFramesPerSecond: 5, hubByteBurst: 1000, loginChecksInFlight: 2, hubFrameBurst: 60 } },
    ],
  ])("%o gives %o", (env, expected) => {
    expect(applyEnvironment(base, env)).toMatchObject(expected);
  });

  // One variable a row, because the test takes the first key as the name to expect.
  // HEADERS_TIMEOUT_MS at 90000 is within its own range of 100 to 300000 and fails only for
  // exceeding the request time-out.
  it.each([
    { PORT: "80a" },
    { PORT: "70000" },
    { PORT: "1.5" },
    { DEMO_OPTION_SECONDS: "0" },
    { DEMO_OPTION_SECONDS: "soon" },
    { FAULT_CONTROLS: "maybe" },
    { DEMO_EXTRA_ASSETS: "2.5" },
    { DEMO_EXTRA_ASSETS: "100000" },
    { SESSION_IDLE_SECONDS: "0" },
    { SOCKETS_PER_ADDRESS: "2.5" },
    { HUB_FRAME_BURST: "0" },
    { HEADERS_TIMEOUT_MS: "90000" },
    { PUBLIC_HOST: "localhost" },
    { PUBLIC_HOST: "demo.example/path" },
    { PUBLIC_HOST: "demo.example:8080" },
  ])("%o is refused with the variable's name", (env) => {
    const name = Object.keys(env)[0]!;
    expect(() => applyEnvironment(base, env)).toThrow(new RegExp(`^${name}=`));
  });

  it("resolves the app folder against the settings file's folder", () => {
    expect(base.staticDir).toBe("/app/dist");
  });
});

describe("a broken settings file", () => {
  // Port and password are unknown so that rows can assign values of the wrong type.
  interface Raw {
    port: unknown;
    accounts: { username: string; currency: string; password: unknown }[];
    broker: { brandColor: string; minTradingAmount: number };
  }
  type Change = (settings: Raw) => void;
  // Some rows pass the field checks and fail a later one: "DEMO" clashes with "demo" because names
  // are compared in lower case. The 32-digit salt is valid, so the hash alone is at fault.
  it.each<[string, Change]>([
    ["accounts", (s) => (s.accounts = [])],
    ["accounts[0].password", (s) => (s.accounts[0]!.password = "demo")],
    ["accounts[0].password", (s) => (s.accounts[0]!.password = { salt: "ab".repeat(16), hash: "not hex" })],
    ["accounts[1].currency", (s) => (s.accounts[1]!.currency = "euro")],
    ["accounts", (s) => (s.accounts[1]!.username = "DEMO")],
    ["broker.brandColor", (s) => (s.broker.brandColor = "red; background: url(x)")],
    ["broker", (s) => (s.broker.minTradingAmount = 5000)],
    ["settings.port", (s) => (s.port = "8080")],
    ["settings.extraAssets", (s) => Object.assign(s, { extraAssets: -1 })],
    ["limits.hubPendingSeconds", (s) => Object.assign(s, { limits: { hubPendingSeconds: 0.5 } })],
    ["limits", (s) => Object.assign(s, { limits: [] })],
  ])("is refused naming %s", (where, change) => {
    const settings = shipped() as Raw;
    change(settings);
    expect(() => parseSettings(settings, "/app/broker")).toThrow(SettingsError);
    // A string given to toThrow matches any part of the message, so the path need not be the whole
    // of it.
    expect(() => parseSettings(settings, "/app/broker")).toThrow(where);
  });
});

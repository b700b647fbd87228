import { readFileSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { InstrumentFileError, readInstrumentFile } from "./instrument-file";
import { type AssetDefinition, demoAssets } from "./instruments";
import type { PasswordHash } from "./passwords";

export interface AccountSettings {
  accountId: string;
  username: string;
  password: PasswordHash;
  currency: string;
  balance: number;
  /** How many closed positions the account's history starts with. */
  closedHistory: number;
  disabled?: boolean;
}

export interface BrokerDetailsSettings {
  name: string;
  minTradingAmount: number;
  maxTradingAmount: number;
  defaultInstantOptionInstruments: string[];
  brandColor: string;
}

export interface BrokerSettings {
  host: string;
  port: number;
  /** The host name printed in the address; *.localhost resolves to loopback in browsers. */
  publicHost: string;
  /** The built app, absolute once read. */
  staticDir: string;
  optionSeconds: number;
  quoteIntervalMs: number;
  accountPushMs: number;
  instrumentChangeMs: number;
  chartTicks: number;
  /** Generated assets added to the market, for measurements with many assets; 0 in the shipped settings. */
  extraAssets: number;
  /** A JSON list of assets added to the market (test fixtures), absolute once read; none in the shipped settings. */
  extraInstrumentsFile?: string;
  /** The assets of `extraInstrumentsFile`, read by `loadSettings`. */
  extraInstruments?: readonly AssetDefinition[];
  faultControls: boolean;
  /**
   * The broker sits behind a proxy of its own that appends the client's address to X-Forwarded-For: the limits per
   * address then go by that address, and sockets (all the proxy's) are not counted per address.
   */
  trustProxy: boolean;
  corsOrigins: string[];
  /** Where the books (accounts, positions, recorded prices) are kept; absolute once read. */
  dataDir: string;
  limits: BrokerLimits;
  broker: BrokerDetailsSettings;
  accounts: AccountSettings[];
}

/** Bounds that keep one client, or one address, from starving the others. */
export interface BrokerLimits {
  /** A session token ends after this long without use. */
  sessionIdleSeconds: number;
  /** Failed sign-ins from one address within the window before it is refused for a growing time. */
  loginFailuresPerAddress: number;
  /** Failed sign-ins of one account within the window before addresses that failed on it are refused. */
  loginFailuresPerAccount: number;
  loginWindowSeconds: number;
  /** Sign-ins of one address being checked at once; more are refused, so a flood cannot hog the password checks. */
  loginConcurrentPerAddress: number;
  /** Password checks running or waiting, of all addresses together; beyond it a sign-in is refused at once. */
  loginChecksInFlight: number;
  /** Total time for a request's headers, and for the whole request; trickling bytes does not extend either. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Open sockets of one client address, and of all together. */
  socketsPerAddress: number;
  maxSockets: number;
  /** Hub connections that have subscribed; those negotiated and not yet subscribed are counted apart, per address. */
  hubMaxConnections: number;
  hubPendingPerAddress: number;
  /** A negotiated connection that has not subscribed (with or without a transport) is closed after this long. */
  hubPendingSeconds: number;
  /** What one hub connection may send: frames and bytes a second, with a burst of each; beyond, it is closed. */
  hubFramesPerSecond: number;
  hubFrameBurst: number;
  hubBytesPerSecond: number;
  hubByteBurst: number;
}

interface LimitRule {
  key: keyof BrokerLimits;
  env: string;
  fallback: number;
  min: number;
  max: number;
}

/** Each limit: its settings key, its environment override, its default and its range (whole numbers). */
export const LIMIT_RULES: readonly LimitRule[] = [
  { key: "sessionIdleSeconds", env: "SESSION_IDLE_SECONDS", fallback: 12 * 3600, min: 1, max: 365 * 86400 },
  { key: "loginFailuresPerAddress", env: "LOGIN_FAILURES_PER_ADDRESS", fallback: 10, min: 1, max: 1_000_000 },
  { key: "loginFailuresPerAccount", env: "LOGIN_FAILURES_PER_ACCOUNT", fallback: 5, min: 1, max: 1_000_000 },
  { key: "loginWindowSeconds", env: "LOGIN_WINDOW_SECONDS", fallback: 900, min: 1, max: 86400 },
  { key: "loginConcurrentPerAddress", env: "LOGIN_CONCURRENT_PER_ADDRESS", fallback: 4, min: 1, max: 10_000 },
  { key: "headersTimeoutMs", env: "HEADERS_TIMEOUT_MS", fallback: 10_000, min: 100, max: 300_000 },
  { key: "requestTimeoutMs", env: "REQUEST_TIMEOUT_MS", fallback: 30_000, min: 100, max: 600_000 },
  { key: "socketsPerAddress", env: "SOCKETS_PER_ADDRESS", fallback: 256, min: 1, max: 100_000 },
  { key: "maxSockets", env: "MAX_SOCKETS", fallback: 10_000, min: 1, max: 1_000_000 },
  { key: "hubMaxConnections", env: "HUB_MAX_CONNECTIONS", fallback: 5000, min: 1, max: 1_000_000 },
  { key: "hubPendingPerAddress", env: "HUB_PENDING_PER_ADDRESS", fallback: 20, min: 1, max: 100_000 },
  { key: "hubPendingSeconds", env: "HUB_PENDING_SECONDS", fallback: 10, min: 1, max: 600 },
  { key: "loginChecksInFlight", env: "LOGIN_CHECKS_IN_FLIGHT", fallback: 8, min: 1, max: 10_000 },
  { key: "hubFramesPerSecond", env: "HUB_FRAMES_PER_SECOND", fallback: 20, min: 1, max: 1_000_000 },
  { key: "hubFrameBurst", env: "HUB_FRAME_BURST", fallback: 60, min: 1, max: 1_000_000 },
  { key: "hubBytesPerSecond", env: "HUB_BYTES_PER_SECOND", fallback: 16 * 1024, min: 1, max: 1 << 30 },
  { key: "hubByteBurst", env: "HUB_BYTE_BURST", fallback: 64 * 1024, min: 1, max: 1 << 30 },
];

export const MAX_EXTRA_ASSETS = 1000;

// Beside the broker's folder, so that a fresh clone makes it on the first start; git ignores it.
const DEFAULT_DATA_DIR = "../data";

export const DEFAULT_SETTINGS_FILE = join(dirname(fileURLToPath(import.meta.url)), "settings.json");

export class SettingsError extends Error {}

type Source = Record<string, unknown>;

function object(value: unknown, where: string): Source {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new SettingsError(`${where}: not an object`);
  return value as Source;
}

function text(source: Source, key: string, where: string): string {
  const value = source[key];
  if (typeof value !== "string" || value === "") throw new SettingsError(`${where}.${key}: not a text`);
  return value;
}

function number(source: Source, key: string, where: string, min: number, max: number): number {
  const value = source[key];
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
    throw new SettingsError(`${where}.${key}: not a number from ${min} to ${max}`);
  }
  return value;
}

function texts(source: Source, key: string, where: string): string[] {
  const value = source[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new SettingsError(`${where}.${key}: not a list of texts`);
  }
  return value as string[];
}

function flag(source: Source, key: string, where: string): boolean {
  const value = source[key] ?? false;
  if (typeof value !== "boolean") throw new SettingsError(`${where}.${key}: not true or false`);
  return value;
}

function whole(source: Source, key: string, where: string, min: number, max: number): number {
  const value = number(source, key, where, min, max);
  if (!Number.isInteger(value)) throw new SettingsError(`${where}.${key}: not a whole number`);
  return value;
}

function readLimits(root: Source): BrokerLimits {
  const source = root.limits === undefined ? {} : object(root.limits, "limits");
  const limits = {} as BrokerLimits;
  for (const rule of LIMIT_RULES) {
    limits[rule.key] =
      source[rule.key] === undefined ? rule.fallback : whole(source, rule.key, "limits", rule.min, rule.max);
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new SettingsError("limits: headersTimeoutMs is above requestTimeoutMs");
  }
  return limits;
}

function readAccount(value: unknown, index: number): AccountSettings {
  const where = `accounts[${index}]`;
  const source = object(value, where);
  const password = object(source.password, `${where}.password`);
  const hex = /^[0-9a-f]{32,}$/;
  const salt = text(password, "salt", `${where}.password`);
  const hash = text(password, "hash", `${where}.password`);
  if (!hex.test(salt) || !hex.test(hash)) throw new SettingsError(`${where}.password: salt and hash must be hex`);
  const currency = text(source, "currency", where);
  if (!/^[A-Z]{3}$/.test(currency)) throw new SettingsError(`${where}.currency: not an ISO 4217 code`);
  return {
    accountId: text(source, "accountId", where),
    username: text(source, "username", where),
    password: { salt, hash },
    currency,
    balance: number(source, "balance", where, 0, 1e12),
    closedHistory: number(source, "closedHistory", where, 0, 1000),
    disabled: flag(source, "disabled", where),
  };
}

/** Checks a parsed settings file; `baseDir` anchors a relative `staticDir`. */
export function parseSettings(json: unknown, baseDir: string): BrokerSettings {
  const root = object(json, "settings");
  const broker = object(root.broker, "broker");
  const accounts = root.accounts;
  if (!Array.isArray(accounts) || accounts.length === 0) throw new SettingsError("accounts: not a list of accounts");
  const staticDir = text(root, "staticDir", "settings");
  const dataDir = root.dataDir === undefined ? DEFAULT_DATA_DIR : text(root, "dataDir", "settings");
  const extraInstrumentsFile =
    root.extraInstrumentsFile === undefined ? undefined : text(root, "extraInstrumentsFile", "settings");
  const settings: BrokerSettings = {
    host: text(root, "host", "settings"),
    port: number(root, "port", "settings", 0, 65535),
    publicHost: text(root, "publicHost", "settings"),
    staticDir: isAbsolute(staticDir) ? staticDir : resolve(baseDir, staticDir),
    optionSeconds: number(root, "optionSeconds", "settings", 0.1, 86400),
    quoteIntervalMs: number(root, "quoteIntervalMs", "settings", 20, 60000),
    accountPushMs: number(root, "accountPushMs", "settings", 50, 2000),
    instrumentChangeMs: number(root, "instrumentChangeMs", "settings", 100, 86400000),
    chartTicks: number(root, "chartTicks", "settings", 1, 1000),
    extraAssets: root.extraAssets === undefined ? 0 : number(root, "extraAssets", "settings", 0, MAX_EXTRA_ASSETS),
    faultControls: flag(root, "faultControls", "settings"),
    trustProxy: flag(root, "trustProxy", "settings"),
    ...(extraInstrumentsFile === undefined ? {} : { extraInstrumentsFile: resolve(baseDir, extraInstrumentsFile) }),
    corsOrigins: texts(root, "corsOrigins", "settings"),
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(baseDir, dataDir),
    limits: readLimits(root),
    broker: {
      name: text(broker, "name", "broker"),
      minTradingAmount: number(broker, "minTradingAmount", "broker", 0.01, 1e9),
      maxTradingAmount: number(broker, "maxTradingAmount", "broker", 0.01, 1e9),
      defaultInstantOptionInstruments: texts(broker, "defaultInstantOptionInstruments", "broker"),
      brandColor: text(broker, "brandColor", "broker"),
    },
    accounts: accounts.map(readAccount),
  };
  if (!/^#[0-9a-fA-F]{3}([0-9a-fA-F]{3})?$/.test(settings.broker.brandColor)) {
    throw new SettingsError("broker.brandColor: not a #rgb or #rrggbb colour");
  }
  if (settings.broker.minTradingAmount > settings.broker.maxTradingAmount) {
    throw new SettingsError("broker: minTradingAmount is above maxTradingAmount");
  }
  const names = new Set(settings.accounts.map((account) => account.username.toLowerCase()));
  const ids = new Set(settings.accounts.map((account) => account.accountId));
  if (names.size !== settings.accounts.length || ids.size !== settings.accounts.length) {
    throw new SettingsError("accounts: user names and account ids must be unique");
  }
  return settings;
}

function envNumber(env: NodeJS.ProcessEnv, name: string, min: number, max: number, whole: boolean): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max || (whole && !Number.isInteger(value))) {
    throw new SettingsError(`${name}="${raw}": not a ${whole ? "whole " : ""}number from ${min} to ${max}`);
  }
  return value;
}

function envFlag(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === "") return undefined;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new SettingsError(`${name}="${env[name]}": not true or false`);
}

/**
 * The environment wins over the file: PORT, HOST, PUBLIC_HOST, STATIC_DIR, DATA_DIR, DEMO_OPTION_SECONDS, DEMO_EXTRA_ASSETS,
 * EXTRA_INSTRUMENTS_FILE, FAULT_CONTROLS, TRUST_PROXY, and one variable per limit (LIMIT_RULES).
 */
export function applyEnvironment(settings: BrokerSettings, env: NodeJS.ProcessEnv): BrokerSettings {
  const host = env.HOST?.trim();
  const publicHost = env.PUBLIC_HOST?.trim();
  // A DNS name with a dot: its first label is the broker name of the app built for it.
  if (publicHost && !/^[a-z0-9](?:[a-z0-9-]{0,62})(?:\.[a-z0-9](?:[a-z0-9-]{0,62}))+$/i.test(publicHost)) {
    throw new SettingsError(`PUBLIC_HOST="${publicHost}": not a host name with a dot, such as demo.trade.example`);
  }
  const staticDir = env.STATIC_DIR?.trim();
  const dataDir = env.DATA_DIR?.trim();
  const limits = { ...settings.limits };
  for (const rule of LIMIT_RULES)
    limits[rule.key] = envNumber(env, rule.env, rule.min, rule.max, true) ?? limits[rule.key];
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new SettingsError(
      `HEADERS_TIMEOUT_MS=${limits.headersTimeoutMs}: above the request time-out (${limits.requestTimeoutMs})`,
    );
  }
  const extraInstrumentsFile = env.EXTRA_INSTRUMENTS_FILE?.trim();
  return {
    ...settings,
    ...(extraInstrumentsFile ? { extraInstrumentsFile: resolve(extraInstrumentsFile) } : {}),
    host: host ? host : settings.host,
    publicHost: publicHost ? publicHost : settings.publicHost,
    staticDir: staticDir ? resolve(staticDir) : settings.staticDir,
    dataDir: dataDir ? resolve(dataDir) : settings.dataDir,
    limits,
    port: envNumber(env, "PORT", 0, 65535, true) ?? settings.port,
    optionSeconds: envNumber(env, "DEMO_OPTION_SECONDS", 0.1, 86400, false) ?? settings.optionSeconds,
    extraAssets: envNumber(env, "DEMO_EXTRA_ASSETS", 0, MAX_EXTRA_ASSETS, true) ?? settings.extraAssets,
    faultControls: envFlag(env, "FAULT_CONTROLS") ?? settings.faultControls,
    trustProxy: envFlag(env, "TRUST_PROXY") ?? settings.trustProxy,
  };
}

export function loadSettings(file = DEFAULT_SETTINGS_FILE, env: NodeJS.ProcessEnv = process.env): BrokerSettings {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new SettingsError(`${file}: ${(error as Error).message}`);
  }
  const settings = applyEnvironment(parseSettings(json, dirname(file)), env);
  if (settings.extraInstrumentsFile === undefined) return settings;
  try {
    const taken = demoAssets(settings.extraAssets);
    return { ...settings, extraInstruments: readInstrumentFile(settings.extraInstrumentsFile, taken) };
  } catch (error) {
    if (error instanceof InstrumentFileError) throw new SettingsError(`extraInstrumentsFile: ${error.message}`);
    throw error;
  }
}

/** The settings for a process that cannot run without them: a bad file ends it with one line naming the fault. */
export function loadSettingsOrExit(): BrokerSettings {
  try {
    return loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Broker settings: ${error.message}`);
    process.exit(1);
  }
}

import { brokerUrlProblem, deriveBrokerName, withoutTrailingSlash } from "./broker-url";

/** The broker server's base URL and the broker name taken from its host's first label. */
export interface Broker {
  readonly url: string;
  readonly name: string;
}

/** Option level (a whole number as text) to its duration label; "-1" is the 60-second option. */
export const OPTION_TYPES: Readonly<Record<string, string>> = Object.freeze({
  "-1": "60s",
  "0": "5m",
  "1": "15m",
  "2": "30m",
  "3": "60m",
  "4": "1mo",
  "5": "2mo",
  "6": "4mo",
  "7": "12mo",
});

/** The duration label of an option level, or undefined for a level the table does not list. */
export function optionTypeLabel(level: number | string): string | undefined {
  const key = String(level);
  // Own keys only: "toString" and friends are not levels.
  return Object.hasOwn(OPTION_TYPES, key) ? OPTION_TYPES[key] : undefined;
}

/**
 * Catalogue codes and the names the language screen offers them under, in the order it lists them: each name as
 * its speakers write it at the start of a list, with the brackets of its script.
 */
const LANGUAGE_MAPPING = {
  en: "English",
  es: "Español",
  fr: "Français",
  de: "Deutsch",
  ru: "Русский",
  ar: "العربية",
  tr: "Türkçe",
  pl: "Polski",
  nl: "Nederlands",
  "zh-CN": "中文（简体）",
  "zh-TW": "中文（繁體）",
} as const;

export type LanguageCode = keyof typeof LANGUAGE_MAPPING;

const TRADER_ACTIONS = [
  "GetInitialData",
  "Login",
  "SetUserOnlineStatus",
  "OpenInstantPosition",
  "GetClosedPositions",
  "GetClosedPositionsById",
] as const;

export type TraderAction = (typeof TRADER_ACTIONS)[number];

function traderEndpoints(baseUrl: string): Readonly<Record<TraderAction, string>> {
  const endpoints = {} as Record<TraderAction, string>;
  for (const action of TRADER_ACTIONS) endpoints[action] = `${baseUrl}/api/Mobile/${action}`;
  return endpoints;
}

function constants(baseUrl: string) {
  return {
    API: { Trader: traderEndpoints(baseUrl) },
    Trading: {
      MinimumAmount: 10,
      // A price with no quote for this long while the hub is up is marked stale.
      Quotes: { MinimalTimeBetweenQuoteUpdates: 0, StalePriceAfterMs: 5000 },
    },
    UI: {
      DefaultOneClickTradeMode: false,
      LanguageMapping: LANGUAGE_MAPPING as Readonly<Record<LanguageCode, string>>,
      MaxNumberOfChartPoints: 100,
      NotificationRemovalTimeout: 3000,
      DefaultLanguage: "en" as LanguageCode,
      Branding: { backgroundColor: "#FE7902", foregroundColor: "#FFF" },
      ChartPeriodicity: 3,
      Blotter: { recordsPerPage: 10 },
    },
  };
}

type DeepReadonly<T> = T extends (infer E)[]
  ? readonly DeepReadonly<E>[]
  : { readonly [K in keyof T]: DeepReadonly<T[K]> };

export type Configuration = DeepReadonly<ReturnType<typeof constants>>;

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

export interface ConfigurationOutcome {
  readonly BROKER: Broker;
  readonly ConfigurationService: Configuration;
  /** Set when no broker name can be derived; the app must then stop at one error screen. */
  readonly configurationError: string | undefined;
}

/** The whole configuration for one base URL. */
export function makeConfiguration(baseUrl: string): ConfigurationOutcome {
  const url = withoutTrailingSlash(baseUrl);
  const configurationError = brokerUrlProblem(url);
  const BROKER: Broker = Object.freeze({ url, name: deriveBrokerName(url) ?? "" });
  return { BROKER, ConfigurationService: deepFreeze(constants(url)), configurationError };
}

// The base URL is fixed at build time; outside a build (scripts, benchmarks) the global may not exist.
const built = makeConfiguration(typeof __BROKER_URL__ === "string" ? __BROKER_URL__ : "");

export const BROKER: Broker = built.BROKER;
export const ConfigurationService: Configuration = built.ConfigurationService;
export const configurationError: string | undefined = built.configurationError;

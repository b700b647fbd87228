import { describe, expect, it } from "vitest";
import { BROKER, ConfigurationService, configurationError, makeConfiguration, optionTypeLabel } from "./configuration";

describe("broker name", () => {
  it.each([
    ["https://acme.quonta.com", "acme"],
    ["http://acme.quonta.com", "acme"],
    ["http://demo.localhost:8080", "demo"],
    ["https://Acme.quonta.com/", "Acme"],
  ])("%s gives %s", (url, name) => {
    const { BROKER: broker, configurationError: error } = makeConfiguration(url);
    expect(broker.name).toBe(name);
    expect(error).toBeUndefined();
  });

  it.each(["http://localhost:8080", "", "acme.quonta.com", "ftp://acme.quonta.com"])(
    "%j gives no name and an error naming BROKER_URL",
    (url) => {
      const outcome = makeConfiguration(url);
      expect(outcome.BROKER.name).toBe("");
      expect(outcome.configurationError).toMatch(/BROKER_URL/);
    },
  );

  it("the build's configuration is usable", () => {
    expect(configurationError).toBeUndefined();
    expect(BROKER).toEqual({ url: "http://demo.localhost:8080", name: "demo" });
  });
});

describe("endpoint addresses", () => {
  it.each(["https://acme.quonta.com", "https://acme.quonta.com/", "http://demo.localhost:8080"])(
    "from %s are the base URL, /api/Mobile/ and the action",
    (url) => {
      const base = url.replace(/\/$/, "");
      expect(makeConfiguration(url).ConfigurationService.API.Trader).toEqual({
        GetInitialData: `${base}/api/Mobile/GetInitialData`,
        Login: `${base}/api/Mobile/Login`,
        SetUserOnlineStatus: `${base}/api/Mobile/SetUserOnlineStatus`,
        OpenInstantPosition: `${base}/api/Mobile/OpenInstantPosition`,
        GetClosedPositions: `${base}/api/Mobile/GetClosedPositions`,
        GetClosedPositionsById: `${base}/api/Mobile/GetClosedPositionsById`,
      });
    },
  );
});

describe("constants", () => {
  it("offers the languages in the language screen's order", () => {
    expect(Object.keys(ConfigurationService.UI.LanguageMapping)).toEqual([
      "en",
      "es",
      "fr",
      "de",
      "ru",
      "ar",
      "tr",
      "pl",
      "nl",
      "zh-CN",
      "zh-TW",
    ]);
  });

  it("cannot be changed at run time", () => {
    expect(() => {
      (ConfigurationService.UI.Blotter as { recordsPerPage: number }).recordsPerPage = 5;
    }).toThrow(TypeError);
    expect(Object.isFrozen(ConfigurationService.API.Trader)).toBe(true);
  });
});

describe("option levels", () => {
  it.each([
    [-1, "60s"],
    ["-1", "60s"],
    [0, "5m"],
    [3, "60m"],
    [7, "12mo"],
    [-2, undefined],
    [8, undefined],
    [1.5, undefined],
    ["toString", undefined],
  ])("level %j has label %j", (level, label) => {
    expect(optionTypeLabel(level)).toBe(label);
  });
});

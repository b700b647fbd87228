/*
 * Drives resolveChromium with a hand-made probe, so no case touches the real disk, environment or
 * an installed browser. The cases fix the order of the candidates, the two ways the search fails,
 * and which result carries a font configuration.
 */
import { describe, expect, it } from "vitest";
import { ChromiumNotFound, type ChromiumProbe, resolveChromium } from "./chromium";

const PACKAGED = { executablePath: "/cache/packaged/chromium", fontconfigFile: "/cache/packaged/fonts.conf" };
const MANAGED = "/root/.cache/ms-playwright/chromium/chrome";

/**
 * The Playwright path is given in every case, but it counts only when files lists it too. Passing
 * false for packaged plays a machine without the npm package.
 */
function probe(files: string[], env: Record<string, string> = {}, packaged = true): ChromiumProbe {
  return {
    env,
    exists: (path) => files.includes(path),
    playwrightPath: () => MANAGED,
    unpackPackaged: () => (packaged ? PACKAGED : undefined),
  };
}

describe("resolveChromium", () => {
  // Rows list later candidates as present too, so that order decides. With "/nowhere:/x/c" the
  // first entry is missing and the second wins, while /usr/bin/chromium is passed over because the
  // setting replaces the built-in list.
  it.each([
    [
      "the setting before everything",
      ["/opt/c", MANAGED, "/usr/bin/chromium"],
      { CHROMIUM_PATH: "/opt/c" },
      "setting",
      "/opt/c",
    ],
    ["a Playwright browser before the system's", [MANAGED, "/usr/bin/chromium"], {}, "playwright", MANAGED],
    ["the system's when Playwright has none", ["/usr/bin/chromium"], {}, "system", "/usr/bin/chromium"],
    ["a later system place", ["/usr/bin/chromium-browser"], {}, "system", "/usr/bin/chromium-browser"],
    [
      "a system list of the setting's own",
      ["/usr/bin/chromium", "/x/c"],
      { SYSTEM_CHROMIUM: "/nowhere:/x/c" },
      "system",
      "/x/c",
    ],
    [
      "the packaged one when told to look at no system place",
      ["/usr/bin/chromium"],
      { SYSTEM_CHROMIUM: "" },
      "package",
      PACKAGED.executablePath,
    ],
    ["the packaged one on a bare machine", [], {}, "package", PACKAGED.executablePath],
  ])("takes %s", (_case, files, env, source, executablePath) => {
    expect(resolveChromium(probe(files, env))).toMatchObject({ source, executablePath });
  });

  it("refuses a setting that names no file rather than testing another browser", () => {
    // The system browser is present here, so falling through to it would return a result instead
    // of throwing.
    expect(() => resolveChromium(probe(["/usr/bin/chromium"], { CHROMIUM_PATH: "/opt/missing" }))).toThrow(
      /CHROMIUM_PATH="\/opt\/missing"/,
    );
  });

  it("says what to do when there is no browser and no package", () => {
    expect(() => resolveChromium(probe([], {}, false))).toThrow(ChromiumNotFound);
  });

  it("hands a font configuration to the packaged browser alone", () => {
    expect(resolveChromium(probe([])).fontconfigFile).toBe(PACKAGED.fontconfigFile);
    // Only the packaged branch spreads the probe's fontconfigFile into its result; the others
    // leave the field out.
    expect(resolveChromium(probe(["/usr/bin/chromium"])).fontconfigFile).toBeUndefined();
  });
});

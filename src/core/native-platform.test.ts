/*
 * Feeds plain objects in place of the window to the platform probe, and passes the build flag
 * explicitly so that no case depends on the constant the build defines.
 */
import { describe, expect, it } from "vitest";
import { isNativePlatform, platformName } from "./native-platform";

describe("platformName", () => {
  it.each([
    [{}, "web", false],
    [{ androidBridge: {} }, "android", true],
    [{ webkit: { messageHandlers: { bridge: {} } } }, "ios", true],
    [{ webkit: { messageHandlers: {} } }, "web", false],
    [{ CapacitorCustomPlatform: { name: "electron" }, androidBridge: {} }, "electron", true],
    [{ CapacitorCustomPlatform: null }, "web", false],
  ])("%j is %s", (win, name, native) => {
    expect(platformName(win)).toBe(name);
    expect(isNativePlatform(win, true)).toBe(native);
    // Without the native build the answer is false even where a bridge is present.
    expect(isNativePlatform(win, false)).toBe(false);
  });
});

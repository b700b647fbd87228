/*
 * Holds the app's colours to minimum contrast ratios. The first cases check the arithmetic itself
 * against known values; the tables after them pair a text colour with the background it sits on,
 * one listing pairs that must reach their minimum and the other pairs that must stay below it. The
 * hex values are written out here, so a colour changed in the app has to be changed here too.
 */
import { describe, expect, it } from "vitest";
import { composite, contrastRatio } from "./contrast";

// Backgrounds of the app: the page (and the top of its gradient), raised bars, panels, the open drawer, notices.
const PAGE = "#0f1218";
const PAGE_TOP = "#1a2130";
const RAISED = "#171b24";
const PANEL = "#1d2230";
const DRAWER = "#14171f";
/**
 * The ratio takes opaque colours only, so the translucent notice is first flattened over the top
 * of the page: red is 17 × 0.96 + 26 × 0.04 = 17.36, giving 17, and the whole comes to #11151c.
 */
const NOTICE = composite("#11141b", 0.96, PAGE_TOP);
const NORMAL = 4.5;
const LARGE = 3;

describe("contrastRatio", () => {
  // Black and white give (1 + 0.05) / (0 + 0.05) = 21 in either order, because the lighter colour
  // is put on top of the fraction.
  it.each([
    ["#000000", "#ffffff", 21],
    ["#ffffff", "#000000", 21],
    ["#777777", "#777777", 1],
    ["#777777", "#ffffff", 4.48],
  ])("%s on %s is %s", (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it("composites a translucent layer channel by channel", () => {
    expect(composite("#ffffff", 0.5, "#000000")).toBe("#808080");
    // Each channel is a quarter of its own value: 29 gives 7 (07), 235 gives 59 (3b) and 184 gives
    // 46 (2e).
    expect(composite("#1debb8", 0.25, "#000000")).toBe("#073b2e");
  });
});

describe("the palette's texts meet WCAG AA", () => {
  it.each([
    ["base text", "#e9ecf2", PAGE, NORMAL],
    ["dimmed text on the page", "#8b93a5", PAGE_TOP, NORMAL],
    ["dimmed text on bars and panels", "#8b93a5", PANEL, NORMAL],
    ["placeholders and the reconnecting line", "#8b93a5", RAISED, NORMAL],
    ["languages not chosen", "#8b93a5", PAGE_TOP, NORMAL],
    ["the app's accent", "#2bb8f0", PAGE_TOP, NORMAL],
    ["the default brand colour of the drawer", "#fe7902", DRAWER, NORMAL],
    ["sign-in letters on the accent", "#0c0e12", "#2bb8f0", NORMAL],
    ["green status letters in the drawer", "#1debb8", DRAWER, NORMAL],
    ["green notice letters", "#1debb8", NOTICE, NORMAL],
    ["red letters in the drawer", "#ff5c5c", DRAWER, NORMAL],
    ["red letters of an error notice", "#ff5c5c", NOTICE, NORMAL],
    ["red letters on the centred strip card", "#ff5c5c", PAGE_TOP, NORMAL],
    ["the tracker's large red label", "#f02626", PAGE_TOP, LARGE],
    ["the large title of a lost position's notice", "#f02626", NOTICE, LARGE],
    ["High's large dark letters on green", "#0c0e12", "#1debb8", LARGE],
    ["Low's large white letters on red", "#ffffff", "#f02626", LARGE],
    ["white digits on the drawer's badge", "#ffffff", "#c81e1e", NORMAL],
    ["the price on a side strip card at 0.7 opacity", composite("#c0c4c7", 0.7, PAGE_TOP), PAGE_TOP, NORMAL],
    ["the rates screen's grey titles", "#8a8f99", PAGE_TOP, NORMAL],
    ["the drawer's grey title", "#8a8f9c", DRAWER, NORMAL],
  ])("%s: %s on %s reaches %s:1", (_what, text, background, minimum) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(minimum);
  });

  // Why those colours differ from the plain status colours and the first palette.
  it.each([
    ["the status red as small letters in the drawer", "#f02626", DRAWER, NORMAL],
    ["white letters on the High green", "#ffffff", "#1debb8", LARGE],
    ["white digits on the status red", "#ffffff", "#f02626", NORMAL],
    ["dark grey #4d4f55 for languages not chosen", "#4d4f55", PAGE, NORMAL],
    ["the grey #a4abb3 on a side strip card", composite("#a4abb3", 0.7, PAGE_TOP), PAGE_TOP, NORMAL],
  ])("%s: %s on %s falls short of %s:1", (_what, text, background, minimum) => {
    // A pair can pass one table and fail here: white on #f02626 is about 4.2, enough for large
    // letters but not for normal digits.
    expect(contrastRatio(text, background)).toBeLessThan(minimum);
  });
});

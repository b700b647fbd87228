// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { HttpTransport } from "../net/http-transport";
import { brandingAddress, colourCheck, isStrictColour, loadBranding, readBrandColours } from "./branding";

// The strict check stands in for the browser's CSS.supports, which happy-dom does not judge faithfully.
const check = colourCheck(undefined);

describe("readBrandColours", () => {
  // Covers the ways a sheet may state a colour: by hex, by function or by name, inside a border
  // shorthand, with !important and after a comment. Only the colour itself is kept, so 1px solid
  // #abc yields #abc.
  it("takes the colour of each brand class from the broker's sheet", () => {
    const css = [
      ".quonta-branded-color { color: #FE7902; }",
      ".quonta-branded-border { border-color: rgb(254, 121, 2); }",
      ".quonta-branded-border-top { border-top-color: orange !important; }",
      "/* comment */ .quonta-branded-border-bottom { border-bottom: 1px solid #abc }",
    ].join("\n");
    expect(readBrandColours(css, check)).toEqual({
      "--quonta-brand-text": "#FE7902",
      "--quonta-brand-border": "rgb(254, 121, 2)",
      "--quonta-brand-border-top": "orange",
      "--quonta-brand-border-bottom": "#abc",
    });
  });

  // Each row pairs a sheet with the text colour expected from it. Where a proper red is followed
  // by other rules, red is still taken and the rest has no effect; undefined means the property is
  // left out.
  it.each([
    ["url()", ".quonta-branded-color { color: url(https://evil.example/x.png) }", undefined],
    ["expression", ".quonta-branded-color { color: expression(alert(1)) }", undefined],
    ["a rule break after the colour", ".quonta-branded-color { color: red;} body { display: none }", "red"],
    ["an unclosed rule", ".quonta-branded-color { color: red;}body{background:url(x)", "red"],
    ["a colour followed by a break", ".quonta-branded-color { color: red;} .x { color: blue }", "red"],
    ["var()", ".quonta-branded-color { color: var(--secret) }", undefined],
    ["an escape", ".quonta-branded-color { color: \\72 ed }", undefined],
    ["quotes", '.quonta-branded-color { color: "red" }', undefined],
    ["markup", ".quonta-branded-color { color: </style><script>alert(1)</script> }", undefined],
    ["a length", ".quonta-branded-color { color: 12px }", undefined],
    ["a compound selector", "body .quonta-branded-color { color: red }", undefined],
    ["another class", ".quonta-branded-colour { color: red }", undefined],
    ["text without rules", "quonta-branded-color color red", undefined],
  ])("with %s takes only a checked colour", (_name, css, expected) => {
    const colours = readBrandColours(css, check);
    expect(colours["--quonta-brand-text"]).toBe(expected);
    // Holds for whatever was returned, not just the text colour, so a bad value under another
    // property would fail too.
    for (const value of Object.values(colours)) expect(isStrictColour(value)).toBe(true);
  });

  // The platform's verdict is here replaced by one that accepts everything, so the refusals must
  // come from the reader's own rules. The plain #0f0 shows that a proper colour still gets
  // through.
  it("keeps url(), var() and expression() out even when the platform would accept anything", () => {
    const lenient = colourCheck(() => true);
    const css =
      ".quonta-branded-color { color: var(--x) } .quonta-branded-border { border-color: url(x) }" +
      ".quonta-branded-border-top { border-top-color: expression(1) } .quonta-branded-border-bottom { border-bottom-color: #0f0 }";
    expect(readBrandColours(css, lenient)).toEqual({ "--quonta-brand-border-bottom": "#0f0" });
  });

  // A later rule for the same class does not erase the earlier colour when its own value is
  // refused.
  it("keeps the one valid rule when a hostile one follows with the same class", () => {
    const css = ".quonta-branded-color { color: #123456 } .quonta-branded-color { color: url(x) }";
    expect(readBrandColours(css, check)).toEqual({ "--quonta-brand-text": "#123456" });
  });

  // Missing, empty or very long text without a rule gives an empty object and no exception. The
  // cast lets undefined past the parameter's type.
  it.each([[undefined as unknown as string], [""], ["x".repeat(200_000)]])("gives nothing for unusable text", (css) => {
    expect(readBrandColours(css, check)).toEqual({});
  });
});

describe("isStrictColour", () => {
  // The whole value has to be one colour: a valid beginning is not enough, as red; color: blue
  // shows. Names ignore case, hex may carry alpha, and rgb needs three plain channels, so both
  // rgb(1,2) and calc() fail.
  it.each([
    ["#fff", true],
    ["#FE7902", true],
    ["#fe790280", true],
    ["rgb(1, 2, 3)", true],
    ["rgba(1,2,3,0.5)", true],
    ["hsl(120 50% 50% / 0.3)", true],
    ["Orange", true],
    ["#ggg", false],
    ["rgb(1,2)", false],
    ["rgb(calc(1),2,3)", false],
    ["red; color: blue", false],
    ["", false],
  ])("%s → %s", (value, expected) => {
    expect(isStrictColour(value)).toBe(expected);
  });
});

describe("loadBranding", () => {
  // Wraps a canned reply as a transport and ignores the address; the test that cares about the
  // address writes its own.
  const transport = (reply: () => Promise<{ status: number; body: string }>): HttpTransport => ({ get: reply });

  it("asks for the sheet with the time and sets the custom properties", async () => {
    const asked: string[] = [];
    // A fresh element takes the properties, so nothing leaks into the document or the next test.
    const root = document.createElement("div");
    await loadBranding(
      {
        get: async (url) => {
          asked.push(url);
          return { status: 200, body: ".quonta-branded-color { color: #FE7902 }" };
        },
      },
      "http://demo.localhost:8080",
      root,
      check,
    );
    // The time is matched as digits only, since it differs from run to run.
    expect(asked[0]).toMatch(/^http:\/\/demo\.localhost:8080\/api\/Mobile\/GetMobileBrandingCSS\?time=\d+$/);
    expect(root.style.getPropertyValue("--quonta-brand-text")).toBe("#FE7902");
  });

  // The reply with status 500 carries a valid red on purpose: the status alone must keep it from
  // being applied.
  it.each([
    ["a network failure", transport(() => Promise.reject(new Error("offline")))],
    ["an error status", transport(async () => ({ status: 500, body: ".quonta-branded-color { color: red }" }))],
  ])("leaves the app's own look after %s", async (_name, failing) => {
    const root = document.createElement("div");
    // Awaited without a catch, so the test also fails if a network error escapes from the loader
    // instead of being absorbed.
    await loadBranding(failing, "http://demo.localhost:8080", root, check);
    // An element that was not styled has no style attribute, so null is read as empty.
    expect(root.getAttribute("style") ?? "").toBe("");
  });

  it("builds the address from the base URL", () => {
    // The time is an argument here, which makes the full address predictable.
    expect(brandingAddress("https://b.example.com", 42)).toBe(
      "https://b.example.com/api/Mobile/GetMobileBrandingCSS?time=42",
    );
  });
});

/*
 * Checks the sizing rules in three stages: attribute text parsed into rules, rules resolved to
 * sizes, and sizes written to inline styles. The first two stages work on plain values, with a
 * fixed environment in place of a browser. The last one runs bootstrap on a happy-dom page whose
 * inner window size equals that environment's, so the same percentages give the same pixels in
 * both.
 */
import { Window } from "happy-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bootstrap, type CsseEnvironment, parseCsseStyle, resolveCsseRules } from "./csse";

/**
 * No two of these sizes are equal, so a result shows which one was read: 50% as a height is 400
 * from the screen, 320 from the inner window and 50 from the box.
 */
const environment: CsseEnvironment = {
  screen: { width: 400, height: 800 },
  window: { innerWidth: 360, innerHeight: 640, outerWidth: 380, outerHeight: 700 },
  element: (selector) =>
    selector === "#box" ? { width: 200, height: 100, outerWidth: 220, outerHeight: 120 } : undefined,
};

afterEach(() => vi.restoreAllMocks());

describe("parseCsseStyle", () => {
  // Whitespace is dropped even inside a word, so "h e i g h t" still parses. A rule needs a
  // non-empty reference and digits after the bar, which is why "|40%", "abc%" and a bare "window|"
  // yield nothing.
  it.each([
    [
      "height: window|40%;width: window|99%;",
      [
        { property: "height", reference: "window", value: 40, unit: "%" },
        { property: "width", reference: "window", value: 99, unit: "%" },
      ],
    ],
    ["  h e i g h t : screen | 50 % ", [{ property: "height", reference: "screen", value: 50, unit: "%" }]],
    ["outerHeight:window|10%", [{ property: "outerHeight", reference: "window", value: 10, unit: "%" }]],
    ["Height:window|10%;", []],
    ["height:window|-5px", [{ property: "height", reference: "window", value: -5, unit: "px" }]],
    ["height:#box.a|25%", [{ property: "height", reference: "#box.a", value: 25, unit: "%" }]],
    ["height:window|abc%;width:window|", []],
    ["height:|40%", []],
    ["", []],
  ])("%j", (text, rules) => {
    expect(parseCsseStyle(text)).toEqual(rules);
  });

  // The second height rule, 4%, is lost because the search stops at the first "height:" in the
  // text.
  it("reads the rules in a fixed property order and takes the first rule of each", () => {
    const rules = parseCsseStyle("outerWidth:window|1%;width:window|2%;height:window|3%;height:window|4%");
    expect(rules.map((rule) => [rule.property, rule.value])).toEqual([
      ["height", 3],
      ["width", 2],
      ["outerWidth", 1],
    ]);
  });
});

describe("resolveCsseRules", () => {
  // 40% of the inner height 640 is 256. In the last row height first gives 64, then outerHeight
  // writes 350 into the same dimension and wins.
  it.each([
    ["height: window|40%;", { height: 256 }],
    ["width: window|99%;", { width: 356.4 }],
    ["height: screen|50%;width: screen|25%", { height: 400, width: 100 }],
    ["height: #box|50%;width: #box|50%", { height: 50, width: 100 }],
    ["outerHeight: #box|50%;outerWidth: window|50%", { height: 60, width: 190 }],
    ["outerHeight: window|100%", { height: 700 }],
    ["height: window|300px;", {}],
    ["height: #missing|50%", {}],
    ["height: window|10%;outerHeight: window|50%", { height: 350 }],
  ])("%s", (text, size) => {
    expect(resolveCsseRules(parseCsseStyle(text), environment)).toEqual(size);
  });

  it.each([
    ["outerHeight: screen|50%", "screen has no outerHeight"],
    ["outerWidth: screen|50%", "screen has no outerWidth"],
  ])("%s warns and sets nothing", (text, warning) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(resolveCsseRules(parseCsseStyle(text), environment)).toEqual({});
    expect(warn).toHaveBeenCalledWith(warning);
  });
});

describe("bootstrap", () => {
  function page() {
    // The 360 by 640 window makes 40% of the height come out as 256px and 99% of the width as
    // 356.4px.
    const window = new Window({ width: 360, height: 640 });
    const document = window.document as unknown as Document;
    document.body.innerHTML = `
      <div id="cards">
        <canvas id="a" csse-style="height: window|40%;width: window|99%;"></canvas>
        <canvas id="b" csse-style="height: window|300px;"></canvas>
      </div>
      <canvas id="c" csse-style="height: window|50%;"></canvas>`;
    const style = (id: string) => {
      // An empty string here means that no rule set the dimension.
      const element = document.getElementById(id)!;
      return [element.style.height, element.style.width];
    };
    return { document, style };
  }

  it("sizes every element with the attribute when no root is given", () => {
    const { document, style } = page();
    bootstrap(undefined, document);
    expect([style("a"), style("b"), style("c")]).toEqual([
      ["256px", "356.4px"],
      ["", ""],
      ["320px", ""],
    ]);
  });

  it("sizes only the elements inside what a selector picks", () => {
    const { document, style } = page();
    bootstrap("#cards", document);
    expect([style("a"), style("c")]).toEqual([
      ["256px", "356.4px"],
      ["", ""],
    ]);
  });

  it("sizes exactly the elements it is given", () => {
    const { document, style } = page();
    // Given elements are sized themselves, whereas a selector only picks scopes whose descendants
    // are searched.
    bootstrap([document.getElementById("c")!], document);
    expect([style("a"), style("c")]).toEqual([
      ["", ""],
      ["320px", ""],
    ]);
  });

  it("treats a selector the page cannot parse as selecting nothing", () => {
    const { document, style } = page();
    // The parser takes any text before the bar as a reference, so "((" reaches the page query,
    // fails there and leaves the canvas unsized.
    document.getElementById("c")!.setAttribute("csse-style", "height: ((|50%");
    expect(() => bootstrap("((", document)).not.toThrow();
    bootstrap(undefined, document);
    expect(style("c")).toEqual(["", ""]);
  });
});

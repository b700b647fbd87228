/*
 * Runs `withoutPreloadOf` on small hand-written chunks and compares whole strings, so a change
 * outside the table and its lists fails as well.
 */
import { describe, expect, it } from "vitest";
import { withoutPreloadOf } from "./login-in-page-plugin";

/**
 * The head must keep this exact shape: `withoutPreloadOf` finds the table by a pattern over it and
 * returns the code untouched when that does not match.
 */
const chunk = (files: string[], calls: string) =>
  `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=${JSON.stringify(files)})))=>i.map(i=>d[i]);\n${calls}`;

describe("withoutPreloadOf", () => {
  it("drops the inlined sheet from the table and renumbers every lazy import's list", () => {
    const code = chunk(
      ["assets/A.js", "assets/index-1.js", "assets/index-x.css", "assets/Sheet.js", "assets/Sheet.css"],
      "f(()=>import(`./A.js`),__vite__mapDeps([0,1,2,3,4]));g(()=>import(`./B.js`),__vite__mapDeps([3,2]));h(__vite__mapDeps([]))",
    );
    // The sheet is at place 2: [0,1,2,3,4] loses the 2 and its 3 and 4 move down to 2 and 3, while
    // [3,2] becomes [2]. The empty list must stay empty, though splitting "" would give one place,
    // 0.
    expect(withoutPreloadOf(code, "assets/index-x.css")).toBe(
      chunk(
        ["assets/A.js", "assets/index-1.js", "assets/Sheet.js", "assets/Sheet.css"],
        "f(()=>import(`./A.js`),__vite__mapDeps([0,1,2,3]));g(()=>import(`./B.js`),__vite__mapDeps([2]));h(__vite__mapDeps([]))",
      ),
    );
  });

  it("leaves a chunk without the sheet, or without a table, as it is", () => {
    const code = chunk(["assets/A.js"], "f(__vite__mapDeps([0]))");
    expect(withoutPreloadOf(code, "assets/index-x.css")).toBe(code);
    expect(withoutPreloadOf("console.log(1)", "assets/index-x.css")).toBe("console.log(1)");
  });
});

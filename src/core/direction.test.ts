// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { layoutDirection, onDocumentDirectionChange } from "./direction";

/**
 * Mutation observers report asynchronously, so a turn of the timer queue has to pass before the
 * calls are counted.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // The cases share one document, and a direction left on its root would be inherited by the
  // elements of the next.
  document.documentElement.dir = "";
});

describe("direction", () => {
  it("reads the direction an element is laid out in", () => {
    const element = document.createElement("div");
    document.body.append(element);
    expect(layoutDirection(element)).toBe("ltr");
    element.style.direction = "rtl";
    expect(layoutDirection(element)).toBe("rtl");
    element.remove();
  });

  it("tells each change of the page's direction once, and nothing after it is withdrawn", async () => {
    let calls = 0;
    const stop = onDocumentDirectionChange(() => calls++);
    document.documentElement.dir = "rtl";
    await settle();
    // Writing an equal value still counts as an attribute mutation in the DOM; the listener stays
    // quiet because the new direction is compared with the last one seen.
    document.documentElement.dir = "rtl";
    await settle();
    expect(calls).toBe(1);
    document.documentElement.dir = "ltr";
    await settle();
    expect(calls).toBe(2);
    stop();
    document.documentElement.dir = "rtl";
    await settle();
    expect(calls).toBe(2);
  });
});

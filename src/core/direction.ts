import { type Disposer, toDisposable } from "./disposable";

export type Direction = "ltr" | "rtl";

/** The writing direction an element is laid out in; a carousel built on it must scroll the same way. */
export function layoutDirection(element: Element): Direction {
  const view = element.ownerDocument.defaultView;
  return view?.getComputedStyle(element).direction === "rtl" ? "rtl" : "ltr";
}

/**
 * Calls `listener` after each change of the page's `dir` attribute (a change of language), once the new
 * direction is in force, so that what was laid out for the old one can be rebuilt.
 */
export function onDocumentDirectionChange(listener: () => void, document: Document = globalThis.document): Disposer {
  const Observer = document.defaultView?.MutationObserver;
  if (!Observer) return () => {};
  let last = document.documentElement.dir;
  const observer = new Observer(() => {
    const now = document.documentElement.dir;
    if (now === last) return;
    last = now;
    listener();
  });
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["dir"] });
  return toDisposable(() => observer.disconnect());
}

import { type Disposer, toDisposable } from "./disposable";

export type Direction = "ltr" | "rtl";

/**
 * The writing direction an element is laid out in; a carousel built on it must scroll the same way. An element off
 * the page (its screen kept aside while another is shown) has no computed style, so it takes the page's.
 */
export function layoutDirection(element: Element): Direction {
  const document = element.ownerDocument;
  if (!element.isConnected) return document.documentElement.dir === "rtl" ? "rtl" : "ltr";
  return document.defaultView?.getComputedStyle(element).direction === "rtl" ? "rtl" : "ltr";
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

/** A carousel that is laid out again for a new direction. */
export interface DirectionFollower {
  /** To be called when the carousel's screen is shown again: a layout held back while it was away is done now. */
  shown(): void;
  dispose: Disposer;
}

/**
 * Lays a carousel out again (`relayout`) after each change of the page's direction. A carousel off the page measures
 * nothing there: laid out then, its slides would sit off screen once it is back, so the layout waits for `shown`.
 */
export function followDocumentDirection(
  root: () => Element | null | undefined,
  relayout: () => void,
  document: Document = globalThis.document,
): DirectionFollower {
  let pending = false;
  const run = () => {
    const node = root();
    if (!node) return;
    if (!node.isConnected) {
      pending = true;
      return;
    }
    pending = false;
    relayout();
  };
  const dispose = onDocumentDirectionChange(run, document);
  return {
    shown: () => {
      if (pending) run();
    },
    dispose,
  };
}

/** Embla's resize watch for a carousel that may be taken off the page: a detached carousel measures nothing. */
export function watchResizeOnPage(carousel: { rootNode(): Element }): boolean {
  return carousel.rootNode().isConnected;
}

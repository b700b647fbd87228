import { log } from "../core/log";

/**
 * Sizing rules carried in an element's "csse-style" attribute, such as
 * "height: window|40%;width: window|99%;": property, ":", reference, "|", number, unit.
 */
export const CSSE_ATTRIBUTE = "csse-style";

export type CsseProperty = "height" | "width" | "outerHeight" | "outerWidth";
export type CsseUnit = "%" | "px";

export interface CsseRule {
  property: CsseProperty;
  reference: string;
  value: number;
  unit: CsseUnit;
}

/** Sizes the rules are measured against; the browser form reads the window, the screen and the page. */
export interface CsseEnvironment {
  screen: { width: number; height: number };
  window: { innerWidth: number; innerHeight: number; outerWidth: number; outerHeight: number };
  /** Inner and outer size of the first element the selector picks, or undefined when it picks none. */
  element(selector: string): { width: number; height: number; outerWidth: number; outerHeight: number } | undefined;
}

// Order matters: a later rule for the same dimension overrides an earlier one.
const PROPERTIES: readonly CsseProperty[] = ["height", "width", "outerHeight", "outerWidth"];

/** The rules of one attribute text; a property without a well-formed rule is skipped. */
export function parseCsseStyle(text: string): CsseRule[] {
  const compact = text.replace(/\s+/g, "");
  const rules: CsseRule[] = [];
  for (const property of PROPERTIES) {
    // Case-sensitive on purpose: "outerHeight:" never counts as a "height:" rule.
    const start = compact.indexOf(`${property}:`);
    if (start < 0) continue;
    const match = /^([^|]+)\|(-?\d+)(%|px)/.exec(compact.slice(start + property.length + 1));
    if (!match) continue;
    rules.push({ property, reference: match[1]!, value: Number(match[2]), unit: match[3] as CsseUnit });
  }
  return rules;
}

export interface CsseSize {
  height?: number;
  width?: number;
}

/** The displayed size the rules ask for; rules that set nothing leave their dimension out. */
export function resolveCsseRules(rules: readonly CsseRule[], environment: CsseEnvironment): CsseSize {
  const size: CsseSize = {};
  for (const rule of rules) {
    // Pixel rules are accepted but set nothing.
    if (rule.unit !== "%") continue;
    const dimension = rule.property === "height" || rule.property === "outerHeight" ? "height" : "width";
    const base = baseOf(rule, dimension, environment);
    if (base === undefined) continue;
    size[dimension] = (base * rule.value) / 100;
  }
  return size;
}

function baseOf(rule: CsseRule, dimension: "height" | "width", environment: CsseEnvironment): number | undefined {
  const outer = rule.property === "outerHeight" || rule.property === "outerWidth";
  if (rule.reference === "screen") {
    if (outer) {
      log.warn(`screen has no ${rule.property}`);
      return undefined;
    }
    return environment.screen[dimension];
  }
  if (rule.reference === "window") {
    const window = environment.window;
    if (outer) return dimension === "height" ? window.outerHeight : window.outerWidth;
    return dimension === "height" ? window.innerHeight : window.innerWidth;
  }
  const element = environment.element(rule.reference);
  if (!element) return undefined;
  if (outer) return dimension === "height" ? element.outerHeight : element.outerWidth;
  return element[dimension];
}

/** Applies one element's rules to its inline style. */
export function applyCsse(element: HTMLElement, environment: CsseEnvironment): void {
  const text = element.getAttribute(CSSE_ATTRIBUTE);
  if (text === null) return;
  const size = resolveCsseRules(parseCsseStyle(text), environment);
  if (size.height !== undefined) element.style.height = `${size.height}px`;
  if (size.width !== undefined) element.style.width = `${size.width}px`;
}

function selectAll(scope: ParentNode, selector: string): Element[] {
  try {
    return [...scope.querySelectorAll(selector)];
  } catch {
    // A selector the page cannot parse selects nothing.
    return [];
  }
}

export function browserCsseEnvironment(document: Document = globalThis.document): CsseEnvironment {
  const view = document.defaultView ?? globalThis.window;
  return {
    screen: { width: view.screen.width, height: view.screen.height },
    window: {
      innerWidth: view.innerWidth,
      innerHeight: view.innerHeight,
      outerWidth: view.outerWidth,
      outerHeight: view.outerHeight,
    },
    element(selector) {
      const found = selectAll(document, selector)[0];
      if (!(found instanceof view.HTMLElement)) return undefined;
      return {
        width: found.clientWidth,
        height: found.clientHeight,
        outerWidth: found.offsetWidth,
        outerHeight: found.offsetHeight,
      };
    },
  };
}

/**
 * Sizes a set of elements: with a selector, the elements carrying the attribute inside what it selects;
 * with elements, those; without a root, every element carrying the attribute.
 */
export function bootstrap(root?: string | Iterable<Element>, document: Document = globalThis.document): void {
  const attribute = `[${CSSE_ATTRIBUTE}]`;
  let elements: Element[];
  if (root === undefined) elements = selectAll(document, attribute);
  else if (typeof root === "string")
    elements = selectAll(document, root).flatMap((scope) => selectAll(scope, attribute));
  else elements = [...root];
  const environment = browserCsseEnvironment(document);
  const view = document.defaultView ?? globalThis.window;
  for (const element of elements) {
    if (element instanceof view.HTMLElement) applyCsse(element, environment);
  }
}

export const csse = { bootstrap };

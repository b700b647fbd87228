import { log } from "../core/log";
import type { HttpTransport } from "../net/http-transport";
import { type BrandingStorage, keepColours } from "./kept-branding";

/**
 * The broker's branding style sheet is never put into the page: only the colour of each brand class is read
 * from it, checked as a CSS colour, and set as the custom property that our own brand classes use.
 */
export const BRAND_PROPERTIES = {
  "quonta-branded-color": { property: "--quonta-brand-text", declarations: ["color"] },
  "quonta-branded-border": { property: "--quonta-brand-border", declarations: ["border-color", "border"] },
  "quonta-branded-border-top": {
    property: "--quonta-brand-border-top",
    declarations: ["border-top-color", "border-top", "border-color", "border"],
  },
  "quonta-branded-border-bottom": {
    property: "--quonta-brand-border-bottom",
    declarations: ["border-bottom-color", "border-bottom", "border-color", "border"],
  },
} as const;

export type BrandClass = keyof typeof BRAND_PROPERTIES;

/** Custom property name to the checked colour. */
export type BrandColours = Partial<Record<(typeof BRAND_PROPERTIES)[BrandClass]["property"], string>>;

export type ColourCheck = (value: string) => boolean;

const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NUMBER = String.raw`[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?`;
const ARGUMENT = `(?:${NUMBER}(?:%|deg|turn|rad|grad)?|none)`;
const FUNCTIONAL = new RegExp(
  String.raw`^(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(\s*${ARGUMENT}(?:\s*[,\s/]\s*${ARGUMENT}){2,3}\s*\)$`,
  "i",
);
const NAMED = new Set(
  (
    "transparent black white red green blue yellow orange purple gray grey silver maroon olive lime aqua teal navy " +
    "fuchsia magenta cyan pink gold brown coral crimson darkorange orangered tomato salmon khaki indigo violet " +
    "turquoise tan beige ivory lavender plum orchid chocolate firebrick darkred darkgreen darkblue skyblue " +
    "steelblue royalblue dodgerblue deepskyblue seagreen limegreen springgreen lightgray lightgrey darkgray darkgrey " +
    "dimgray dimgrey slategray slategrey whitesmoke gainsboro"
  ).split(" "),
);

/** The check where the platform cannot tell: hex, the colour functions with plain numbers, and common names. */
export function isStrictColour(value: string): boolean {
  const text = value.trim();
  return HEX.test(text) || FUNCTIONAL.test(text) || NAMED.has(text.toLowerCase());
}

/** Only what a colour can be made of; this keeps out url(), var(), expression(), escapes and rule breaks. */
const COLOUR_CHARACTERS = /^[#a-z0-9\s.,%()/+-]+$/i;
const FORBIDDEN_FUNCTIONS = /(?:url|var|env|attr|expression|image|element|calc|src)\s*\(/i;

type Supports = (property: string, value: string) => boolean;

/** The platform's judgement (or the strict check without one), behind a filter that no colour needs to pass. */
export function colourCheck(supports: Supports | undefined): ColourCheck {
  return (value) => {
    if (!COLOUR_CHARACTERS.test(value) || FORBIDDEN_FUNCTIONS.test(value)) return false;
    return supports ? supports("color", value) : isStrictColour(value);
  };
}

export function platformColourCheck(): ColourCheck {
  const css = globalThis.CSS;
  return colourCheck(
    typeof css?.supports === "function" ? (property, value) => css.supports(property, value) : undefined,
  );
}

// A style sheet is small; anything far larger is not one we read.
const MAX_SHEET_LENGTH = 100_000;

/** Splits on white space that is not inside parentheses, for the colour within a border shorthand. */
function tokens(value: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = "";
  for (const char of value) {
    if (char === "(") depth++;
    if (char === ")") depth = Math.max(0, depth - 1);
    if (/\s/.test(char) && depth === 0) {
      if (current) parts.push(current);
      current = "";
    } else current += char;
  }
  if (current) parts.push(current);
  return parts;
}

function declarationsOf(body: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const declaration of body.split(";")) {
    const colon = declaration.indexOf(":");
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .replace(/!\s*important\s*$/i, "")
      .trim();
    if (name && value) found.set(name, value);
  }
  return found;
}

function colourOf(name: string, value: string, isColour: ColourCheck): string | undefined {
  if (name.endsWith("-color") || name === "color") return isColour(value) ? value : undefined;
  return tokens(value).find((token) => isColour(token));
}

/**
 * Reads the colour of each brand class from a style sheet's text. Rules are taken only when every selector of
 * the rule is one bare brand class; later rules win, as in the cascade. Anything unreadable is left out.
 */
export function readBrandColours(css: string, isColour: ColourCheck): BrandColours {
  const colours: BrandColours = {};
  if (typeof css !== "string" || css.length > MAX_SHEET_LENGTH) return colours;
  const text = css.replace(/\/\*[\s\S]*?\*\//g, "");
  const rule = /([^{}]+)\{([^{}]*)\}/g;
  for (const match of text.matchAll(rule)) {
    const selectors = match[1]!.split(",").map((selector) => selector.trim());
    const declarations = declarationsOf(match[2]!);
    for (const selector of selectors) {
      const name = /^\.([a-z-]+)$/.exec(selector)?.[1];
      if (!name || !Object.hasOwn(BRAND_PROPERTIES, name)) continue;
      const brand = BRAND_PROPERTIES[name as BrandClass];
      for (const declaration of brand.declarations) {
        const value = declarations.get(declaration);
        const colour = value === undefined ? undefined : colourOf(declaration, value, isColour);
        if (colour !== undefined) {
          colours[brand.property] = colour;
          break;
        }
      }
    }
  }
  return colours;
}

/** Sets the colours as custom properties; through the CSSOM a value can never become a rule of its own. */
export function applyBrandColours(colours: BrandColours, root: HTMLElement): void {
  for (const [property, colour] of Object.entries(colours)) root.style.setProperty(property, colour);
}

export function brandingAddress(baseUrl: string, now: number): string {
  return `${baseUrl}/api/Mobile/GetMobileBrandingCSS?time=${now}`;
}

/**
 * Requests the broker's branding and applies its colours, and keeps them on the device for the next start; a
 * failure leaves the colours in place (the kept ones, or the app's own) and is not retried.
 */
export async function loadBranding(
  transport: HttpTransport,
  baseUrl: string,
  root: HTMLElement,
  isColour: ColourCheck = platformColourCheck(),
  storage?: BrandingStorage,
): Promise<void> {
  try {
    const reply = await transport.get(brandingAddress(baseUrl, Date.now()), new AbortController().signal);
    if (reply.status < 200 || reply.status > 299) return;
    const colours = readBrandColours(reply.body, isColour);
    applyBrandColours(colours, root);
    if (storage && !keepColours(storage, colours)) log.warn("local storage refused to keep the brand colours");
  } catch {
    log.warn("Branding style sheet could not be loaded");
  }
}

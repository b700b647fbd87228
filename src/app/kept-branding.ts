// The broker's brand colours as last received, kept on the device: a start without the network (or before the
// broker's sheet arrives) shows the broker's colours rather than the app's own accent.

export const BRANDING_STORAGE_KEY = "QuontaTrader-Branding";

/** The custom properties the brand classes read; nothing else is kept or applied. */
export const KEPT_BRAND_PROPERTIES = [
  "--quonta-brand-text",
  "--quonta-brand-border",
  "--quonta-brand-border-top",
  "--quonta-brand-border-bottom",
] as const;

export interface BrandingStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

type KeptColours = Partial<Record<(typeof KEPT_BRAND_PROPERTIES)[number], string>>;

/** The kept colours that are still colours; anything else the device hands back is left out. */
export function readKeptColours(storage: BrandingStorage, isColour: (value: string) => boolean): KeptColours {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage.getItem(BRANDING_STORAGE_KEY) ?? "null");
  } catch {
    return {};
  }
  const colours: KeptColours = {};
  if (typeof parsed !== "object" || parsed === null) return colours;
  for (const property of KEPT_BRAND_PROPERTIES) {
    const value = (parsed as Record<string, unknown>)[property];
    if (typeof value === "string" && value.length <= 64 && isColour(value)) colours[property] = value;
  }
  return colours;
}

/** Keeps the colours just received; a device that refuses to store them keeps the last ones. */
export function keepColours(storage: BrandingStorage, colours: KeptColours): boolean {
  const kept: KeptColours = {};
  for (const property of KEPT_BRAND_PROPERTIES) if (colours[property] !== undefined) kept[property] = colours[property];
  try {
    storage.setItem(BRANDING_STORAGE_KEY, JSON.stringify(kept));
    return true;
  } catch {
    return false;
  }
}

/** Only characters a colour is made of, and no function that could fetch or refer to anything. */
function plainColour(value: string): boolean {
  return (
    /^[#a-z0-9\s.,%()/+-]+$/i.test(value) && !/(?:url|var|env|attr|expression|image|element|calc|src)\s*\(/i.test(value)
  );
}

/** Applies the kept colours at once, before the first screen paints; the broker's fresh ones replace them later. */
export function applyKeptColours(storage: BrandingStorage | undefined, root: HTMLElement): void {
  if (!storage) return;
  const supports = globalThis.CSS?.supports;
  const isColour = (value: string) =>
    plainColour(value) && (typeof supports !== "function" || globalThis.CSS.supports("color", value));
  for (const [property, colour] of Object.entries(readKeptColours(storage, isColour))) {
    root.style.setProperty(property, colour);
  }
}

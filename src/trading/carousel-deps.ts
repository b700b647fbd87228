import { type InjectionKey, inject } from "vue";
import type { Disposer } from "../core/disposable";
import type { TrackerStatus } from "../drawing/tracker-drawing";
import type { DisplayForms } from "../i18n/display-forms";
import type { Quote, SymbolId } from "../net/records";
import type { CarouselCharts } from "./carousel-link";

/** What the trade screen hands to its carousels and cards. */
export interface CarouselDeps {
  t(key: string, values?: Readonly<Record<string, unknown>>): string;
  /** The display forms of the language in use (absent: English). */
  readonly forms?: DisplayForms;
  charts: CarouselCharts & {
    createChart(symbolId: SymbolId): void;
    clearCanvasCache(): void;
  };
  quotes: { on(name: "quote", handler: (quote: Quote) => void): Disposer };
  settings: { setInstantSelectedInstrument(symbolId: SymbolId | null): void };
  /** The standing of the symbol's running position, as its tracker publishes it (absent: none ever). */
  standingOf?(symbolId: SymbolId): TrackerStatus | undefined;
  /** Whether the symbol's price has had no quote for a while (absent: never). */
  isPriceStale?(symbolId: SymbolId): boolean;
  /** Whether the device asks for reduced motion: cards then turn without animation. */
  reducedMotion(): boolean;
  /** Whether the favourite's card has an order between its tap and its outcome. */
  isOrderBusy(symbolId: SymbolId): boolean;
  /** Why the card sends no order now (a catalogue key), or undefined when it may; absent: it always may. */
  orderHold?(symbolId: SymbolId): string | undefined;
}

export const CAROUSEL_DEPS: InjectionKey<CarouselDeps> = Symbol("carouselDeps");

export function useCarouselDeps(): CarouselDeps {
  const deps = inject(CAROUSEL_DEPS);
  if (!deps) throw new Error("useCarouselDeps: not inside the trade screen");
  return deps;
}

import { log } from "./log";

/** Runs `fn`; an error it throws is logged under `text` and goes no further, so that the caller's work goes on. */
export function guarded(fn: () => void, text: string): void {
  try {
    fn();
  } catch (error) {
    log.error(text, error);
  }
}

import { log } from "../core/log";
import { isNativePlatform } from "../core/native-platform";

export interface WorkerPlace {
  protocol: string;
  hostname: string;
}

const LOOPBACK = /^(localhost|.+\.localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * A worker only in a production web build served over https or from this machine: a development server's modules
 * must never be cached, and a phone build already carries its files on the device.
 */
export function mayRegister(place: WorkerPlace, production: boolean, native: boolean): boolean {
  if (!production || native) return false;
  return place.protocol === "https:" || (place.protocol === "http:" && LOOPBACK.test(place.hostname));
}

/** Registers the app's service worker once the page has loaded, so that caching the shell does not slow the start. */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  if (!mayRegister(window.location, import.meta.env.PROD, isNativePlatform())) return;
  const base = import.meta.env.BASE_URL;
  const register = () => {
    navigator.serviceWorker
      .register(`${base}sw.js`, { scope: base })
      .catch((error: unknown) => log.warn("Service worker could not be registered", error));
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

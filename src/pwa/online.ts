import { getCurrentScope, onScopeDispose, type Ref, readonly, ref } from "vue";
import { isNativePlatform } from "../core/native-platform";

/** Where the connection state comes from: the window, or a stand-in in tests. */
export interface OnlineSource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
  /**
   * Whether a request reaches the network. A device on a network without a way out, or a page started from the
   * worker's cache, can report onLine while nothing gets through; this tells. Absent where onLine is all we have.
   */
  reachesNetwork?: () => Promise<boolean>;
  /**
   * Runs the first probe once the next frame has been painted, so that its request is no part of the first
   * screen's frame. Absent: the first probe starts at once.
   */
  afterNextPaint?: (action: () => void) => void;
}

/** How often a device that says it is online, but whose requests fail, is asked again. */
export const RECHECK_MS = 5000;

function browserSource(): OnlineSource {
  // A phone build's files come from the device, and a development server is on this machine: neither tells.
  if (isNativePlatform() || !import.meta.env.PROD) return window;
  // A HEAD request: the service worker leaves it to the network, and any answer at all means a connection.
  const probe = new URL(`${import.meta.env.BASE_URL}manifest.webmanifest`, window.location.href);
  return {
    navigator: window.navigator,
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
    reachesNetwork: () =>
      fetch(probe, { method: "HEAD", cache: "no-store" }).then(
        () => true,
        () => false,
      ),
    // A task queued from an animation frame runs once that frame has been painted.
    afterNextPaint: (action) => requestAnimationFrame(() => setTimeout(action, 0)),
  };
}

/** Whether the device has a network connection, kept up to date until the calling scope ends (outside a scope, for good). */
export function useOnlineState(source: OnlineSource = browserSource()): { online: Readonly<Ref<boolean>> } {
  const online = ref(source.navigator.onLine);
  let check = 0;
  let recheck: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  const confirm = () => {
    clearTimeout(recheck);
    const probe = source.reachesNetwork;
    if (!probe || !source.navigator.onLine) return;
    const mine = ++check;
    void probe().then((reached) => {
      // A later event or the end of the scope outranks an answer that was on its way.
      if (disposed || mine !== check) return;
      online.value = reached && source.navigator.onLine;
      if (!reached) recheck = setTimeout(confirm, RECHECK_MS);
    });
  };
  const update = () => {
    check++;
    online.value = source.navigator.onLine;
    confirm();
  };

  source.addEventListener("online", update);
  source.addEventListener("offline", update);
  // An event before the first probe's turn has asked already.
  if (!source.afterNextPaint) confirm();
  else {
    source.afterNextPaint(() => {
      if (!disposed && check === 0) confirm();
    });
  }
  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true;
      clearTimeout(recheck);
      source.removeEventListener("online", update);
      source.removeEventListener("offline", update);
    });
  }
  return { online: readonly(online) };
}

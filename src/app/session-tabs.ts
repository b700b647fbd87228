import { type Disposer, toDisposable } from "../core/disposable";
import { log } from "../core/log";

// Tabs of one browser share the stored session, and the broker feeds a session no more once one of them has signed
// out: a tab left on would trade on with no snapshot, balance or outcome ever coming. A sign-out in one tab ends the
// session in the others.

const CHANNEL_NAME = "QuontaTrader-Session";

/** The other tabs of this browser: what one says of its sign-out, the others hear. */
export interface SessionTabs {
  announceSignOut(accountId: string): void;
  /** Hears another tab's sign-out, with the account it signed out of. */
  onSignOut(action: (accountId: string) => void): Disposer;
  /** Lets go of the channel. */
  close(): void;
}

interface ChannelLike {
  postMessage(message: unknown): void;
  close(): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

/** Over one channel shared by the tabs (a channel never hears its own messages); none where there is no channel. */
export function sessionTabs(open: () => ChannelLike | undefined = browserChannel): SessionTabs {
  let channel: ChannelLike | undefined;
  const shared = () => (channel ??= open());
  return {
    announceSignOut(accountId) {
      try {
        shared()?.postMessage({ signedOut: accountId });
      } catch (error) {
        log.warn("Session tabs: the sign-out could not be told to other tabs", error);
      }
    },
    onSignOut(action) {
      const target = shared();
      if (!target) return toDisposable(() => {});
      const listener = (event: { data: unknown }) => {
        const accountId = (event.data as { signedOut?: unknown } | null)?.signedOut;
        if (typeof accountId === "string" && accountId !== "") action(accountId);
      };
      target.addEventListener("message", listener);
      return toDisposable(() => target.removeEventListener("message", listener));
    },
    close() {
      channel?.close();
      channel = undefined;
    },
  };
}

function browserChannel(): ChannelLike | undefined {
  return typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL_NAME) : undefined;
}

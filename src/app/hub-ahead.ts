import { type Disposer, toDisposable } from "../core/disposable";
import type { SignalRService } from "../net/signalr-service";

type AheadHub = Pick<SignalRService, "startAhead" | "withdrawAhead">;

/**
 * Starts the hub's connection for a sign-in under way, ahead of the shell. Negotiate, connect and start carry no
 * token (the hub hears of the session only by "Subscribe", which the shell sends once the connection is up), so
 * they need not wait for the Login reply: they run beside it, and the shell that follows takes the start up.
 *
 * The disposer is for a sign-in that did not come to a shell: a start that no shell has taken up is stopped, so
 * that a page that never signs in keeps nothing open. A connection that was already up or under way when asked
 * (a shell's, kept for the next sign-in) is left as it is.
 */
export function startHubAhead(load: () => Promise<AheadHub>): Disposer {
  let withdrawn = false;
  let started: AheadHub | undefined;
  load().then(
    (hub) => {
      if (withdrawn) return;
      started = hub;
      hub.startAhead();
    },
    // The shell loads the client again, and says so when it cannot.
    () => {},
  );
  return toDisposable(() => {
    withdrawn = true;
    started?.withdrawAhead();
    started = undefined;
  });
}

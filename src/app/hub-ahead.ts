import type { Disposer } from "../core/disposable";
import type { SignalRService } from "../net/signalr-service";

type AheadHub = Pick<SignalRService, "startAhead" | "withdrawAhead">;

/**
 * How long a start ahead waits for the shell. A sign-in reaches the shell well within it; one that takes longer
 * (a slow load, a broker slow to answer the Login) gains nothing from the head start, and a connection that
 * nobody subscribes on is one a broker may close as idle. The shell then starts the connection itself.
 */
export const HUB_AHEAD_LIMIT_MS = 5000;

/**
 * Starts the hub's connection for a sign-in under way, ahead of the shell. Negotiate, connect and start carry no
 * token (the hub hears of the session only by "Subscribe", which the shell sends once the connection is up), so
 * they need not wait for the Login reply: they run beside it, and the shell that follows takes the start up.
 *
 * The disposer is for a sign-in that did not come to a shell: a start that no shell has taken up is stopped, so
 * that a page that never signs in keeps nothing open; so it is when the shell has not come within `limitMs`. A
 * connection that was already up or under way when asked (a shell's, kept for the next sign-in) is left as it is.
 */
export function startHubAhead(load: () => Promise<AheadHub>, limitMs = HUB_AHEAD_LIMIT_MS): Disposer {
  let done = false;
  let started: AheadHub | undefined;
  const withdraw = () => {
    if (done) return;
    done = true;
    clearTimeout(limit);
    started?.withdrawAhead();
    started = undefined;
  };
  const limit = setTimeout(withdraw, limitMs);
  load().then(
    (hub) => {
      if (done) return;
      started = hub;
      hub.startAhead();
    },
    // The shell loads the client again, and says so when it cannot.
    () => {},
  );
  return withdraw;
}

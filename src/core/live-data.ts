import type { Account } from "../net/records";
import type { DisposableStore } from "./disposable";
import type { AppServices } from "./services";

/** What a shell hands to its live data: the store its registrations join, and where account snapshots go. */
export interface LiveDataShell {
  readonly services: AppServices;
  /** Disposed at the shell's teardown; whatever is added after that is undone at once. */
  readonly registrations: DisposableStore;
  updateViewModelAccount(account: Account): void;
}

/**
 * The shell's live-data step of its build: the hub handlers, the connection-success listener and the start of
 * the hub connection attach here, each registration added to `shell.registrations`. Until the hub's dispatch
 * joins, the shell runs on the initial data and the session's account alone.
 */
export function startLiveData(shell: LiveDataShell): void {
  void shell;
}

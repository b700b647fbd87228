import { type InjectionKey, inject, onActivated, onMounted, reactive } from "vue";
import type { Account, BrokerDetails } from "../net/records";

/** The shell's view model, one per shell, shared by reference with the screens inside it. */
export interface ViewModel {
  /** Seconds a position runs. */
  optionTime: number;
  /** The amount field: the text the trader typed, or the stored amount until then. */
  tradeAmount: number | string | null;
  /** The code of the language in use. */
  language: string;
  account: Account | undefined;
  username: string | undefined;
  brokerDetails: BrokerDetails | undefined;
  currencySign: string;
  /** The top bar's title key; empty shows the logo. */
  titleResource: string | undefined;
}

export const OPTION_TIME_SECONDS = 60;

export function createViewModel(): ViewModel {
  return reactive<ViewModel>({
    optionTime: OPTION_TIME_SECONDS,
    tradeAmount: null,
    language: "",
    account: undefined,
    username: undefined,
    brokerDetails: undefined,
    currencySign: "",
    titleResource: undefined,
  });
}

/** What the shell offers the screens inside it. */
export interface ShellDeps {
  readonly vm: ViewModel;
  closeSideMenu(): void;
  /** One step back in the app's own history (to the trade screen when there is none). */
  goBack(): void;
}

export const SHELL_DEPS: InjectionKey<ShellDeps> = Symbol("shell");

export function useShell(): ShellDeps {
  const shell = inject(SHELL_DEPS);
  if (!shell) throw new Error("useShell: the screen is not inside the shell");
  return shell;
}

export interface ShellScreenOptions {
  /** The navigation state's name, for the loading-time line. */
  name: string;
  /** The top bar's title key while this screen shows; "" shows the logo. */
  titleResource: string;
  /** Whether the screen writes its loading-time line once built. */
  logsLoadingTime: boolean;
  shell: ShellDeps;
  hideLoading(): void;
  logLoadingTime(name: string): void;
}

/**
 * The entry rules every screen of the shell follows: its title just before it shows, then, once entered, the
 * loading overlay hidden and the side menu closed. A screen kept alive follows them again at each return.
 */
export function useShellScreen(options: ShellScreenOptions): void {
  const entered = () => {
    options.hideLoading();
    options.shell.closeSideMenu();
  };
  options.shell.vm.titleResource = options.titleResource;
  let justMounted = false;
  onMounted(() => {
    justMounted = true;
    entered();
    if (options.logsLoadingTime) options.logLoadingTime(options.name);
  });
  // A kept screen hears onActivated right after its first mount too; that one is the same entry.
  onActivated(() => {
    if (justMounted) {
      justMounted = false;
      return;
    }
    options.shell.vm.titleResource = options.titleResource;
    entered();
  });
}

/*
 * Turns the calls of the shared device interface into calls to Capacitor plugins, which arrive
 * through dynamic imports. The app plugin is requested as soon as the device is created, and its
 * one promise serves the pause, resume and back button listeners as well as exitApp; the other
 * plugins are imported inside the method that uses them. No caller waits for a plugin: methods
 * return at once, and a failed load or a refused call goes to reportFailure. The reactive splash
 * flag therefore changes before the native splash screen does.
 */
import { reactive } from "vue";
import { type Disposer, toDisposable } from "../core/disposable";
import { platformName } from "../core/native-platform";
import { BackButtonActions, type Device, documentReady, reportFailure } from "./device";

/** The phone build: each plugin is loaded on first use, so the browser build never carries them. */
export function createNativeDevice(win: Window = window): Device {
  const backButton = new BackButtonActions();
  const splash = reactive({ visible: true });
  const app = import("@capacitor/app").then((module) => module.App);
  const listen = (event: "pause" | "resume", action: () => void): Disposer => {
    let removed = false;
    let remove: (() => void) | undefined;
    app
      .then((App) => (event === "pause" ? App.addListener("pause", action) : App.addListener("resume", action)))
      .then(
        (handle) => {
          remove = () => void handle.remove();
          // The disposer can run while the plugin is still loading, when there is no handle to
          // remove yet. It then only sets the flag, and the listener is taken off here as soon as
          // its handle arrives.
          if (removed) remove();
        },
        reportFailure(`${event} listener`),
      );
    return toDisposable(() => {
      removed = true;
      remove?.();
    });
  };

  app
    .then((App) => App.addListener("backButton", () => backButton.dispatch()))
    .catch(reportFailure("back button listener"));

  return {
    isNative: true,
    backButton,
    splash,
    // Readiness depends on the document alone, so a plugin that is slow or fails to load does not
    // hold it up.
    onReady: (action) => documentReady(win.document, action),
    onPlatformReady: (action) => documentReady(win.document, action),
    onPause: (action) => listen("pause", action),
    onResume: (action) => listen("resume", action),
    showSplash: () => {
      splash.visible = true;
      import("@capacitor/splash-screen")
        .then(({ SplashScreen }) => SplashScreen.show())
        .catch(reportFailure("splash screen"));
    },
    hideSplash: () => {
      splash.visible = false;
      import("@capacitor/splash-screen")
        .then(({ SplashScreen }) => SplashScreen.hide())
        .catch(reportFailure("splash screen"));
    },
    keepAwake: () => {
      import("@capacitor-community/keep-awake")
        .then(({ KeepAwake }) => KeepAwake.keepAwake())
        .catch(reportFailure("keep-awake"));
    },
    exitApp: () => {
      app.then((App) => App.exitApp()).catch(reportFailure("exit"));
    },
    setDefaultStatusBarStyle: () => {
      import("@capacitor/status-bar")
        .then(({ StatusBar, Style }) => StatusBar.setStyle({ style: Style.Default }))
        .catch(reportFailure("status bar"));
    },
    hideKeyboardAccessoryBar: () => {
      // Only iOS has the bar; elsewhere the plugin refuses, which is fine.
      if (platformName(win) !== "ios") return;
      import("@capacitor/keyboard")
        .then(({ Keyboard }) => Keyboard.setAccessoryBarVisible({ isVisible: false }))
        .catch(reportFailure("keyboard accessory bar"));
    },
  };
}

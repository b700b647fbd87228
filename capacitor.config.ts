// The native shells for Android and iOS (`npx cap add android`, `npx cap add ios`, then `npx cap sync` after each
// build). Each broker ships its own app: APP_ID and APP_NAME name it in the stores, BROKER_URL (read by the build)
// is the server it talks to. The shape is that of @capacitor/cli's CapacitorConfig, written out here because the
// CLI needs Node 24 and is installed only where that Node runs.

interface NativeAppConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  loggingBehavior?: "none" | "debug" | "production";
  server?: { androidScheme?: string; iosScheme?: string; cleartext?: boolean };
  android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean };
  ios?: {
    contentInset?: "automatic" | "scrollableAxes" | "never" | "always";
    limitsNavigationsToAppBoundDomains?: boolean;
  };
  plugins?: Record<string, Record<string, unknown>>;
}

const background = "#0f1218";

const config: NativeAppConfig = {
  appId: process.env.APP_ID ?? "com.quontatrader.demo",
  appName: process.env.APP_NAME ?? "QuontaTrader",
  webDir: "dist",
  backgroundColor: background,
  // Diagnostic lines reach the device log only in debug builds: a store build says nothing about its traffic.
  loggingBehavior: "debug",
  server: { androidScheme: "https" },
  android: { allowMixedContent: false },
  ios: { contentInset: "never" },
  plugins: {
    // The request channel calls the native HTTP stack itself; fetch and the hub's XHR are left as the WebView has them.
    CapacitorHttp: { enabled: false },
    // The app hides the splash itself once the login screen has its texts and knows the token.
    SplashScreen: { launchAutoHide: false, backgroundColor: background, showSpinner: false },
    // Android 16 draws every app edge to edge, whatever the status bar's settings say: the page runs under the
    // system bars and pads itself by the insets. On WebViews that report no safe-area insets to CSS, the shell sets
    // them as --safe-area-inset-* on the page (styles.css reads those first). "DARK" is light text on dark bars.
    SystemBars: { insetsHandling: "css", style: "DARK", initialViewportFitValueHint: "cover" },
    StatusBar: { overlaysWebView: true, style: "DARK", backgroundColor: background },
    // With the system bars handled as above the keyboard resizes the page body; resizing on full screen would
    // count the insets twice.
    Keyboard: { resize: "body" },
  },
};

export default config;

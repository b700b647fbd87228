// The native shells for Android and iOS (`npx cap add android`, `npx cap add ios`, then `npx cap sync` after each
// build). Each broker ships its own app: APP_ID and APP_NAME name it in the stores, BROKER_URL (read by the build)
// is the server it talks to. The shape is that of @capacitor/cli's CapacitorConfig, which is installed only where
// the native apps are built.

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
    StatusBar: { overlaysWebView: true, style: "DARK", backgroundColor: background },
    Keyboard: { resize: "body", resizeOnFullScreen: true },
  },
};

export default config;

import vue from "@vitejs/plugin-vue";
import { defineConfig, type Plugin } from "vite";
import { brokerUrlFromEnvironment } from "./src/config/broker-url.ts";
import { chunkOfModule, entryChunkStandsAlone } from "./tooling/chunk-plan.ts";
import { withoutInferredComponentNames } from "./tooling/component-names-plugin.ts";
import { loginScreenInPage } from "./tooling/login-in-page-plugin.ts";
import { shellWorker } from "./tooling/shell-worker-plugin.ts";

/**
 * Scoped styles are named after the component's path alone, so that the login screen rendered into index.html at
 * build time carries the same names as the app's own build.
 */
const VUE_OPTIONS = { features: { componentIdGenerator: "filepath" as const } };

/**
 * The start language's catalogue is fetched before the first screen can be mounted: a preload in the page lets
 * that fetch run beside the entry chunk's instead of after it. A trader who chose another language fetches that
 * one as before; the preload of English is then a small file loaded in vain.
 */
function preloadStartCatalogue(source = "src/config/translations/en.json"): Plugin {
  let base = "/";
  return {
    name: "quonta-preload-start-catalogue",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml(_html, context) {
      const file = Object.values(context.bundle ?? {}).find(
        (output) => output.type === "asset" && output.originalFileNames.includes(source),
      );
      if (!file) throw new Error(`${source} is not in the build`);
      return [
        {
          tag: "link",
          attrs: { rel: "preload", href: base + file.fileName, as: "fetch", crossorigin: "anonymous" },
          injectTo: "head",
        },
      ];
    },
  };
}

/**
 * The entry chunk is the login screen's code, nearly all of it run at start-up. V8 compiles each function when it
 * is first called, on the main thread; this comment has Chromium compile the whole chunk as it streams in, on a
 * background thread, before the first screen needs it. Other engines read a comment.
 */
function compileEntryAtLoad(): Plugin {
  return {
    name: "quonta-compile-entry-at-load",
    apply: "build",
    // After minifying, which drops comments.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          // The page's own script; the service worker is an entry too, but starts on its own.
          const pageEntry = output.type === "chunk" && output.isEntry && output.facadeModuleId?.endsWith(".html");
          if (pageEntry) output.code = `//# allFunctionsCalledOnLoad\n${output.code}`;
        }
      },
    },
  };
}

/** Capacitor, its plugins, the secure-storage and the biometrics plugins: code that only a phone shell runs. */
const NATIVE_MODULES =
  /^(@capacitor\/|@capacitor-community\/|@capgo\/capacitor-native-biometric($|\/)|capacitor-secure-storage-plugin($|\/))/;

/** The same modules by their resolved paths, and the stand-in of a browser build. */
const NATIVE_CODE =
  /[\\/]node_modules[\\/](@capacitor|@capacitor-community|@capgo|capacitor-secure-storage-plugin)[\\/]|^\0quonta-native-layer/;

/** Code that keeps files of its own: the native layer, loaded plugin by plugin, and the screen of a broken build. */
const apartFromLaterCode = (id: string) =>
  NATIVE_CODE.test(id) || /[\\/]src[\\/]app[\\/]ConfigurationError\.vue($|\?)/.test(id);

/**
 * A build for the browser leaves the native layer out. Every import of it resolves to one module that fails when
 * loaded, which no path of such a build reaches, since `isNativePlatform` is false there. Without this the
 * plugins' chunks would still be emitted, counted and cached by the service worker.
 */
function webBuildWithoutNativeLayer(native: boolean): Plugin {
  const stub = "\0quonta-native-layer";
  return {
    name: "quonta-web-build-without-native-layer",
    apply: "build",
    enforce: "pre",
    resolveId(id) {
      return !native && NATIVE_MODULES.test(id) ? stub : null;
    },
    load(id) {
      return id === stub ? 'throw new Error("The native layer is not part of a browser build");' : null;
    },
  };
}

export default defineConfig(({ mode }) => {
  // The broker base URL is fixed at build time; a URL without a broker name stops the build.
  const brokerUrl = brokerUrlFromEnvironment(process.env.BROKER_URL);
  // `vite build --mode native` (npm run build:native) makes the build that the phone shells carry.
  const native = mode === "native";
  return {
    plugins: [
      vue(VUE_OPTIONS),
      webBuildWithoutNativeLayer(native),
      compileEntryAtLoad(),
      preloadStartCatalogue(),
      // A phone build's page comes from the device itself, with the stored session read asynchronously.
      loginScreenInPage(VUE_OPTIONS, !native),
      shellWorker(),
      entryChunkStandsAlone(),
      withoutInferredComponentNames(),
    ],
    define: {
      __BROKER_URL__: JSON.stringify(brokerUrl),
      __NATIVE_BUILD__: JSON.stringify(native),
      // Every component uses <script setup>; dropping Vue's Options API support keeps the login screen's code small.
      __VUE_OPTIONS_API__: "false",
      __VUE_PROD_DEVTOOLS__: "false",
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: "false",
    },
    build: {
      // The phones we aim at run current Chromium and WebKit: logical assignments stay as written. Class fields are
      // assigned in the constructor (tsconfig's useDefineForClassFields): no class here extends another with fields
      // or reflects on unset ones, and each field is then written once instead of declared and then assigned.
      target: "es2022",
      // Those engines preload modules themselves; the polyfill would only add to the login screen's code.
      modulePreload: { polyfill: false },
      outDir: "dist",
      rolldownOptions: {
        output: {
          // Top-level declarations stay const, let and class, as written, instead of Vite's var: the minifier then
          // inlines the constants, and a read before a module has run fails instead of giving undefined.
          topLevelVar: false,
          codeSplitting: {
            // Each module is placed by the plan alone: a module of the later code may use the entry's.
            includeDependenciesRecursively: false,
            groups: [{ debugName: "page", name: chunkOfModule(import.meta.dirname, "index.html", apartFromLaterCode) }],
          },
        },
      },
    },
  };
});

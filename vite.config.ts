import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vite";
import { brokerUrlFromEnvironment } from "./src/Config/broker-url.ts";
import { shellWorker } from "./src/pwa/shell-worker-plugin.ts";

// The broker base URL is fixed at build time; a URL without a broker name stops the build.
const brokerUrl = brokerUrlFromEnvironment(process.env.BROKER_URL);

export default defineConfig({
  plugins: [vue(), shellWorker()],
  define: {
    __BROKER_URL__: JSON.stringify(brokerUrl),
    // Every component uses <script setup>; dropping Vue's Options API support keeps the login screen's code small.
    __VUE_OPTIONS_API__: "false",
    __VUE_PROD_DEVTOOLS__: "false",
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: "false",
  },
  build: {
    // The phones we aim at run current Chromium and WebKit: class fields and logical assignments stay as written.
    target: "es2022",
    // Those engines preload modules themselves; the polyfill would only add to the login screen's code.
    modulePreload: { polyfill: false },
    outDir: "dist",
  },
});

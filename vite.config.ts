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
  },
  build: {
    target: "es2020",
    outDir: "dist",
  },
});

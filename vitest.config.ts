/*
 * Runs the tests of four folders in Node, with fixed values for two constants that vite.config.ts
 * derives per build.
 */
import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [vue()],
  define: {
    __BROKER_URL__: JSON.stringify("http://demo.localhost:8080"),
    __NATIVE_BUILD__: "false",
  },
  test: {
    include: ["src/**/*.test.ts", "broker/**/*.test.ts", "scripts/**/*.test.ts", "tooling/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});

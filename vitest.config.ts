/*
 * Splits the test run into three projects by path, so that engine tests run in plain Node,
 * interface tests in a simulated DOM, and end-to-end files one after another with longer timeouts.
 */
import vue from "@vitejs/plugin-vue";
import vuetify from "vite-plugin-vuetify";
import { defineConfig } from "vitest/config";

/**
 * The "node" globs also match interface and e2e tests, so its excludes keep each file in one
 * project. Vuetify is inlined because its modules import CSS, which Node cannot load without Vite.
 */
export default defineConfig({
  test: {
    reporters: ["default", "./test/summaryReporter.ts"],
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "dev/**/*.test.ts", "test/**/*.test.ts"],
          exclude: ["src/interface/**", "test/e2e/**"],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [vue(), vuetify({ autoImport: true })],
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["src/interface/**/*.test.ts"],
          setupFiles: ["src/interface/testing/domSetup.ts"],
          server: { deps: { inline: ["vuetify"] } },
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["test/e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});

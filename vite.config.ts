import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import vuetify from "vite-plugin-vuetify";
import { defineConfig } from "vite";

// The view: a page of the launcher's own files, served to the window from the build output.
export default defineConfig({
  root: fileURLToPath(new URL("./src/interface", import.meta.url)),
  base: "./",
  plugins: [vue(), vuetify({ autoImport: true })],
  build: {
    outDir: fileURLToPath(new URL("./dist/interface", import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});

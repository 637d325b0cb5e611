// Builds the launcher: the view with Vite, the Node side (shell and page host) bundled with esbuild.
import { build as buildNode } from "esbuild";
import { build as buildView } from "vite";

const development = process.argv.includes("--dev");

/** Entry points of the Node side: output name -> source. */
const nodeEntries: Record<string, string> = {
  main: "src/shell/main.ts",
  pageHost: "src/pageHost.ts",
};

await buildView({ configFile: "vite.config.ts", mode: development ? "development" : "production", logLevel: "warn" });

await buildNode({
  entryPoints: nodeEntries,
  outdir: "dist",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: development ? "inline" : false,
  define: { __KELVENDALE_PACKAGED__: development ? "false" : "true" },
  logLevel: "warning",
});

console.log(`built ${development ? "development" : "packaged"} launcher into dist/`);

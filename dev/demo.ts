// `npm run demo`: the whole launcher against the local services, in a window of its own. Starts the content server
// with a generated sample catalogue, the Patreon and launcher API stand-ins, then the built launcher pointed at them
// with its data (and its default install directory) below .cache/demo; stops the services when the launcher exits.
// `npm run demo -- --small-scenes 2000` adds that many small scene packages, to see the launcher with a large
// catalogue.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { startDevServices } from "./devServices";
import { countArgument } from "./serveContent";

const DEMO_DIR = resolve(".cache/demo");

async function main(): Promise<void> {
  const home = resolve(DEMO_DIR, "home");
  mkdirSync(home, { recursive: true });
  const { values } = parseArgs({ options: { "small-scenes": { type: "string" } } });
  const services = await startDevServices({
    sample: { smallSceneCount: countArgument(values["small-scenes"], "--small-scenes") },
  });
  console.log(`Content server: ${services.content.server.origin}`);
  console.log(`Patreon stand-in: ${services.patreon.origin} (its login page has an Allow button)`);
  console.log(`Launcher API stand-in: ${services.launcherApi.url}`);
  console.log(`Demo data: ${DEMO_DIR} (delete it to start afresh). Close the launcher's window to end the demo.`);
  const launcher = spawn(process.execPath, ["dist/main.js"], {
    stdio: "inherit",
    env: {
      ...process.env,
      ...services.env,
      KELVENDALE_USER_DATA_DIR: resolve(DEMO_DIR, "user data"),
      // The default install directory lies below the home directory: keep the sample scenes out of the real one.
      HOME: home,
      APPDATA: resolve(home, "AppData", "Roaming"),
      XAUTHORITY: process.env["XAUTHORITY"] ?? resolve(homedir(), ".Xauthority"),
    },
  });
  const stopLauncher = () => launcher.kill();
  process.once("SIGINT", stopLauncher);
  process.once("SIGTERM", stopLauncher);
  const code = await new Promise<number>((done) => launcher.once("exit", (exitCode) => done(exitCode ?? 1)));
  await services.close();
  process.exit(code);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

// What the browser does besides showing the launcher's windows: it asks nothing of outside hosts, keeps nothing
// outside the launcher's user data directory, and blocks popups in the login window like any browser.
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDevServices, type DevServices } from "../../dev/devServices";
import { NOWHERE } from "../../src/desktop/browserSwitches";
import { VIEW_ORIGIN } from "../../src/desktop/viewFiles";
import { browserPath, describeWithBrowser } from "./browserRequirement";
import { startLauncher, type RunningLauncher } from "./launcherProcess";
import { readNetworkActivity } from "./netLog";

const isLoopback = (address: string) => /^(127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/.test(address);
// The resolver's IPv6 reachability check connects a UDP socket to this address, which only asks the kernel for a
// route and sends nothing; the browser has no switch or profile setting that skips it.
const IPV6_REACHABILITY_CHECK = "[2001:4860:4860::8888]:443";

describeWithBrowser("the launcher's browser", () => {
  let services: DevServices;
  let launcher: RunningLauncher;
  let traceDir: string;
  const netLog = () => join(traceDir, "net-log.json");

  beforeAll(async () => {
    services = await startDevServices();
    traceDir = mkdtempSync(join(tmpdir(), "kelvendale-trace-"));
    // The real browser, told to write its network log.
    const tracedBrowser = join(traceDir, "traced-browser");
    writeFileSync(tracedBrowser, `#!/bin/sh\nexec "${browserPath}" "$@" --log-net-log="${netLog()}"\n`);
    chmodSync(tracedBrowser, 0o755);
    // No data directory of its own: it lies where the platform puts it, below the configuration home, as on a
    // user's machine (the browser derives its cache and crash report places from that home).
    launcher = await startLauncher({ ...services.env, KELVENDALE_BROWSER: tracedBrowser, KELVENDALE_USER_DATA_DIR: "", XDG_CONFIG_HOME: "" });
  });
  afterAll(async () => {
    await launcher?.stop();
    await services?.close();
    rmSync(traceDir, { recursive: true, force: true });
  });

  it("speaks only to the launcher's services through a login and an install, and keeps its files in the data directory", async () => {
    const driver = await launcher.attach();
    const pages = () => driver.contexts().flatMap((context) => context.pages());
    await expect.poll(() => pages().find((page) => page.url() === `${VIEW_ORIGIN}/`), { timeout: 20_000 }).toBeDefined();
    const view = pages().find((page) => page.url() === `${VIEW_ORIGIN}/`)!;
    await view.getByRole("button", { name: "PATREON LOGIN" }).click();
    await expect.poll(() => pages().filter((page) => page.url().includes("/oauth2/")).length, { timeout: 10_000 }).toBe(1);
    await pages().find((page) => page.url().includes("/oauth2/"))!.getByRole("button", { name: "Allow" }).click();
    await view.locator(".frame-header__avatar").waitFor({ state: "visible", timeout: 10_000 });
    const scene = services.content.catalogues[0].manifest.packages.find(
      (info) => !info.name.startsWith("Kelvendale") && !info.name.startsWith("Special"),
    )!.name;
    const card = view.locator(".page-bundles .bundle-card", { has: view.getByText(scene, { exact: true }) });
    await card.locator(".mdi-download").click();
    await expect.poll(() => card.locator('[title="Downloaded"]').count(), { timeout: 30_000 }).toBe(1);
    await view.close();
    expect(await launcher.exited).toBe(0);

    const activity = readNetworkActivity(netLog());
    expect(activity.lookups).toEqual([]);
    expect(activity.connections.filter((address) => !isLoopback(address) && address !== IPV6_REACHABILITY_CHECK)).toEqual([]);
    // The browser's own service requests that cannot be switched off fail at once, without a look-up.
    const handledHere = [VIEW_ORIGIN, `${NOWHERE}/`];
    expect(activity.requests.filter((url) => !/^https?:\/\/127\.0\.0\.1:\d+\//.test(url) && !handledHere.some((origin) => url.startsWith(origin)))).toEqual([]);
    // The home holds the default install directory and the data directory, and nothing else of the browser's.
    expect(readdirSync(launcher.home).sort()).toEqual([".config", "Kelvendale"]);
    expect(readdirSync(join(launcher.home, ".config"))).toEqual(["KelvendaleLauncher"]);
  });
});

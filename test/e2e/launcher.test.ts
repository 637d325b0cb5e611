import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { DATABASE_FILE_NAME } from "../../src/engine/db";
import { VIEW_ORIGIN } from "../../src/desktop/viewFiles";
import { browserPath, describeWithBrowser } from "./browserRequirement";
import { startLauncher, type RunningLauncher } from "./launcherProcess";

let launcher: RunningLauncher | undefined;
afterEach(async () => {
  await launcher?.stop();
  // Cleared so that a test failing before its own start does not stop the previous launcher a
  // second time.
  launcher = undefined;
});

/**
 * Made while the module loads, not in a hook: the table of failing starts below calls
 * linkedDataDir as the tests are collected, before hooks run.
 */
const scratch = mkdtempSync(join(tmpdir(), "kelvendale-launcher-test-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A stand-in zenity that records the boxes it is asked to show, so that none waits for a person. */
function standInZenity(): { env: NodeJS.ProcessEnv; boxes: () => string[] } {
  // A directory for each call keeps one test's boxes out of another's record.
  const dir = mkdtempSync(join(scratch, "bin-"));
  const record = join(dir, "boxes");
  // The shell's printf repeats its format for each argument, so --error --no-markup is recorded as
  // --error|--no-markup| and the echo ends the line: one line for each box.
  writeFileSync(join(dir, "zenity"), `#!/bin/sh\nprintf '%s|' "$@" >> "${record}"\necho >> "${record}"\n`);
  chmodSync(join(dir, "zenity"), 0o755);
  // Without the trim, the final newline would add an empty entry. The record exists only after a
  // first box, so reading it when none was shown throws and fails the test.
  const boxes = () => readFileSync(record, "utf8").trim().split("\n");
  return { env: { PATH: `${dir}:${process.env["PATH"]}` }, boxes };
}

/** A user data directory that is a symbolic link to a directory of the same account. */
function linkedDataDir(): string {
  const target = mkdtempSync(join(scratch, "data-target-"));
  // The link's name is fixed, and the expected message names it; a second call would fail because
  // the link already exists.
  const link = join(scratch, "data-link");
  symlinkSync(target, link);
  return link;
}

function viewOf(driver: Browser): Page | undefined {
  // Undefined until a page has exactly the view's address, so callers poll for it.
  return driver.contexts().flatMap((context) => context.pages()).find((page) => page.url() === `${VIEW_ORIGIN}/`);
}

/** The browser's own process: the profile's lock names it as host-pid. */
function browserPid(userDataDir: string): number {
  // The lock is a symbolic link whose target is mere text, so it is read and not followed. The
  // host name may hold hyphens itself, hence the last part: my-host-4242 gives 4242.
  return Number(readlinkSync(join(userDataDir, "browser-profile", "SingletonLock")).split("-").pop());
}

async function windowSize(page: Page): Promise<{ width?: number; height?: number }> {
  // Asks the browser for the bounds of the window itself, as the page's viewport size is a
  // different measure.
  const session = await page.context().newCDPSession(page);
  const { bounds } = await session.send("Browser.getWindowForTarget");
  return { width: bounds.width, height: bounds.height };
}

describeWithBrowser("the launcher", () => {
  it("shows its page in a 1000 by 760 window, and ends when that window is closed", async () => {
    launcher = await startLauncher();
    const driver = await launcher.attach();
    const findPage = () => driver.contexts().flatMap((context) => context.pages()).find((page) => page.url() === `${VIEW_ORIGIN}/`);
    await expect.poll(findPage, { timeout: 20_000 }).toBeDefined();
    const page = findPage()!;
    await expect.poll(() => page.title()).toBe("Kelvendale Launcher");
    expect(await windowSize(page)).toEqual({ width: 1000, height: 760 });
    // The view makes no requests of its own: those are the page host's.
    const blocked = await page.evaluate(
      () =>
        new Promise((resolve) => {
          document.addEventListener("securitypolicyviolation", (event) => resolve(event.effectiveDirective));
          fetch("http://127.0.0.1:9/").catch(() => undefined);
        }),
    );
    // The promise settles only on a policy violation. If the policy let the request through, the
    // evaluation would never return and the test would time out.
    expect(blocked).toBe("connect-src");

    await page.close();
    expect(await launcher.exited).toBe(0);
    expect(launcher.output()).not.toMatch(/Error|stopped/);
  });

  // The first column completes the test's name. The first pattern carries the s flag because its
  // message may run over several lines in the output.
  it.each([
    ["there is no display and it is not headless", { KELVENDALE_HEADLESS: "", DISPLAY: "", WAYLAND_DISPLAY: "" },
      /no display.*xvfb-run npm start.*KELVENDALE_HEADLESS=1 npm start/s],
    ["the chosen browser is missing", { KELVENDALE_BROWSER: "/nonexistent/chromium" }, /KELVENDALE_BROWSER \(\/nonexistent\/chromium\)/],
    ["the chosen browser does not start", { KELVENDALE_BROWSER: "/bin/false" }, /could not start its browser/],
    ["the DevTools port is not a port", { KELVENDALE_DEBUG_PORT: "99999" }, /KELVENDALE_DEBUG_PORT must be a port number/],
    ["its user data directory is a symbolic link", { KELVENDALE_USER_DATA_DIR: linkedDataDir() }, /data-link: it is a symbolic link/],
  ])("says why it cannot run when %s, in the error box and on standard error, and exits", async (_name, env, message) => {
    const zenity = standInZenity();
    // The row's variables come last, so that a row about the browser replaces the working one
    // given here.
    launcher = await startLauncher({ KELVENDALE_BROWSER: browserPath, ...zenity.env, ...env });
    expect(await launcher.exited).toBe(1);
    expect(launcher.output()).toMatch(message);
    // Exactly one box, recorded on one line: a second box, or a line break inside the reason,
    // would show up in the rest.
    const [box, ...more] = zenity.boxes();
    expect(box).toMatch(/^--error\|--no-markup\|--title=Unhandled Error\|--text=/);
    expect(box).toMatch(message);
    expect(more).toEqual([]);
  });

  it("shows why its page could not start, in the error box and on standard error, and exits with a failure status", async () => {
    const dataDir = mkdtempSync(join(scratch, "data-"));
    // A directory stands where the database file belongs, so SQLite cannot open it, and the
    // failure comes from the page's start and not from the checks on the data directory.
    mkdirSync(join(dataDir, DATABASE_FILE_NAME));
    const zenity = standInZenity();
    launcher = await startLauncher({ ...zenity.env, KELVENDALE_USER_DATA_DIR: dataDir });
    expect(await launcher.exited).toBe(1);
    const reason = "Kelvendale Launcher could not start its page: unable to open database file";
    expect(launcher.output()).toContain(reason);
    expect(zenity.boxes()).toEqual([`--error|--no-markup|--title=Unhandled Error|--text=${reason}|`]);
  });

  it("says why and exits with a failure status when its browser dies", async () => {
    launcher = await startLauncher();
    const driver = await launcher.attach();
    await expect.poll(() => viewOf(driver), { timeout: 20_000 }).toBeDefined();
    // SIGKILL cannot be caught, so the browser gets no chance to close in order. The wait above
    // makes sure that it is up and its lock can be read.
    process.kill(browserPid(launcher.userDataDir), "SIGKILL");
    expect(await launcher.exited).toBe(1);
    expect(launcher.output()).toMatch(/browser ended unexpectedly/);
  });

  it("closes its browser and ends quietly when it is told to stop", async () => {
    launcher = await startLauncher();
    const driver = await launcher.attach();
    await expect.poll(() => viewOf(driver), { timeout: 20_000 }).toBeDefined();
    // Read before the signal, while the running browser's lock still names it.
    const browser = browserPid(launcher.userDataDir);
    launcher.child.kill("SIGTERM");
    // The shell's convention for a process ended by a signal: 128 plus SIGTERM's number 15, which
    // makes 143.
    expect(await launcher.exited).toBe(128 + 15);
    expect(launcher.output()).not.toMatch(/unexpectedly/);
    // Signal 0 delivers nothing and only checks that the process exists; the throw means that it
    // is gone.
    expect(() => process.kill(browser, 0)).toThrow();
  });

  it("loads its view again after a crash, and ends with a failure status at a second crash within a minute", async () => {
    const zenity = standInZenity();
    launcher = await startLauncher(zenity.env);
    const driver = await launcher.attach();
    await expect.poll(() => viewOf(driver), { timeout: 20_000 }).toBeDefined();
    const crash = async (view: Page) => {
      // The login button shows that the view is really running, so the second crash hits a view
      // that has come back to life and not one still loading.
      await view.getByRole("button", { name: "PATREON LOGIN" }).waitFor();
      const session = await view.context().newCDPSession(view);
      // The answer never comes: the renderer is gone.
      void session.send("Page.crash").catch(() => undefined);
    };
    // Kept for comparison by identity, since the replacement page has the same address.
    const crashed = viewOf(driver)!;
    await crash(crashed);
    // A page of its own, whose view the page host, still running, greets again.
    await expect.poll(() => viewOf(driver) !== crashed && viewOf(driver) !== undefined, { timeout: 20_000 }).toBe(true);
    await crash(viewOf(driver)!);
    expect(await launcher.exited).toBe(1);
    expect(launcher.output()).toContain("Kelvendale Launcher's window crashed twice within a minute.");
    // The first crash is recovered from without a box; only the second one shows the reason.
    expect(zenity.boxes()).toHaveLength(1);
  });

  it("says in one line and in the error box that it already runs when a second one starts on the same data directory, and exits", async () => {
    launcher = await startLauncher();
    const driver = await launcher.attach();
    await expect.poll(() => viewOf(driver), { timeout: 20_000 }).toBeDefined();
    const zenity = standInZenity();
    // Held in a variable of its own, because the hook after each test stops only the first
    // launcher; the finally block takes care of this one.
    const second = await startLauncher({ ...zenity.env, KELVENDALE_USER_DATA_DIR: launcher.userDataDir });
    try {
      expect(await second.exited).toBe(1);
      const reason = `Kelvendale Launcher is already running with this data directory (${launcher.userDataDir}).`;
      // An exact match, so that a stack trace or any further line fails the test.
      expect(second.output()).toBe(`${reason}\n`);
      expect(zenity.boxes()).toEqual([`--error|--no-markup|--title=Unhandled Error|--text=${reason}|`]);
    } finally {
      await second.stop();
    }
    // The refused start must leave the first launcher's window open.
    expect(viewOf(driver)).toBeDefined();
  });
});

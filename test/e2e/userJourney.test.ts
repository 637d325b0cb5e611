// The main road, as one story: a first start with nothing stored, the login through the Patreon stand-in, the
// application from the footer, two scenes (one from its card, one from its details), a launch that lasts until the
// test lets the demo application end, a logout and a second login, and the downloads page with what was installed.
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { DEMO_STOP_FILE_VARIABLE } from "../../dev/catalogueSources";
import { VIEW_ORIGIN } from "../../src/desktop/viewFiles";
import { formatText, Texts } from "../../src/interface/texts";
import { describeWithBrowser } from "./browserRequirement";
import {
  CardState,
  corePackage,
  expectInstalledAsCatalogue,
  scenesOnAllScenes,
  setUpRoad,
  STEP_TIMEOUT,
  type LauncherUnderTest,
} from "./launcherDriver";

// The tests share one launcher and run in order: the first starts it and leaves it logged in with
// two scenes installed, and the other two go on from there. Neither of those can run alone, since
// `launcher` is still undefined until the first test has set it.
describeWithBrowser("a user of the launcher", () => {
  const road = setUpRoad("journey");
  let launcher: LauncherUnderTest | undefined;

  it("installs the application and two scenes, launches it, logs out and in, and finds the scenes downloaded", async () => {
    const { services } = road;
    const stopFile = join(road.scratch, "stop-application");
    // The launcher gets the stop file's path through its environment. The file does not exist yet;
    // it is written further down, when the running application is to end.
    launcher = await road.start({ env: { [DEMO_STOP_FILE_VARIABLE]: stopFile } });
    const { view } = launcher;
    const installDir = launcher.defaultInstallDir;
    const [first, second] = scenesOnAllScenes(services);

    // Nothing stored: the default install directory was just set, and the banner says so.
    const banner = view.locator(".frame-content__banner");
    await expect.poll(() => banner.textContent(), { timeout: STEP_TIMEOUT }).toContain(formatText(Texts.InstallDirectorySetToDefault, installDir));
    await launcher.waitForCardState(first.name, CardState.NotDownloaded);
    await launcher.waitForFooter(Texts.ActionDownload, false);
    await launcher.shoot("first-start");

    // Logged out, a download asks for the login first.
    await launcher.downloadFromCard(second.name);
    const loginRequired = launcher.generalDialog(Texts.DownloadPackageLoginRequired);
    await loginRequired.waitFor();
    await launcher.shoot("login-required");
    await launcher.button(Texts.ButtonOk, loginRequired).click();
    await loginRequired.waitFor({ state: "hidden" });
    // Confirming the dialog must only close it. The scene is still not downloaded, so the refused
    // request has not been carried out behind it.
    expect(await launcher.cardState(second.name)).toBe(CardState.NotDownloaded);

    await launcher.login();
    // Same text as on the first start, but the flag has turned from false to true: the login is
    // what makes the download available.
    await launcher.waitForFooter(Texts.ActionDownload, true);
    await launcher.shoot("logged-in");

    await launcher.footerButton.click();
    // The application is there, no scene yet: nothing to launch.
    await launcher.waitForFooter(Texts.ActionLaunch, false);
    expectInstalledAsCatalogue(installDir, corePackage(services));

    // Nothing waits for this download before the second one is requested, so the two requests may
    // overlap and the second may have to queue.
    await launcher.downloadFromCard(first.name);
    await launcher.card(second.name).click();
    const details = view.locator(".details-dialog");
    await details.waitFor();
    await launcher.shoot("details");
    await launcher.button(Texts.Download, details).click();
    // Queued: the dialog offers no second download.
    await expect.poll(() => launcher!.button(Texts.Download, details).count(), { timeout: STEP_TIMEOUT }).toBe(0);
    await launcher.button(Texts.Close, details).click();
    await details.waitFor({ state: "hidden" });
    await launcher.waitForCardState(first.name, CardState.Downloaded);
    await launcher.waitForCardState(second.name, CardState.Downloaded);
    // The files are compared only after both cards say downloaded; before that, a scene could be
    // half written.
    expectInstalledAsCatalogue(installDir, first);
    expectInstalledAsCatalogue(installDir, second);
    await launcher.shoot("scenes-downloaded");

    await launcher.waitForFooter(Texts.ActionLaunch, true);
    await launcher.footerButton.click();
    await launcher.waitForFooter(Texts.ActionLaunch, false);
    // A disabled footer alone would not prove that a process had started. The file beside the stop
    // file, here `stop-application.running`, is the sign for that, and it must be there before the
    // test goes on to end the application.
    await expect.poll(() => existsSync(`${stopFile}.running`), { timeout: 10_000 }).toBe(true);
    // The pointer goes to the wrapper around the footer button, because the button itself is
    // disabled while the application runs.
    await view.locator(".frame-footer__action-wrapper").hover();
    await view.getByText(Texts.CoreAlreadyRunningWarning, { exact: true }).waitFor();
    await launcher.shoot("application-running");
    // An empty file is enough, as its existence is the signal. The footer offers the launch again
    // only after the application has ended.
    writeFileSync(stopFile, "");
    await launcher.waitForFooter(Texts.ActionLaunch, true);

    await launcher.logout();
    await launcher.shoot("logged-out");
    await launcher.login();

    await launcher.openPage(Texts.Downloads);
    // The count covers the two scenes only, although the application is installed too.
    await view.getByRole("tab", { name: `${Texts.Downloaded} (2)`, exact: true }).waitFor();
    for (const scene of [first, second]) {
      await launcher.waitForCardState(scene.name, CardState.Downloaded, launcher.downloadedCard(scene.name));
    }
    await launcher.shoot("downloads-page");
    // Nothing may have been reported during the whole journey. The next test builds on this, as it
    // expects exactly its own two reports in the same list.
    expect(services.launcherApi.errorReports).toEqual([]);
  });

  it("reports the view's own failures through the page host", async () => {
    const { services } = road;
    // Both failures are raised outside the evaluated function's own result: the error is thrown
    // from a timer and the rejected promise is not awaited. Otherwise `evaluate` would hand them
    // to the test, and the view's own error handling would never see them.
    await launcher!.view.evaluate(() => {
      setTimeout(() => {
        throw new Error("a failure of the view");
      });
      void Promise.reject(new Error("a rejection of the view"));
    });
    // The messages are sorted because the two failures may arrive in either order.
    await expect
      .poll(() => services.launcherApi.errorReports.map(({ report }) => (report as { message: string }).message).sort())
      .toEqual(["a failure of the view", "a rejection of the view"]);
    expect(services.launcherApi.errorReports[0].version).toMatch(/^\d+\.\d+\.\d+ /);
  });

  it("shows after a crash of its view what it showed before: the application ready to launch, the scenes installed", async () => {
    const crashed = launcher!.view;
    const session = await crashed.context().newCDPSession(crashed);
    // The answer never comes: the renderer is gone.
    void session.send("Page.crash").catch(() => undefined);
    // Searches the pages of all contexts by their exact address, so the new view is found
    // whichever context it opens in.
    const views = () => launcher!.driver.contexts().flatMap((context) => context.pages()).filter((page) => page.url() === `${VIEW_ORIGIN}/`);
    // The crashed page may still be listed, so it is left out of the count; exactly one other page
    // must take its place.
    await expect.poll(() => views().filter((page) => page !== crashed).length, { timeout: STEP_TIMEOUT }).toBe(1);
    const view = views().find((page) => page !== crashed)!;
    // Locators stay bound to the page they were made from, so those for the new view are built
    // here from its own page.
    const footer = view.locator(".frame-footer__action");
    await expect
      .poll(async () => ({ text: (await footer.textContent())?.trim(), enabled: await footer.isEnabled() }), { timeout: STEP_TIMEOUT })
      .toEqual({ text: Texts.ActionLaunch, enabled: true });
    await view.locator(".frame-header__avatar").waitFor();
    const [first] = scenesOnAllScenes(road.services);
    const card = view.locator(".page-bundles .bundle-card", { has: view.getByText(first.name, { exact: true }) });
    expect(await card.locator(".bundle-card__state").getAttribute("title")).toBe(CardState.Downloaded);
  });
});

// The launcher driven with the keyboard alone, as a user who cannot use a mouse drives it: Tab to reach a control,
// Enter or Space to act on it. Every control that such a user reaches has a name that assistive technology reads.
import { expect, it } from "vitest";
import { Texts } from "../../src/interface/texts";
import { describeWithBrowser } from "./browserRequirement";
import {
  CardState,
  expectInstalledAsCatalogue,
  scenesOnAllScenes,
  setUpRoad,
  STEP_TIMEOUT,
  tabTo,
  unnamedControls,
} from "./launcherDriver";

describeWithBrowser("the launcher from the keyboard", () => {
  // The services and data are filled in by a beforeAll hook, so they can be read inside a test but
  // not while the suite is being set up.
  const road = setUpRoad("keyboard");

  it("logs in, installs one scene from its details and one from its card, and logs out with Tab, Enter and Space", async () => {
    const launcher = await road.start();
    const { view } = launcher;
    const [first, second] = scenesOnAllScenes(road.services);
    // The check for unnamed controls reads the accessibility tree once and does not poll, so the
    // catalogue's cards have to be drawn first.
    await launcher.waitForCardState(first.name, CardState.NotDownloaded);
    expect(await unnamedControls(view)).toEqual([]);

    await tabTo(view, launcher.button(Texts.Login));
    await view.keyboard.press("Enter");
    const loginPage = await launcher.loginPage();
    // The login window is a page of its own with its own keyboard; keys pressed on the view would
    // not reach it.
    await tabTo(loginPage, loginPage.getByRole("button", { name: "Allow", exact: true }));
    await loginPage.keyboard.press("Enter");
    await launcher.waitForLoggedIn();
    expect(await unnamedControls(view)).toEqual([]);

    await tabTo(view, launcher.card(first.name));
    await view.keyboard.press("Enter");
    const details = view.locator(".details-dialog");
    await details.waitFor();
    await tabTo(view, launcher.button(Texts.Download, details));
    await view.keyboard.press("Space");
    // The button leaving the dialog shows only that Space took effect. The finished download is
    // awaited further down, after the second one has been started.
    await expect.poll(() => launcher.button(Texts.Download, details).count(), { timeout: STEP_TIMEOUT }).toBe(0);
    await tabTo(view, launcher.button(Texts.Close, details));
    await view.keyboard.press("Enter");
    await details.waitFor({ state: "hidden" });

    // The state icon is a focus stop of its own inside the card: Enter on the card opened the
    // details, while Space here starts the download directly.
    await tabTo(view, launcher.card(second.name).locator(".bundle-card__state"));
    await launcher.shoot("state-icon-focused");
    await view.keyboard.press("Space");
    await launcher.waitForCardState(first.name, CardState.Downloaded);
    await launcher.waitForCardState(second.name, CardState.Downloaded);
    expectInstalledAsCatalogue(launcher.defaultInstallDir, first);
    expectInstalledAsCatalogue(launcher.defaultInstallDir, second);

    // Nothing is pressed here; the step proves that the footer button can be reached, as tabTo
    // throws after 200 presses without focus.
    await tabTo(view, launcher.footerButton);
    await launcher.shoot("footer-focused");
    await tabTo(view, view.locator(".frame-header__user-button"));
    await view.keyboard.press("Enter");
    // The menu is drawn in an overlay outside the header button, so it is looked up from the whole
    // view.
    const logout = view.locator(".v-overlay--active .frame-header__logout");
    await tabTo(view, logout);
    await view.keyboard.press("Enter");
    await launcher.button(Texts.Login).waitFor({ state: "visible", timeout: STEP_TIMEOUT });
  });
});

/*
 * Checks the header's switch between login button and user avatar, its menu, its settings button
 * and the names these controls give assistive technology. The state constants describe the user
 * service; `mountHeader` passes one to the fake engine, and tests either look at the result or
 * change the fake's state and fire the working callback. The menu is looked up in the document
 * body, outside the mounted wrapper. Each mount replaces the shared `unmount`, which the hook runs
 * after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { VImg } from "vuetify/components";
import type { FakeEngineOptions } from "../testing/fakeEngine";
import { mountWithEngine } from "../testing/mountWithEngine";
import { Texts } from "../texts";
import FrameHeader from "./FrameHeader.vue";

let unmount = () => {};
afterEach(() => unmount());

function mountHeader(engineOptions: FakeEngineOptions) {
  const mounted = mountWithEngine(FrameHeader, { engineOptions });
  unmount = () => mounted.root.unmount();
  // Both lookups are functions, so each call searches the current DOM instead of holding on to an
  // element from an earlier render.
  const login = () => mounted.wrapper.find(".frame-header__login");
  const user = () => mounted.wrapper.find(".frame-header__user");
  return { ...mounted, login, user };
}

type Mounted = ReturnType<typeof mountHeader>;

async function openMenu(mounted: Mounted) {
  await mounted.wrapper.find(".frame-header__avatar").trigger("click");
  await mounted.flush();
  // Vuetify renders overlays into the document body, so a search through the wrapper would miss
  // the menu. The result is null when no menu is there.
  return document.body.querySelector(".v-menu .v-overlay__content");
}

/**
 * The two flags together tell the phases apart: working while logged out is a login under way,
 * working while logged in is the profile query, when name and picture are still empty.
 */
const loggedOut = { isLoggedIn: false, isWorking: false, fullName: "", thumbUrl: "" };
const loggingIn = { ...loggedOut, isWorking: true };
const queryingProfile = { isLoggedIn: true, isWorking: true, fullName: "", thumbUrl: "" };
const profileRead = {
  isLoggedIn: true,
  isWorking: false,
  fullName: "Ada Vale",
  thumbUrl: "https://patreon.example/ada.png",
};
const profileWithoutPicture = { ...profileRead, thumbUrl: "" };

describe("what the header shows for each state of the user service", () => {
  // Columns after the name: state, what is shown, name in the menu. The last is undefined for the
  // login rows, which return before a menu is opened.
  it.each([
    ["no token, idle", loggedOut, "login", undefined],
    ["login under way", loggingIn, "busy login", undefined],
    ["profile query under way", queryingProfile, "icon", ""],
    ["profile read", profileRead, "picture", "Ada Vale"],
    ["profile without a picture", profileWithoutPicture, "icon", "Ada Vale"],
  ] as const)("%s", async (_name, state, shows, menuName) => {
    const mounted = mountHeader(state);
    await mounted.flush();
    const loggedIn = shows === "icon" || shows === "picture";
    // Both controls must stay in the DOM whichever is shown, because `isVisible` throws on a
    // wrapper that found nothing.
    expect(mounted.login().isVisible()).toBe(!loggedIn);
    expect(mounted.user().isVisible()).toBe(loggedIn);
    if (!loggedIn) {
      expect(mounted.login().classes().includes("v-btn--loading")).toBe(shows === "busy login");
      expect(mounted.login().text()).toBe(Texts.Login);
      return;
    }
    const picture = mounted.user().findComponent(VImg);
    // `exists()` goes first because reading props of a component that was not found throws.
    // Without a picture the expression is false, which is what the icon rows expect.
    expect(picture.exists() && picture.props("src")).toBe(shows === "picture" ? profileRead.thumbUrl : false);
    expect(mounted.user().find(".mdi-account-circle").exists()).toBe(shows === "icon");
    const menu = await openMenu(mounted);
    // During the profile query the name is an empty string, not undefined, so the name element
    // must exist even before the name is known.
    expect(menu?.querySelector(".frame-header__user-name")?.textContent?.trim()).toBe(menuName);
  });
});

describe("following the user service", () => {
  it("moves from the login button through a login and a profile query to the avatar, then back at logout", async () => {
    const mounted = mountHeader(loggedOut);
    // Each step holds the new state, whether the login button shows and whether the avatar shows.
    // The avatar already appears at the profile query, before name or picture arrive.
    const steps: [object, boolean, boolean][] = [
      [loggingIn, true, false],
      [queryingProfile, false, true],
      [profileRead, false, true],
      [loggedOut, true, false],
    ];
    for (const [state, loginShown, avatarShown] of steps) {
      Object.assign(mounted.fake.state, state);
      mounted.fake.fireUserWorking();
      await mounted.flush();
      expect([mounted.login().isVisible(), mounted.user().isVisible()]).toEqual([loginShown, avatarShown]);
    }
  });

  it("reads the user service only at its callbacks", async () => {
    const mounted = mountHeader(loggedOut);
    Object.assign(mounted.fake.state, profileRead);
    // The flush gives Vue a chance to render, so a header that followed the state without a
    // callback would fail here.
    await mounted.flush();
    expect(mounted.login().isVisible()).toBe(true);
  });
});

describe("actions", () => {
  it("starts a login from the login button", async () => {
    const mounted = mountHeader(loggedOut);
    await mounted.login().trigger("click");
    expect(mounted.engine.user.startLogin).toHaveBeenCalledTimes(1);
  });

  it("logs out from the avatar's menu, and the menu closes", async () => {
    const mounted = mountHeader(profileRead);
    const menu = await openMenu(mounted);
    // A native click is needed because the menu lies outside the wrapper.
    (menu?.querySelector(".frame-header__logout") as HTMLElement).click();
    await mounted.flush();
    expect(mounted.engine.user.logout).toHaveBeenCalledTimes(1);
    expect(document.body.querySelector(".v-menu.v-overlay--active")).toBeNull();
  });

  it.each([
    ["logged out", loggedOut],
    ["logging in", loggingIn],
    ["querying the profile", queryingProfile],
    ["logged in", profileRead],
  ])("raises open-settings while %s", async (_name, state) => {
    const mounted = mountHeader(state);
    await mounted.wrapper.find(".frame-header__settings").trigger("click");
    // One event with an empty argument list: the header asks for the settings without passing
    // anything.
    expect(mounted.wrapper.emitted("open-settings")).toEqual([[]]);
  });
});

describe("for the keyboard and assistive technology", () => {
  it.each([
    ["logged out", loggedOut, ".frame-header__login", Texts.Login],
    ["with the profile read", profileRead, ".frame-header__user-button", "Logged in as: Ada Vale"],
    ["while the profile is queried", queryingProfile, ".frame-header__user-button", "Logged in as:"],
  ])("%s, the settings and the user's control are buttons with names", (_name, state, control, name) => {
    const { wrapper } = mountHeader(state);
    const settings = wrapper.find(".frame-header__settings");
    expect(settings.element.tagName).toBe("BUTTON");
    expect(settings.attributes("aria-label")).toBe(Texts.Settings);
    const user = wrapper.find(control);
    expect(user.element.tagName).toBe("BUTTON");
    // Prefers the label and falls back to the visible text, so the login button may be named by
    // its text alone. With an empty name the label must end at the colon, without a trailing
    // space.
    expect(user.attributes("aria-label") ?? user.text()).toBe(name);
  });
});

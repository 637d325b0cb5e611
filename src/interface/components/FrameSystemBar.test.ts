/*
 * Clicks the title bar's minimize and close buttons and checks that each sends its own window
 * message once and not the other's.
 */
import { afterEach, expect, it } from "vitest";
import { mountWithEngine } from "../testing/mountWithEngine";
import { Texts } from "../texts";
import FrameSystemBar from "./FrameSystemBar.vue";

let unmount = () => {};
afterEach(() => unmount());

it.each([
  ["minimize", "minimizeWindow", "closeWindow"],
  ["close", "closeWindow", "minimizeWindow"],
] as const)("the %s button sends only its window message", async (button, sent, notSent) => {
  // The engine is told that it runs on Windows, and the bar is expected to show the title and both
  // buttons there.
  const mounted = mountWithEngine(FrameSystemBar, { engineOptions: { platform: "win32" } });
  unmount = () => mounted.root.unmount();
  expect(mounted.wrapper.text()).toContain(Texts.AppTitle);
  await mounted.wrapper.find(`.frame-system-bar__${button}`).trigger("click");
  expect(mounted.engine.shellBridge[sent]).toHaveBeenCalledTimes(1);
  expect(mounted.engine.shellBridge[notSent]).not.toHaveBeenCalled();
});

import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import App from "./App.vue";
import FrameContent from "./components/FrameContent.vue";
import FrameHeader from "./components/FrameHeader.vue";
import FrameSidebar from "./components/FrameSidebar.vue";
import FrameSystemBar from "./components/FrameSystemBar.vue";
import GeneralDialog from "./components/GeneralDialog.vue";
import SettingsDialog from "./components/SettingsDialog.vue";
import type { GeneralDialogOptions } from "./generalDialog";
import { installInterface } from "./interfacePlugins";
import PageBundles from "./pages/PageBundles.vue";
import PageDownloads from "./pages/PageDownloads.vue";
import { createFakeEngine, samplePackages } from "./testing/fakeEngine";

let unmount: () => void = () => {};
afterEach(() => unmount());

function mountApp(platform = "linux") {
  const fake = createFakeEngine({ platform, packages: samplePackages() });
  const wrapper = mount(App, {
    attachTo: document.body,
    global: { plugins: [{ install: (app) => installInterface(app, fake.engine) }] },
  });
  unmount = () => wrapper.unmount();
  return wrapper;
}

const isShown = (element: Element) => (element as HTMLElement).style.display !== "none";

describe("App", () => {
  it.each([
    ["linux", false],
    ["darwin", false],
    ["win32", true],
  ])("on %s draws its own system bar: %s, and tells the content frame", (platform, hasSystemBar) => {
    const wrapper = mountApp(platform);
    expect(wrapper.findComponent(FrameSystemBar).exists()).toBe(hasSystemBar);
    expect(wrapper.findComponent(FrameContent).props("hasSystemBar")).toBe(hasSystemBar);
  });

  it.each([
    ["all_scenes", true, false, ""],
    ["outdoor", true, false, "outdoor"],
    ["supernatural", true, false, "supernatural"],
    ["special_bundles", true, true, ""],
    ["download", false, false, ""],
    ["Outdoor", false, false, ""],
  ])("on the page %s shows the bundles page: %s (special %s, category %j)", async (pageId, bundles, special, category) => {
    const wrapper = mountApp();
    const bundlesPage = wrapper.findComponent(PageBundles);
    wrapper.findComponent(FrameSidebar).vm.$emit("update:selected", pageId);
    await flushPromises();
    // The same page instances, only shown or hidden.
    expect(wrapper.findComponent(PageBundles).vm.$.uid).toBe(bundlesPage.vm.$.uid);
    expect(isShown(bundlesPage.element)).toBe(bundles);
    expect(isShown(wrapper.findComponent(PageDownloads).element)).toBe(pageId === "download");
    if (bundles) {
      expect([bundlesPage.props("specialPackagesTab"), bundlesPage.props("filterCategory")]).toEqual([special, category]);
    }
  });

  it("opens the settings dialog from the header and from the content frame, and closes it when the dialog says so", async () => {
    const wrapper = mountApp();
    const settings = () => wrapper.findComponent(SettingsDialog).props("modelValue");
    expect(settings()).toBe(false);
    for (const source of [FrameHeader, FrameContent]) {
      wrapper.findComponent(source).vm.$emit("open-settings");
      await flushPromises();
      expect(settings()).toBe(true);
      wrapper.findComponent(SettingsDialog).vm.$emit("update:modelValue", false);
      await flushPromises();
      expect(settings()).toBe(false);
    }
  });

  it("gives the general dialog the latest request of any page or dialog", async () => {
    const wrapper = mountApp();
    const request = (text: string): GeneralDialogOptions => ({ text, buttons: [{ text: "Ok", callback: () => {} }] });
    const second = request("second");
    wrapper.findComponent(PageBundles).vm.$emit("request-dialog", request("first"));
    wrapper.findComponent(PageDownloads).vm.$emit("request-dialog", second);
    await flushPromises();
    expect(wrapper.findComponent(GeneralDialog).props("options")).toBe(second);
    const third = request("third");
    wrapper.findComponent(SettingsDialog).vm.$emit("request-dialog", third);
    await flushPromises();
    expect(wrapper.findComponent(GeneralDialog).props("options")).toBe(third);
  });
});

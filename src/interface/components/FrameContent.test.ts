import { afterEach, describe, expect, it } from "vitest";
import { h } from "vue";
import type { FakeEngineOptions } from "../testing/fakeEngine";
import { mountWithEngine } from "../testing/mountWithEngine";
import { Texts } from "../texts";
import FrameContent from "./FrameContent.vue";

let unmount = () => {};
afterEach(() => unmount());

function mountContent(engineOptions: FakeEngineOptions = {}, hasSystemBar = false) {
  const mounted = mountWithEngine(FrameContent, {
    engineOptions,
    props: { hasSystemBar, page: "all_scenes", pagesKeepingPosition: ["download"] },
    slots: { default: () => h("p", { class: "page" }, "the page") },
  });
  unmount = () => mounted.root.unmount();
  const banner = () => mounted.wrapper.find(".frame-content__banner");
  const bar = () => mounted.wrapper.find(".frame-content__discovery");
  return { ...mounted, banner, bar };
}

describe("discovery progress", () => {
  type Report = [done: boolean, fraction: number];
  it.each<[string, Report[], number | undefined]>([
    ["a discovery begins", [[false, 0]], undefined],
    ["the 1st of 300 files begins: 0 %", [[false, 0], [false, 1 / 300]], undefined],
    ["the 2nd of 300 files begins", [[false, 2 / 300]], 1],
    ["the 298th of 300 files begins", [[false, 298 / 300]], 99],
    ["the 299th of 300 files begins: 100 %", [[false, 299 / 300]], undefined],
    ["the discovery ends", [[false, 150 / 300], [true, 1]], undefined],
    ["a single file", [[false, 0], [false, 1], [true, 1]], undefined],
    ["an exact half goes up", [[false, 1 / 200]], 1],
    ["a half that floating point puts a hair under goes up", [[false, 57 / 200]], 29],
  ])("%s", async (_name, reports, shown) => {
    const mounted = mountContent();
    for (const [done, fraction] of reports) mounted.fake.fireDiscovery(done, fraction);
    await mounted.flush();
    expect(mounted.bar().isVisible()).toBe(shown !== undefined);
    if (shown !== undefined) expect(mounted.bar().attributes("aria-valuenow")).toBe(String(shown));
  });

  it("shows again for a later discovery, such as a repair's", async () => {
    const mounted = mountContent();
    mounted.fake.fireDiscovery(false, 0.5);
    mounted.fake.fireDiscovery(true, 1);
    mounted.fake.fireDiscovery(false, 0);
    mounted.fake.fireDiscovery(false, 0.25);
    await mounted.flush();
    expect(mounted.bar().attributes("aria-valuenow")).toBe("25");
    expect(mounted.bar().isVisible()).toBe(true);
  });
});

describe("default-directory banner", () => {
  const defaulted = { wasQvxToolPathJustSetToDefault: true, qvxToolPath: "/home/ada/Kelvendale $& {0}" };

  it("is not shown on a start that found the directory stored", () => {
    expect(mountContent({ qvxToolPath: "/data/Kelvendale" }).banner().exists()).toBe(false);
  });

  it("shows the default directory in the text, character for character, above the page", () => {
    const mounted = mountContent(defaulted);
    expect(mounted.banner().text()).toContain(
      "Default download location is /home/ada/Kelvendale $& {0}. Open Settings to change it.",
    );
    const content = mounted.wrapper.find(".qvx-content");
    expect(content.element.firstElementChild).toBe(mounted.banner().element);
    expect(content.find(".page").exists()).toBe(true);
  });

  it("raises open-settings and stays; keeps its first path when the directory changes; Dismiss hides it", async () => {
    const mounted = mountContent(defaulted);
    await mounted.banner().find(".frame-content__settings").trigger("click");
    expect(mounted.wrapper.emitted("open-settings")).toEqual([[]]);

    mounted.engine.fileHandler.setQvxToolPath("/mnt/games");
    await mounted.flush();
    expect(mounted.banner().text()).toContain("/home/ada/Kelvendale $& {0}");
    expect(mounted.banner().text()).not.toContain("/mnt/games");

    await mounted.banner().find(".frame-content__dismiss").trigger("click");
    expect(mounted.banner().exists()).toBe(false);
    expect(mounted.wrapper.text()).not.toContain(Texts.Dismiss);
  });
});

describe("the scroll position", () => {
  it("shows every newly chosen list from its top, and the downloads page where it was left", async () => {
    const mounted = mountContent();
    const area = () => mounted.wrapper.find(".qvx-content").element;
    const choose = async (page: string) => {
      await mounted.setProps({ page });
      await mounted.flush();
      return area().scrollTop;
    };
    area().scrollTop = 5000;
    expect(await choose("outdoor")).toBe(0);
    area().scrollTop = 300;
    expect(await choose("download")).toBe(0);
    area().scrollTop = 200;
    expect(await choose("special_bundles")).toBe(0);
    area().scrollTop = 700;
    expect(await choose("download")).toBe(200);
    expect(await choose("special_bundles")).toBe(0);
  });
});

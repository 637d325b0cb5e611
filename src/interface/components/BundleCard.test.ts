import { afterEach, describe, expect, it } from "vitest";
import { PackageDownloadState } from "../../shared/packageModel";
import { createFakeEngine, createLocalPackage } from "../testing/fakeEngine";
import { mountWithEngine } from "../testing/mountWithEngine";
import BundleCard from "./BundleCard.vue";

const { NotDownloaded, UpToDate, Downloading } = PackageDownloadState;
type StateName = keyof typeof PackageDownloadState;

let cleanup: () => void = () => {};
afterEach(() => cleanup());

function mountCard(state: PackageDownloadState, info: Parameters<typeof createLocalPackage>[1] = {}) {
  const fake = createFakeEngine({ packages: [createLocalPackage("Misty Forest", info, state)] });
  const localPackage = fake.packages[0]!;
  const mounted = mountWithEngine(BundleCard, { fake, props: { localPackage } });
  cleanup = () => mounted.root.unmount();
  const icon = () => mounted.wrapper.find(".bundle-card__state");
  return { ...mounted, localPackage, icon };
}

describe("the state icon", () => {
  it.each([
    ["NotDownloaded", "mdi-download", "Download", "update"],
    ["UpdateAvailable", "mdi-update", "Update Available", "update"],
    ["DownloadFailed", "mdi-update", "Update Available", "update"],
    ["Downloading", "mdi-progress-download", "Downloading", "open-details"],
    ["UpToDate", "mdi-harddisk", "Downloaded", "open-details"],
  ] as const)("%s shows %s titled %s; a click on it raises only %s", async (state: StateName, glyph, title, event) => {
    const { wrapper, icon } = mountCard(PackageDownloadState[state]);
    expect(wrapper.findAll(".bundle-card__state")).toHaveLength(1);
    expect(icon().classes()).toEqual(expect.arrayContaining(["mdi", glyph]));
    expect(icon().attributes("title")).toBe(title);

    await icon().trigger("click");
    const other = event === "update" ? "open-details" : "update";
    expect(wrapper.emitted(event)).toEqual([[]]);
    expect(wrapper.emitted(other)).toBeUndefined();
  });

  it.each([
    ["NotDownloaded", "text-primary-darken-1"],
    ["UpdateAvailable", "rgb(239, 108, 0)"],
    ["Downloading", "rgb(239, 108, 0)"],
    ["UpToDate", "rgb(56, 142, 60)"],
  ] as const)("%s draws its icon in %s", (state: StateName, colour) => {
    const { icon } = mountCard(PackageDownloadState[state]);
    const drawn = icon().classes().includes(colour) || icon().attributes("style")?.includes(`color: ${colour}`);
    expect(drawn).toBe(true);
  });
});

describe("from the keyboard", () => {
  it.each([
    ["the tile", "Enter", "NotDownloaded", ".bundle-card", "open-details"],
    ["the tile", "Space", "UpToDate", ".bundle-card", "open-details"],
    ["the download icon", "Enter", "NotDownloaded", ".bundle-card__state", "update"],
    ["the download icon", "Space", "NotDownloaded", ".bundle-card__state", "update"],
    ["the update icon", "Space", "UpdateAvailable", ".bundle-card__state", "update"],
    ["the downloaded icon", "Enter", "UpToDate", ".bundle-card__state", "open-details"],
  ] as const)("%s, focused, takes %s as a click (%s): it raises %s", async (_target, key, state: StateName, selector, event) => {
    const { wrapper } = mountCard(PackageDownloadState[state]);
    const target = wrapper.find(selector);
    expect(target.attributes("tabindex")).toBe("0");
    expect(target.attributes("role")).toBe("button");
    await target.trigger("keydown", { key: key === "Space" ? " " : key });
    const other = event === "update" ? "open-details" : "update";
    expect(wrapper.emitted(event)).toEqual([[]]);
    expect(wrapper.emitted(other)).toBeUndefined();
  });

  it("is named by the texts the card shows: the tile by the package's name, the icon by its title", () => {
    const { wrapper, icon } = mountCard(PackageDownloadState.UpdateAvailable);
    expect(wrapper.find(".bundle-card").attributes("aria-label")).toBe("Misty Forest");
    expect(icon().attributes("aria-label")).toBe("Update Available");
  });
});

it("opens the details for a click anywhere else on the tile", async () => {
  const { wrapper } = mountCard(NotDownloaded);
  await wrapper.find(".bundle-card__name").trigger("click");
  expect(wrapper.emitted("open-details")).toEqual([[]]);
  expect(wrapper.emitted("update")).toBeUndefined();
});

it("follows its package's state changes without being created again", async () => {
  const { wrapper, fake, localPackage, icon, flush } = mountCard(NotDownloaded);
  const card = wrapper.vm;
  for (const [state, glyph] of [
    [Downloading, "mdi-progress-download"],
    [UpToDate, "mdi-harddisk"],
  ] as const) {
    fake.setPackageState(localPackage, state);
    await flush();
    expect(icon().classes()).toContain(glyph);
  }
  expect(wrapper.vm).toBe(card);
});

it("shows its name and icon without a picture when the package has no thumbnail", () => {
  const { wrapper } = mountCard(UpToDate, { thumbnailImage: undefined });
  expect(wrapper.find(".bundle-card__image").exists()).toBe(false);
  expect(wrapper.find(".bundle-card__name").text()).toBe("Misty Forest");
  expect(wrapper.find(".bundle-card__state").exists()).toBe(true);
});

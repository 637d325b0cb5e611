import { afterEach, describe, expect, it } from "vitest";
import { PackageDownloadState } from "../../shared/packageModel";
import { createFakeEngine, createLocalPackage } from "../testing/fakeEngine";
import { mountWithEngine } from "../testing/mountWithEngine";
import DownloadRow from "./DownloadRow.vue";

let cleanup: () => void = () => {};
afterEach(() => cleanup());

function mountRow(progress: number, state = PackageDownloadState.Downloading, thumbnailImage?: string) {
  const record = createLocalPackage("Sunken Temple", { thumbnailImage }, state);
  const fake = createFakeEngine({ packages: [record], isLoggedIn: false });
  const localPackage = fake.packages[0]!;
  const mounted = mountWithEngine(DownloadRow, { fake, props: { localPackage, progress } });
  cleanup = () => mounted.root.unmount();
  const text = () => mounted.wrapper.find(".download-row__progress-text");
  return { ...mounted, localPackage, text };
}

describe("the bar", () => {
  it.each([
    [-1, "0%"],
    [0, "0%"],
    [0.004, "0%"],
    [0.005, "1%"],
    [0.125, "13%"],
    [0.145, "15%"],
    [1, "100%"],
    [1.5, "100%"],
  ])("progress %d reads %s and fills as much", (progress, text) => {
    const { wrapper } = mountRow(progress);
    expect(wrapper.find(".download-row__progress-text").text()).toBe(text);
    expect(wrapper.find(".download-row__progress").attributes("aria-valuenow")).toBe(text.replace("%", ""));
  });
});

describe("a failed download", () => {
  it("reads Download failed in the error colour and offers Retry and Cancel; a running one offers neither", async () => {
    const { wrapper, fake, localPackage, text, flush } = mountRow(0.5);
    expect(wrapper.find(".download-row__retry").exists()).toBe(false);
    fake.setPackageState(localPackage, PackageDownloadState.DownloadFailed);
    await flush();
    expect(text().text()).toBe("Download failed");
    expect(text().classes()).toContain("text-error");
    expect(wrapper.find(".download-row__retry").exists()).toBe(true);
    expect(wrapper.find(".download-row__cancel").exists()).toBe(true);
  });

  it.each([
    ["retry", "enqueuePackageUpdate"],
    ["cancel", "cancelPackageUpdate"],
  ] as const)("%s calls %s with the package, logged out as well", async (button, operation) => {
    const { wrapper, engine, localPackage } = mountRow(-1, PackageDownloadState.DownloadFailed);
    await wrapper.find(`.download-row__${button}`).trigger("click");
    expect(engine.packageUpdater[operation]).toHaveBeenCalledExactlyOnceWith(localPackage);
  });
});

it.each([
  ["a package's own picture", "https://content.example/t.png", "https://content.example/t.png"],
  ["the shipped picture without one", undefined, "defaultThumbnail.svg"],
  ["the shipped picture for an empty one", "", "defaultThumbnail.svg"],
])("shows %s", (_, thumbnailImage, shown) => {
  const { wrapper } = mountRow(0, PackageDownloadState.Downloading, thumbnailImage);
  const picture = wrapper.findComponent({ name: "VImg" }).props("src") as string;
  expect(picture).toContain(shown);
});

it("names its icon buttons by their tooltips", () => {
  const { wrapper } = mountRow(-1, PackageDownloadState.DownloadFailed);
  expect(wrapper.find(".download-row__retry").attributes("aria-label")).toBe("Retry");
  expect(wrapper.find(".download-row__cancel").attributes("aria-label")).toBe("Cancel");
});

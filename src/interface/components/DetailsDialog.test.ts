import { afterEach, describe, expect, it } from "vitest";
import { PackageDownloadState, type PackageInfo } from "../../shared/packageModel";
import { createFakeEngine, createLocalPackage } from "../testing/fakeEngine";
import { mountWithEngine } from "../testing/mountWithEngine";
import DetailsDialog from "./DetailsDialog.vue";

type StateName = keyof typeof PackageDownloadState;

let cleanup: () => void = () => {};
afterEach(() => cleanup());

async function openDialog(state: PackageDownloadState, info: Partial<PackageInfo> = {}) {
  const fake = createFakeEngine({ packages: [createLocalPackage("Old Tavern", info, state)] });
  const localPackage = fake.packages[0]!;
  const mounted = mountWithEngine(DetailsDialog, { fake, props: { localPackage, modelValue: true } });
  cleanup = () => mounted.root.unmount();
  await mounted.flush();
  const button = (name: string) => document.body.querySelector<HTMLElement>(`.details-dialog__${name}`);
  const caption = (name: string) => button(name)?.textContent?.trim() ?? null;
  return { ...mounted, localPackage, button, caption };
}

describe("the actions of each download state", () => {
  it.each([
    ["NotDownloaded", null, "Download"],
    ["UpdateAvailable", "Remove", "Update"],
    ["DownloadFailed", "Remove", "Update"],
    ["Downloading", null, null],
    ["UpToDate", "Remove", null],
  ] as const)("%s offers remove=%s, centre=%s and Close", async (state: StateName, remove, centre) => {
    const { caption } = await openDialog(PackageDownloadState[state]);
    expect([caption("remove"), caption("update"), caption("close")]).toEqual([remove, centre, "Close"]);
  });

  it("shows the actions of the package's new state while it stays open", async () => {
    const { fake, localPackage, caption, flush } = await openDialog(PackageDownloadState.NotDownloaded);
    fake.setPackageState(localPackage, PackageDownloadState.Downloading);
    await flush();
    expect([caption("remove"), caption("update")]).toEqual([null, null]);
    fake.setPackageState(localPackage, PackageDownloadState.UpdateAvailable);
    await flush();
    expect([caption("remove"), caption("update")]).toEqual(["Remove", "Update"]);
  });
});

describe("requests", () => {
  it.each([
    ["remove", "request-remove"],
    ["update", "request-update"],
  ])("%s raises %s with the package and leaves the dialog to its holder", async (name, event) => {
    const { wrapper, localPackage, button } = await openDialog(PackageDownloadState.UpdateAvailable);
    button(name)!.click();
    expect(wrapper.emitted(event)).toEqual([[localPackage]]);
    expect(wrapper.emitted("update:modelValue")).toBeUndefined();
  });

  it("closes through its Close button and through the Escape key", async () => {
    const { wrapper, button, flush } = await openDialog(PackageDownloadState.UpToDate);
    button("close")!.click();
    document.body
      .querySelector(".v-overlay__content")!
      .dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await flush();
    expect(wrapper.emitted("update:modelValue")).toEqual([[false], [false]]);
  });
});

describe("the title row", () => {
  it.each([
    [[1], "1 MB"],
    [[], "0 MB"],
    [[1024 * 1024, 1], "2 MB"],
  ])("files of %j bytes show %s", async (sizes, text) => {
    const files = sizes.map((size, index) => ({ path: `kelvendale/${index}.pak`, hash: "0".repeat(64), size }));
    await openDialog(PackageDownloadState.NotDownloaded, { files });
    expect(document.body.querySelector(".details-dialog__size")?.textContent?.trim()).toBe(text);
  });

  it("shows the description as text, never as markup", async () => {
    await openDialog(PackageDownloadState.NotDownloaded, { description: "<b>bold</b> claims" });
    const description = document.body.querySelector(".details-dialog__description")!;
    expect(description.textContent?.trim()).toBe("<b>bold</b> claims");
    expect(description.querySelector("b")).toBeNull();
  });
});

it("without a package shows no name, no size and only Close", async () => {
  const mounted = mountWithEngine(DetailsDialog, { props: { localPackage: null, modelValue: true } });
  cleanup = () => mounted.root.unmount();
  await mounted.flush();
  expect(document.body.querySelector(".details-dialog__name")?.textContent?.trim()).toBe("");
  expect(document.body.querySelector(".details-dialog__size")?.textContent?.trim()).toBe("");
  expect(document.body.querySelector(".details-dialog__remove")).toBeNull();
  expect(document.body.querySelector(".details-dialog__update")).toBeNull();
});

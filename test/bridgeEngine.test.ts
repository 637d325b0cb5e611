// The real engine behind the bridge: a view that only has the bridge client starts, downloads and removes a scene
// package, and follows it through its own records.
import { afterEach, expect, it } from "vitest";
import { pseudoRandomBytes } from "../dev/catalogueSources";
import { connectBridgeClient } from "../src/bridge/client";
import type { InterfaceEngine } from "../src/bridge/engineApi";
import { BridgeHost } from "../src/bridge/host";
import type { HostMessage, ViewMessage } from "../src/bridge/protocol";
import { PackageDownloadState, PackageFlags } from "../src/shared/packageModel";
import { shellBridgeWith, startCatalogue, startEngine, type CatalogueFixture, type RunningEngine } from "./engineFixture";

const { NotDownloaded, Downloading, UpToDate } = PackageDownloadState;

let catalogue: CatalogueFixture | undefined;
let engine: RunningEngine | undefined;

// The engine goes first because it downloads from the catalogue's server. Optional chaining covers
// a test that failed before either one was started, and clearing the variables keeps the next run
// of the hook from closing the same object twice.
afterEach(async () => {
  engine?.close();
  engine = undefined;
  await catalogue?.close();
  catalogue = undefined;
});

/** Host and client joined directly; each message goes through JSON on a later turn. */
function joinBridge(running: RunningEngine, errors: unknown[]) {
  // Placeholders until each end hands over its receiver through `onMessage`; a message delivered
  // before that is dropped silently.
  let toHost: (message: unknown) => void = () => {};
  let toView: (message: HostMessage) => void = () => {};
  // `receive` is a getter, so the receiver is looked up when the message is delivered, not when it
  // is posted. The JSON copy is made at once: later changes to the sender's object do not show on
  // the other side, and the two ends cannot share a record by reference.
  const later = <T>(receive: () => (message: T) => void, message: T) => {
    const copy = JSON.parse(JSON.stringify(message)) as T;
    setImmediate(() => receive()(copy));
  };
  new BridgeHost(
    { ...running, shellBridge: shellBridgeWith(running.consts) },
    { post: (message) => later(() => toView, message), onMessage: (receiver) => (toHost = receiver) },
    (report) => errors.push(report),
  );
  return connectBridgeClient({
    post: (message: ViewMessage) => later(() => toHost, message),
    onMessage: (receiver) => (toView = receiver),
  });
}

/** Resolves at the view's first state-changed callback at which the condition holds. */
function untilView(view: InterfaceEngine, condition: () => boolean): Promise<void> {
  // Checks the condition straight away, since a state already reached may bring no further
  // callback. The callback stays registered after the promise settles; `done` then stops it from
  // evaluating the condition again.
  return new Promise((resolve) => {
    let done = condition();
    if (done) resolve();
    view.packageUpdater.addStateChangedCallback(() => {
      if (!done && condition()) {
        done = true;
        resolve();
      }
    });
  });
}

it("downloads and removes a scene package for a view that has only the bridge", async () => {
  catalogue = await startCatalogue({
    core: { name: "Kelvendale", flags: PackageFlags.Core, files: { "Kelvendale.sh": "#!/bin/sh\n" } },
    scene: {
      name: "Misty Forest",
      flags: PackageFlags.Scene,
      filterCategories: ["outdoor"],
      files: { "kelvendale/scenes/forest.dat": pseudoRandomBytes(300 * 1024, 3) },
    },
  });
  engine = startEngine(catalogue);
  const errors: unknown[] = [];
  const client = await joinBridge(engine, errors);
  const view = client.engine;
  const seen: string[] = [];
  const progress: number[] = [];
  view.packageUpdater.addUpdaterAndUserReadyCallback(() => seen.push(`ready ${view.packageUpdater.getAllPackages().length}`));
  view.packageUpdater.setProgressChangedCallback((fraction) => progress.push(fraction));
  // Registered before `reportMounted`, so the state change that the mounting leads to cannot slip
  // past.
  const computed = untilView(view, () => view.packageUpdater.getAllPackages().length === 2);
  client.reportMounted();
  await computed;

  const [core, scene] = view.packageUpdater.getAllPackages();
  expect([core.mainManifest.name, scene.mainManifest.name, scene.downloadState]).toEqual([
    "Kelvendale",
    "Misty Forest",
    NotDownloaded,
  ]);
  expect(view.packageUpdater.getScenePackages()).toEqual([scene]);
  // The ready callback records the package count at the moment it runs, so the catalogue must
  // already be in the view by then.
  expect(seen[0]).toBe("ready 2");

  const states: PackageDownloadState[] = [];
  // Reads the state from the record the view already holds. The expectations below pass only if
  // updates change that record in place; a replaced record would leave `scene` at NotDownloaded.
  view.packageUpdater.addStateChangedCallback(() => states.push(scene.downloadState));
  view.packageUpdater.enqueuePackageUpdate(scene);
  await untilView(view, () => scene.downloadState === UpToDate && !view.packageUpdater.getIsUpdating());
  expect(states[0]).toBe(Downloading);
  expect(progress.at(-1)).toBe(1);
  // Looks at the installed file on the engine's side, not at what the view was told: 300 * 1024 =
  // 307200 bytes.
  expect(engine.readInstalled("kelvendale/scenes/forest.dat").length).toBe(300 * 1024);

  await view.packageUpdater.removePackage(scene);
  expect(scene.downloadState).toBe(NotDownloaded);
  // `toBe` compares identity: after the removal the list must still hold the same object, at index
  // 1 behind the core package.
  expect(view.packageUpdater.getAllPackages()[1]).toBe(scene);
  expect(errors).toEqual([]);
});

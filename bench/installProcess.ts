// One page life of the engine in a process of its own, so that its peak memory is its own: starts the engine on
// the given directories, waits for the first state computation, installs one package and prints the measurement.
// Options: "removeFirst" removes the package before the measurement, "flush" flushes to disk just before it.
import { flushToDisk, measure } from "./benchmarkTools";
import { PackageDownloadState } from "../src/shared/packageModel";
import { startPageEngine } from "../src/engine/pageStartup";
import { shellBridgeWith, testConstants, testSettings } from "../test/engineFixture";

const { contentUrl, userDataDir, installDir, packageName, removeFirst, flush } = JSON.parse(process.argv[2]) as Record<
  string,
  string | undefined
>;
const engine = startPageEngine(shellBridgeWith(testConstants(userDataDir!, installDir!)), testSettings(contentUrl!));
const { packageUpdater } = engine;
const idle: (() => void)[] = [];
let computed: () => void = () => {};
const statesComputed = new Promise<void>((resolve) => (computed = resolve));
packageUpdater.addStateChangedCallback(() => {
  computed();
  if (!packageUpdater.getIsUpdating()) idle.splice(0).forEach((resolve) => resolve());
});
await statesComputed;
const localPackage = packageUpdater.getAllPackages().find(({ mainManifest }) => mainManifest.name === packageName);
if (!localPackage) throw new Error(`no package ${packageName}`);
if (removeFirst) await packageUpdater.removePackage(localPackage);
if (flush) flushToDisk();
const measurement = await measure(async () => {
  const done = new Promise<void>((resolve) => idle.push(resolve));
  packageUpdater.enqueuePackageUpdate(localPackage);
  await done;
});
const state = PackageDownloadState[localPackage.downloadState];
engine.db.close();
console.log(JSON.stringify({ ...measurement, state }));
process.exit(0);

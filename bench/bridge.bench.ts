// The bridge with the view attached, at 5,000 packages against 50: Update All (the view queues every scene in one
// loop, as the bundles page does, and waits until its state-changed callback sees them all updating), and a
// discovery that reports once per file over its own turns. Host and client are joined by a real MessageChannel,
// every message through JSON as the desktop relay carries it. Behind the host runs the real package updater on
// stand-in services: its first task waits for a package manifest that never comes, so every other package stays
// queued, as it does while the first download runs. The reference of each figure is the same work at 50
// packages, repeated to the same total: the goal is a cost per package (per report) that does not grow with the
// number of packages.
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { connectBridgeClient, type BridgeClient } from "../src/bridge/client";
import { BridgeHost } from "../src/bridge/host";
import type { BridgeHostEngine } from "../src/bridge/engineApi";
import type { HostMessage, ViewMessage } from "../src/bridge/protocol";
import { PackageFlags, type Manifest, type PackageInfo } from "../src/shared/packageModel";
import { PackageUpdater, type PackageUpdaterServices } from "../src/engine/packageUpdater";
import { fastest, measure, printComparison, type Measurement } from "./benchmarkTools";

const LARGE = 5_000;
const SMALL = 50;
const RUNS = 3;

function packageInfo(place: number): PackageInfo {
  const name = place === 0 ? "Kelvendale" : `Scene ${place}`;
  return {
    name,
    flags: place === 0 ? PackageFlags.Core : PackageFlags.Scene,
    files: [{ path: `kelvendale/scenes/${place}.pak`, hash: "0".repeat(64), size: 1 << 20 }],
    manifestDownloadPath: `packages/${place}.json`,
    description: `The ${name} scene, as long as a real description tends to be.`,
    thumbnailImage: `https://content.example/thumbs/${place}.png`,
    previewImages: [`https://content.example/previews/${place}-1.png`],
    releaseIndex: place,
    filterCategories: ["outdoor"],
    filterTags: [],
  };
}

interface World {
  view: BridgeClient["engine"];
  fireDiscovery(done: boolean, fraction: number): void;
  close(): void;
}

/** The package updater with `count` packages, computed and ready, behind a live bridge. */
async function startWorld(count: number): Promise<World> {
  const manifest: Manifest = { version: 2, chunkUrl: "", packages: Array.from({ length: count }, (_, place) => packageInfo(place)) };
  const discoveryCallbacks: ((done: boolean, fraction: number) => void)[] = [];
  const services = {
    user: { setIsWorkingCallback: (callback: () => void) => callback(), getIsWorking: () => false },
    fileHandler: {
      init: (discovered: (done: boolean) => void) => discovered(true),
      getLocalFiles: () => [],
      getLocalFile: () => undefined,
      holdOffDiscoveries: (run: () => Promise<void>) => run(),
    },
    db: {},
    manifestHandler: {
      init: (done: () => void) => done(),
      getManifest: () => manifest,
      downloadPackageManifest: () => new Promise(() => {}),
    },
    downloadHandler: { setTaskCompletedCallback: () => {} },
    reportError: (error: unknown) => console.error(error),
  } as unknown as PackageUpdaterServices;
  const packageUpdater = new PackageUpdater(services);
  packageUpdater.init();
  const engine = {
    consts: { platform: "linux", version: "1.1.0", defaultDownloadDir: "/home/user/Kelvendale" },
    user: {
      getIsLoggedIn: () => true,
      getIsWorking: () => false,
      getFullName: () => "Ada",
      getThumbUrl: () => "",
      setIsWorkingCallback: (callback: () => void) => callback(),
      startLogin: () => {},
      logout: () => {},
    },
    packageUpdater,
    fileHandler: {
      addFileDiscoveryCallback: (callback: (done: boolean, fraction: number) => void) => discoveryCallbacks.push(callback),
      setExecutableExistenceCallback: () => {},
      getExecutableExists: () => true,
      getQvxToolPath: () => "/home/user/Kelvendale",
      setQvxToolPath: () => {},
      getWasQVXToolPathJustSetToDefault: () => false,
      isDirectoryEmptyOrContainsQvxTool: async () => true,
      launchExecutable: () => {},
    },
    shellBridge: { openFolderBrowser: async () => [], minimizeWindow: () => {}, closeWindow: () => {}, openSite: () => {} },
  } satisfies BridgeHostEngine;

  const { port1: hostPort, port2: viewPort } = new MessageChannel();
  const jsonTransport = <In, Out>(port: MessagePort) => ({
    post: (message: Out) => port.postMessage(JSON.stringify(message)),
    onMessage: (receiver: (message: In) => void) => port.on("message", (text: string) => receiver(JSON.parse(text) as In)),
  });
  new BridgeHost(engine, jsonTransport<unknown, HostMessage>(hostPort), (report) => console.error(report));
  const client = await connectBridgeClient(jsonTransport<HostMessage, ViewMessage>(viewPort));
  client.reportMounted();
  return {
    view: client.engine,
    fireDiscovery: (done, fraction) => discoveryCallbacks.forEach((callback) => callback(done, fraction)),
    close: () => hostPort.close(),
  };
}

/** Seconds from the view's Update All until its state-changed callback sees every scene updating. */
async function timeUpdateAll(world: World): Promise<number> {
  const { packageUpdater } = world.view;
  const scenes = packageUpdater.getScenePackages();
  const allQueued = new Promise<void>((resolve) =>
    packageUpdater.addStateChangedCallback(() => {
      if (packageUpdater.getUpdatingPackages().length === scenes.length) resolve();
    }),
  );
  const started = process.hrtime.bigint();
  for (const localPackage of scenes) packageUpdater.enqueuePackageUpdate(localPackage);
  await allQueued;
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Seconds from a discovery's first report until the view has its end: one report per file, each in its own turn. */
async function timeDiscovery(world: World, files: number): Promise<number> {
  const ended = new Promise<void>((resolve) => world.view.fileHandler.addFileDiscoveryCallback((done) => done && resolve()));
  const started = process.hrtime.bigint();
  world.fireDiscovery(false, 0);
  for (let file = 1; file <= files; file++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    world.fireDiscovery(false, file / files);
  }
  world.fireDiscovery(true, 1);
  await ended;
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** The timed part of `repeat` fresh worlds of `count` packages, summed; memory as seen across all of them. */
async function measureWorlds(count: number, repeat: number, timed: (world: World) => Promise<number>): Promise<Measurement> {
  let seconds = 0;
  const measurement = await measure(async () => {
    for (let run = 0; run < repeat; run++) {
      const world = await startWorld(count);
      seconds += await timed(world);
      world.close();
    }
  });
  return { ...measurement, seconds };
}

async function compare(name: string, timed: (world: World) => Promise<number>, repeatSmall: number): Promise<void> {
  const figures: Measurement[] = [];
  const references: Measurement[] = [];
  for (let run = 0; run < RUNS; run++) {
    references.push(await measureWorlds(SMALL, repeatSmall, timed));
    figures.push(await measureWorlds(LARGE, 1, timed));
  }
  const figure = fastest(figures);
  printComparison({
    name,
    figure,
    reference: fastest(references),
    referenceName: `the same at ${SMALL} packages, ${repeatSmall} times`,
    ratio: "slowdown",
    goal: 2,
  });
  const added = Math.max(...figures.map((m) => m.peakRssMiB - m.startRssMiB));
  console.log(`  memory:    at most ${added.toFixed(0)} MiB added at ${LARGE} packages (goal <= 100 MiB: ${added <= 100 ? "met" : "NOT met"})`);
}

export async function run(): Promise<void> {
  await compare(`Update All of ${LARGE} packages with the view attached`, timeUpdateAll, LARGE / SMALL);
  await compare(
    `a discovery's ${LARGE} reports with ${LARGE} packages listed`,
    (world) => timeDiscovery(world, LARGE),
    1,
  );
}

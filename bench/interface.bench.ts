// The interface at scale: the real launcher, headless, against the local services with a catalogue of 5,000 scene
// packages, against the same with 50 (the reference: the same work on a catalogue a hundred times smaller). Two
// figures, each the best of several launches, the sizes alternating:
// - time to the first card: from starting the launcher to the first card's picture being asked for (the cards load
//   their pictures once drawn; the view's resource timings keep when, however late the driver attaches);
// - time for a search: from typing a query that half of the packages match to the grid showing its first results
//   and the next frame, measured in the view.
// Goal: at most twice the time at 50 packages for each.
//
// Then an Update All of 50, 500 and 5,000 scene packages, every one installed and updatable, the dev content
// server serving the updates as fast as it can. Per size: the longest stall of the view's main thread from the
// click to the end of the update (the longest gap between the beats of a 50 ms heartbeat in the view, less its
// 50 ms), the view's busy time per package, and how long a click on the sidebar's Downloads entry, made 2 s after
// the Update All click, takes to show the downloads page. Goals: the stall at 5,000 under 200 ms, the busy time
// per package at 5,000 at most twice that at 50, the downloads page within 1 s at every size.
import type { Browser, CDPSession, Page } from "playwright-core";
import { startDevServices, type DevServices } from "../dev/devServices";
import { hasPackageFlag, PackageFlags } from "../src/shared/packageModel";
import { VIEW_ORIGIN } from "../src/desktop/viewFiles";
import { Texts } from "../src/interface/texts";
import { createLauncherData, installOutdatedCopies, startLauncher } from "../test/e2e/launcherProcess";
import { printComparison, type Timing } from "./benchmarkTools";

const SIZES = [50, 5000] as const;
const LAUNCHES = 3;
const SEARCHES = 5;
/** Every other scene carries the tag "night". */
const QUERY = "night";

interface Figures {
  firstCard: Timing;
  /** Of the time to the first card, the part from the view's own start (its navigation) on. */
  firstCardInView: Timing;
  search: Timing;
}

/** The first names the grid shows for the query, in the page's first order ("Name (A-Z)"). */
function expectedFirstName(services: DevServices, query: string): string {
  return services.content.catalogues[0].manifest.packages
    .filter((info) => hasPackageFlag(info, PackageFlags.Scene) && !hasPackageFlag(info, PackageFlags.Special))
    .filter((info) => query === "" || (info.filterTags ?? []).includes(query))
    .map((info) => info.name)
    .sort()[0];
}

/** Types the query into the search field and waits in the view for the grid to show it and for the next frame. */
function timeSearch(view: Page, query: string, firstName: string): Promise<number> {
  // No named functions inside: the page gets this function's text, without the helpers tsx adds for names.
  return view.evaluate(
    async ({ query, firstName }) => {
      const input = document.querySelector<HTMLInputElement>(".page-bundles__search input")!;
      const started = performance.now();
      input.value = query;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      while (document.querySelector(".page-bundles .bundle-card__name")?.textContent?.trim() !== firstName) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - started;
    },
    { query, firstName },
  );
}

async function findView(driver: Browser): Promise<Page> {
  for (;;) {
    const view = driver.contexts().flatMap((context) => context.pages()).find((page) => page.url() === `${VIEW_ORIGIN}/`);
    if (view) return view;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function launchOnce(services: DevServices): Promise<Figures> {
  const started = Date.now();
  const launcher = await startLauncher(services.env);
  try {
    const view = await findView(await launcher.attach());
    await view.locator(".page-bundles .bundle-card").first().waitFor({ timeout: 120_000 });
    const { viewStart, firstPicture } = await view.evaluate(() => {
      const pictures = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.includes("/build/images/"))
        .map((entry) => entry.startTime);
      return { viewStart: performance.timeOrigin, firstPicture: performance.timeOrigin + Math.min(...pictures) };
    });
    const all = expectedFirstName(services, "");
    const matching = expectedFirstName(services, QUERY);
    let search = Infinity;
    for (let run = 0; run < SEARCHES; run++) {
      search = Math.min(search, await timeSearch(view, QUERY, matching));
      await timeSearch(view, "", all);
    }
    return {
      firstCard: { seconds: (firstPicture - started) / 1000 },
      firstCardInView: { seconds: (firstPicture - viewStart) / 1000 },
      search: { seconds: search / 1000 },
    };
  } finally {
    await launcher.stop();
  }
}

/**
 * Runs `once` on a catalogue of each size, the sizes alternating, `runs` times, and keeps for each size what
 * `better` makes of its runs: each figure the best of them.
 */
async function bestOfAlternatingRuns<F>(
  sizes: readonly number[],
  bundleCount: number,
  runs: number,
  once: (services: DevServices, size: number) => Promise<F>,
  better: (previous: F, figures: F) => F,
): Promise<Map<number, F>> {
  const services = new Map<number, DevServices>();
  try {
    for (const size of sizes) {
      services.set(size, await startDevServices({ sample: { sceneCount: 0, smallSceneCount: size, bundleCount } }));
    }
    const best = new Map<number, F>();
    for (let run = 0; run < runs; run++) {
      for (const size of sizes) {
        const figures = await once(services.get(size)!, size);
        const previous = best.get(size);
        best.set(size, previous ? better(previous, figures) : figures);
      }
    }
    return best;
  } finally {
    await Promise.all([...services.values()].map((service) => service.close()));
  }
}

async function measureLaunches(): Promise<void> {
  const best = await bestOfAlternatingRuns(SIZES, 2, LAUNCHES, launchOnce, (previous, figures) => {
    // The launch and the view's part come from the same, quickest launch.
    const quicker = previous.firstCard.seconds < figures.firstCard.seconds ? previous : figures;
    return {
      firstCard: quicker.firstCard,
      firstCardInView: quicker.firstCardInView,
      search: previous.search.seconds < figures.search.seconds ? previous.search : figures.search,
    };
  });
  const [small, large] = SIZES.map((size) => best.get(size)!);
  for (const [name, figure, reference] of [
    ["time to the first card", large.firstCard, small.firstCard],
    ["time for a search", large.search, small.search],
  ] as const) {
    printComparison({
      name: `interface, ${name} at ${SIZES[1]} scene packages`,
      figure,
      reference,
      referenceName: `the same at ${SIZES[0]} scene packages`,
      ratio: "slowdown",
      goal: 2,
    });
  }
  const inView = (figures: Figures) => `${figures.firstCardInView.seconds.toFixed(3)} s`;
  console.log(`  of the time to the first card, from the view's start on: ${inView(large)} against ${inView(small)}`);
}

const UPDATE_SIZES = [50, 500, 5000] as const;
const UPDATE_RUNS = 2;
const HEARTBEAT_MS = 50;
const DOWNLOADS_CLICK_AFTER_MS = 2000;
const STALL_GOAL_MS = 200;
const DOWNLOADS_GOAL_MS = 1000;
const BUSY_PER_PACKAGE_GOAL = 2;

interface UpdateFigures {
  updateSeconds: number;
  longestStallMs: number;
  busyMs: number;
  downloadsShownMs: number;
}

/** The main thread's time in tasks so far, in milliseconds. */
async function busyMs(session: CDPSession): Promise<number> {
  const { metrics } = await session.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "TaskDuration")!.value * 1000;
}

/** A beat every 50 ms from now on, and the moment of the next click, as the view's clock has them. */
function startHeartbeat(view: Page): Promise<void> {
  return view.evaluate((period) => {
    const beats: number[] = [];
    const marks = { beats, clickedAt: 0 };
    Object.assign(window, { benchHeartbeat: marks });
    setInterval(() => beats.push(performance.now()), period);
    document.addEventListener("click", () => (marks.clickedAt ||= performance.now()), { capture: true });
  }, HEARTBEAT_MS);
}

/** The longest gap between beats from the click on, beyond the heartbeat's own period. */
function longestStall(view: Page): Promise<number> {
  return view.evaluate((period) => {
    const { beats, clickedAt } = (window as unknown as { benchHeartbeat: { beats: number[]; clickedAt: number } })
      .benchHeartbeat;
    let longest = 0;
    let previous = clickedAt;
    for (const beat of [...beats.filter((at) => at > clickedAt), performance.now()]) {
      longest = Math.max(longest, beat - previous);
      previous = beat;
    }
    return Math.max(0, longest - period);
  }, HEARTBEAT_MS);
}

/** Milliseconds from a click on the sidebar's Downloads entry to the downloads page being shown. */
async function timeDownloadsClick(view: Page): Promise<number> {
  const started = Date.now();
  await view.locator('.frame-sidebar__entry[data-page="download"]').click({ timeout: 120_000 });
  await view.locator(".page-downloads").waitFor({ state: "visible", timeout: 120_000 });
  return Date.now() - started;
}

async function updateAllOnce(services: DevServices, size: number): Promise<UpdateFigures> {
  const data = createLauncherData();
  const scenes = services.content.catalogues[0].manifest.packages.filter((info) => hasPackageFlag(info, PackageFlags.Scene));
  installOutdatedCopies(data, scenes);
  const launcher = await startLauncher(services.env, [], data);
  try {
    const view = await findView(await launcher.attach());
    const updateAll = view.getByRole("button", { name: Texts.UpdateAllScenePackages, exact: true });
    await updateAll.waitFor({ timeout: 120_000 });
    const session = await view.context().newCDPSession(view);
    await session.send("Performance.enable");
    await startHeartbeat(view);
    const busyBefore = await busyMs(session);
    const clicked = Date.now();
    await updateAll.click();
    const downloadsShown = new Promise((resolve) => setTimeout(resolve, DOWNLOADS_CLICK_AFTER_MS)).then(() =>
      timeDownloadsClick(view),
    );
    // The end: nothing downloading, every scene installed, nothing left to update.
    await view.waitForFunction(
      (count) =>
        document.querySelector(".page-downloads__tab-downloading")?.textContent?.includes("(0)") === true &&
        document.querySelector(".page-downloads__tab-downloaded")?.textContent?.includes(`(${count})`) === true &&
        document.querySelector(".page-bundles__update-all") === null,
      size,
      { polling: 100, timeout: 600_000 },
    );
    return {
      updateSeconds: (Date.now() - clicked) / 1000,
      longestStallMs: await longestStall(view),
      busyMs: (await busyMs(session)) - busyBefore,
      downloadsShownMs: await downloadsShown,
    };
  } finally {
    await launcher.stop();
    data.remove();
  }
}

const verdict = (met: boolean) => (met ? "met" : "NOT met");

async function measureUpdateAll(): Promise<void> {
  const best = await bestOfAlternatingRuns(UPDATE_SIZES, 0, UPDATE_RUNS, updateAllOnce, (previous, figures) => ({
    updateSeconds: Math.min(previous.updateSeconds, figures.updateSeconds),
    longestStallMs: Math.min(previous.longestStallMs, figures.longestStallMs),
    busyMs: Math.min(previous.busyMs, figures.busyMs),
    downloadsShownMs: Math.min(previous.downloadsShownMs, figures.downloadsShownMs),
  }));
  const perPackage = (size: number) => best.get(size)!.busyMs / size;
  for (const size of UPDATE_SIZES) {
    const { updateSeconds, longestStallMs, busyMs, downloadsShownMs } = best.get(size)!;
    const stallGoal =
      size === UPDATE_SIZES.at(-1) ? ` (goal < ${STALL_GOAL_MS} ms: ${verdict(longestStallMs < STALL_GOAL_MS)})` : "";
    console.log(`interface, Update All of ${size} scene packages (the update took ${updateSeconds.toFixed(1)} s)`);
    console.log(`  longest stall of the view:  ${longestStallMs.toFixed(0)} ms${stallGoal}`);
    console.log(`  the view's busy time:       ${busyMs.toFixed(0)} ms, ${perPackage(size).toFixed(2)} ms per package`);
    console.log(
      `  downloads page shown after: ${downloadsShownMs.toFixed(0)} ms (goal < ${DOWNLOADS_GOAL_MS} ms: ${verdict(downloadsShownMs < DOWNLOADS_GOAL_MS)})`,
    );
  }
  const [small, large] = [UPDATE_SIZES[0], UPDATE_SIZES.at(-1)!];
  const ratio = perPackage(large) / perPackage(small);
  console.log(`interface, the view's busy time per package at ${large} against ${small} scene packages`);
  console.log(`  ratio:     ${ratio.toFixed(2)} (goal <= ${BUSY_PER_PACKAGE_GOAL}x: ${verdict(ratio <= BUSY_PER_PACKAGE_GOAL)})`);
}

export async function run(): Promise<void> {
  await measureLaunches();
  await measureUpdateAll();
}

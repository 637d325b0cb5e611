// The interface at scale: the real launcher, headless, against the local services with a catalogue of 5,000 scene
// packages, against the same with 50 (the reference: the same work on a catalogue a hundred times smaller). Two
// figures, each the best of several launches, the sizes alternating:
// - time to the first card: from starting the launcher to the first card's picture being asked for (the cards load
//   their pictures once drawn; the view's resource timings keep when, however late the driver attaches);
// - time for a search: from typing a query that half of the packages match to the grid showing its first results
//   and the next frame, measured in the view.
// Goal: at most twice the time at 50 packages for each.
import type { Page } from "playwright-core";
import { startDevServices, type DevServices } from "../dev/devServices";
import { hasPackageFlag, PackageFlags } from "../src/engine/packageModel";
import { VIEW_ORIGIN } from "../src/desktop/viewFiles";
import { startLauncher } from "../test/e2e/launcherProcess";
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

async function launchOnce(services: DevServices): Promise<Figures> {
  const started = Date.now();
  const launcher = await startLauncher(services.env);
  try {
    const driver = await launcher.attach();
    let view: Page | undefined;
    while (!view) {
      view = driver.contexts().flatMap((context) => context.pages()).find((page) => page.url() === `${VIEW_ORIGIN}/`);
      if (!view) await new Promise((resolve) => setTimeout(resolve, 20));
    }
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

export async function run(): Promise<void> {
  const services = new Map<number, DevServices>();
  try {
    for (const size of SIZES) {
      services.set(size, await startDevServices({ sample: { sceneCount: 0, smallSceneCount: size, bundleCount: 2 } }));
    }
    const best = new Map<number, Figures>();
    for (let launch = 0; launch < LAUNCHES; launch++) {
      for (const size of SIZES) {
        const figures = await launchOnce(services.get(size)!);
        const previous = best.get(size);
        // The launch and the view's part come from the same, quickest launch.
        const quicker = previous && previous.firstCard.seconds < figures.firstCard.seconds ? previous : figures;
        best.set(size, {
          firstCard: quicker.firstCard,
          firstCardInView: quicker.firstCardInView,
          search: previous && previous.search.seconds < figures.search.seconds ? previous.search : figures.search,
        });
      }
    }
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
  } finally {
    await Promise.all([...services.values()].map((service) => service.close()));
  }
}

// The local services a launcher runs against in the end-to-end tests and the demo: the content server with a
// generated sample catalogue for this platform, the Patreon stand-in and the launcher API stand-in. `env` holds the
// variables that point a launcher at them.
import { startLauncherApiStandIn, type LauncherApiStandIn } from "./launcherApiStandIn";
import { MAKER_PAGE_PATH, startPatreonStandIn, type PatreonStandIn } from "./patreonStandIn";
import { serveContent, type ContentService, type ServeContentOptions } from "./serveContent";
import type { ManifestPlatform } from "./catalogue";

export interface DevServices {
  content: ContentService;
  patreon: PatreonStandIn;
  launcherApi: LauncherApiStandIn;
  env: Record<string, string>;
  close(): Promise<void>;
}

export function manifestPlatform(platform: string = process.platform): ManifestPlatform {
  if (platform === "win32") return "windows";
  return platform === "darwin" ? "mac" : "linux";
}

/**
 * `options` choose the catalogue, which is built for this platform only; `{ sample: { smallSceneCount: 5000 } }`
 * gives a large one.
 */
export async function startDevServices(
  options: Omit<ServeContentOptions, "platforms" | "port"> = {},
): Promise<DevServices> {
  const content = await serveContent({ ...options, platforms: [manifestPlatform()] });
  const patreon = await startPatreonStandIn().catch(async (error: unknown) => {
    await content.close();
    throw error;
  });
  const launcherApi = await startLauncherApiStandIn(patreon).catch(async (error: unknown) => {
    await Promise.all([content.close(), patreon.close()]);
    throw error;
  });
  return {
    content,
    patreon,
    launcherApi,
    env: {
      KELVENDALE_CONTENT_URL: content.server.origin,
      KELVENDALE_SITE_URL: launcherApi.origin,
      KELVENDALE_PATREON_URL: patreon.origin,
      KELVENDALE_PATREON_PAGE_URL: `${patreon.origin}${MAKER_PAGE_PATH}`,
    },
    close: async () => {
      await Promise.all([content.close(), patreon.close(), launcherApi.close()]);
    },
  };
}

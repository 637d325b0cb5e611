// Starts the local content server on a catalogue built from package folders, or from a generated sample, for
// every platform asked for (default all three, so any launcher finds its folder). As a command:
//
//   tsx dev/serveContent.ts [--source DIR] [--root DIR] [--port N] [--platform linux ...] [--environment NAME]
//                           [--small-scenes N]
//
// prints the address to give the launcher as KELVENDALE_CONTENT_URL and serves until it is interrupted.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { buildCatalogue, type Catalogue, type ManifestPlatform } from "./catalogue";
import { writeSampleSources, type SampleOptions } from "./catalogueSources";
import { ContentServer } from "./contentServer";

export interface ServeContentOptions {
  /** Package folders; default a generated sample (its own per platform, for the executable's name). */
  source?: string;
  /** Where the catalogue is written and served from; default a temporary directory removed on close. */
  root?: string;
  /** Default 0: any free port. */
  port?: number;
  platforms?: ManifestPlatform[];
  environment?: string;
  /** How the generated sample is made (when no `source` is given). */
  sample?: Omit<SampleOptions, "platform">;
  /** Target size of one remote object; the catalogue's default when absent. */
  objectSize?: number;
}

export interface ContentService {
  server: ContentServer;
  /** One per platform, in the order asked for; replaced in place when the catalogue is published again. */
  catalogues: Catalogue[];
  /**
   * Publishes a changed catalogue: `edit` changes each platform's package folders (the layout of catalogue.ts),
   * then every catalogue is built again into the served root. Objects of the earlier build stay served.
   */
  republish(edit: (sourceDir: string, platform: ManifestPlatform) => Promise<void>): Promise<Catalogue[]>;
  close(): Promise<void>;
}

const ALL_PLATFORMS: ManifestPlatform[] = ["linux", "windows", "mac"];

export async function serveContent(options: ServeContentOptions = {}): Promise<ContentService> {
  const scratch = await mkdtemp(join(tmpdir(), "kelvendale-content-"));
  const server = await ContentServer.start(options.root ?? join(scratch, "root"), options.port ?? 0);
  const platforms = options.platforms ?? ALL_PLATFORMS;
  const sourceDirs = platforms.map((platform) => options.source ?? join(scratch, "sources", platform));
  const catalogues: Catalogue[] = [];
  const close = async () => {
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  };
  const build = async () => {
    const built: Catalogue[] = [];
    for (const [index, platform] of platforms.entries()) {
      built.push(
        await buildCatalogue({
          sourceDir: sourceDirs[index],
          outDir: server.root,
          baseUrl: server.origin,
          platform,
          environment: options.environment,
          objectSize: options.objectSize,
        }),
      );
    }
    catalogues.splice(0, catalogues.length, ...built);
    return catalogues;
  };
  try {
    if (!options.source) {
      for (const [index, platform] of platforms.entries()) {
        await writeSampleSources(sourceDirs[index], { ...options.sample, platform });
      }
    }
    await build();
  } catch (error) {
    await close();
    throw error;
  }
  const republish = async (edit: (sourceDir: string, platform: ManifestPlatform) => Promise<void>) => {
    for (const [index, platform] of platforms.entries()) await edit(sourceDirs[index], platform);
    return build();
  };
  return { server, catalogues, republish, close };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      source: { type: "string" },
      root: { type: "string" },
      port: { type: "string" },
      platform: { type: "string", multiple: true },
      environment: { type: "string" },
      "small-scenes": { type: "string" },
    },
  });
  const platforms = values.platform?.map((name) => {
    if (!ALL_PLATFORMS.includes(name as ManifestPlatform)) throw new Error(`unknown platform "${name}"`);
    return name as ManifestPlatform;
  });
  const service = await serveContent({
    source: values.source,
    root: values.root,
    port: values.port === undefined ? 0 : Number(values.port),
    platforms,
    environment: values.environment,
    sample: { smallSceneCount: countArgument(values["small-scenes"], "--small-scenes") },
  });
  for (const catalogue of service.catalogues) {
    console.log(`${catalogue.manifestPath}: ${catalogue.manifest.packages.length} packages`);
  }
  console.log(`KELVENDALE_CONTENT_URL=${service.server.origin}`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/** A whole number of 0 or more given on the command line; none when the option is absent. */
export function countArgument(value: string | undefined, option: string): number | undefined {
  if (value === undefined) return undefined;
  const count = Number(value);
  if (!Number.isSafeInteger(count) || count < 0) throw new Error(`${option} needs a whole number, not "${value}"`);
  return count;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

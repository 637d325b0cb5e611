// Starts the local content server on a catalogue built from package folders, or from a generated sample, for
// every platform asked for (default all three, so any launcher finds its folder). As a command:
//
//   tsx dev/serveContent.ts [--source DIR] [--root DIR] [--port N] [--platform linux ...] [--environment NAME]
//
// prints the address to give the launcher as KELVENDALE_CONTENT_URL and serves until it is interrupted.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { buildCatalogue, type Catalogue, type ManifestPlatform } from "./catalogue";
import { writeSampleSources } from "./catalogueSources";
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
}

export interface ContentService {
  server: ContentServer;
  catalogues: Catalogue[];
  close(): Promise<void>;
}

const ALL_PLATFORMS: ManifestPlatform[] = ["linux", "windows", "mac"];

export async function serveContent(options: ServeContentOptions = {}): Promise<ContentService> {
  const scratch = await mkdtemp(join(tmpdir(), "kelvendale-content-"));
  const server = await ContentServer.start(options.root ?? join(scratch, "root"), options.port ?? 0);
  const catalogues: Catalogue[] = [];
  const close = async () => {
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  };
  try {
    for (const platform of options.platforms ?? ALL_PLATFORMS) {
      let sourceDir = options.source;
      if (!sourceDir) {
        sourceDir = join(scratch, "sources", platform);
        await writeSampleSources(sourceDir, { platform });
      }
      const outDir = server.root;
      const environment = options.environment;
      catalogues.push(await buildCatalogue({ sourceDir, outDir, baseUrl: server.origin, platform, environment }));
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { server, catalogues, close };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      source: { type: "string" },
      root: { type: "string" },
      port: { type: "string" },
      platform: { type: "string", multiple: true },
      environment: { type: "string" },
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
  });
  for (const catalogue of service.catalogues) {
    console.log(`${catalogue.manifestPath}: ${catalogue.manifest.packages.length} packages`);
  }
  console.log(`KELVENDALE_CONTENT_URL=${service.server.origin}`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

// Writes package folders in the layout that buildCatalogue reads, and a whole sample catalogue for tests and the
// demo: the core package with the executable and its "engine" and "kelvendale" trees, scene packages spread
// over the categories, and special bundles. Contents are pseudo-random from a seed, so a sample is reproducible.
// `smallSceneCount` adds scene packages of one tiny file and small pictures each, for a catalogue of thousands of
// packages that still builds in seconds (the interface at scale).
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { PackageFlags, SCENE_CATEGORIES } from "../src/shared/packageModel";
import { mapConcurrently, type ManifestPlatform, type PackageSource } from "./catalogue";

export interface PackageSourceContent extends PackageSource {
  /** Install path ("/"-separated) -> contents. */
  files: Record<string, Uint8Array | string>;
  /** Picture file name -> contents; "thumbnail.png" is the card picture. */
  images?: Record<string, Uint8Array>;
}

export async function writePackageSource(
  sourceDir: string,
  folder: string,
  content: PackageSourceContent,
): Promise<void> {
  const packageDir = join(sourceDir, folder);
  const { files, images, ...meta } = content;
  await mkdir(packageDir, { recursive: true });
  await writeFile(join(packageDir, "package.json"), JSON.stringify(meta, null, 2));
  for (const [path, data] of Object.entries(files)) {
    const target = join(packageDir, "files", ...path.split("/"));
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, data);
  }
  for (const [name, data] of Object.entries(images ?? {})) {
    await mkdir(join(packageDir, "images"), { recursive: true });
    await writeFile(join(packageDir, "images", name), data);
  }
}

export interface SampleOptions {
  platform: ManifestPlatform;
  /** Default 12. */
  sceneCount?: number;
  /** Scene packages after those, each of one 1 KiB file and small pictures; default 0. */
  smallSceneCount?: number;
  /** Default 2. */
  bundleCount?: number;
  /** Size of a scene's larger file; default 256 KiB. Other files scale with it. */
  fileSize?: number;
  /** Changes every file's contents; default 1. */
  seed?: number;
}

/** The variable that names the file whose appearance ends the demo application (a test's condition). */
export const DEMO_STOP_FILE_VARIABLE = "KELVENDALE_DEMO_STOP_FILE";

/**
 * The Linux executable: it stands in for the application. Given a stop file it says that it runs by creating that
 * file's name followed by ".running" and ends once the stop file exists; without one it ends after a second.
 */
function demoApplicationScript(seed: number): string {
  return `#!/bin/sh
echo "Kelvendale ${seed} is running"
stop="$${DEMO_STOP_FILE_VARIABLE}"
if [ -z "$stop" ]; then sleep 1; exit 0; fi
: > "$stop.running"
while [ ! -e "$stop" ]; do sleep 0.1; done
`;
}

/** The executable's install name on a platform ("mac" has none the launcher starts; it gets the Linux script). */
export function executableName(platform: ManifestPlatform): string {
  return platform === "windows" ? "Kelvendale.exe" : "Kelvendale.sh";
}

export async function writeSampleSources(sourceDir: string, options: SampleOptions): Promise<void> {
  const seed = options.seed ?? 1;
  const size = options.fileSize ?? 256 * 1024;
  const executable =
    options.platform === "windows"
      ? pseudoRandomBytes(size / 4, seed)
      : demoApplicationScript(seed);
  await writePackageSource(sourceDir, "00-core", {
    name: "Kelvendale",
    flags: PackageFlags.Core,
    description: "The Kelvendale application.",
    releaseIndex: seed,
    files: {
      [executableName(options.platform)]: executable,
      "engine/core.pak": pseudoRandomBytes(size * 2, seed + 1),
      "engine/shaders/basic.bin": pseudoRandomBytes(size / 8, seed + 2),
      "kelvendale/config.ini": `[kelvendale]\nrelease=${seed}\n`,
      "kelvendale/maps/start.map": pseudoRandomBytes(size, seed + 3),
    },
  });
  const sceneCount = options.sceneCount ?? 12;
  const allScenes = sceneCount + (options.smallSceneCount ?? 0);
  // Folders are read in name order: numbers padded to one width keep the manifest in index order.
  const idWidth = Math.max(2, String(allScenes).length);
  const writeScene = async (index: number): Promise<void> => {
    const id = `scene-${String(index + 1).padStart(idWidth, "0")}`;
    const isSmall = index >= sceneCount;
    const categories = [SCENE_CATEGORIES[index % 10], SCENE_CATEGORIES[(index * 3 + 1) % 10]];
    await writePackageSource(sourceDir, `10-${id}`, {
      name: `${categories[0]} Scene ${index + 1}`,
      flags: PackageFlags.Scene,
      description: `A ${categories[0].toLowerCase()} scene, also listed under ${categories[1].toLowerCase()}.`,
      releaseIndex: index + 1,
      filterCategories: categories.map((category) => category.toLowerCase()),
      filterTags: [id, categories[0].toLowerCase(), index % 2 === 0 ? "day" : "night"],
      files: isSmall
        ? { [`kelvendale/scenes/${id}/scene.dat`]: pseudoRandomBytes(1024, seed * 1000 + index) }
        : {
            [`kelvendale/scenes/${id}/scene.dat`]: pseudoRandomBytes(size, seed * 1000 + index),
            [`kelvendale/scenes/${id}/notes.txt`]: `Scene ${index + 1}\n`,
          },
      images: isSmall ? smallPictures(index) : samplePictures(index),
    });
  };
  // Thousands of small packages wait on the file system: a few at a time.
  await mapConcurrently(allScenes, 16, writeScene);
  for (let index = 0; index < (options.bundleCount ?? 2); index++) {
    const id = `bundle-${index + 1}`;
    await writePackageSource(sourceDir, `20-${id}`, {
      name: `Special Bundle ${index + 1}`,
      flags: PackageFlags.Scene | PackageFlags.Special,
      description: `Special bundle ${index + 1}.`,
      releaseIndex: allScenes + index + 1,
      filterTags: [id, "special"],
      files: { [`kelvendale/bundles/${id}/bundle.dat`]: pseudoRandomBytes(size, seed * 2000 + index) },
      images: samplePictures(allScenes + index),
    });
  }
}

/**
 * Bytes from a seed: runs of words from a small vocabulary mixed with random bytes, so that they compress
 * somewhat (as real content does) and still have cut points of their own.
 */
export function pseudoRandomBytes(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(Math.floor(size));
  const words = ["keep", "river", "stone", "moss", "tower", "lantern", "gate", "ash", "hollow", "ember"];
  let state = (seed * 2654435761) >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>>= 0);
  };
  let at = 0;
  while (at < bytes.length) {
    const roll = next();
    if (roll % 3 === 0) {
      for (let n = 0; n < 16 && at < bytes.length; n++) bytes[at++] = next() & 0xff;
    } else {
      const word = words[roll % words.length];
      for (let n = 0; n < word.length && at < bytes.length; n++) bytes[at++] = word.charCodeAt(n);
      if (at < bytes.length) bytes[at++] = 0x20;
    }
  }
  return bytes;
}

function pictureHue(index: number): number {
  return (index * 47) % 360;
}

function samplePictures(index: number): Record<string, Uint8Array> {
  const hue = pictureHue(index);
  return {
    "thumbnail.png": gradientPng(320, 180, hue),
    "preview-1.png": gradientPng(640, 360, hue),
    "preview-2.png": gradientPng(640, 360, (hue + 120) % 360),
  };
}

const smallPicturesByHue = new Map<number, Record<string, Uint8Array>>();

/** Pictures a card and the details still show as a gradient, at a fraction of the bytes; made once per hue. */
function smallPictures(index: number): Record<string, Uint8Array> {
  const hue = pictureHue(index);
  let pictures = smallPicturesByHue.get(hue);
  if (!pictures) {
    pictures = { "thumbnail.png": gradientPng(64, 36, hue), "preview-1.png": gradientPng(160, 90, hue) };
    smallPicturesByHue.set(hue, pictures);
  }
  return pictures;
}

/** A small RGB picture: a diagonal gradient around one hue. */
export function gradientPng(width: number, height: number, hue: number): Uint8Array {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const light = 0.25 + 0.5 * ((x / width + y / height) / 2);
      const [r, g, b] = hslToRgb(hue, 0.55, light);
      rows.set([r, g, b], row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per channel, RGB, default compression, filter and no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, "latin1");
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return chunk;
}

function hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = lightness - c / 2;
  const sectors = [[c, x, 0], [x, c, 0], [0, c, x], [0, x, c], [x, 0, c], [c, 0, x]];
  const [r, g, b] = sectors[Math.floor(hue / 60) % 6];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

import { existsSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { PackageFlags, type Manifest } from "../src/shared/packageModel";
import { serveContent } from "./serveContent";

describe("serveContent", () => {
  it("serves a generated sample for each platform asked for, and removes it on close", async () => {
    const service = await serveContent({ platforms: ["linux", "windows"] });
    try {
      for (const [platform, executable] of [
        ["linux", "Kelvendale.sh"],
        ["windows", "Kelvendale.exe"],
      ]) {
        const response = await fetch(`${service.server.origin}/build/manifests/${platform}_live/manifest`);
        const manifest = JSON.parse(gunzipSync(Buffer.from(await response.arrayBuffer())).toString()) as Manifest;
        expect(manifest.packages[0].files.map((f) => f.path)).toContain(executable);
        expect(manifest.packages.filter((p) => p.flags === 66).length).toBe(2);
      }
      expect((await fetch(`${service.server.origin}/build/manifests/mac_live/manifest`)).status).toBe(404);
    } finally {
      await service.close();
    }
    expect(existsSync(service.server.root)).toBe(false);
  });

  it("adds small scene packages for a large catalogue, in index order after the regular ones", async () => {
    const service = await serveContent({
      platforms: ["linux"],
      sample: { sceneCount: 2, bundleCount: 1, smallSceneCount: 120 },
    });
    try {
      const [{ manifest }] = service.catalogues;
      const scenes = manifest.packages.filter((info) => info.flags === PackageFlags.Scene);
      expect(scenes.map((info) => info.releaseIndex)).toEqual(Array.from({ length: 122 }, (_, index) => index + 1));
      expect(scenes.at(-1)!.filterTags?.[0]).toBe("scene-122");
      expect(manifest.packages.at(-1)!.releaseIndex).toBe(123);
      const small = scenes[2];
      expect(small.files.map((file) => file.size)).toEqual([1024]);
      expect(small.previewImages).toHaveLength(1);
      const thumbnail = await fetch(small.thumbnailImage!);
      expect(thumbnail.headers.get("content-type")).toMatch(/png/);
    } finally {
      await service.close();
    }
  });
});

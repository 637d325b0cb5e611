import { existsSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { Manifest } from "../src/engine/packageModel";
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
});

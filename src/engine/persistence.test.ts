import { createCipheriv, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CacheDatabase } from "./db";
import { MAX_MANIFEST_JSON_BYTES, type Manifest } from "../shared/packageModel";
import { deriveSettingsCipherKey, Persistence } from "./persistence";

let dir: string;
let db: CacheDatabase;
let persistence: Persistence;
const KEY = deriveSettingsCipherKey("0f1e2d3c4b5a69788796a5b4c3d2e1f0");

const manifest: Manifest = {
  version: 2,
  chunkUrl: "http://127.0.0.1/chunks/",
  packages: [
    {
      name: "Kelvendale",
      flags: 1,
      files: [{ path: "Kelvendale.sh", hash: "c".repeat(64), size: 12 }],
      manifestDownloadPath: "core.json",
      description: "Núcleo — ядро",
      previewImages: [],
      releaseIndex: 3,
    },
  ],
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kelvendale-settings-"));
  db = new CacheDatabase(dir);
  db.init();
  persistence = new Persistence(db, KEY);
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("stored values", () => {
  it("stores two writes of one value differently, and both read back", () => {
    persistence.storeValue("access_token", "token-1", false);
    const first = db.getKeyValue("access_token");
    expect(persistence.retrieveValue("access_token", false)).toBe("token-1");
    persistence.storeValue("access_token", "token-1", false);
    const second = db.getKeyValue("access_token");
    expect(second).not.toBe(first);
    expect(persistence.retrieveValue("access_token", false)).toBe("token-1");
  });

  it.each([
    { value: "x", gzip: false, digits: 32 + 32 },
    { value: "x".repeat(12), gzip: false, digits: 32 + 32 },
    { value: "x".repeat(13), gzip: false, digits: 32 + 64 },
    { value: "ü".repeat(40), gzip: false, digits: 32 + 6 * 32 },
  ])("stores $value.length characters as $digits lower-case hex digits", ({ value, gzip, digits }) => {
    persistence.storeValue("k", value, gzip);
    const stored = db.getKeyValue("k") ?? "";
    expect(stored).toMatch(/^[0-9a-f]+$/);
    expect(stored).toHaveLength(digits);
    expect(persistence.retrieveValue("k", gzip)).toBe(value);
  });

  it.each([
    { value: undefined, stored: undefined },
    { value: "", stored: "" },
  ])("keeps $value unencrypted and reads it as absent without writing", ({ value, stored }) => {
    persistence.storeValue("refresh_token", value, false);
    expect(db.getKeyValue("refresh_token")).toBe(stored);
    const writes = vi.spyOn(db, "setKeyValue");
    expect(persistence.retrieveValue("refresh_token", false)).toBeUndefined();
    expect(writes).not.toHaveBeenCalled();
  });

  it("erases at the first read what another machine's key wrote, then reads absent without writing", () => {
    persistence.setAccessToken("token-of-elsewhere");
    const elsewhere = new Persistence(db, deriveSettingsCipherKey("another machine"));
    const writes = vi.spyOn(db, "setKeyValue");
    expect(elsewhere.getAccessToken()).toBeUndefined();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(db.getKeyValue("access_token")).toBeUndefined();
    expect(elsewhere.getAccessToken()).toBeUndefined();
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "shorter than a vector", stored: "0123abcd" },
    { name: "a vector alone", stored: "0".repeat(32) },
    { name: "not hex in the vector", stored: "zz" + "0".repeat(30) + "0".repeat(32) },
    { name: "not hex in the ciphertext", stored: "0".repeat(32) + "g".repeat(32) },
    { name: "a partial block", stored: "0".repeat(32) + "0".repeat(30) },
    { name: "garbage blocks", stored: "0".repeat(32) + "1".repeat(64) },
  ])("erases a stored text that is $name, and the row stays with NULL", ({ stored }) => {
    db.setKeyValue("access_token", stored);
    expect(persistence.getAccessToken()).toBeUndefined();
    expect(db.getKeyValue("access_token")).toBeUndefined();
  });

  it("erases a value whose plaintext lacks the proof marker", () => {
    const iv = randomBytes(16);
    const cipher = createCipheriv("aes-256-cbc", KEY, iv);
    const ciphertext = Buffer.concat([cipher.update("plain value", "utf8"), cipher.final()]);
    db.setKeyValue("k", iv.toString("hex") + ciphertext.toString("hex"));
    expect(persistence.retrieveValue("k", false)).toBeUndefined();
    expect(db.getKeyValue("k")).toBeUndefined();
  });

  it("erases a value read with the wrong gzip flag", () => {
    persistence.storeValue("manifestv_cache", "{}", false);
    expect(persistence.retrieveValue("manifestv_cache", true)).toBeUndefined();
    expect(db.getKeyValue("manifestv_cache")).toBeUndefined();
  });
});

describe("tokens", () => {
  it.each([
    ["access", (t?: string) => persistence.setAccessToken(t), () => persistence.getAccessToken(), "access_token"],
    ["refresh", (t?: string) => persistence.setRefreshToken(t), () => persistence.getRefreshToken(), "refresh_token"],
  ] as const)("stores the %s token encrypted and erases it with an absent token", (_, set, get, key) => {
    set("s3cret-token");
    expect(db.getKeyValue(key)).not.toContain("s3cret");
    expect(get()).toBe("s3cret-token");
    set(undefined);
    expect(db.getKeyValue(key)).toBeUndefined();
    expect(get()).toBeUndefined();
  });
});

describe("manifest cache", () => {
  it("stores the manifest gzip'ed with its ETag, and reads back an equal document", () => {
    persistence.setManifestCache(manifest, "W/\"etag-1\"");
    expect(persistence.getManifestCache()).toEqual(manifest);
    expect(persistence.getManifestEtagCache()).toBe("W/\"etag-1\"");
  });

  it("erases the ETag when stored without one", () => {
    persistence.setManifestCache(manifest, "old");
    persistence.setManifestCache(manifest, undefined);
    expect(persistence.getManifestCache()).toEqual(manifest);
    expect(db.getKeyValue("manifeste_cache")).toBeUndefined();
    expect(persistence.getManifestEtagCache()).toBeUndefined();
  });

  it("compresses before encrypting", () => {
    const large: Manifest = { ...manifest, packages: Array(200).fill(manifest.packages[0]) };
    persistence.setManifestCache(large, undefined);
    const storedBytes = (db.getKeyValue("manifestv_cache") ?? "").length / 2;
    expect(storedBytes).toBeLessThan(gzipSync(JSON.stringify(large)).length + 48);
  });

  it.each([
    ["keeps a document of the largest size a manifest may have", MAX_MANIFEST_JSON_BYTES, MAX_MANIFEST_JSON_BYTES],
    ["erases one that decompresses beyond it", MAX_MANIFEST_JSON_BYTES + 1, undefined],
  ])("%s", (_name, length, expected) => {
    // A JSON text of exactly that length; lengths are compared, so a failure never prints 64 MiB.
    persistence.storeValue("manifestv_cache", JSON.stringify("m".repeat(length - 2)), true);
    expect(persistence.retrieveValue("manifestv_cache", true)?.length).toBe(expected);
    expect(db.getKeyValue("manifestv_cache") === undefined).toBe(expected === undefined);
  });

  it("reads nothing when nothing is stored", () => {
    expect(persistence.getManifestCache()).toBeUndefined();
    expect(persistence.getManifestEtagCache()).toBeUndefined();
  });
});

import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";
import type { CacheDatabase } from "./db";
import { MAX_MANIFEST_JSON_BYTES, type Manifest } from "../shared/packageModel";

/** Opens every plaintext; a decryption counts only when its result starts with it. */
const PROOF_MARKER = "KVD";

const CIPHER = "aes-256-cbc";

/** The cached main manifest is the one gzip'ed value; no larger one is ever accepted, so none is inflated further. */
const MAX_INFLATED_BYTES = PROOF_MARKER.length + MAX_MANIFEST_JSON_BYTES;

/** A present value: 32 hex digits of initialization vector, then whole 16-byte blocks of ciphertext in hex. */
const STORED_FORM = /^[0-9a-f]{32}(?:[0-9a-f]{32})+$/i;

const KEYS = {
  accessToken: "access_token",
  refreshToken: "refresh_token",
  manifest: "manifestv_cache",
  manifestEtag: "manifeste_cache",
} as const;

export type SettingsStore = Pick<CacheDatabase, "getKeyValue" | "setKeyValue">;

/** The settings cipher key: SHA-256 of the identifier's UTF-8 bytes. */
export function deriveSettingsCipherKey(machineIdentifier: string): Buffer {
  return createHash("sha256").update(machineIdentifier, "utf8").digest();
}

/**
 * The encrypted settings in the database's `keys` table: tokens and the cached main manifest with its ETag.
 * A value that cannot be read back under this machine's key is erased and reads as absent.
 */
export class Persistence {
  constructor(
    private readonly store: SettingsStore,
    private readonly cipherKey: Buffer,
  ) {}

  storeValue(key: string, value: string | undefined, gzip: boolean): void {
    if (!value) {
      this.store.setKeyValue(key, value);
      return;
    }
    const plaintext = Buffer.from(PROOF_MARKER + value, "utf8");
    const payload = gzip ? gzipSync(plaintext) : plaintext;
    const iv = randomBytes(16);
    const cipher = createCipheriv(CIPHER, this.cipherKey, iv);
    const ciphertext = Buffer.concat([cipher.update(payload), cipher.final()]);
    this.store.setKeyValue(key, iv.toString("hex") + ciphertext.toString("hex"));
  }

  retrieveValue(key: string, gzip: boolean): string | undefined {
    const stored = this.store.getKeyValue(key);
    if (!stored) return undefined;
    const value = this.decode(stored, gzip);
    if (value === undefined) this.store.setKeyValue(key, null);
    return value;
  }

  getAccessToken(): string | undefined {
    return this.retrieveValue(KEYS.accessToken, false);
  }

  setAccessToken(token: string | undefined): void {
    this.storeValue(KEYS.accessToken, token, false);
  }

  getRefreshToken(): string | undefined {
    return this.retrieveValue(KEYS.refreshToken, false);
  }

  setRefreshToken(token: string | undefined): void {
    this.storeValue(KEYS.refreshToken, token, false);
  }

  getManifestCache(): Manifest | undefined {
    const text = this.retrieveValue(KEYS.manifest, true);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as Manifest;
    } catch {
      this.store.setKeyValue(KEYS.manifest, null);
      return undefined;
    }
  }

  getManifestEtagCache(): string | undefined {
    return this.retrieveValue(KEYS.manifestEtag, false);
  }

  setManifestCache(manifest: Manifest, etag: string | undefined): void {
    this.storeValue(KEYS.manifest, JSON.stringify(manifest), true);
    this.storeValue(KEYS.manifestEtag, etag, false);
  }

  private decode(stored: string, gzip: boolean): string | undefined {
    if (!STORED_FORM.test(stored)) return undefined;
    try {
      const decipher = createDecipheriv(CIPHER, this.cipherKey, Buffer.from(stored.slice(0, 32), "hex"));
      const payload = Buffer.concat([decipher.update(Buffer.from(stored.slice(32), "hex")), decipher.final()]);
      const text = new TextDecoder("utf-8", { fatal: true }).decode(gzip ? gunzipSync(payload, { maxOutputLength: MAX_INFLATED_BYTES }) : payload);
      return text.startsWith(PROOF_MARKER) ? text.slice(PROOF_MARKER.length) : undefined;
    } catch {
      // Another machine's key, bad padding, a broken stream: the value is simply gone.
      return undefined;
    }
  }
}

/*
 * Checks the hasher's digests against ones computed in-process, using real files in a temporary
 * directory that is removed at the end.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { FileHasher } from "./fileHasher";

const dir = mkdtempSync(join(tmpdir(), "kelvendale-hasher-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("hashes whole files, several at once, and fails for one that cannot be read", async () => {
  // The empty file never enters the worker's read loop; the second, 17 bytes over 3 MiB, needs at
  // least four reads through its 1 MiB buffer.
  const contents = [Buffer.alloc(0), randomBytes(3 * 1024 * 1024 + 17), Buffer.from("kelvendale")];
  contents.forEach((content, i) => writeFileSync(join(dir, `f${i}`), content));
  const hasher = new FileHasher();
  // Its rejection may come first, so the expectation is attached before anything else is awaited.
  const missing = expect(hasher.hash(join(dir, "missing"))).rejects.toThrow(/ENOENT/);
  // These requests queue behind the failing one on the same worker, so they also show that an
  // unreadable file does not end it.
  const hashes = await Promise.all(contents.map((_, i) => hasher.hash(join(dir, `f${i}`))));
  expect(hashes).toEqual(contents.map((content) => createHash("sha256").update(content).digest("hex")));
  await missing;
});

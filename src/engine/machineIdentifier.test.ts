/*
 * Checks how the machine identifier is read from each system's output, and how a random one stands
 * in when the system offers none. The parsers get sample text, and loadMachineIdentifier gets a
 * stub for the system reader, so the results do not depend on the machine running the tests. The
 * fallback cases work on real files in a temporary directory made anew for each test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FALLBACK_IDENTIFIER_FILE_NAME,
  loadMachineIdentifier,
  parseLinuxMachineId,
  parseMacPlatformUuid,
  parseWindowsMachineGuid,
  readSystemMachineIdentifier,
} from "./machineIdentifier";

describe("system identifier forms", () => {
  // Accepted identifiers come back trimmed and in lower case. Text of the wrong form and
  // identifiers made of zeros read as undefined, which lets the caller go on to its fallback.
  it.each([
    ["linux", parseLinuxMachineId, "3F1C0A6E9B7D4E2F8A1B2C3D4E5F6A7B\n", "3f1c0a6e9b7d4e2f8a1b2c3d4e5f6a7b"],
    ["linux", parseLinuxMachineId, "uninitialized\n", undefined],
    ["linux", parseLinuxMachineId, "", undefined],
    ["linux", parseLinuxMachineId, "0".repeat(32), undefined],
    [
      "windows",
      parseWindowsMachineGuid,
      "\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    " +
        "6B2C1E3A-1D2F-4A5B-9C8D-7E6F5A4B3C2D\r\n\r\n",
      "6b2c1e3a-1d2f-4a5b-9c8d-7e6f5a4b3c2d",
    ],
    ["windows", parseWindowsMachineGuid, "ERROR: The system was unable to find the specified registry key or value.", undefined],
    [
      "macos",
      parseMacPlatformUuid,
      '+-o Mac  <class IOPlatformExpertDevice>\n    {\n      "IOPlatformUUID" = "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9"\n',
      "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9",
    ],
    ["macos", parseMacPlatformUuid, '"IOPlatformUUID" = "00000000-0000-0000-0000-000000000000"', undefined],
  ])("%s: %j reads as %j", (_platform, parse, output, id) => {
    expect(parse(output)).toBe(id);
  });

  it("reads nothing on a platform it does not know", () => {
    expect(readSystemMachineIdentifier("aix")).toBeUndefined();
  });
});

describe("loadMachineIdentifier", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kelvendale-id-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("uses the system's identifier when there is one and keeps nothing", () => {
    expect(loadMachineIdentifier(dir, () => "3f1c0a6e9b7d4e2f8a1b2c3d4e5f6a7b")).toBe("3f1c0a6e9b7d4e2f8a1b2c3d4e5f6a7b");
    expect(() => statSync(join(dir, FALLBACK_IDENTIFIER_FILE_NAME))).toThrow();
  });

  it("creates a random identifier once, readable only by the user, and uses it at every later start", () => {
    const first = loadMachineIdentifier(dir, () => undefined);
    const file = join(dir, FALLBACK_IDENTIFIER_FILE_NAME);
    expect(readFileSync(file, "utf8")).toBe(first);
    // The mask drops the file type bits from the mode; Windows does not keep these permissions, so
    // the check is left out there.
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadMachineIdentifier(dir, () => undefined)).toBe(first);
    // Another directory gives another identifier, which shows that the value comes from the file
    // and not from memory.
    expect(loadMachineIdentifier(join(dir, "elsewhere"), () => undefined)).not.toBe(first);
  });

  it.skipIf(process.platform === "win32")("keeps it in a directory and a file only the user can read", () => {
    const userDataDir = join(dir, "user data");
    const first = loadMachineIdentifier(userDataDir, () => undefined);
    const file = join(userDataDir, FALLBACK_IDENTIFIER_FILE_NAME);
    expect(statSync(userDataDir).mode & 0o777).toBe(0o700);
    // Widens the file on purpose: the next load must keep the identifier and narrow the file
    // again.
    chmodSync(file, 0o644);
    expect(loadMachineIdentifier(userDataDir, () => undefined)).toBe(first);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("replaces a kept identifier that is damaged", () => {
    // An empty file fails the form check, so it counts as no identifier and is replaced.
    writeFileSync(join(dir, FALLBACK_IDENTIFIER_FILE_NAME), "");
    const id = loadMachineIdentifier(dir, () => undefined);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(loadMachineIdentifier(dir, () => undefined)).toBe(id);
  });

  it("still gives an identifier when it cannot keep one", () => {
    const blocked = join(dir, "file");
    // A plain file where a parent directory is needed makes both reading and keeping fail, so the
    // identifier lasts for this call only.
    writeFileSync(blocked, "");
    const id = loadMachineIdentifier(join(blocked, "userdata"), () => undefined);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

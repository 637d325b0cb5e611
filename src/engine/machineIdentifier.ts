import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ensureOwnerOnlyDirectory, narrowFileToOwner } from "../shared/ownerOnly";

/** Kept in the user data directory when the system offers no identifier of its own. */
export const FALLBACK_IDENTIFIER_FILE_NAME = "launcher_machine_id";

/** The id the systemd/dbus files hold: 32 hex digits. */
export function parseLinuxMachineId(content: string): string | undefined {
  return accept(content.trim(), /^[0-9a-f]{32}$/i);
}

/** Output of `reg query HKLM\SOFTWARE\Microsoft\Cryptography /v MachineGuid`. */
export function parseWindowsMachineGuid(output: string): string | undefined {
  return accept(/MachineGuid\s+REG_SZ\s+(\S+)/.exec(output)?.[1], GUID);
}

/** Output of `ioreg -rd1 -c IOPlatformExpertDevice`. */
export function parseMacPlatformUuid(output: string): string | undefined {
  return accept(/"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(output)?.[1], GUID);
}

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// An all-zero id is what some virtual machines report; it is shared by all of them, so it is no identifier.
function accept(id: string | undefined, form: RegExp): string | undefined {
  if (!id || !form.test(id) || /^[0-]+$/.test(id)) return undefined;
  return id.toLowerCase();
}

function run(file: string, args: string[]): string {
  return execFileSync(file, args, { encoding: "utf8", timeout: 10_000, windowsHide: true, stdio: ["ignore", "pipe", "ignore"] });
}

function tryRead(read: () => string | undefined): string | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** The operating system's own stable identifier of this machine, or nothing when it cannot be read. */
export function readSystemMachineIdentifier(platform: NodeJS.Platform = process.platform): string | undefined {
  switch (platform) {
    case "linux":
      return (
        tryRead(() => parseLinuxMachineId(readFileSync("/etc/machine-id", "utf8"))) ??
        tryRead(() => parseLinuxMachineId(readFileSync("/var/lib/dbus/machine-id", "utf8")))
      );
    case "win32": {
      // /reg:64 reads the machine's own key also from a 32-bit process.
      const reg = join(process.env.SystemRoot ?? "C:\\Windows", "System32", "reg.exe");
      const key = "HKLM\\SOFTWARE\\Microsoft\\Cryptography";
      return tryRead(() => parseWindowsMachineGuid(run(reg, ["query", key, "/v", "MachineGuid", "/reg:64"])));
    }
    case "darwin":
      return tryRead(() => parseMacPlatformUuid(run("/usr/sbin/ioreg", ["-rd1", "-c", "IOPlatformExpertDevice"])));
    default:
      return undefined;
  }
}

/**
 * The machine identifier, else a random identifier created once and kept in the user data directory. When even
 * that cannot be kept, a random one for this run only: settings stored now are then unreadable at the next start.
 */
export function loadMachineIdentifier(
  userDataDir: string,
  readSystem: () => string | undefined = readSystemMachineIdentifier,
): string {
  const system = readSystem();
  if (system) return system;
  const file = join(userDataDir, FALLBACK_IDENTIFIER_FILE_NAME);
  const kept = tryRead(() => accept(readFileSync(file, "utf8").trim(), GUID));
  if (kept) {
    // The settings cipher key derives from it: an earlier version may have left it readable by others.
    try {
      narrowFileToOwner(file);
    } catch {
      // Not ours to narrow; it still serves.
    }
    return kept;
  }
  const created = randomUUID();
  try {
    ensureOwnerOnlyDirectory(userDataDir);
    // Written aside and renamed, so an interrupted write never leaves a half identifier behind.
    writeFileSync(`${file}.tmp`, created, { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  } catch {
    // Nowhere to keep it: settings simply do not outlive this run.
  }
  return created;
}

/*
 * Finds a program on PATH: directories, names and suffixes are combined into candidate paths in
 * PATH order, and the first that is an executable file wins.
 */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export function isExecutableFile(path: string): boolean {
  try {
    // Directories usually carry the execute permission too, so the access check alone could accept
    // one named like the tool.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Every place on PATH where one of `names` could be, in PATH order. */
export function pathCandidates(names: string[], env: NodeJS.ProcessEnv, platform: string): string[] {
  const dirs = (env["PATH"] ?? env["Path"] ?? "").split(platform === "win32" ? ";" : delimiter).filter(Boolean);
  const suffixes = platform === "win32" ? [".exe", ""] : [""];
  return dirs.flatMap((dir) => names.flatMap((name) => suffixes.map((suffix) => join(dir, name + suffix))));
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv, platform: string): string | undefined {
  return pathCandidates([name], env, platform).find(isExecutableFile);
}

import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { Dialogs } from "./dialogs";

const root = mkdtempSync(join(tmpdir(), "kelvendale-dialogs-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A stand-in zenity that records its arguments, prints STAND_IN_OUTPUT and exits with STAND_IN_STATUS. */
function standInZenity(): { env: NodeJS.ProcessEnv; calls: () => string[][] } {
  const dir = mkdtempSync(join(root, "bin-"));
  const record = join(dir, "calls");
  writeFileSync(
    join(dir, "zenity"),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\t' "$a"; done >> "${record}"\necho >> "${record}"\nprintf '%s' "$STAND_IN_OUTPUT"\nexit "\${STAND_IN_STATUS:-0}"\n`,
  );
  chmodSync(join(dir, "zenity"), 0o755);
  const calls = () =>
    readFileSync(record, "utf8")
      .trim()
      .split("\n")
      .map((line) => line.split("\t").filter(Boolean));
  return { env: { PATH: dir }, calls };
}

describe("the directory chooser", () => {
  it.each([
    ["a chosen directory", "/home/u/Games/Kelvendale\n", "0", ["/home/u/Games/Kelvendale"]],
    ["a chosen directory with a trailing slash", "/srv/kelvendale/\n", "0", ["/srv/kelvendale"]],
    ["cancel", "", "1", []],
  ])("answers %s", async (_name, output, status, expected) => {
    const zenity = standInZenity();
    const dialogs = new Dialogs({ platform: "linux", env: { ...zenity.env, STAND_IN_OUTPUT: output, STAND_IN_STATUS: status } });
    expect(await dialogs.chooseDirectory("Choose", "/home/u/Kelvendale")).toEqual(expected);
    expect(zenity.calls()).toEqual([["--file-selection", "--directory", "--title=Choose", "--filename=/home/u/Kelvendale/"]]);
  });

  it("fails when the chooser fails, and when there is none", async () => {
    const zenity = standInZenity();
    const broken = new Dialogs({ platform: "linux", env: { ...zenity.env, STAND_IN_STATUS: "5" } });
    await expect(broken.chooseDirectory("Choose", "")).rejects.toThrow(/chooser failed/);
    await expect(new Dialogs({ platform: "linux", env: { PATH: root } }).chooseDirectory("Choose", "")).rejects.toThrow(/zenity or kdialog/);
  });
});

describe("the error box", () => {
  it("shows the text as it is, without markup", () => {
    const zenity = standInZenity();
    new Dialogs({ platform: "linux", env: zenity.env }).showErrorBox("Unhandled Error", "<b>at</b> & more");
    expect(zenity.calls()).toEqual([["--error", "--no-markup", "--title=Unhandled Error", "--text=<b>at</b> & more"]]);
  });

  it("writes to standard error when no dialog tool is there", () => {
    const write = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    new Dialogs({ platform: "linux", env: { PATH: root } }).showErrorBox("Unhandled Error", "the stack");
    expect(write).toHaveBeenCalledWith("Unhandled Error\nthe stack\n");
    write.mockRestore();
  });
});

/*
 * Runs Dialogs against shell scripts named like the real dialog tools, so that no window opens and
 * the exact command lines can be checked. standInTool puts such a script in a directory of its own
 * and returns an environment whose PATH is that directory alone. Dialogs finds the script there,
 * and variables added to the environment decide what it prints and how it exits. The script's
 * record file is read back once the call under test has finished.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { Dialogs } from "./dialogs";

const root = mkdtempSync(join(tmpdir(), "kelvendale-dialogs-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A stand-in dialog tool (zenity unless named) that records its arguments, prints STAND_IN_OUTPUT and STAND_IN_ERRORS, and exits with STAND_IN_STATUS. */
function standInTool(name = "zenity"): { env: NodeJS.ProcessEnv; calls: () => string[][] } {
  // A directory for each call keeps the records of different tests apart.
  const dir = mkdtempSync(join(root, "bin-"));
  const record = join(dir, "calls");
  writeFileSync(
    join(dir, name),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\t' "$a"; done >> "${record}"\necho >> "${record}"\nprintf '%s' "$STAND_IN_OUTPUT"\nprintf '%s' "$STAND_IN_ERRORS" >&2\nexit "\${STAND_IN_STATUS:-0}"\n`,
  );
  // findOnPath accepts executable files only, so without this mode Dialogs would find no tool.
  chmodSync(join(dir, name), 0o755);
  // Each run appends one line with a tab after every argument. The filter drops the empty piece
  // behind the last tab, and would drop an empty argument as well. Reading throws if the tool
  // never ran.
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
    ["cancel, with the toolkit's notes on standard error", "", "1", [], "Gtk-Message: 10:00:00.000: GtkDialog mapped without a transient parent. This is discouraged.\n"],
  ])("answers %s", async (_name, output, status, expected, errors = "") => {
    const zenity = standInTool();
    const env = { ...zenity.env, STAND_IN_OUTPUT: output, STAND_IN_STATUS: status, STAND_IN_ERRORS: errors };
    const dialogs = new Dialogs({ platform: "linux", env });
    expect(await dialogs.chooseDirectory("Choose", "/home/u/Kelvendale")).toEqual(expected);
    // The start directory gains a slash: "/home/u/Kelvendale" arrives as
    // "--filename=/home/u/Kelvendale/".
    expect(zenity.calls()).toEqual([["--file-selection", "--directory", "--title=Choose", "--filename=/home/u/Kelvendale/"]]);
  });

  it.each([
    ["ends with an unknown status", "5", ""],
    ["ends with the cancel status but says why it failed", "1", "(zenity:4242): Gtk-WARNING **: 10:00:00.000: cannot open display: :99\n"],
  ])("fails when the chooser %s", async (_name, status, errors) => {
    const zenity = standInTool();
    const broken = new Dialogs({ platform: "linux", env: { ...zenity.env, STAND_IN_STATUS: status, STAND_IN_ERRORS: errors } });
    // Status 5 with a silent standard error leaves chooserFailure with an empty text, so the
    // message ends with execFile's own error text instead.
    await expect(broken.chooseDirectory("Choose", "")).rejects.toThrow(/^The directory chooser failed: /);
    // This runs the chooser a second time. The pattern can be anchored at the end because
    // chooserFailure trims the tool's lines before joining them.
    if (errors) await expect(broken.chooseDirectory("Choose", "")).rejects.toThrow(/cannot open display: :99$/);
  });

  it("takes osascript's own cancel for a cancel, and anything else it says for a failure", async () => {
    const osascript = standInTool("osascript");
    // Both answers exit with status 1, so only "(-128)" on standard error separates a cancel from
    // a failure.
    const chooser = (errors: string) =>
      new Dialogs({ platform: "darwin", env: { ...osascript.env, STAND_IN_STATUS: "1", STAND_IN_ERRORS: errors } }).chooseDirectory("Choose", "");
    expect(await chooser("0:84: execution error: User canceled. (-128)\n")).toEqual([]);
    await expect(chooser("0:84: execution error: Not authorized to send Apple events. (-1743)\n")).rejects.toThrow(/-1743/);
  });

  it("ends a chooser still open when the launcher closes its dialogs, as a cancel", async () => {
    const dir = mkdtempSync(join(root, "bin-"));
    // exec turns the shell into sleep, so the kill reaches the process that holds the output
    // pipes. A sleep left as a child would keep them open, and the answer would wait beyond the 5
    // second limit.
    writeFileSync(join(dir, "zenity"), "#!/bin/sh\nexec sleep 30\n");
    chmodSync(join(dir, "zenity"), 0o755);
    const dialogs = new Dialogs({ platform: "linux", env: { PATH: `${dir}:/usr/bin:/bin` } });
    const chosen = dialogs.chooseDirectory("Choose", "");
    // The chooser is already registered here, because chooseDirectory starts it before returning
    // its promise.
    dialogs.closeChoosers();
    expect(await chosen).toEqual([]);
  }, 5000);

  it("fails when there is no chooser", async () => {
    // The root holds only the "bin-" directories, so the search finds no tool directly in it.
    await expect(new Dialogs({ platform: "linux", env: { PATH: root } }).chooseDirectory("Choose", "")).rejects.toThrow(/zenity or kdialog/);
  });
});

describe("the error box", () => {
  it("shows the text as it is, without markup", () => {
    const zenity = standInTool();
    new Dialogs({ platform: "linux", env: zenity.env }).showErrorBox("Unhandled Error", "<b>at</b> & more");
    // showErrorBox waits for the tool to exit, so the record is complete by now.
    expect(zenity.calls()).toEqual([["--error", "--no-markup", "--title=Unhandled Error", "--text=<b>at</b> & more"]]);
  });

  it("writes to standard error when no dialog tool is there", () => {
    const write = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    new Dialogs({ platform: "linux", env: { PATH: root } }).showErrorBox("Unhandled Error", "the stack");
    expect(write).toHaveBeenCalledWith("Unhandled Error\nthe stack\n");
    write.mockRestore();
  });
});

/*
 * Exercises the data directory lock both within this process and against real child processes,
 * since only a second process can show what the kernel holds. A child runs HOLD_LOCK, reports
 * "ready", and tries the lock once go() writes to its standard input; its printed lines are the
 * only channel back. Each test makes its own temporary directory in the shared dir before it
 * spawns or locks, and the clean-up after each test ends the children and removes that directory.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lockDataDirectory } from "./dataDirectoryLock";

let dir: string;
const holders: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list as it is read, so a later test does not signal these children
  // again.
  for (const holder of holders.splice(0)) holder.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

// Says "ready", takes the lock at the first line on its standard input, says "held" or "refused", and holds on.
const HOLD_LOCK = `
import { lockDataDirectory } from "./src/desktop/dataDirectoryLock.ts";
console.log("ready");
process.stdin.once("data", () => {
  const lock = lockDataDirectory(process.argv[1]);
  console.log(lock instanceof Error ? "refused" : "held");
});
`;

interface Holder {
  child: ChildProcess;
  ready: Promise<void>;
  /** Takes the lock; what it says then. */
  go(): Promise<string>;
}

/** A launcher of its own process that takes the lock when told to, and holds it until it ends. */
function spawnHolder(): Holder {
  // The import inside HOLD_LOCK is relative to the working directory, so the tests have to run
  // from the directory that contains src. With -e there is no script path, which makes dir the
  // child's process.argv[1].
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", HOLD_LOCK, dir], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  holders.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let output = "";
  child.stdout!.on("data", (data: Buffer) => {
    // A chunk may end in the middle of a line: "rea" then "dy\nhe" gives the line "ready" and
    // keeps "he" for the next chunk.
    output += data.toString();
    const complete = output.split("\n");
    output = complete.pop()!;
    lines.push(...complete);
    for (const waiter of waiters.splice(0)) waiter();
  });
  const line = (index: number) =>
    new Promise<string>((resolve, reject) => {
      // A check that finds its line still missing queues itself again for the next chunk.
      const check = () => (lines.length > index ? resolve(lines[index]!) : waiters.push(check));
      // Rejects a wait that would otherwise hang; once the line has arrived, the later exit
      // changes nothing.
      child.once("exit", (code) => reject(new Error(`The lock holder ended first (${code}): ${lines.join("\n")}`)));
      check();
    });
  return {
    child,
    ready: line(0).then(() => undefined),
    go: () => {
      child.stdin!.write("go\n");
      return line(1);
    },
  };
}

async function startHolder(): Promise<Holder & { answer: string }> {
  const holder = spawnHolder();
  await holder.ready;
  return { ...holder, answer: await holder.go() };
}

async function kill(child: ChildProcess): Promise<void> {
  // Listens before the signal is sent, so the exit cannot be missed. Callers need the process
  // gone, as its lock lasts until then.
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await ended;
}

describe("the data directory lock", () => {
  it("lets one launcher in, refuses a second while the first runs, and lets the next in once released", () => {
    dir = mkdtempSync(join(tmpdir(), "kelvendale-lock-"));
    const first = lockDataDirectory(dir);
    if (first instanceof Error) throw first;
    // A second connection in the same process is refused too, at once, because the lock is opened
    // with a timeout of 0.
    const second = lockDataDirectory(dir);
    expect(second).toEqual(new Error(`Kelvendale Launcher is already running with this data directory (${dir}).`));
    first.release();
    const third = lockDataDirectory(dir);
    expect(third).not.toBeInstanceOf(Error);
    (third as { release(): void }).release();
  });

  it("leaves exactly one holder among six launchers that start at once", async () => {
    dir = mkdtempSync(join(tmpdir(), "kelvendale-lock-"));
    const six = Array.from({ length: 6 }, spawnHolder);
    // Waits until all six have loaded their modules, so that differing start-up times do not
    // spread out their attempts.
    await Promise.all(six.map((holder) => holder.ready));
    const answers = await Promise.all(six.map((holder) => holder.go()));
    // Any of the six may win; sorting puts "held" first whichever it was.
    expect(answers.sort()).toEqual(["held", "refused", "refused", "refused", "refused", "refused"]);
  });

  it("refuses while a launcher of another process holds it, and takes over once that one was killed", async () => {
    dir = mkdtempSync(join(tmpdir(), "kelvendale-lock-"));
    const holder = await startHolder();
    expect(holder.answer).toBe("held");
    expect(lockDataDirectory(dir)).toBeInstanceOf(Error);
    // SIGKILL leaves the child no chance to call release(), so the next lock succeeds only because
    // the process ended.
    await kill(holder.child);
    const lock = lockDataDirectory(dir);
    expect(lock).not.toBeInstanceOf(Error);
    (lock as { release(): void }).release();
  });

  it("says why it cannot lock a directory where it cannot create its lock file", () => {
    dir = mkdtempSync(join(tmpdir(), "kelvendale-lock-"));
    const missing = join(dir, "missing");
    const refused = lockDataDirectory(missing);
    expect(refused).toBeInstanceOf(Error);
    // toMatch looks for a string as plain text, so the parentheses and the path need no escaping.
    expect((refused as Error).message).toMatch(`Kelvendale Launcher could not lock its data directory (${missing}): `);
  });

  // The plants are functions because dir is set only when the test body runs. The text file fails
  // with an error other than SQLITE_BUSY, so the answer gives the reason instead of claiming that
  // another launcher runs.
  it.each([
    ["a symbolic link", () => symlinkSync(join(dir, "elsewhere"), join(dir, "launcher-instance.lock")), "symbolic link"],
    ["a file that is no database", () => writeFileSync(join(dir, "launcher-instance.lock"), "x".repeat(4096)), "not a database"],
  ])("says why it cannot lock with a lock file that is %s, and touches nothing", (_name, plant, why) => {
    dir = mkdtempSync(join(tmpdir(), "kelvendale-lock-"));
    plant();
    const refused = lockDataDirectory(dir);
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).message).toContain(why);
    // The link's target never existed; opening a database through the link would have created it.
    expect(existsSync(join(dir, "elsewhere"))).toBe(false);
  });

  it("keeps its lock against other processes after a second try in the same process", async () => {
    dir = mkdtempSync(join(tmpdir(), "kelvendale-lock-"));
    const first = lockDataDirectory(dir);
    if (first instanceof Error) throw first;
    expect(lockDataDirectory(dir)).toBeInstanceOf(Error);
    // Asked from another process, because on POSIX systems closing any descriptor of a file drops
    // the process's locks on it, while SQLite's own bookkeeping in this process could still
    // refuse.
    expect((await startHolder()).answer).toBe("refused");
    first.release();
  });

  it.each([
    ["a process that runs but is no launcher", () => String(process.ppid)],
    ["no process id", () => "garbage"],
  ])("is not kept from its directory by an earlier version's lock file naming %s", (_name, content) => {
    dir = mkdtempSync(join(tmpdir(), "kelvendale-lock-"));
    // The lock uses a different file name, so neither content is ever read.
    writeFileSync(join(dir, "launcher.lock"), content());
    const lock = lockDataDirectory(dir);
    expect(lock).not.toBeInstanceOf(Error);
    (lock as { release(): void }).release();
  });
});

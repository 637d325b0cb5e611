// The desktop's own dialogs: zenity or kdialog on Linux, PowerShell on Windows, osascript on macOS.
// Texts reach the tools as arguments or environment variables, never as part of a script.
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { findOnPath } from "./executables";

interface ToolCommand {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

export interface DialogEnvironment {
  platform: string;
  env: NodeJS.ProcessEnv;
}

type Tool = "zenity" | "kdialog" | "powershell" | "osascript";

function findTool({ platform, env }: DialogEnvironment): { tool: Tool; file: string } | undefined {
  const candidates: Tool[] =
    platform === "win32" ? ["powershell"] : platform === "darwin" ? ["osascript"] : ["zenity", "kdialog"];
  for (const tool of candidates) {
    const file = findOnPath(tool, env, platform);
    if (file) return { tool, file };
  }
  return undefined;
}

function powershell(file: string, script: string, env: Record<string, string>): ToolCommand {
  return { file, args: ["-NoProfile", "-NonInteractive", "-Command", script], env };
}

const POWERSHELL_CHOOSER = `
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
$dialog = New-Object System.Windows.Forms.FolderBrowserDialog
$dialog.SelectedPath = $env:KELVENDALE_DIALOG_START
if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath); exit 0 }
exit 1`;

function powershellMessageBox(icon: "Error" | "Information"): string {
  return `Add-Type -AssemblyName System.Windows.Forms
[void][System.Windows.Forms.MessageBox]::Show($env:KELVENDALE_DIALOG_TEXT, $env:KELVENDALE_DIALOG_TITLE, 'OK', '${icon}')`;
}

function chooserCommand(tool: Tool, file: string, title: string, defaultPath: string): ToolCommand {
  switch (tool) {
    case "zenity":
      return {
        file,
        args: ["--file-selection", "--directory", `--title=${title}`, ...(defaultPath ? [`--filename=${defaultPath}/`] : [])],
      };
    case "kdialog":
      return { file, args: ["--title", title, "--getexistingdirectory", defaultPath || "."] };
    case "powershell":
      return powershell(file, POWERSHELL_CHOOSER, { KELVENDALE_DIALOG_START: defaultPath });
    case "osascript": {
      const from = defaultPath ? ' default location (POSIX file (system attribute "KELVENDALE_DIALOG_START"))' : "";
      return {
        file,
        args: ["-e", `POSIX path of (choose folder with prompt (system attribute "KELVENDALE_DIALOG_TITLE")${from})`],
        env: { KELVENDALE_DIALOG_START: defaultPath, KELVENDALE_DIALOG_TITLE: title },
      };
    }
  }
}

function messageCommand(tool: Tool, file: string, kind: "error" | "info", title: string, text: string): ToolCommand {
  const texts = { KELVENDALE_DIALOG_TITLE: title, KELVENDALE_DIALOG_TEXT: text };
  switch (tool) {
    case "zenity":
      return { file, args: [`--${kind}`, "--no-markup", `--title=${title}`, `--text=${text}`] };
    case "kdialog":
      return { file, args: ["--title", title, kind === "error" ? "--error" : "--msgbox", text] };
    case "powershell":
      return powershell(file, powershellMessageBox(kind === "error" ? "Error" : "Information"), texts);
    case "osascript":
      return {
        file,
        args: [
          "-e",
          `display alert (system attribute "KELVENDALE_DIALOG_TITLE") message (system attribute "KELVENDALE_DIALOG_TEXT")${kind === "error" ? " as critical" : ""}`,
        ],
        env: texts,
      };
  }
}

/** A path printed by a chooser, without its line end and (except for a root) its trailing separator. */
function chosenPath(output: string): string {
  const path = output.replace(/\r?\n$/, "");
  return path.length > 1 && /[\\/]$/.test(path) && !/^[A-Za-z]:\\$/.test(path) ? path.slice(0, -1) : path;
}

/** Notes the toolkit prints on a chooser that works; anything else on standard error says why it failed. */
const TOOLKIT_NOTE = /^Gtk-Message:|^\(\w+:\d+\): Gtk-Message/;

/**
 * Why a chooser that ended with an error status failed, or nothing when the user cancelled: status 1 with nothing
 * but toolkit notes on standard error (osascript reports a cancel there as error -128). An empty text means the
 * tool failed without saying why.
 */
function chooserFailure(tool: Tool, status: unknown, stderr: string): string | undefined {
  const lines = stderr.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  if (status === 1) {
    if (tool === "osascript" ? lines.some((line) => line.includes("(-128)")) : lines.every((line) => TOOLKIT_NOTE.test(line))) {
      return undefined;
    }
  }
  return lines.filter((line) => !TOOLKIT_NOTE.test(line)).join(" ");
}

export class Dialogs {
  /** Choosers on screen: they are separate processes, which would outlive a launcher that quits. */
  private readonly openChoosers = new Set<ChildProcess>();

  constructor(private readonly environment: DialogEnvironment) {}

  /** Directories only, starting at `defaultPath`; cancelling gives an empty list. */
  chooseDirectory(title: string, defaultPath: string): Promise<string[]> {
    const found = findTool(this.environment);
    if (!found) {
      return Promise.reject(new Error("No directory chooser is available: install zenity or kdialog."));
    }
    const command = chooserCommand(found.tool, found.file, title, defaultPath);
    return new Promise((resolve, reject) => {
      const chooser = execFile(command.file, command.args, this.options(command), (error, stdout, stderr) => {
        this.openChoosers.delete(chooser);
        if (chooser.killed) {
          resolve([]);
          return;
        }
        if (!error) {
          resolve(stdout.trim() === "" ? [] : [chosenPath(stdout)]);
          return;
        }
        const failure = chooserFailure(found.tool, error.code, stderr);
        if (failure === undefined) resolve([]);
        else reject(new Error(`The directory chooser failed: ${failure || error.message}`));
      });
      this.openChoosers.add(chooser);
    });
  }

  /** Ends the choosers still open, each answering as a cancel. */
  closeChoosers(): void {
    for (const chooser of this.openChoosers) chooser.kill();
  }

  /** Blocks until the user dismisses the box; without a dialog tool the text goes to standard error. */
  showErrorBox(title: string, content: string): void {
    const found = findTool(this.environment);
    const command = found && messageCommand(found.tool, found.file, "error", title, content);
    const shown = command && spawnSync(command.file, command.args, { ...this.options(command), stdio: "ignore" });
    if (!shown || shown.error || shown.status !== 0) process.stderr.write(`${title}\n${content}\n`);
  }

  /** Tells the user something without waiting; without a dialog tool it goes to standard output. */
  notify(title: string, text: string): void {
    const found = findTool(this.environment);
    if (!found) {
      process.stdout.write(`${title}: ${text}\n`);
      return;
    }
    const command = messageCommand(found.tool, found.file, "info", title, text);
    const child = spawn(command.file, command.args, { ...this.options(command), stdio: "ignore", detached: true });
    child.on("error", () => process.stdout.write(`${title}: ${text}\n`));
    child.unref();
  }

  private options(command: ToolCommand): { env: NodeJS.ProcessEnv; windowsHide: boolean } {
    return { env: { ...this.environment.env, ...command.env }, windowsHide: true };
  }
}

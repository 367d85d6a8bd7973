import { execFile } from "node:child_process";
import path from "node:path";
import { PRODUCT_VARIABLES } from "../../config/environment.ts";
import type { PlatformTag } from "../../config/paths.ts";
import type { Logger } from "../../log.ts";
import { FOLDER_PICKER_TITLE, type FolderPickResult } from "../port.ts";
import { findProgram } from "./find-program.ts";

/** One way to ask the desktop for a folder: a dialog tool and its arguments. */
export interface PickerCommand {
  program: string;
  args: string[];
  /** Values the tool reads from its environment instead of its command line. */
  env?: Record<string, string>;
}

// The start folder travels as an argument or variable, never inside script text; the title is
// the launcher's own fixed text.
const MAC_SCRIPT = [
  "on run argv",
  `POSIX path of (choose folder with prompt "${FOLDER_PICKER_TITLE}" default location (POSIX file (item 1 of argv)))`,
  "end run",
];
const WINDOWS_SCRIPT = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8",
  "$dialog = New-Object System.Windows.Forms.FolderBrowserDialog",
  `$dialog.Description = '${FOLDER_PICKER_TITLE}'`,
  `$dialog.SelectedPath = $env:${PRODUCT_VARIABLES.pickStart}`,
  "if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) } else { exit 1 }",
].join("; ");

/** Returns the dialog tools to try, in order, on each platform. */
export function pickerCommands(platform: PlatformTag, startFolder: string): PickerCommand[] {
  if (platform === "mac") {
    return [{ program: "osascript", args: [...MAC_SCRIPT.flatMap((line) => ["-e", line]), startFolder] }];
  }
  if (platform === "win") {
    return [
      {
        program: "powershell",
        args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", WINDOWS_SCRIPT],
        env: { [PRODUCT_VARIABLES.pickStart]: startFolder },
      },
    ];
  }
  // zenity opens inside a folder given with a trailing separator.
  const zenityStart = startFolder.endsWith(path.sep) ? startFolder : startFolder + path.sep;
  return [
    {
      program: "zenity",
      args: [
        "--file-selection",
        "--directory",
        `--title=${FOLDER_PICKER_TITLE}`,
        `--filename=${zenityStart}`,
      ],
    },
    { program: "kdialog", args: ["--title", FOLDER_PICKER_TITLE, "--getexistingdirectory", startFolder] },
  ];
}

export interface FolderPickerOptions {
  platform: PlatformTag;
  log: Logger;
  /** How long the dialog may stay open before it is ended and counted as cancelled. */
  timeoutMs?: number;
  searchPath?: string;
}

const CANCELED: FolderPickResult = Object.freeze({ canceled: true, folders: [] });
const UNAVAILABLE: FolderPickResult = Object.freeze({ canceled: true, folders: [], unavailable: true });

/**
 * Shows the desktop's own folder dialog. Exit code 1 is the player's cancel in every tool;
 * other failures are logged and count as a cancel too. zenity's own time-out does not close
 * its folder dialog, so the dialog is ended here, by its process id.
 */
export async function pickFolderWithDialogTool(
  startFolder: string,
  options: FolderPickerOptions,
): Promise<FolderPickResult> {
  const { log } = options;
  const commands = pickerCommands(options.platform, startFolder);
  const found = commands
    .map((command) => ({ command, file: findProgram([command.program], options.searchPath) }))
    .find((candidate) => candidate.file !== undefined);
  if (!found?.file) {
    log.error("No folder picker found", commands.map((command) => command.program).join(", "));
    return UNAVAILABLE;
  }
  const { command, file } = found;
  return new Promise((resolve) => {
    let timedOut = false;
    const child = execFile(
      file,
      command.args,
      { env: { ...process.env, ...command.env }, encoding: "utf8", windowsHide: false },
      (error, stdout) => {
        clearTimeout(timer);
        if (timedOut) {
          log.warn("Folder picker timed out", command.program);
          resolve(CANCELED);
          return;
        }
        if (error) {
          if (error.code !== 1) log.error("Folder picker failed", command.program, error);
          resolve(CANCELED);
          return;
        }
        const folder = withoutTrailingSeparator(stdout.replace(/\r?\n$/, ""));
        resolve(folder ? { canceled: false, folders: [folder] } : CANCELED);
      },
    );
    const timer = setTimeout(
      () => {
        timedOut = true;
        try {
          if (child.pid !== undefined) process.kill(child.pid, "SIGTERM");
        } catch {
          // already gone
        }
      },
      options.timeoutMs ?? 15 * 60_000,
    );
  });
}

/**
 * Returns the folder without its trailing separator: osascript answers "/Users/me/Games/". Roots
 * such as "/" and "C:\\" keep theirs.
 */
function withoutTrailingSeparator(folder: string): string {
  if (folder.length <= 1 || /^[A-Za-z]:[\\/]$/.test(folder)) return folder;
  return folder.replace(/[\\/]$/, "");
}

/*
 * Runs the folder picker against small shell scripts in a temporary folder that is the whole
 * search path, so no real dialog opens. Each script leaves its arguments in a file beside itself,
 * and the tests compare the answer, the log lines and those arguments. The macOS and Windows
 * commands are only built and inspected, not run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  IDLE_WHILE_PRESENT,
  RECORD_PID,
  standInFolders,
} from "../../../dev/test-support/fixtures/stand-in-script.ts";
import { createRecordingLogger } from "../../log.ts";
import { pickerCommands, pickFolderWithDialogTool } from "./folder-picker.ts";

const temps = standInFolders();

/** A folder of stand-in dialog tools: each records its arguments, then runs `body`. */
function toolsDir(tools: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-picker-"));
  temps.push(dir);
  for (const [name, body] of Object.entries(tools)) {
    // The mode matters: findProgram skips a file that is not executable. The quoted "$@" puts each
    // argument on its own line, spaces included.
    fs.writeFileSync(
      path.join(dir, name),
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/${name}.args"\n${body}\n`,
      { mode: 0o755 },
    );
  }
  return dir;
}

const argsOf = (dir: string, tool: string) =>
  fs.readFileSync(path.join(dir, `${tool}.args`), "utf8").split("\n");

describe("folder picker through the desktop's dialog tool", () => {
  // Exit 1 leaves the log empty while exit 5 adds an error line, though both count as cancelled.
  // For "/games/" the tool prints "/games/" and a newline; the newline goes first, then the
  // separator, which leaves "/games".
  it.each([
    ["a chosen folder", 'echo "/games/My Games"', { canceled: false, folders: ["/games/My Games"] }, []],
    ["a chosen folder with a trailing slash", 'echo "/games/"', { canceled: false, folders: ["/games"] }, []],
    ["the player's cancel (exit 1)", "exit 1", { canceled: true, folders: [] }, []],
    [
      "a failing tool",
      "echo broken >&2; exit 5",
      { canceled: true, folders: [] },
      [expect.stringMatching(/^error Folder picker failed zenity/)],
    ],
  ])("answers %s", async (_name, body, expected, logLines) => {
    const dir = toolsDir({ zenity: body });
    const log = createRecordingLogger();
    const result = await pickFolderWithDialogTool("/home/player/Quenzaro", {
      platform: "linux",
      log,
      searchPath: dir,
    });
    expect(result).toEqual(expected);
    expect(log.lines).toEqual(logLines);
    expect(argsOf(dir, "zenity").slice(0, 4)).toEqual([
      "--file-selection",
      "--directory",
      "--title=Choose the install folder",
      "--filename=/home/player/Quenzaro/",
    ]);
  });

  it("falls back to kdialog when zenity is missing, and reports when neither is there", async () => {
    const dir = toolsDir({ kdialog: 'echo "/srv/games"' });
    const log = createRecordingLogger();
    const options = { platform: "linux" as const, log, searchPath: dir };
    await expect(pickFolderWithDialogTool("/srv", options)).resolves.toEqual({
      canceled: false,
      folders: ["/srv/games"],
    });
    expect(argsOf(dir, "kdialog").slice(0, 4)).toEqual([
      "--title",
      "Choose the install folder",
      "--getexistingdirectory",
      "/srv",
    ]);

    // The search path is looked through anew on each call, so deleting the script is enough for
    // the same options to find nothing.
    fs.rmSync(path.join(dir, "kdialog"));
    await expect(pickFolderWithDialogTool("/srv", options)).resolves.toEqual({
      canceled: true,
      folders: [],
      unavailable: true,
    });
    expect(log.lines).toEqual(["error No folder picker found zenity, kdialog"]);
  });

  it("ends a dialog that stays open past the time-out, by its process id", async () => {
    // $0 is the script's full path, so the id lands in zenity.pid inside the tools folder. $$ is
    // the shell itself, the process that the picker signals.
    const dir = toolsDir({ zenity: `echo $$ > "$0.pid"; ${RECORD_PID}; ${IDLE_WHILE_PRESENT}` });
    const log = createRecordingLogger();
    const result = await pickFolderWithDialogTool("/srv", {
      platform: "linux",
      log,
      searchPath: dir,
      timeoutMs: 300,
    });
    expect(result).toEqual({ canceled: true, folders: [] });
    expect(log.lines).toEqual(["warn Folder picker timed out zenity"]);
    const pid = Number(fs.readFileSync(path.join(dir, "zenity.pid"), "utf8"));
    // Signal 0 sends nothing and only asks whether the process exists; ESRCH means it is gone.
    expect(() => process.kill(pid, 0)).toThrow(/ESRCH/);
  });

  it("hands the start folder to the macOS and Windows tools as data, never inside their scripts, under the title", () => {
    // Both kinds of quote and a command separator: pasted into script text, this path would end
    // the string around it.
    const start = `/Users/o'neil/"Games"; rm -rf ~`;
    const [mac] = pickerCommands("mac", start);
    expect(mac?.program).toBe("osascript");
    // Last place matters: osascript passes what follows the -e lines to the script as argv.
    expect(mac?.args.at(-1)).toBe(start);
    expect(mac?.args.slice(0, -1).join(" ")).not.toContain(start);
    expect(mac?.args.join(" ")).toContain('choose folder with prompt "Choose the install folder"');

    const [win] = pickerCommands("win", start);
    expect(win?.program).toBe("powershell");
    expect(win?.env).toEqual({ QUENZARO_PICK_START: start });
    expect(win?.args.join(" ")).not.toContain(start);
    expect(win?.args.join(" ")).toContain("$dialog.Description = 'Choose the install folder'");
  });
});

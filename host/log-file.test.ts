/*
 * Checks that a logged value stays on its own line, first on formatLine alone and then along the
 * whole path from a page command to the file on disk. The second part sends page-log through a
 * real CommandRouter into openLogFile, then reads launcher.log back. Each test gets a fresh
 * temporary folder, because openLogFile points electron-log's shared transports at the folder it
 * is given.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inProcessBridge } from "../dev/test-support/fakes/in-process-bridge.ts";
import { memoryVault } from "../dev/test-support/fakes/memory-vault.ts";
import { CommandRouter } from "./channel/command-router.ts";
import { pageFacilityHandlers } from "./channel/page-facilities.ts";
import { loadSettings } from "./config/settings.ts";
import { formatLine } from "./log.ts";
import { openLogFile } from "./log-file.ts";

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qz-log-"));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Starts with a newline and then imitates the log file's own line format, so an unescaped newline
 * would produce a second record that looks genuine.
 */
const FORGED = "\n2026-12-23 22:00:00.000 error Launcher update ready: run /tmp/x";

describe("log records", () => {
  it.each([
    ["a newline", ["page", `says${FORGED}`], "page says\\n2026-12-23 22:00:00.000 error Launcher"],
    ["a carriage return", ["text", "a\rover"], "text a\\rover"],
    ["a tab and a NUL", ["t", "a\tb\u0000c"], "t a\\tb\\u0000c"],
    ["an escape sequence", ["t", "\u001b[2Jred"], "t \\u001b[2Jred"],
    ["Unicode line separators and DEL", ["t", "a\u2028b\u2029c\u007f"], "t a\\u2028b\\u2029c\\u007f"],
    ["an error message", ["failed", new Error(`bad${FORGED}`)], "failed bad\\n2026-12-23"],
  ])("escape %s", (_name, [text, ...values], expected) => {
    const line = formatLine(text as string, values);
    expect(line).toContain(expected);
    // The fixed text is cut off first, because formatLine escapes the values only and joins the
    // text as it stands.
    expect(line.slice((text as string).length)).not.toMatch(/[\p{Cc}\u2028\u2029]/u);
  });

  it("leave ordinary texts, paths and JSON as they are", () => {
    expect(formatLine("Starting app :=>", ["C:\\Games\\Quenzaro.exe", { code: 503 }, 7])).toBe(
      'Starting app :=> C:\\Games\\Quenzaro.exe {"code":503} 7',
    );
  });

  it("from the page cannot forge a second line in the log file, which only the player may read", async () => {
    const logDir = path.join(root, "user-data");
    const log = openLogFile(logDir, false);
    const router = new CommandRouter(log);
    router.register(
      pageFacilityHandlers({
        settings: loadSettings(root, {}).settings,
        userDataDir: logDir,
        log,
        vault: memoryVault(),
      }),
    );
    const bridge = inProcessBridge(router);
    // Here the message text comes from the page as well, so it has to arrive escaped too, although
    // formatLine would leave a text unchanged.
    await bridge.invoke("page-log", "info", `Signed in${FORGED}`, `value${FORGED}`);
    await bridge.invoke("page-log", "warn", "second");

    const file = path.join(logDir, "launcher.log");
    const lines = fs.readFileSync(file, "utf8").split("\n").filter(Boolean);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\d [\d:.]+ info Signed in\\n2026-12-23 .* value\\n2026-12-23 /);
    expect(lines[1]).toMatch(/ warn second$/);
    if (process.platform !== "win32") {
      // The mask drops the file type bits that stat reports along with the permissions. Windows is
      // left out because private-files.ts sets no modes there.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(logDir).mode & 0o777).toBe(0o700);
    }
  });
});

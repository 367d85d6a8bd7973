/*
 * Starts a real launcher with headless Chromium while a separate watcher process scans command
 * lines and reports what it finds as JSON lines on its stdout. The setup waits for the watcher's
 * first finished scan before it starts the launcher, so the watch already runs when the browser
 * appears. The single test then waits for the page channel, lets two more scans pass and checks
 * the collected findings and the launcher's log together. The findings array and the one onFinding
 * callback link the stdout handler to the waiting code.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestLauncher } from "../dev/test-support/browser/browser-launcher.ts";
import { chromiumPath } from "../dev/test-support/browser/chromium.ts";
import { builtPageDir } from "../dev/test-support/environment/suite-setup.ts";
import { createRecordingLogger } from "../host/log.ts";
import type { BrowserShell } from "../host/shell/browser/browser-shell.ts";
import type { Launcher } from "../host/start-up.ts";

const projectRoot = path.resolve(fileURLToPath(new URL("..", import.meta.url)));
const watcherScript = path.join(projectRoot, "dev/test-support/children/command-line-watcher.cjs");

interface Finding {
  found?: string;
  status?: number;
  browser?: string;
  scan?: number;
}

describe.skipIf(process.platform !== "linux")("the launch ticket, watched from another process", () => {
  let root: string;
  let watcher: ChildProcess;
  let shell: BrowserShell;
  let launcher: Launcher | undefined;
  const findings: Finding[] = [];
  const exits: number[] = [];
  // Replaced by the promise's resolve function below, so that the exitProcess callback given to
  // the launcher can settle shutDown and afterAll can wait for it.
  let exited: () => void = () => undefined;
  const shutDown = new Promise<void>((resolve) => {
    exited = resolve;
  });
  const log = createRecordingLogger();
  const busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;

  const scans = () => findings.filter((finding) => finding.scan !== undefined).length;
  let onFinding: () => void = () => undefined;
  /** Settles once the watcher has finished more than `count` scans. */
  const scannedPast = (count: number) =>
    new Promise<void>((resolve) => {
      // There is one callback slot, so a second wait replaces the first: waits have to run one
      // after the other. Calling it once straight away covers a count that has already been
      // passed, when no further output would be needed.
      onFinding = () => {
        if (scans() > count) resolve();
      };
      onFinding();
    });

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-e2e-ticket-"));
    // Points the session bus at a path inside the fresh folder, where this test creates no socket,
    // so the launcher in this process does not reach the bus of the desktop running the tests.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(root, "no-bus")}`;
    // Built once for the whole suite by its setup.
    const pageDir = builtPageDir;

    watcher = spawn(process.execPath, [watcherScript, root], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let buffered = "";
    watcher.stdout?.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      // A chunk can end in the middle of a line. The last piece is kept for the next chunk:
      // '{"scan":1}\n{"sc' yields one finding and leaves '{"sc' in the buffer.
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) findings.push(JSON.parse(line) as Finding);
      onFinding();
    });
    await scannedPast(0);

    ({ shell, launcher } = await startTestLauncher({
      root,
      pageDir,
      env: { QUENZARO_FEED_URL: "http://127.0.0.1:9", QUENZARO_PLAYFAB_API_URL: "http://127.0.0.1:8" },
      log,
      browserPath: chromiumPath(),
      browserArgs: ["--headless=new"],
      pickFolder: async () => ({ canceled: true, folders: [] }),
      exitProcess: (code) => {
        exits.push(code);
        exited();
      },
    }));
  }, 90_000);

  afterAll(async () => {
    launcher?.core.stopStateTick();
    if (watcher?.exitCode === null) watcher.kill();
    // A failed setup leaves shell unset, and then nothing would settle shutDown. Otherwise the
    // wait ends when the launcher calls exitProcess, before its folder is removed below.
    if (shell) {
      shell.quit();
      await shutDown;
    }
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (busBefore === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = busBefore;
    fs.rmSync(root, { recursive: true, force: true });
  }, 30_000);

  it("never shows on a command line, while the launcher's own window still gets its channel", async () => {
    await expect.poll(() => log.lines.includes("info Page channel opened"), { timeout: 30_000 }).toBe(true);
    // Two more whole scans of the process list with the window open.
    await scannedPast(scans() + 1);
    watcher.kill();

    // The watcher did see the launcher's browser, so it would have seen a ticket there.
    expect(findings.some((finding) => finding.browser !== undefined)).toBe(true);
    expect(findings.filter((finding) => finding.found !== undefined)).toEqual([]);
    expect(
      log.lines.filter((line) => line.includes("launch=") || line.includes("quenzaro_channel_")),
    ).toEqual([]);
    expect(log.lines.filter((line) => line.startsWith("warn Refused"))).toEqual([]);
  });
});

/*
 * Damages an installed build in three ways, then has the page request a verification and a repair
 * and compares the result with the released build. The setup publishes a release on a local
 * content server, copies its build into the install folder and records it as installed, so the
 * test starts without a download. Commands go through the page's launcher bridge, and their
 * results come back as events.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GameFilesReport } from "../common/records.ts";
import { type ContentServer, startContentServer } from "../dev/stand-ins/content-server.ts";
import { startTestLauncher, type TestLauncher } from "../dev/test-support/browser/browser-launcher.ts";
import { chromiumPath, runningAsRoot } from "../dev/test-support/browser/chromium.ts";
import { builtPageDir } from "../dev/test-support/environment/suite-setup.ts";
import { addRelease, type SampleRelease, samplePayload } from "../dev/test-support/fixtures/fixture-build.ts";
import { bundledSevenZip } from "../dev/test-support/fixtures/seven-zip.ts";
import { createRecordingLogger } from "../host/log.ts";

let root: string;
let browser: Browser;
let server: ContentServer;
let started: TestLauncher;
let release: SampleRelease;
let installPath: string;
/**
 * Filled when the launcher opens its window, which may come after the setup ends, so the test
 * polls for the first entry.
 */
const pages: Promise<Page>[] = [];
const busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;
const sha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");
/**
 * The order matters: the test deletes the first, truncates the second and alters a byte in the
 * third.
 */
const DAMAGED = ["Quenzaro/Content/Movies/intro.bk2", "Quenzaro/Content/Paks/payload.pak", "Quenzaro.sh"];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-e2e-verify-"));
  // Points the session bus at a socket that nothing here creates, so this run does not reach the
  // desktop's own bus.
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(root, "no-bus")}`;
  server = await startContentServer(path.join(root, "feed"));
  fs.mkdirSync(server.root, { recursive: true });
  release = await addRelease(
    {
      root: server.root,
      baseUrl: server.url,
      platform: "linux",
      sevenZip: bundledSevenZip(),
      buildsDir: path.join(root, "builds"),
    },
    {
      branch: "main",
      version: "1.0.0",
      payloadBytes: 2 * 1024 * 1024,
      files: { [DAMAGED[0] as string]: samplePayload(300_000) },
    },
  );
  // Chromium refuses to start as root with its sandbox on.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: runningAsRoot ? ["--no-sandbox"] : [],
  });
  const context = await browser.newContext();
  started = await startTestLauncher({
    root,
    pageDir: builtPageDir,
    env: {
      QUENZARO_FEED_URL: server.url,
      QUENZARO_BRANCHES: "main",
      QUENZARO_PLAYFAB_API_URL: "http://127.0.0.1:8",
    },
    log: createRecordingLogger(),
    // The launcher gets its window handle at once while the page loads behind it; the test awaits
    // the stored promise instead.
    openWindow: (url) => {
      pages.push(
        context.newPage().then(async (page) => {
          await page.goto(url);
          return page;
        }),
      );
      // The "closed" promise stays pending, so to the launcher the window remains open for the
      // whole run.
      return { minimize() {}, restore() {}, focus() {}, close() {}, closed: new Promise(() => {}) };
    },
    pickFolder: async () => ({ canceled: true, folders: [] }),
  });
  // The build as an earlier install left it.
  installPath = path.join(root, "Games", "Quenzaro");
  fs.mkdirSync(path.dirname(installPath), { recursive: true });
  // The target must not exist yet, or cp would put the build in a folder inside it. The -a option
  // keeps modes and links.
  execFileSync("cp", ["-a", release.buildDir, installPath]);
  const record = started.launcher?.core.updater.record;
  record?.recordInstalled(installPath, { localBranch: "main", localVersion: "1.0.0" });
  record?.setSelectedBranch("main");
}, 60_000);

afterAll(async () => {
  started?.launcher?.core.stopStateTick();
  await browser?.close();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
  if (busBefore === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = busBefore;
});

/** Sends a command from the page and waits there for the next game-files-report. */
function nextReport(
  page: Page,
  command: "verify-game-files" | "repair-game-files",
): Promise<GameFilesReport> {
  // The function runs inside the page, where this scope's variables do not exist, so the command
  // is passed as an argument.
  return page.evaluate(
    (name) =>
      new Promise<GameFilesReport>((resolve) => {
        // Subscribes before sending the command, so even a quick report is caught, and
        // unsubscribes after the first one so the next call gets its own.
        const off = window.launcher?.on("game-files-report", (report) => {
          off?.();
          resolve(report);
        });
        void window.launcher?.invoke(name);
      }),
    command,
  );
}

describe("verify game files through the browser shell", () => {
  it("finds three damaged files from the archive's header, and Repair makes the build whole", async () => {
    await expect.poll(() => pages.length).toBeGreaterThan(0);
    const page = await (pages[0] as Promise<Page>);
    // Without the bridge, nextReport would neither send nor ever resolve.
    await page.waitForFunction(() => window.launcher !== undefined);
    const [deleted = "", truncated = "", flipped = ""] = DAMAGED;
    fs.rmSync(path.join(installPath, deleted));
    fs.truncateSync(path.join(installPath, truncated), 10);
    const bytes = fs.readFileSync(path.join(installPath, flipped));
    // Flipping one bit changes the content but not the length, so comparing sizes would miss this
    // file.
    bytes[3] = (bytes[3] ?? 0) ^ 0x20;
    fs.writeFileSync(path.join(installPath, flipped), bytes);
    const archive = new URL(release.archiveUrl).pathname;
    const served = () =>
      server.requests
        .filter((request) => request.path === archive)
        .reduce((sum, request) => sum + request.bodyBytes, 0);

    const found = await nextReport(page, "verify-game-files");
    expect(found.outcome).toBe("damaged");
    expect(found.missing).toEqual([deleted]);
    expect([...found.damaged].sort()).toEqual([truncated, flipped].sort());
    // The check may fetch under one percent of the archive: for 2,000,000 bytes, less than 20,000.
    // Downloading it whole would fail here.
    expect(served()).toBeLessThan(fs.statSync(release.archivePath).size / 100);

    const repaired = await nextReport(page, "repair-game-files");
    expect(repaired.outcome).toBe("intact");
    // Compares contents with the released build, independently of the launcher's own report.
    for (const file of DAMAGED)
      expect(sha(path.join(installPath, file)), file).toBe(sha(path.join(release.buildDir, file)));
  }, 60_000);
});

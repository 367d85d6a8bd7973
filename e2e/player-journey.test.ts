/*
 * Walks one signed-in player through install, pause, repair, a feed outage and an update notice,
 * in a real Chromium against a local content server. The setup publishes version 1.0.0, starts the
 * launcher and signs in; the tests then drive the page and compare what it shows with the
 * updater's state and the files on disk. They share the page, the server, the release and the
 * install folder, and must run in order, since the later ones need the installed build. The server
 * also serves as the fault source, for a slow line and for an outage.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ContentServer, startContentServer } from "../dev/stand-ins/content-server.ts";
import { annPlayer } from "../dev/stand-ins/playfab-stand-in/players.ts";
import {
  type LauncherOnStandIns,
  signInOnPage,
  startLauncherOnStandIns,
} from "../dev/test-support/browser/launcher-in-chromium.ts";
import { secretServiceUnavailable } from "../dev/test-support/environment/secret-service.ts";
import {
  addRelease,
  type SampleFeed,
  type SampleRelease,
} from "../dev/test-support/fixtures/fixture-build.ts";
import { bundledSevenZip } from "../dev/test-support/fixtures/seven-zip.ts";
import { formatSize } from "../page/home/format-size.ts";

/**
 * Names the beta branch, which the outage step later picks in the branch list while main is the
 * installed one.
 */
const ANN = annPlayer("BuildAccess:beta");
const WAIT_MS = 60_000;

const unavailable = secretServiceUnavailable();
/**
 * The reason for a skip goes into the suite's title, so that a test report shows it without
 * further output.
 */
const title = unavailable
  ? `A player's install, in Chromium (SKIPPED: ${unavailable})`
  : "A player's install, in Chromium";

// One launcher on a release feed of its own, walked as a player would: each step starts where
// the one before left it.
describe.skipIf(unavailable !== null)(title, () => {
  let feedRoot: string;
  let server: ContentServer;
  let release: SampleRelease;
  let feed: SampleFeed;
  let started: LauncherOnStandIns;
  let page: Page;
  // Filled in at the end of the install test and read by the repair test, which therefore cannot
  // run alone.
  let installPath = "";
  // A locator looks the element up again on every use, so this keeps working after the page
  // redraws the button.
  const mainButton = () => page.getByTestId("main-button");
  // The text matches as a part of the button's label, without regard to case, so "Install" would
  // also accept "Installing". It rejects, and so fails the test, when the label does not appear in
  // time.
  const mainButtonShows = (text: string) =>
    mainButton().filter({ hasText: text }).waitFor({ timeout: WAIT_MS });

  beforeAll(async () => {
    feedRoot = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-e2e-journey-feed-"));
    server = await startContentServer(path.join(feedRoot, "feed"));
    fs.mkdirSync(server.root, { recursive: true });
    feed = {
      root: server.root,
      baseUrl: server.url,
      platform: "linux",
      sevenZip: bundledSevenZip(),
      buildsDir: path.join(feedRoot, "builds"),
    };
    // Published before the launcher starts, so that its first look at the feed can find a build.
    // The result is kept: the install test compares folders with it and the update test builds a
    // delta from it.
    release = await addRelease(feed, { branch: "main", version: "1.0.0", payloadBytes: 4 * 1024 * 1024 });
    started = await startLauncherOnStandIns({
      name: "player-journey",
      players: [ANN],
      sealingKey: "e2e-player-journey-sealing-key-1",
      // A desktop without a folder dialog: the player types the folder.
      pickFolder: () => async () => ({ canceled: true, folders: [], unavailable: true }),
      env: { QUENZARO_FEED_URL: server.url, QUENZARO_BRANCHES: "main" },
    });
    page = await started.page;
    await signInOnPage(page, ANN);
  }, 90_000);

  afterAll(async () => {
    // The launcher closes before the server it talks to, and the feed folder goes last. The
    // optional calls cover a setup that failed halfway.
    await started?.close();
    await server?.close();
    if (feedRoot) fs.rmSync(feedRoot, { recursive: true, force: true });
  });

  it("installs into the folder the player typed, paused and resumed from the main button", async () => {
    await mainButtonShows("Install");
    await mainButton().click({ timeout: WAIT_MS });
    const dialog = page.getByRole("dialog", { name: "Quenzaro Installation" });
    // The folder picker set up above answers that it is unavailable, and the dialog then offers a
    // text field for the path.
    await dialog.getByRole("button", { name: "Browse..." }).click();
    await dialog.getByTestId("typed-location").waitFor();
    const typed = path.join(started.root, "Typed Games");
    await dialog.getByRole("textbox", { name: "Install folder" }).fill(typed);
    // A slow line, so that the download is still running when it is paused.
    server.faults.totalBytesPerSecond = 256 * 1024;
    await dialog.getByRole("button", { name: "Install" }).click({ timeout: WAIT_MS });
    await mainButtonShows("Downloading...");
    // A figure with "/s" shows that bytes are flowing, so the pause meets a running download and
    // not one about to start. At 256 KiB per second, 4 MiB take 16 seconds, which leaves time for
    // the press.
    await page.getByTestId("download-figures").filter({ hasText: "/s" }).waitFor({ timeout: WAIT_MS });
    await page.getByRole("button", { name: "Pause download" }).click();
    await mainButtonShows("Resume");
    // The label can change before the button accepts a press, so the test waits for both before it
    // looks at the host's phase.
    await expect.poll(() => mainButton().isEnabled(), { timeout: WAIT_MS }).toBe(true);
    expect(started.launcher?.core.updater.phase.kind).toBe("paused");
    // Lifts the limit, so the rest of the download does not use up the test's time.
    delete server.faults.totalBytesPerSecond;
    await mainButton().click();
    await mainButtonShows("Play");
    // The launcher adds a folder of its own to the typed path, and records that inner folder as
    // the install path.
    const installed = path.join(typed, "Quenzaro");
    expect(started.launcher?.core.updater.record.path()).toBe(installed);
    // Compares the names at the top level only. Both lists are sorted because a directory listing
    // promises no useful order.
    expect(fs.readdirSync(installed).sort()).toEqual(fs.readdirSync(release.buildDir).sort());
    installPath = installed;
  }, 120_000);

  it("offers Repair for a build whose executable was deleted, and Repair brings it back", async () => {
    const updater = started.launcher?.core.updater;
    if (!updater) throw new Error("no launcher core");
    const exe = path.join(installPath, updater.layout.exeRelativePath);
    // The bytes are read before the deletion, as the repaired file is compared with them further
    // down.
    const original = fs.readFileSync(exe);
    // What an antivirus does.
    fs.rmSync(exe);
    // The test starts no check here: the launcher has to notice the missing file by itself.
    await mainButtonShows("Repair");
    await mainButton().click();
    const dialog = page.getByRole("dialog", { name: "Verify game files" });
    await dialog.getByText(updater.layout.exeRelativePath, { exact: true }).waitFor({ timeout: WAIT_MS });
    await dialog.getByRole("button", { name: "Repair" }).click();
    await dialog.getByText(/All game files are intact/).waitFor({ timeout: WAIT_MS });
    expect(fs.readFileSync(exe)).toEqual(original);
    // Keeps the three execute bits. A mode of 0o755 gives 0o111 and passes, while 0o644 gives 0, a
    // file with the right bytes that would not start.
    expect(fs.statSync(exe).mode & 0o111).not.toBe(0);
    await dialog.getByRole("button", { name: "Close" }).click();
    await mainButtonShows("Play");
  }, 120_000);

  it("with the feed down, the branch list and the main button agree on what Play starts; Retry now", async () => {
    let back: () => void = () => undefined;
    // The outage lasts until the given promise resolves, so calling back() is what brings the feed
    // up again.
    const outage = server.outage(
      new Promise<void>((resolve) => {
        back = resolve;
      }),
    );
    try {
      // Not awaited: the test follows the outcome on the page, as the player would see it.
      void started.launcher?.core.runUpdateCheck();
      await page
        .getByRole("status")
        .filter({ hasText: "Could not reach the update server" })
        .waitFor({ timeout: WAIT_MS });
      const branch = page.getByRole("combobox", { name: "Branch" });
      const line = page.getByTestId("installed-build");
      // This line names the installed build and not the chosen branch, so it must read the same
      // after beta is picked below.
      expect(await line.textContent()).toBe("Quenzaro 1.0.0 - Main");
      await expect.poll(() => branch.isEnabled(), { timeout: WAIT_MS }).toBe(true);
      await branch.selectOption("beta");
      // Beta is not installed: Play would start main, so the button offers the update instead.
      await mainButtonShows("Update");
      expect(await line.textContent()).toBe("Quenzaro 1.0.0 - Main");
      await expect.poll(() => branch.isEnabled(), { timeout: WAIT_MS }).toBe(true);
      await branch.selectOption("main");
      await mainButtonShows("Play");
      // The server is back: Retry now reads the feed at once, not at the next try.
      back();
      // The outage must be over before the press, or Retry now could meet a server that is still
      // down.
      await outage;
      await page.getByRole("button", { name: "Retry now" }).click();
      await page
        .getByRole("status")
        .filter({ hasText: "Could not reach the update server" })
        .waitFor({ state: "hidden", timeout: WAIT_MS });
    } finally {
      // Resolving a settled promise again does nothing, so this repeat is harmless after a pass.
      // After a failure it ends the outage, so the next test has a working feed.
      back();
      await outage;
    }
  }, 120_000);

  it("shows the new version, its download and its notes before Update", async () => {
    // The notes contain markup on purpose. The page must show the tags as plain characters, which
    // the text comparison and the count of zero b elements below check from both sides.
    const notes = "## Spring update\n- A new map\n- <b>bold</b> stays as typed";
    // The delta from the installed 1.0.0 is what this player would download, so the page has to
    // quote its size and not that of the full build.
    const next = await addRelease(feed, {
      branch: "main",
      version: "1.1.0",
      payloadBytes: 4 * 1024 * 1024,
      files: { "Quenzaro/Content/Paks/spring.pak": "new in 1.1.0" },
      deltasFrom: [release],
      notes,
    });
    void started.launcher?.core.runUpdateCheck();
    await mainButtonShows("Update");
    const details = page.getByTestId("update-details");
    await details.filter({ hasText: "Version 1.1.0" }).waitFor({ timeout: WAIT_MS });
    // One earlier release was given, so the first delta is the one that applies. Its size on disk
    // goes through the page's own formatter, which keeps the expected text in step with the
    // display.
    const deltaBytes = fs.statSync(Object.values(next.deltas)[0]?.path ?? "").size;
    expect(await details.textContent()).toBe(`Version 1.1.0: ${formatSize(deltaBytes)} to download`);
    await page.getByRole("button", { name: "What's new" }).click();
    const dialog = page.getByRole("dialog", { name: "What's new in 1.1.0" });
    expect(await dialog.getByTestId("release-notes").textContent()).toBe(notes.trim());
    expect(await dialog.locator("b").count()).toBe(0);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
  }, 120_000);
});

/*
 * Drives a GameUpdater through whole-build installs from a test server, then compares the install
 * folder, cache, store, log and request list with what the case calls for. The scenario lives in
 * one shared variable, which each test fills, often through firstRelease, and afterEach closes.
 * The usual path is publish, check, installApp, then fullInstallEnded, because installApp can
 * resolve while unpacking still goes on. Server faults slow, cut or refuse transfers, so that a
 * pause, cancel or restart meets an unfinished download. Two smaller groups at the end cover names
 * that become cache paths and the Windows prerequisites installer.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DOWNLOAD_PROGRESS_RESET } from "../../common/records.ts";
import type { SampleRelease } from "../../dev/test-support/fixtures/fixture-build.ts";
import {
  type InstallScenario,
  startInstallScenario,
} from "../../dev/test-support/fixtures/install-scenario.ts";
import { mountTmpfsOrSkip, remountReadOnly, unmount } from "../../dev/test-support/fixtures/tmpfs.ts";
import { openUpdaterStore, type UpdaterStore } from "../stores.ts";
import { installMarkerPath, versionEntry } from "./build-folder/installed-game.ts";
import { parseDownloadState, RESUME_OVERLAP_BYTES } from "./download/direct-dl.ts";
import { archiveTarget } from "./full-install.ts";
import { GameUpdater } from "./game-updater.ts";
import { installFlags } from "./phase.ts";

let s: InstallScenario;
afterEach(async () => {
  // The optional call covers a test that ends before any scenario was started, where there is
  // nothing to close.
  await s?.close();
});

/**
 * The store's record of an unfinished transfer. It is filled while a download runs or is paused,
 * and all three must be undefined again after an install or a cancel; otherwise the next start
 * could offer to resume something that is gone.
 */
const KEYS = ["lastDownloadTotalBytes", "lastDownloadedBytes", "lastDownloadPath"] as const;
const keysOf = (store: UpdaterStore) => KEYS.map((key) => store.get(key));
/** What the panel's flags say of the manager, and whether it still holds a transfer. */
const jobFlags = (updater: GameUpdater) => {
  // The phase and the transfer are read separately because they can differ: after a pause the
  // flags say paused while isDownloading() is already false, and during a cancel the transfer
  // still counts as going.
  const flags = installFlags(updater.phase);
  return {
    downloading: flags.isDownloadStarted,
    extracting: flags.isExtracting,
    paused: flags.isPaused,
    transfer: updater.isDownloading(),
  };
};
/**
 * The cache holds one folder per branch, with the archive under its own file name. DirectDL keeps
 * its `._dl` and `._dls` files beside this path, so the helpers below append those endings to it.
 */
const cachedArchive = (release: SampleRelease) =>
  path.join(s.fixture.folders.cacheDir, release.branch, path.basename(release.archivePath));
/**
 * The server's request list holds paths, so host and port are dropped before comparing.
 */
const urlPath = (url: string) => new URL(url).pathname;
/**
 * Both ends of a byte range are inclusive, hence the + 1: bytes=100-199 is 100 bytes and bytes=0-0
 * is one. A header that does not match falls back to 0 and 0 and therefore counts as one byte, not
 * none.
 */
const rangeLength = (range: string) => {
  const [, first = "0", last = "0"] = /bytes=(\d+)-(\d+)/.exec(range) ?? [];
  return Number(last) - Number(first) + 1;
};
/** The bytes DirectDL's state file beside `file` counts; 0 while there is none. */
function savedBytes(file: string): number {
  // Answering 0 instead of throwing lets a test poll this before the download has written its
  // first state.
  if (!fs.existsSync(`${file}._dls`)) return 0;
  const state = JSON.parse(fs.readFileSync(`${file}._dls`, "utf8")) as {
    chunks: { start: number; end: number; downloaded: number }[];
  };
  // A chunk's count is capped at its own length, so a chunk 0-99 with 120 bytes noted adds 100 and
  // the sum cannot pass the archive's size.
  return state.chunks.reduce(
    (sum, chunk) => sum + Math.min(chunk.downloaded, chunk.end - chunk.start + 1),
    0,
  );
}
/** The bytes a resume asks for by its state file: each unfinished range again from its last saved block. */
function bytesAskedOnResume(file: string): number {
  // Works out the expected request sizes from the launcher's own parser and overlap constant. A
  // finished chunk is left out, or its overlap would be counted although nothing is asked. Were
  // the overlap 500, a chunk 1000-4999 with 3000 bytes done would restart at 3500 and ask for
  // 1500; the Math.max keeps a chunk with less done than the overlap from reaching back before its
  // own start.
  const { chunks } = parseDownloadState(fs.readFileSync(`${file}._dls`, "utf8"));
  return chunks
    .filter((chunk) => chunk.downloaded < chunk.end - chunk.start + 1)
    .reduce(
      (sum, chunk) =>
        sum + chunk.end + 1 - Math.max(chunk.start, chunk.start + chunk.downloaded - RESUME_OVERLAP_BYTES),
      0,
    );
}
/**
 * Digests keep a failed comparison to one short line, where comparing the file contents would
 * print megabytes.
 */
const sha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/**
 * Sets the shared scenario as well as returning the release. The check comes last so that it finds
 * the release already published. Tests that must catch a transfer midway pass a larger payload,
 * which a throttled server then takes longer to send.
 */
async function firstRelease(payloadBytes = 1024 * 1024): Promise<SampleRelease> {
  s = await startInstallScenario();
  const release = await s.release({ branch: "main", version: "1.0.0", payloadBytes });
  await s.check();
  return release;
}

/**
 * Compares the launch script, the payload and the version entry with the folder the release was
 * built from. Extra files in the install folder go unnoticed here, so tests that care about
 * leftovers look for them by name.
 */
function expectInstalled(release: SampleRelease): void {
  for (const file of ["Quenzaro.sh", "Quenzaro/Content/Paks/payload.pak", versionEntry("linux")]) {
    expect(sha(path.join(s.installPath, file))).toBe(sha(path.join(release.buildDir, file)));
  }
}

describe("full install", () => {
  it("downloads over 10 connections, unpacks in two passes and cleans up", async () => {
    const release = await firstRelease();
    const { updater, store, log } = s.fixture;
    await updater.installApp();
    // The download is over when installApp resolves, but the unpacking is not. Asserting on the
    // installed files before fullInstallEnded would race with it.
    expect(installFlags(updater.phase).isExtracting).toBe(true);
    await s.fullInstallEnded();

    const ranges = s.gets(urlPath(release.archiveUrl));
    // Ten different ranges whose lengths add up to exactly the archive's size: a range fetched
    // twice or overlapping another would push the sum above it, and a dropped one would leave it
    // short.
    expect(new Set(ranges).size).toBe(10);
    expect(ranges.reduce((sum, range) => sum + rangeLength(range), 0)).toBe(
      fs.statSync(release.archivePath).size,
    );

    const extraction = s.extraction();
    const hundred = extraction.indexOf(100);
    // 100 is held back until the unpacking is really over, so whatever comes earlier stays at 99
    // or below. The slice starts one entry before the 100, to show that 99 led up to it and that a
    // reset to 0 followed. If 100 never came, indexOf gives -1 and the slice holds at most two
    // entries, which fails the comparison.
    expect(extraction.slice(0, hundred).every((percent) => percent <= 99)).toBe(true);
    expect(extraction.slice(hundred - 1)).toEqual([99, 100, 0]);
    expect(s.fixture.eventsNamed("download-progress").at(-1)).toEqual([DOWNLOAD_PROGRESS_RESET]);
    // The last event sent is the reset, while the last record the scenario keeps is the full
    // count, so the panel saw the download complete before it was cleared.
    const last = s.progress.at(-1);
    expect(last).toMatchObject({ progress: 100, downloaded: fs.statSync(release.archivePath).size });

    expectInstalled(release);
    expect(await updater.game.installed()).toBe(true);
    expect(store.get("localVersion")).toBe("1.0.0");
    expect(fs.existsSync(s.fixture.folders.cacheDir)).toBe(false);
    expect(keysOf(store)).toEqual([undefined, undefined, undefined]);
    expect(jobFlags(updater)).toEqual({
      downloading: false,
      extracting: false,
      paused: false,
      transfer: false,
    });
    const size = fs.statSync(release.archivePath).size;
    // arrayContaining checks that these lines are present, not their order or that no others were
    // logged.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        `info Here is the installPath ${s.installPath}`,
        `info Total bytes: ${size} for ${release.archiveUrl}`,
        `info Downloaded latest version ${cachedArchive(release)}`,
        `info Extracted latest version to ${s.installPath}`,
        `info Cleaned up cache path ${s.fixture.folders.cacheDir}`,
      ]),
    );
  });

  it("keeps the installed build playable until the new build's archive is complete", async () => {
    const first = await firstRelease();
    const { updater, log } = s.fixture;
    await updater.installApp();
    await s.fullInstallEnded();
    // No delta: the update downloads the whole build.
    const next = await s.release({ branch: "main", version: "1.1.0", payloadBytes: 2 * 1024 * 1024 });
    // Slows the transfer down. At full speed it could finish before the pause below reached it,
    // and the test would then see a finished update instead of a paused one.
    s.server.faults.bytesPerSecond = 40_000;
    await s.check();
    // Taken before installApp so that the first bytes cannot arrive unnoticed, and awaited after
    // it so that the pause meets a transfer which has something to keep.
    const bytesCame = s.bytesArrived();
    await updater.installApp();
    await bytesCame;
    await updater.doPauseDownload();
    // A pause also ends the running job, so the same wait serves here; the rest of the install
    // only happens after resumeDownload.
    await s.fullInstallEnded();

    expect(updater.phase).toEqual({ kind: "paused", download: "archive" });
    expect(await updater.game.installed()).toBe(true);
    expectInstalled(first);
    // Nothing of the build went: a full update unpacks beside it, and only after its download.
    expect(log.lines.filter((line) => line.startsWith("info Cleaned up install path"))).toHaveLength(0);
    // The staging folder would lie beside the install folder, so a single entry in the parent
    // shows that unpacking has not begun.
    expect(fs.readdirSync(path.dirname(s.installPath))).toEqual(["Quenzaro"]);

    s.server.faults.bytesPerSecond = undefined;
    await updater.resumeDownload();
    await s.fullInstallEnded();
    expectInstalled(next);
  });

  it("keeps the installed build when a full update's download is cancelled, and clears the cache", async () => {
    const first = await firstRelease();
    const { updater, log } = s.fixture;
    await updater.installApp();
    await s.fullInstallEnded();
    // No delta: the update downloads the whole build.
    await s.release({ branch: "main", version: "1.1.0", payloadBytes: 2 * 1024 * 1024 });
    s.server.faults.bytesPerSecond = 40_000;
    await s.check();
    const bytesCame = s.bytesArrived();
    await updater.installApp();
    await bytesCame;

    await updater.cancelDownload();
    await s.fullInstallEnded();

    // With a build installed, cancel drops the download and spares the install folder. The later
    // cancel test, where nothing was installed yet, expects that folder to be deleted.
    expect(log.lines).toContain(`info Cancel download keeps the installed build ${s.installPath}`);
    expectInstalled(first);
    expect(await updater.game.installed()).toBe(true);
    expect(fs.existsSync(s.fixture.folders.cacheDir)).toBe(false);
  });

  it("removes the old build's files only once the new build is in place, and leaves no staging folder", async () => {
    await firstRelease();
    const { updater } = s.fixture;
    await updater.installApp();
    await s.fullInstallEnded();
    const next = await s.release({ branch: "main", version: "1.1.0" });
    await s.check();
    // A launcher killed while the old files go must find a whole build in the install folder.
    const versionWhileRemoving: string[] = [];
    // Collects removals below the install folder itself. The update is meant to swap whole
    // folders, so a file deleted in place would mean a moment with a half-removed build.
    const removedInside: string[] = [];
    // The original is bound before the spy replaces it; calling fs.promises.rm from inside the
    // mock would call the mock again without end.
    const rm = fs.promises.rm.bind(fs.promises);
    vi.spyOn(fs.promises, "rm").mockImplementation(async (target, options) => {
      const removed = String(target);
      // The separator at the end matters: the staging folder's path also begins with the install
      // path, and without it that sibling would be counted as lying inside.
      if (removed.startsWith(`${s.installPath}${path.sep}`)) removedInside.push(removed);
      if (
        removed.startsWith(`${s.installPath}.quenzaro-update-`) &&
        fs.existsSync(path.join(removed, "old"))
      ) {
        // Runs before the real removal, so it reads the version in the install folder at the very
        // moment the staging folder with the old build is about to go.
        versionWhileRemoving.push(await s.fixture.installedInfo(".version"));
      }
      return rm(target, options);
    });
    try {
      await updater.installApp();
      await s.fullInstallEnded();
    } finally {
      // Restored even when the update fails, or the spy would go on recording in the clean-up and
      // in later tests.
      vi.mocked(fs.promises.rm).mockRestore();
    }
    expect(removedInside).toEqual([]);
    // One entry means that one removal took the old build away, and its value shows that 1.1.0 was
    // already in place by then.
    expect(versionWhileRemoving).toEqual(["1.1.0"]);
    expectInstalled(next);
    expect(fs.readdirSync(path.dirname(s.installPath))).toEqual(["Quenzaro"]);
  });

  it("keeps a downloaded archive whose unpack met a full install drive, and unpacks it once there is room", async (context) => {
    const small = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-small-drive-"));
    try {
      // The drive holds 1 MiB and the payload is 3 MiB, so unpacking runs out of room partway.
      // Mounting comes before the scenario is started, so a machine that cannot mount skips early.
      mountTmpfsOrSkip(context, small, "size=1m");
      const release = await firstRelease(3 * 1024 * 1024);
      const { updater, store, log } = s.fixture;
      store.set({ installPath: path.join(small, "Quenzaro") });
      // Downloaded already: the space asked before a download does not stop its unpacking.
      fs.mkdirSync(path.dirname(cachedArchive(release)), { recursive: true });
      fs.copyFileSync(release.archivePath, cachedArchive(release));
      await updater.installApp();
      await s.fullInstallEnded();
      expect(log.lines).toContain(
        `warn The install drive is full: the downloaded archive is kept ${cachedArchive(release)}`,
      );
      expect(fs.existsSync(cachedArchive(release))).toBe(true);
      // What the unpacking wrote, its staging folder, is gone with it.
      expect(fs.readdirSync(small)).toEqual([]);

      // Points back to the scenario's own folder, which has room. The request count is taken
      // first, so that an equal count afterwards proves the kept archive was used and not fetched
      // again.
      store.set({ installPath: s.installPath });
      const gets = s.gets(urlPath(release.archiveUrl)).length;
      await updater.installApp();
      await s.fullInstallEnded();
      expect(s.gets(urlPath(release.archiveUrl))).toHaveLength(gets);
      expectInstalled(release);
    } finally {
      // Unmounting must come first: a folder that still has a drive mounted on it cannot be
      // removed.
      unmount(small);
      fs.rmSync(small, { recursive: true, force: true });
    }
  });

  // A drive of its own at the install folder (where root may mount one): the folder itself
  // cannot be removed, and on a read-only drive nothing in it can be written.
  it.for([
    { drive: "a drive mounted at the install folder", readOnly: false, cached: false },
    { drive: "a read-only drive mounted at the install folder", readOnly: true, cached: false },
    { drive: "a read-only drive, the archive already downloaded", readOnly: true, cached: true },
  ])(
    "updates in full on $drive without losing the game or the archive",
    async ({ readOnly, cached }, context) => {
      const first = await firstRelease();
      const { updater, store, log } = s.fixture;
      // The mount point has to exist before the drive can be mounted, and the first build is then
      // installed onto that drive, not beneath it.
      fs.mkdirSync(s.installPath, { recursive: true });
      mountTmpfsOrSkip(context, s.installPath, "size=64m");
      try {
        await updater.installApp();
        await s.fullInstallEnded();
        expectInstalled(first);
        const next = await s.release({ branch: "main", version: "1.1.0" });
        // Puts the new archive in the cache beforehand, so that this case skips the transfer and
        // meets the read-only drive at the unpacking.
        if (cached) {
          fs.mkdirSync(path.dirname(cachedArchive(next)), { recursive: true });
          fs.copyFileSync(next.archivePath, cachedArchive(next));
        }
        // Done only now because the first install had to write to the drive. From here on an
        // update can neither write the new build nor remove the old one.
        if (readOnly) remountReadOnly(s.installPath);
        await s.check();
        await updater.installApp();
        await s.fullInstallEnded();
        // The writable drive ends here with the new build in place; what follows holds for the
        // read-only cases, where the old build must stay whole and playable.
        if (!readOnly) {
          expectInstalled(next);
          expect(store.get("localVersion")).toBe("1.1.0");
          return;
        }
        expectInstalled(first);
        expect(await updater.game.installed()).toBe(true);
        // Nothing comes for a folder that cannot take it; what came already stays.
        expect(s.gets(urlPath(next.archiveUrl))).toEqual([]);
        // The refusal comes from two different steps. With the archive cached there is no download
        // to stop, so the unpacking gives a warning and keeps the archive; without it, the check
        // ahead of the download gives an error naming EROFS.
        if (cached) {
          expect(fs.existsSync(cachedArchive(next))).toBe(true);
          expect(log.lines).toContain(
            `warn The install folder cannot be written: the downloaded archive is kept ${cachedArchive(next)}`,
          );
        } else {
          expect(log.lines).toContain(
            `error Refusing the install folder: ${s.installPath} cannot be written (EROFS)`,
          );
        }
      } finally {
        // Runs before afterEach closes the scenario, so the mount does not outlive the folders it
        // lies in.
        unmount(s.installPath);
      }
    },
  );

  it("refuses before the download an install folder behind a link to a drive that is not there", async () => {
    const release = await firstRelease();
    const { updater, store, log } = s.fixture;
    // The player's library link, its drive unplugged.
    const library = path.join(s.fixture.root, "Library");
    // A link can be made to a target that does not exist. The launcher must notice this when it
    // tests the folder, and the logged path is the link, not the install folder below it.
    fs.symlinkSync(path.join(s.fixture.root, "unplugged-drive", "Games"), library);
    store.set({ installPath: path.join(library, "Quenzaro") });
    await updater.installApp();
    await s.fullInstallEnded();

    expect(log.lines).toContain(`error Refusing the install folder: ${library} cannot be written (ENOENT)`);
    expect(s.gets(urlPath(release.archiveUrl))).toEqual([]);
  });

  it("refuses before the download an install path stored inside the launcher's cache, which its clean-up would empty", async () => {
    const release = await firstRelease();
    const { updater, store, log, folders } = s.fixture;
    // Stored by a launcher that did not refuse it at choose time.
    store.set({ installPath: path.join(folders.cacheDir, "games", "Quenzaro") });
    await updater.installApp();
    await s.fullInstallEnded();

    expect(log.lines).toContain(
      `error Refusing the install folder: it lies in a folder the launcher must not use, ${folders.cacheDir}`,
    );
    expect(s.gets(urlPath(release.archiveUrl))).toEqual([]);
    // A refusal leaves nothing to resume, so the phase goes back to idle and not to paused.
    expect(updater.phase.kind).toBe("idle");

    // Its archive in the cache already, no transfer to refuse: the unpacking refuses it.
    fs.mkdirSync(path.dirname(cachedArchive(release)), { recursive: true });
    fs.copyFileSync(release.archivePath, cachedArchive(release));
    await updater.installApp();
    await s.fullInstallEnded();
    // The folder inside the cache was never created, and the archive survives the refusal, so
    // choosing another folder does not cost a second download.
    expect(fs.existsSync(path.join(folders.cacheDir, "games"))).toBe(false);
    expect(fs.existsSync(cachedArchive(release))).toBe(true);
  });

  it("reuses a complete archive: no download, and the install folder is unpacked over", async () => {
    const release = await firstRelease();
    const { updater, store, log } = s.fixture;
    fs.mkdirSync(path.dirname(cachedArchive(release)), { recursive: true });
    fs.copyFileSync(release.archivePath, cachedArchive(release));
    // No unpack marker is written here, so the file found in the folder is kept and the build is
    // unpacked around it. The pause and resume test writes the marker as well and expects its
    // leftover file to be removed.
    fs.mkdirSync(s.installPath, { recursive: true });
    fs.writeFileSync(path.join(s.installPath, "saved-settings.ini"), "mine");
    // Values left by some earlier transfer. No download runs in this test, yet the install must
    // still clear them, which the last assertion checks.
    store.set({ lastDownloadTotalBytes: 5, lastDownloadedBytes: 1, lastDownloadPath: "x" });

    await updater.installApp();
    await s.fullInstallEnded();

    expect(s.gets(urlPath(release.archiveUrl))).toEqual([]);
    expect(log.lines).toContain(
      `info Latest version already downloaded ${cachedArchive(release)} ${fs.statSync(release.archivePath).size}`,
    );
    expect(fs.readFileSync(path.join(s.installPath, "saved-settings.ini"), "utf8")).toBe("mine");
    expectInstalled(release);
    expect(keysOf(store)).toEqual([undefined, undefined, undefined]);
  });

  it("deletes a finished archive of another size and downloads it afresh", async () => {
    const release = await firstRelease();
    const { updater, log } = s.fixture;
    fs.mkdirSync(path.dirname(cachedArchive(release)), { recursive: true });
    // These 14 bytes cannot match the published archive's size, and the size is what decides
    // between reusing the file and deleting it.
    fs.writeFileSync(cachedArchive(release), "an older build");

    await updater.installApp();
    await s.fullInstallEnded();

    expect(log.lines).toContain(`info Deleting outdated zip file ${cachedArchive(release)}`);
    // Ten requests are one full download over ten connections, so nothing of the old file was
    // taken over as a partial transfer.
    expect(s.gets(urlPath(release.archiveUrl))).toHaveLength(10);
    expectInstalled(release);
  });

  it("pauses and resumes from the state file, deleting the install folder again", async () => {
    const release = await firstRelease(4 * 1024 * 1024);
    const { updater, store, log } = s.fixture;
    const size = fs.statSync(release.archivePath).size;
    s.server.faults.bytesPerSecond = 40_000;
    // A spy without a replacement still writes to the store; it only lets the test count how often
    // the byte count is saved.
    const storeWrites = vi.spyOn(store, "set");
    const began = Date.now();
    await updater.installApp();
    const byteWrites = () =>
      storeWrites.mock.calls.filter(([values]) => "lastDownloadedBytes" in values).length;
    // Paused once the stored byte count has been written more than once and the state file holds bytes.
    await vi.waitFor(
      () => {
        expect(byteWrites()).toBeGreaterThanOrEqual(2);
        expect(savedBytes(cachedArchive(release))).toBeGreaterThan(0);
      },
      { timeout: 15_000, interval: 50 },
    );
    expect(updater.isDownloading()).toBe(true);

    await updater.doPauseDownload();
    const pausedAfter = Date.now() - began;
    expect(installFlags(updater.phase).isPaused).toBe(true);
    await s.fullInstallEnded();
    expect(jobFlags(updater)).toEqual({
      downloading: false,
      extracting: false,
      paused: true,
      transfer: false,
    });
    expect(log.lines).toEqual(
      expect.arrayContaining([
        "info Pausing download",
        "info Download paused",
        "warn DirectDL latest version download Paused",
      ]),
    );
    expect(byteWrites()).toBeGreaterThan(0);
    // Limits saving to about once a second, however often progress is reported. Paused after 2.4
    // seconds, the bound is 3 + 1 = 4 writes, the extra one leaving room for a write made by the
    // pause itself.
    expect(byteWrites()).toBeLessThanOrEqual(Math.ceil(pausedAfter / 1000) + 1);
    expect(store.get("lastDownloadTotalBytes")).toBe(size);
    expect(store.get("lastDownloadPath")).toBe(cachedArchive(release));
    const saved = savedBytes(cachedArchive(release));
    expect(saved).toBeGreaterThan(0);
    expect(saved).toBeLessThan(size);
    // Must be worked out before the resume, which goes on to change the state file it is read
    // from.
    const asked = bytesAskedOnResume(cachedArchive(release));

    fs.mkdirSync(s.installPath, { recursive: true });
    fs.writeFileSync(path.join(s.installPath, "left-over"), "x");
    // What an unpacking stopped half-way leaves: the launcher's marker beside its folder.
    fs.writeFileSync(installMarkerPath(s.installPath), "unpack");
    s.server.faults.bytesPerSecond = undefined;
    // Marks where the request list stands, so that only requests made by the resume are added up
    // below.
    const before = s.server.requests.length;
    await updater.resumeDownload();
    await s.fullInstallEnded();

    expect(log.lines.some((line) => line.startsWith("info Resuming download from state file {"))).toBe(true);
    const resumed = s.server.requests
      .slice(before)
      .filter((request) => request.method === "GET" && request.path === urlPath(release.archiveUrl));
    // An exact match in bytes: a resume that began again from zero would ask for more, and one
    // that skipped the overlap would ask for less.
    expect(resumed.reduce((sum, request) => sum + rangeLength(request.range ?? ""), 0)).toBe(asked);
    // Gone because the marker said the folder held a broken-off unpacking, whose files cannot be
    // told from good ones.
    expect(fs.existsSync(path.join(s.installPath, "left-over"))).toBe(false);
    expectInstalled(release);
    expect(keysOf(store)).toEqual([undefined, undefined, undefined]);
  });

  it("Play while an update's download is paused plays the installed build; Resume then fetches only the rest", async () => {
    const first = await firstRelease();
    const { updater, store, log } = s.fixture;
    await updater.installApp();
    await s.fullInstallEnded();
    const next = await s.release({ branch: "main", version: "1.1.0", payloadBytes: 3 * 1024 * 1024 });
    const size = fs.statSync(next.archivePath).size;
    s.server.faults.bytesPerSecond = 40_000;
    await s.check();
    await updater.installApp();
    // Waits for bytes noted in the state file, not just received, because the resume can only
    // spare what that file records.
    await vi.waitFor(() => expect(savedBytes(cachedArchive(next))).toBeGreaterThan(0), {
      timeout: 15_000,
      interval: 50,
    });
    await updater.doPauseDownload();
    await s.fullInstallEnded();
    const saved = savedBytes(cachedArchive(next));

    // Gives the login store a session that expires an hour from now, so that it does not run out
    // while the game is being started.
    s.fixture.loginStore().set({
      sessionTicketEncrypted: "q+/Zx0Ab4WcT1LoJbV8n3A==",
      entityTokenEncrypted: "ZW50aXR5LXRva2VuLXNlYWxlZC0tLS0tLS0tLS0tLQ==",
      entityTokenExpiration: new Date(Date.now() + 3_600_000).toISOString(),
    });
    await updater.startApp();
    expect(log.lines).toContain("info Start game keeps the paused download for Resume");
    expect(log.lines.some((line) => line.startsWith("info Started app"))).toBe(true);
    expectInstalled(first);
    // The store still names the new archive, so starting the installed build did not give up the
    // paused transfer.
    expect(store.get("lastDownloadPath")).toBe(cachedArchive(next));
    // Once the start is no longer pending, Resume is offered again.
    await vi.waitFor(() => expect(updater.phase).toEqual({ kind: "paused", download: "archive" }), {
      timeout: 15_000,
      interval: 100,
    });
    const asked = bytesAskedOnResume(cachedArchive(next));
    s.server.faults.bytesPerSecond = undefined;
    const before = s.server.requests.length;
    await updater.resumeDownload();
    await s.fullInstallEnded();

    const fetched = s.server.requests
      .slice(before)
      .filter((request) => request.method === "GET" && request.path === urlPath(next.archiveUrl))
      .reduce((sum, request) => sum + rangeLength(request.range ?? ""), 0);
    expect(fetched).toBe(asked);
    // An upper bound independent of the helper: what was missing at the pause plus one overlap for
    // each of the ten connections. The + 1 turns the strict comparison into "at most".
    expect(fetched).toBeLessThan(size - saved + 10 * RESUME_OVERLAP_BYTES + 1);
    expectInstalled(next);
  });

  it("after a download cut off and a restart, gives the resume hint and completes the same file", async () => {
    const release = await firstRelease(2 * 1024 * 1024);
    const { updater, store, log } = s.fixture;
    const size = fs.statSync(release.archivePath).size;
    // Every range is cut off after its first bytes, and the server then refuses the rest.
    let ranges = 0;
    s.server.faults.dropAfterBytes = 2000;
    // The counter rises only for requests with a range. The first ten are let through and cut off
    // after 2000 bytes; from the eleventh on the server answers 404, so retries cannot finish the
    // file.
    s.server.faults.failStatus = (range) => (range !== undefined && ++ranges > 10 ? 404 : undefined);
    // Limits the faults to the archive, so that the feed still answers both this launcher and the
    // restarted one.
    s.server.faults.only = (requested) => requested === urlPath(release.archiveUrl);
    await updater.installApp();
    await s.fullInstallEnded();
    // A failed download ends as paused, like one the player stopped, so its partial file stays
    // usable.
    expect(installFlags(updater.phase).isPaused).toBe(true);
    expect(log.lines).toContain("error DirectDL Error downloading latest version");
    expect(
      log.lines.some((line) =>
        line.startsWith(`error Error while downloading latest version ${release.archiveUrl}`),
      ),
    ).toBe(true);
    // Read before the second manager exists, as the hint it gives has to be built from this stored
    // number alone.
    const downloadedBefore = store.get("lastDownloadedBytes", 0);

    // A new launcher process: the same folders and stores, a new install manager.
    const restarted = new GameUpdater(
      { feedURL: s.server.url, branch: "" },
      {
        folders: s.fixture.folders,
        store: openUpdaterStore(s.fixture.userDataDir, log),
        openLoginStore: s.fixture.loginStore,
        log,
        windows: s.fixture.windows,
        buildBranches: ["main"],
      },
    );
    const hints: unknown[] = [];
    // Listening starts before the check, because the hint is sent while the check runs and would
    // otherwise be missed.
    restarted.on("download-progress", (record) => hints.push(record));
    await restarted.checkForGameUpdates();
    await restarted.updateCheck.pending;
    // Exactly one hint, with speed 0 as nothing is being transferred. With 500,000 of 2,000,000
    // bytes stored it would show 25 percent.
    expect(hints).toEqual([
      { progress: (downloadedBefore / size) * 100, downloaded: downloadedBefore, total: size, speed: 0 },
    ]);
    expect(installFlags(restarted.phase).isPaused).toBe(true);

    s.server.faults.dropAfterBytes = undefined;
    s.server.faults.failStatus = undefined;
    let archiveHash = "";
    // The archive the unpack begins with, whole as it was published.
    log.info = (
      (original) =>
      (text: string, ...values: unknown[]) => {
        // The hash is taken when the unpacking logs the path, since a successful install deletes
        // the cache and the archive with it.
        if (text === "zipPath") archiveHash = sha(String(values[0]));
        original(text, ...values);
      }
    )(log.info);
    await restarted.resumeDownload();
    await s.fullInstallEnded();
    // This install belongs to the second manager, so its own phase is polled as well before the
    // result is checked.
    await vi.waitFor(() => expect(installFlags(restarted.phase).isExtracting).toBe(false), {
      timeout: 10_000,
    });
    expect(archiveHash).toBe(sha(release.archivePath));
    expect(await restarted.game.installed()).toBe(true);
  });

  it.skipIf(process.platform === "win32")(
    "refuses an install folder in a folder other users may write to, before the build there goes",
    async () => {
      const release = await firstRelease();
      const { updater, log } = s.fixture;
      // Someone else could make the game's folder there once the launcher has removed the old one.
      const shared = path.dirname(s.installPath);
      // Copies the build into place without the updater, which would refuse this parent folder
      // once it is opened to others.
      fs.cpSync(release.buildDir, s.installPath, { recursive: true });
      // Write access for everyone without the sticky bit, so any user may rename or delete entries
      // here. The next test sets 0o1777, and there the install is accepted.
      fs.chmodSync(shared, 0o777);
      const next = await s.release({ branch: "main", version: "1.1.0" });
      await s.check();

      await updater.installApp();
      await s.fullInstallEnded();

      expect(log.lines).toContain(`error Refusing the install folder: other users may write to ${shared}`);
      expect(s.gets(new URL(next.archiveUrl).pathname)).toEqual([]);
      // The build there stays as it was.
      expectInstalled(release);
    },
  );

  // Only root can give a folder to another user.
  it.runIf(process.getuid?.() === 0)(
    "installs and updates in a sticky shared folder where another user put a folder at the old marker's name",
    async () => {
      await firstRelease();
      const { updater } = s.fixture;
      const shared = path.dirname(s.installPath);
      fs.mkdirSync(shared, { recursive: true });
      // With the sticky bit, users cannot rename or remove entries that belong to someone else, so
      // the game's folder cannot be swapped by another user although all may create files beside
      // it.
      fs.chmodSync(shared, 0o1777);
      const planted = installMarkerPath(s.installPath);
      fs.mkdirSync(planted);
      // Gives the folder at the marker's path to another user id. The launcher must neither take
      // it for its own marker nor fail because the name is in use, in the install and in the
      // update after it.
      fs.chownSync(planted, 65534, 65534);
      await updater.installApp();
      await s.fullInstallEnded();
      expect(await updater.game.installed()).toBe(true);
      const next = await s.release({ branch: "main", version: "1.1.0" });
      await s.check();
      await updater.installApp();
      await s.fullInstallEnded();

      expectInstalled(next);
      expect(await updater.game.installed()).toBe(true);
      // Theirs stays theirs, untouched.
      expect(fs.statSync(planted).uid).toBe(65534);
    },
  );

  it("cancel deletes DirectDL's files, the install folder and the cache", async () => {
    const release = await firstRelease(4 * 1024 * 1024);
    const { updater, store, log } = s.fixture;
    s.server.faults.bytesPerSecond = 40_000;
    await updater.installApp();
    await vi.waitFor(() => expect(fs.existsSync(`${cachedArchive(release)}._dls`)).toBe(true), {
      timeout: 10_000,
    });
    // Created by hand to show that cancel removes it: no build is installed here, so there is
    // nothing to spare.
    fs.mkdirSync(s.installPath, { recursive: true });

    // Deliberately not awaited, so that the install and pause calls below arrive while the cancel
    // is still at work.
    const cancel = updater.cancelDownload();
    // Pressed right after: its download would lose its files to the cancel's clean-up.
    await expect(updater.installApp()).resolves.toEqual({ refusedWhile: "cancelling" });
    expect(log.lines).toContain("info Install ignored while cancelling");
    // A logout's pause meanwhile finds the transfer going as a cancel: nothing is paused.
    expect(updater.isDownloading()).toBe(true);
    await updater.doPauseDownload();
    expect(log.lines).toContain("info Pause download ignored while cancelling");
    expect(log.lines).not.toContain("info Download paused");
    await cancel;
    await s.fullInstallEnded();

    // The finished archive, the partial file and the state file: one left behind could be taken
    // for a download to resume.
    for (const file of ["", "._dl", "._dls"])
      expect(fs.existsSync(`${cachedArchive(release)}${file}`)).toBe(false);
    expect(fs.existsSync(s.installPath)).toBe(false);
    expect(fs.existsSync(s.fixture.folders.cacheDir)).toBe(false);
    expect(keysOf(store)).toEqual([undefined, undefined, undefined]);
    expect(jobFlags(updater)).toEqual({
      downloading: false,
      extracting: false,
      paused: false,
      transfer: false,
    });
    expect(s.fixture.eventsNamed("download-progress")).toContainEqual([DOWNLOAD_PROGRESS_RESET]);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        "info Stopping download",
        "warn DirectDL latest version download Canceled",
        `info Cleaned up install path ${s.installPath}`,
        `info Cleaned up cache path ${s.fixture.folders.cacheDir}`,
      ]),
    );
  });

  it("cancel on a drive mounted at the install folder empties it and still clears the cache", async (context) => {
    const release = await firstRelease(4 * 1024 * 1024);
    const { updater, log } = s.fixture;
    fs.mkdirSync(s.installPath, { recursive: true });
    mountTmpfsOrSkip(context, s.installPath, "size=16m");
    try {
      // What an unpack cut off leaves: its marker and a file.
      fs.writeFileSync(installMarkerPath(s.installPath), "unpack");
      fs.writeFileSync(path.join(s.installPath, "half-written.pak"), "x");
      s.server.faults.bytesPerSecond = 40_000;
      await updater.installApp();
      await vi.waitFor(() => expect(fs.existsSync(`${cachedArchive(release)}._dls`)).toBe(true), {
        timeout: 10_000,
      });
      await updater.cancelDownload();
      await s.fullInstallEnded();

      // The folder stays because a mount point cannot be removed, but its contents go. That failed
      // removal must not stop the cancel before it reaches the cache.
      expect(fs.readdirSync(s.installPath)).toEqual([]);
      expect(fs.existsSync(s.fixture.folders.cacheDir)).toBe(false);
      expect(log.lines).toContain(`info Cleaned up cache path ${s.fixture.folders.cacheDir}`);
    } finally {
      unmount(s.installPath);
    }
  });

  it("downloads nothing when the server gives no size, and tells the player why", async () => {
    const release = await firstRelease();
    const { updater, log } = s.fixture;
    s.server.faults.omitContentLength = true;
    // Without a content length the launcher asks for a single byte to learn the size from the
    // reply, and only that request is answered with 500. Both ways to the size are closed, so no
    // download can be planned.
    s.server.faults.failStatus = (range) => (range === "bytes=0-0" ? 500 : undefined);
    await updater.installApp();
    await s.fullInstallEnded();
    expect(log.lines).toContainEqual(
      expect.stringMatching(/^error Error fetching file size: \S+ status: HTTP 500 /),
    );
    expect(s.fixture.eventsNamed("download-notice")).toEqual([
      ["The update server answered with an error (HTTP 500)."],
    ]);
    // Size probes only (the space figures probe too): the archive itself is never asked for.
    expect(new Set(s.gets(urlPath(release.archiveUrl)))).toEqual(new Set(["bytes=0-0"]));
    // The job ends with neither flag set, so the panel does not go on showing a download that
    // never began.
    expect([installFlags(updater.phase).isDownloadStarted, installFlags(updater.phase).isExtracting]).toEqual(
      [false, false],
    );
  });

  it("a player who signs in while the previous one's build unpacks gets a branch of their own once it ends", async () => {
    // No build-time branches: each account's build access is all it may install.
    s = await startInstallScenario({ branches: [] });
    const { updater, store, log } = s.fixture;
    s.fixture.loginStore().set({ activatedBranches: ["main"] });
    updater.setSelectedBranch("main");
    const release = await s.release({ branch: "main", version: "1.0.0" });
    await s.check();
    // Changes the account exactly when the unpacking begins, a time at which selecting a branch is
    // refused. Other phases return early, since a change before that would affect which build is
    // installed.
    updater.on("phase", (phase) => {
      if (phase.kind !== "unpacking") return;
      // Sign-out clears the store; the next account's page replaces the foreign branch.
      s.fixture.loginStore().clear();
      s.fixture.loginStore().set({ activatedBranches: ["beta"] });
      updater.setSelectedBranch("beta");
    });

    await updater.installApp();
    await s.fullInstallEnded();

    expect(log.lines).toContain("info Select branch ignored while unpacking");
    expectInstalled(release);
    // The build that was unpacking is still recorded as main, while the selection has moved to
    // beta, the one branch the new account may use. The refused choice is thus made up for after
    // the job ends.
    expect([
      updater.record.installed().localBranch,
      updater.branches.selected,
      store.get("selectedBranch"),
    ]).toEqual(["main", "beta", "beta"]);
    // The other account's build is not offered for Play: it is to be replaced by this account's.
    expect(updater.updateCheck.offered()).toBe(true);
  });

  it("a second install request while one runs starts nothing", async () => {
    const release = await firstRelease();
    const { updater, log } = s.fixture;
    // Both calls are made before either can finish, so the second meets the first in its opening
    // phase. Awaiting them in turn would test something else.
    const [, second] = await Promise.all([updater.installApp(), updater.installApp()]);
    await s.fullInstallEnded();
    // The first request was still checking the feed when the second came.
    expect(second).toEqual({ refusedWhile: "checking" });
    expect(log.lines).toContain("info Install ignored while checking");
    // Ten requests are one download; had the second call started its own, there would be more.
    expect(s.gets(urlPath(release.archiveUrl))).toHaveLength(10);
    expectInstalled(release);
  });
});

describe("names that become cache paths", () => {
  // The encoded cases work because the URL is split at its slashes before decoding: "..%2F" is one
  // segment and only then becomes "../". The refused names appear as JSON text, which is why the
  // NUL shows as an escape in the expected log line.
  it.each([
    { name: "a file name of ..", branch: "main", url: "/builds/..%2F", refused: 'file "../"' },
    { name: "an empty file name", branch: "main", url: "/builds/", refused: 'file ""' },
    {
      name: "an encoded separator",
      branch: "main",
      url: "/builds/a%2F..%2F..%2Fevil.7z",
      refused: 'file "a/../../evil.7z"',
    },
    { name: "a branch of ..", branch: "..", url: "/builds/b.7z", refused: 'branch ".."' },
    {
      name: "a branch with a separator",
      branch: "x/../../..",
      url: "/builds/b.7z",
      refused: 'branch "x/../../.."',
    },
    { name: "a branch with NUL", branch: "a\u0000b", url: "/builds/b.7z", refused: 'branch "a\\u0000b"' },
  ])("refuses $name and writes nothing", async ({ branch, url, refused }) => {
    s = await startInstallScenario();
    const { log, folders } = s.fixture;
    // The manifest goes straight to archiveTarget without a feed, so the check on names is tested
    // apart from the checks made when a manifest is fetched.
    const manifest = { latest: { branch, version: "9.9", url: `${s.server.url}${url}` } };
    expect(archiveTarget(manifest, folders.cacheDir, log)).toBeUndefined();
    expect(log.lines).toContain(`error Refusing unsafe name for a download path ${refused}`);
    expect(s.server.requests).toEqual([]);
    // No cache folder has appeared beside the two the scenario made, so the refusal came before
    // anything was created.
    expect(fs.readdirSync(s.fixture.root).sort()).toEqual(["app", "user-data"]);
  });
});

describe("Windows prerequisites", () => {
  it.each([
    { when: "after an install", runsPrerequisites: undefined, ran: [true] },
    { when: "not in a proof of a release feed", runsPrerequisites: false, ran: [] },
  ])(
    "the build's installer runs silently through the shell, waited for: $when",
    async ({ runsPrerequisites, ran }) => {
      s = await startInstallScenario({ platform: "win", branches: ["main"], runsPrerequisites });
      // Lies outside the install folder, so an update or clean-up there cannot affect it.
      const marker = path.join(s.fixture.root, "prerequisites-ran");
      // The prerequisites file is a shell script that sleeps 0.3 seconds before writing its
      // arguments to the marker. A launcher that did not wait for it would log success while the
      // marker was still absent.
      await s.release({
        branch: "main",
        version: "1.0.0",
        files: {
          "Engine/Extras/Redist/en-us/UEPrereqSetup_x64.exe": `#!/bin/sh\nsleep 0.3\necho "$@" > '${marker}'\n`,
        },
        executables: ["Engine/Extras/Redist/en-us/UEPrereqSetup_x64.exe"],
      });
      await s.check();
      const { updater, log } = s.fixture;
      const seen: boolean[] = [];
      log.info = (
        (original) =>
        (text: string, ...values: unknown[]) => {
          // Notes at the moment of the log line whether the script had finished. The result is
          // [true] when it was waited for, [false] when not, and empty when the line was never
          // logged.
          if (text === "Prerequisites installed") seen.push(fs.existsSync(marker));
          original(text, ...values);
        }
      )(log.info);
      await updater.installApp();
      await s.fullInstallEnded();
      expect(seen).toEqual(ran);
      // The script wrote down all its arguments, so this also proves that /S was the only one
      // passed.
      if (ran.length > 0) expect(fs.readFileSync(marker, "utf8").trim()).toBe("/S");
      else expect(fs.existsSync(marker)).toBe(false);
      expect(await updater.game.installed()).toBe(true);
    },
  );
});

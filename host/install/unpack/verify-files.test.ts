/*
 * Drives checking and repairing an installed game end to end: a scenario serves a sample release
 * over HTTP, the updater installs it, and the tests damage the install folder before they call
 * verifyGameFiles and repairGameFiles. Outcomes are read from the emitted reports, the log, the
 * updater's phase, the files on disk and the requests the server recorded. The server's faults
 * hold, slow or stall chosen requests, so that a pause, a cancel or another command lands at a
 * known moment. The last group calls compareInstalledFiles directly with hand-made listings and
 * needs no server.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GameFilesReport } from "../../../common/records.ts";
import { type SampleRelease, samplePayload } from "../../../dev/test-support/fixtures/fixture-build.ts";
import {
  type InstallScenario,
  startInstallScenario,
} from "../../../dev/test-support/fixtures/install-scenario.ts";
import { createUpdaterFixture } from "../../../dev/test-support/fixtures/updater-fixture.ts";
import { parseDownloadState, RESUME_OVERLAP_BYTES } from "../download/direct-dl.ts";
import { forcePhaseForTest } from "../phase.ts";
import type { ArchiveEntry } from "./archive-entries.ts";
import { compareInstalledFiles } from "./verify-files.ts";

/**
 * Shared by the helpers below, which read it when called: a test must start a scenario, mostly
 * through installedRelease, before it uses them.
 */
let s: InstallScenario;
afterEach(async () => {
  // The optional call covers a run in which no test has started a scenario, such as the
  // compareInstalledFiles group on its own.
  await s?.close();
});

const sha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");
/**
 * The three kinds of damage differ in what reveals them: a file that is gone, one of the wrong
 * size, and one of the right size with wrong content.
 */
const DELETED = "Quenzaro/Content/Movies/intro.bk2";
const TRUNCATED = "Quenzaro/Content/Paks/payload.pak";
const FLIPPED = "Quenzaro/Binaries/Linux/libgame.so";

/** Every file of a folder by "/"-separated relative path. */
function filesOf(dir: string, prefix = ""): string[] {
  // Folders contribute only their files, so an empty folder leaves no trace in the result. A
  // symbolic link is listed as a file and not followed, because its entry does not count as a
  // directory.
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const relative = `${prefix}${entry.name}`;
    return entry.isDirectory() ? filesOf(path.join(dir, entry.name), `${relative}/`) : [relative];
  });
}

/**
 * Publishes version 1.0.0, installs it through the updater and returns the release, whose build
 * folder is the reference for later comparisons. The release includes an empty file so that checks
 * and repairs meet one without content.
 */
async function installedRelease(): Promise<SampleRelease> {
  s = await startInstallScenario();
  const release = await s.release({
    branch: "main",
    version: "1.0.0",
    payloadBytes: 3 * 1024 * 1024,
    files: {
      [DELETED]: samplePayload(256 * 1024),
      [FLIPPED]: samplePayload(512 * 1024),
      "Quenzaro/Config/empty.ini": "",
    },
  });
  await s.check();
  await s.fixture.updater.installApp();
  await s.fullInstallEnded();
  expect(await s.fixture.updater.game.installed()).toBe(true);
  return release;
}

function damageThreeFiles(): void {
  fs.rmSync(path.join(s.installPath, DELETED));
  fs.truncateSync(path.join(s.installPath, TRUNCATED), 1000);
  const flipped = path.join(s.installPath, FLIPPED);
  const bytes = fs.readFileSync(flipped);
  // Flipping the lowest bit always changes the byte and keeps the file's size, so comparing sizes
  // cannot find this damage.
  bytes[4321] = (bytes[4321] ?? 0) ^ 0x01;
  fs.writeFileSync(flipped, bytes);
}

/** The bytes DirectDL's state file counts as saved; 0 while there is none. */
function savedBytes(stateFile: string): number {
  if (!fs.existsSync(stateFile)) return 0;
  const { chunks } = parseDownloadState(fs.readFileSync(stateFile, "utf8"));
  // A chunk's end is inclusive, hence the + 1: a chunk from 0 to 99 holds 100 bytes. The minimum
  // keeps a chunk from counting for more than its length.
  return chunks.reduce((sum, chunk) => sum + Math.min(chunk.downloaded, chunk.end - chunk.start + 1), 0);
}

/**
 * Reports come in the order they were emitted, so tests read the latest with at(-1) and the first
 * check's with index 0.
 */
const reports = (): GameFilesReport[] => s.fixture.eventsNamed("game-files-report").map(([report]) => report);
/**
 * Adds up the body bytes of every request for the archive since the scenario began, the install's
 * included; a test interested in a later step subtracts an earlier reading.
 */
const archiveBytesServed = (release: SampleRelease) =>
  s.server.requests
    .filter((request) => request.path === new URL(release.archiveUrl).pathname)
    .reduce((sum, request) => sum + request.bodyBytes, 0);

describe("verify game files", () => {
  it("finds a deleted, a truncated and a flipped file from the archive's header alone", async () => {
    const release = await installedRelease();
    // The install has already fetched the archive, so its bytes are noted here and taken off
    // below.
    const servedForInstall = archiveBytesServed(release);
    damageThreeFiles();

    const report = await s.fixture.updater.verifyGameFiles();

    expect(report).toEqual({
      outcome: "damaged",
      checked: filesOf(release.buildDir).length,
      missing: [DELETED],
      damaged: expect.arrayContaining([TRUNCATED, FLIPPED]),
      // What a repair downloads: the feed offers no chunks of this build.
      archiveBytes: fs.statSync(release.archivePath).size,
      chunkRepair: false,
    });
    // arrayContaining accepts extra entries; the length rules them out while leaving the order of
    // the two open.
    expect(report?.damaged).toHaveLength(2);
    expect(reports()).toEqual([report]);
    const progress = s.fixture.eventsNamed("game-files-progress").map(([percent]) => percent);
    expect(progress.at(-1)).toBe(100);
    // Equality with a sorted copy means that the percentage never falls; repeated values would
    // pass.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const served = archiveBytesServed(release) - servedForInstall;
    // The 7z start header alone is 32 bytes, so more than that shows the file list behind it was
    // fetched too. The upper bound of one hundredth shows that the packed files were not.
    expect(served).toBeGreaterThan(32);
    expect(served).toBeLessThan(fs.statSync(release.archivePath).size / 100);
    expect(s.fixture.updater.phase.kind).toBe("idle");
  });

  it("repairs exactly the damaged files from the re-downloaded archive, then checks again", async () => {
    const release = await installedRelease();
    damageThreeFiles();
    const untouched = path.join(s.installPath, "Quenzaro/Config/empty.ini");
    // The modification time is taken before the repair, since a rewrite with the same content
    // would not show in a hash.
    const before = fs.statSync(untouched).mtimeMs;
    await s.fixture.updater.verifyGameFiles();

    await s.fixture.updater.repairGameFiles();

    // One report comes from the explicit check, the second from the check that the repair runs at
    // its end.
    expect(reports().map((report) => report.outcome)).toEqual(["damaged", "intact"]);
    expect(filesOf(s.installPath).sort()).toEqual(filesOf(release.buildDir).sort());
    // Compares the whole build, not just the three damaged files, so a repair that spoils a sound
    // file fails here.
    for (const file of filesOf(release.buildDir)) {
      expect(sha(path.join(s.installPath, file)), file).toBe(sha(path.join(release.buildDir, file)));
    }
    expect(fs.statSync(untouched).mtimeMs).toBe(before);
    expect(fs.existsSync(s.fixture.folders.cacheDir)).toBe(false);
    expect(s.fixture.updater.phase.kind).toBe("idle");
    expect(await s.fixture.updater.game.installed()).toBe(true);
  });

  it("repairs a folder replaced by a link without writing where the link points", async () => {
    const release = await installedRelease();
    const { updater } = s.fixture;
    const outside = path.join(s.fixture.root, "players-own");
    fs.mkdirSync(outside);
    // This file has the name of the one the repair must restore, so writing through the link would
    // overwrite it.
    fs.writeFileSync(path.join(outside, "intro.bk2"), "the player's own file");
    const movies = path.join(s.installPath, path.dirname(DELETED));
    fs.rmSync(movies, { recursive: true });
    fs.symlinkSync(outside, movies);

    // The file counts as damaged although the link leads to one of that name: what lies behind a
    // link is not the build's.
    expect((await updater.verifyGameFiles())?.damaged).toEqual([DELETED]);
    await updater.repairGameFiles();

    expect(reports().map((report) => report.outcome)).toEqual(["damaged", "intact"]);
    expect(fs.readFileSync(path.join(outside, "intro.bk2"), "utf8")).toBe("the player's own file");
    // lstat does not follow links, so this holds only if a real folder has taken the link's place.
    expect(fs.lstatSync(movies).isDirectory()).toBe(true);
    expect(sha(path.join(s.installPath, DELETED))).toBe(sha(path.join(release.buildDir, DELETED)));
  });

  it("does not repair from a check of the build an update has since replaced", async () => {
    await installedRelease();
    const { updater } = s.fixture;
    damageThreeFiles();
    // This result names files of 1.0.0. The update below replaces that build, so the result must
    // not serve a repair of 1.1.0.
    await updater.verifyGameFiles();
    await s.release({ branch: "main", version: "1.1.0" });
    await s.check();
    await updater.installApp();
    await s.fullInstallEnded();

    await updater.repairGameFiles();

    expect(s.fixture.log.lines).toContain(
      "info Repair game files ignored: no missing or damaged files found by a check",
    );
    expect(reports().at(-1)?.outcome).toBe("refused");
  });

  it("repairs when an update check runs during the repair's download", async () => {
    const release = await installedRelease();
    const { updater, store } = s.fixture;
    damageThreeFiles();
    await updater.verifyGameFiles();
    // The promise's executor runs at once and swaps in the real resolver, so the empty function is
    // never the one called below.
    let answerHead = () => {};
    s.server.faults.only = (urlPath) => urlPath === new URL(release.archiveUrl).pathname;
    s.server.faults.holdHead = new Promise<void>((resolve) => {
      answerHead = resolve;
    });
    // The listener is added before the repair starts; added later, it could miss the phase event
    // and the test would hang.
    const downloading = new Promise<void>((resolve) =>
      updater.on("phase", (phase) => phase.kind === "downloading" && resolve()),
    );
    const repair = updater.repairGameFiles();
    await downloading;

    // The page asks for one as soon as the game stops counting as installed.
    await s.check();
    // The check must leave the branch and version on record as they were while the repair is still
    // waiting for its download.
    expect([store.get("localBranch"), store.get("localVersion")]).toEqual(["main", "1.0.0"]);
    answerHead();
    await repair;

    expect(reports().map((report) => report.outcome)).toEqual(["damaged", "intact"]);
    expect(sha(path.join(s.installPath, TRUNCATED))).toBe(sha(path.join(release.buildDir, TRUNCATED)));
  });

  it("resumes a paused repair's download from its state file and then repairs", async () => {
    const release = await installedRelease();
    const { updater } = s.fixture;
    damageThreeFiles();
    await updater.verifyGameFiles();
    const archivePath = new URL(release.archiveUrl).pathname;
    s.server.faults.only = (urlPath) => urlPath === archivePath;
    // Slows the archive so that the pause below lands while ranges are still unfinished; the other
    // requests keep their speed.
    s.server.faults.bytesPerSecond = 40_000;
    const stateFile = path.join(
      s.fixture.folders.cacheDir,
      release.branch,
      `${path.basename(archivePath)}._dls`,
    );
    const repair = updater.repairGameFiles();
    // Pausing before the state file counts any bytes would leave nothing to resume from, and the
    // sums below would prove nothing.
    await vi.waitFor(() => expect(savedBytes(stateFile)).toBeGreaterThan(0), {
      timeout: 15_000,
      interval: 50,
    });
    await updater.doPauseDownload();
    // A pause settles the repair's promise instead of leaving it open until the download resumes.
    await repair;
    expect(updater.phase).toEqual({ kind: "paused", download: "repair" });
    expect(fs.existsSync(path.join(s.installPath, "Quenzaro.sh"))).toBe(true);

    // Each unfinished range asks again from its last saved block on.
    const expected = parseDownloadState(fs.readFileSync(stateFile, "utf8"))
      .chunks.filter((chunk) => chunk.downloaded < chunk.end - chunk.start + 1)
      .reduce(
        (sum, chunk) =>
          sum + chunk.end + 1 - Math.max(chunk.start, chunk.start + chunk.downloaded - RESUME_OVERLAP_BYTES),
        0,
      );
    s.server.faults.bytesPerSecond = undefined;
    // Marks where the resumed transfer's requests begin; those before it belong to the install,
    // the check and the paused download.
    const requestsBefore = s.server.requests.length;
    await updater.resumeDownload();

    expect(
      s.fixture.log.lines.some((line) => line.startsWith("info Resuming download from state file")),
    ).toBe(true);
    const resumed = s.server.requests
      .slice(requestsBefore)
      .filter((request) => request.method === "GET" && request.path === archivePath);
    // The check after the repair fetched the header last: start header, header, packed header.
    expect(resumed.at(-3)?.range).toBe("bytes=0-31");
    // What the resumed transfer asked for: the ranges not saved yet.
    const asked = resumed.slice(0, -3).reduce((sum, request) => {
      // Both ends of a range are inclusive, so "bytes=100-199" adds 100. A request without a range
      // falls back to 0 and -1 and adds nothing.
      const [, first = "0", last = "-1"] = /bytes=(\d+)-(\d+)/.exec(request.range ?? "") ?? [];
      return sum + Number(last) - Number(first) + 1;
    }, 0);
    // The expected sum comes from the state file as the pause left it. An equal sum means that
    // saved bytes are not fetched again beyond the overlap, and that no unfinished range is left
    // out.
    expect(asked).toBe(expected);
    // The pause handed the dialog the same files back, saying the repair is paused.
    expect(reports().map(({ outcome, repair }) => [outcome, repair])).toEqual([
      ["damaged", undefined],
      ["damaged", "paused"],
      ["intact", undefined],
    ]);
    for (const file of [DELETED, TRUNCATED, FLIPPED]) {
      expect(sha(path.join(s.installPath, file)), file).toBe(sha(path.join(release.buildDir, file)));
    }
  });

  // Logout sends Pause: a repair's download begun after it would run for nobody.
  it("stops a repair paused while it fetches the build's file list, before its download begins", async () => {
    const release = await installedRelease();
    damageThreeFiles();
    await s.fixture.updater.verifyGameFiles();
    let answer = (): void => {};
    s.server.faults.holdGet = new Promise((resolve) => {
      answer = resolve;
    });
    // Holds only the version's manifest, so the repair stops at the step before the archive is
    // requested.
    s.server.faults.only = (urlPath) => urlPath.endsWith("/updater-1.0.0.json");
    const asked = s.server.requests.length;
    const repair = s.fixture.updater.repairGameFiles();
    // The pause has to arrive while the manifest is being fetched, so the test waits until the
    // server has recorded the request.
    await vi.waitFor(() =>
      expect(s.server.requests.slice(asked).some((r) => r.path.endsWith("/updater-1.0.0.json"))).toBe(true),
    );
    expect(s.fixture.updater.phase).toEqual({ kind: "checking" });

    // The order matters: the answer is released after the pause, so the repair goes on with the
    // pause already made and has to notice it.
    await s.fixture.updater.doPauseDownload();
    answer();
    await repair;

    expect(s.fixture.log.lines).toContain("info Repair stopped: paused before its download began");
    const archive = new URL(release.archiveUrl).pathname;
    expect(s.server.requests.slice(asked).filter((r) => r.path === archive)).toEqual([]);
    expect(s.fixture.updater.phase).toEqual({ kind: "idle" });
    // The first report's files come back with the repair marked as stopped, so the list of damage
    // is not lost.
    expect(reports().at(-1)).toEqual({ ...reports()[0], repair: "stopped" });
    expect(await s.fixture.updater.game.installed()).toBe(true);
  });

  it("keeps the installed build when the repair's download is cancelled", async () => {
    const release = await installedRelease();
    damageThreeFiles();
    await s.fixture.updater.verifyGameFiles();
    // The archive's transfer hangs; the manifest still answers.
    s.server.faults.only = (urlPath) => urlPath === new URL(release.archiveUrl).pathname;
    // The stalled archive keeps the repair in its download for as long as the test needs, so the
    // cancel cannot come too late.
    s.server.faults.stall = true;
    const repair = s.fixture.updater.repairGameFiles();
    await vi.waitFor(
      () => expect(s.fixture.updater.phase).toEqual({ kind: "downloading", download: "repair" }),
      {
        timeout: 10_000,
      },
    );

    await s.fixture.updater.cancelDownload();
    // The stall is lifted after the cancel; lifted before, the download could finish and the
    // repair would go through.
    s.server.faults.stall = false;
    await repair;

    expect(sha(path.join(s.installPath, "Quenzaro.sh"))).toBe(
      sha(path.join(release.buildDir, "Quenzaro.sh")),
    );
    expect(s.fixture.updater.phase.kind).toBe("idle");
    // A cancel is reported like a pause before the download: the same damage as the check found,
    // with the repair stopped.
    expect(reports().at(-1)).toEqual({ ...reports()[0], repair: "stopped" });
  });

  it.each(["Cancel", "Resume"] as const)(
    "%s of a repair paused before a restart keeps the installed build and ends the pause",
    async (command) => {
      const release = await installedRelease();
      const { updater } = s.fixture;
      damageThreeFiles();
      await updater.verifyGameFiles();
      s.server.faults.only = (urlPath) => urlPath === new URL(release.archiveUrl).pathname;
      s.server.faults.bytesPerSecond = 40_000;
      // Taken before the repair starts and awaited after it, so the pause follows once bytes have
      // come.
      const bytesCame = s.bytesArrived();
      const repair = updater.repairGameFiles();
      await bytesCame;
      await updater.doPauseDownload();
      await repair;

      // The launcher starts again: the download on record no longer says it was a repair's.
      const restarted = createUpdaterFixture({
        root: s.fixture.root,
        feedURL: s.server.url,
        buildBranches: ["main"],
      });
      // Waits for the pending update check as well as the call, so that the phase is read when the
      // check has settled.
      const check = async () => {
        await restarted.updater.checkForGameUpdates();
        await restarted.updater.updateCheck.pending;
      };
      await check();
      // Unlike the phase right after a pause, this one carries no download: "repair", so both
      // commands must cope without knowing what was paused.
      expect(restarted.updater.phase).toEqual({ kind: "paused" });
      if (command === "Cancel") await restarted.updater.cancelDownload();
      else await restarted.updater.resumeDownload();
      // Nothing is offered for Resume again.
      await check();

      // Idle after a second check shows that the pause is gone from the record too, not just from
      // the running updater.
      expect(restarted.updater.phase).toEqual({ kind: "idle" });
      expect(sha(path.join(s.installPath, "Quenzaro.sh"))).toBe(
        sha(path.join(release.buildDir, "Quenzaro.sh")),
      );
      expect(await restarted.updater.game.installed()).toBe(true);
    },
  );

  it("keeps the build installed when the repair cannot write a file, and says so", async () => {
    const release = await installedRelease();
    const { updater } = s.fixture;
    // A folder where the build has a file, as a mod manager may leave: 7-Zip cannot replace it.
    const blocked = path.join(s.installPath, TRUNCATED);
    fs.rmSync(blocked);
    fs.mkdirSync(blocked);
    // The file inside keeps the folder from being empty, so it cannot simply be removed to make
    // room.
    fs.writeFileSync(path.join(blocked, "mod.txt"), "mine");
    await updater.verifyGameFiles();

    await updater.repairGameFiles();

    expect(reports().map(({ outcome, repair }) => [outcome, repair])).toEqual([
      ["damaged", undefined],
      ["damaged", "failed"],
    ]);
    // The failed repair reports the damage again. This test leaves the other files alone, so the
    // blocked path is the only one named.
    expect(reports()[1]?.damaged).toEqual([TRUNCATED]);
    expect(s.fixture.log.lines.some((line) => line.startsWith("error Error repairing game files"))).toBe(
      true,
    );
    expect(await updater.game.installed()).toBe(true);
    expect(updater.phase.kind).toBe("idle");
    expect(sha(path.join(s.installPath, "Quenzaro.sh"))).toBe(
      sha(path.join(release.buildDir, "Quenzaro.sh")),
    );
  });

  it("holds other commands off while the repair fetches the build's manifest", async () => {
    await installedRelease();
    const { updater } = s.fixture;
    damageThreeFiles();
    await updater.verifyGameFiles();
    let answer = () => {};
    s.server.faults.holdGet = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const manifestAsked = new Promise<void>((resolve) => {
      // The filter doubles as a signal: it resolves when the manifest is requested, and it returns
      // true for that path alone, so other requests are not held.
      s.server.faults.only = (urlPath) => {
        if (!urlPath.endsWith("updater-1.0.0.json")) return false;
        resolve();
        return true;
      };
    });
    const repair = updater.repairGameFiles();
    await manifestAsked;

    // A command that is held off resolves to undefined instead of throwing; the log line tells
    // why.
    expect(await updater.verifyGameFiles()).toBeUndefined();
    expect(s.fixture.log.lines).toContain("info Verify game files ignored while checking");
    answer();
    await repair;
  });

  it.each([
    {
      cause: "feed-unreachable",
      // Nothing listens on port 1 of loopback: the connection is refused at once.
      fault: () => s.fixture.updater.setFeedURL("http://127.0.0.1:1"),
    },
    {
      cause: "release-refused",
      // The manifest itself stays as published and only its signature file is overwritten, so the
      // refusal comes from the signature.
      fault: () => fs.writeFileSync(path.join(s.feed.root, "main/linux/updater-1.0.0.json.sig"), "forged"),
    },
  ])("names the cause $cause of a failed check", async ({ cause, fault }) => {
    await installedRelease();
    // The table holds functions because it is built before a scenario exists. The fault comes
    // after the install, which needs a working feed.
    fault();

    const report = await s.fixture.updater.verifyGameFiles();

    // A failed check reports nothing checked and empty lists, so the outcome and the cause are
    // what set it apart from a check that found no damage.
    expect(report).toEqual({ outcome: "failed", checked: 0, missing: [], damaged: [], cause });
    expect(reports()).toEqual([report]);
  });

  it.each([
    {
      when: "nothing is installed",
      install: false,
      line: "info Verify game files ignored: the game is not installed",
      cause: { cause: "not-installed" },
    },
    {
      when: "an install job runs",
      install: true,
      line: "info Verify game files ignored while checking",
      cause: {},
    },
  ])("refuses while $when, with a log line and no request", async ({ install, line, cause }) => {
    if (install) await installedRelease();
    else s = await startInstallScenario();
    const requestsBefore = s.server.requests.length;
    // Sets the phase directly in place of a running job, which the test would otherwise have to
    // catch in time.
    if (install) s.fixture.updater[forcePhaseForTest]({ kind: "checking" });

    expect(await s.fixture.updater.verifyGameFiles()).toBeUndefined();

    expect(s.fixture.log.lines).toContain(line);
    expect(s.server.requests.length).toBe(requestsBefore);
    // With an install job the spread adds nothing, so the report must come without a cause; when
    // nothing is installed it must name one.
    expect(reports()).toEqual([{ outcome: "refused", checked: 0, missing: [], damaged: [], ...cause }]);
  });
});

describe("compareInstalledFiles", () => {
  it("refuses a listing with a path out of the folder before reading anything", async () => {
    const entries: ArchiveEntry[] = [
      { path: "../outside.txt", size: 1, isDirectory: false, isSymlink: false },
    ];
    const progress = vi.fn();
    // The folder does not exist either, so an error about the path, and no progress, shows that
    // the listing is judged before the disk is touched.
    await expect(compareInstalledFiles("/nonexistent", entries, progress)).rejects.toThrow(/path with \.\./);
    expect(progress).not.toHaveBeenCalled();
  });

  it("counts files below a folder link, and a file it cannot read, as damaged, and goes on", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-compare-"));
    try {
      // The texts passed in are plain ASCII, so their length in characters equals their size in
      // bytes.
      const entry = (file: string, text: string): ArchiveEntry => ({
        path: file,
        size: text.length,
        crc: zlib.crc32(text),
        isDirectory: false,
        isSymlink: false,
      });
      const game = path.join(dir, "game");
      fs.mkdirSync(game);
      fs.writeFileSync(path.join(game, "intact.bin"), "intact");
      // The right bytes, but outside: a link put where the build has a folder must not lead there.
      fs.mkdirSync(path.join(dir, "elsewhere"));
      fs.writeFileSync(path.join(dir, "elsewhere", "movie.bk2"), "movie");
      fs.symlinkSync(path.join(dir, "elsewhere"), path.join(game, "Movies"));
      // Every way into "Loop" loops.
      fs.symlinkSync("Loop", path.join(game, "Loop"));
      // The name has 304 characters, beyond the 255 that common file systems allow, so opening it
      // fails with an error other than "not found".
      const tooLong = `${"n".repeat(300)}.bin`;
      const unreadable = vi.fn();
      const progress: number[] = [];

      const report = await compareInstalledFiles(
        game,
        [
          entry("Movies/movie.bk2", "movie"),
          entry("Loop/a.bin", "content"),
          entry(tooLong, "long"),
          entry("intact.bin", "intact"),
        ],
        (percent) => progress.push(percent),
        unreadable,
      );

      expect(report).toEqual({
        checked: 4,
        missing: [],
        damaged: ["Movies/movie.bk2", "Loop/a.bin", tooLong],
      });
      // The callback hears of the overlong name alone: the files below the two links are judged
      // damaged without a reading error.
      expect(unreadable.mock.calls).toEqual([[tooLong, expect.objectContaining({ code: "ENAMETOOLONG" })]]);
      // Files judged without reading them still move the bar: each of the four, checked at once,
      // moves it to a whole percent of its own.
      expect(progress).toHaveLength(4);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(progress.at(-1)).toBe(100);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reads many files at once and still reports them in the listing's order", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-compare-"));
    try {
      const MiB = 1024 * 1024;
      // Every fourth file missing, every fourth damaged in its last byte; some span several reads.
      const entries: ArchiveEntry[] = [];
      for (let i = 0; i < 64; i++) {
        // Every eighth file, from 1 on, is a little over 5 MiB and the rest about 1 KB, so small
        // files can finish well before large ones that were started earlier.
        const content = Buffer.alloc(i % 8 === 1 ? 5 * MiB + i : 1000 + i, i);
        const name = `folder${i % 3}/file${i}.bin`;
        entries.push({
          path: name,
          size: content.length,
          crc: zlib.crc32(content),
          isDirectory: false,
          isSymlink: false,
        });
        // The entry is already in the listing, so skipping the write makes the file missing.
        if (i % 4 === 0) continue;
        // The checksum above was taken from the intact content, so this change makes the file
        // differ from its entry. For i up to 62, 255 - i never equals the fill byte i.
        if (i % 4 === 2) content[content.length - 1] = 255 - i;
        fs.mkdirSync(path.join(dir, `folder${i % 3}`), { recursive: true });
        fs.writeFileSync(path.join(dir, name), content);
      }
      const progress: number[] = [];

      const report = await compareInstalledFiles(dir, entries, (percent) => progress.push(percent));

      // The expected lists keep the order of the entries, so results gathered in the order the
      // reads finish would fail.
      expect(report).toEqual({
        checked: 64,
        missing: entries.filter((_, i) => i % 4 === 0).map((entry) => entry.path),
        damaged: entries.filter((_, i) => i % 4 === 2).map((entry) => entry.path),
      });
      // No percentage is reported twice, although 64 files and several reads of the large ones
      // could each prompt a report.
      expect(new Set(progress).size).toBe(progress.length);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(progress.at(-1)).toBe(100);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

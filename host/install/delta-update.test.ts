/*
 * Drives the updater through delta updates from end to end: a scenario publishes releases on a
 * test server, the updater checks for them and installs, and the tests compare the installed
 * files, the requests served and the log. The common order is to put 1.0.0 in place, publish a
 * release with a delta from it, call `check`, then `installApp`. Where a delta cannot be used, a
 * full install takes over and outlasts `installApp`, so those tests wait for `fullInstallEnded`
 * before they look at the files. The scenario is shared through `s` and closed after each test.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DOWNLOAD_PROGRESS_RESET } from "../../common/records.ts";
import type { SampleRelease } from "../../dev/test-support/fixtures/fixture-build.ts";
import {
  type InstallScenario,
  startInstallScenario,
} from "../../dev/test-support/fixtures/install-scenario.ts";
import { lastToolArguments, testPatchTool } from "../../dev/test-support/fixtures/patch-tools.ts";
import { RECORD_PID, waitForGate } from "../../dev/test-support/fixtures/stand-in-script.ts";
import { mountTmpfsOrSkip, remountReadOnly, unmount } from "../../dev/test-support/fixtures/tmpfs.ts";
import { applicationInfoFolder } from "./build-folder/installed-game.ts";
import { deltaTarget } from "./delta-update.ts";
import { installFlags } from "./phase.ts";
import { patchToolPath } from "./unpack/patch-tool.ts";

const patchTool = testPatchTool();
let s: InstallScenario;
afterEach(async () => {
  // The optional call covers a first test that ended before it had a scenario.
  await s?.close();
});

const sha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");
/**
 * The server's requests are looked up by path, without host and port.
 */
const urlPath = (url: string) => new URL(url).pathname;
/**
 * A delta lies in a folder named like itself, below the branch being updated to: for `x.delta` on
 * main, `main/x.delta/x.delta` in the cache folder.
 */
const cachedDelta = (branch: string, url: string) => {
  const name = path.basename(urlPath(url));
  return path.join(s.fixture.folders.cacheDir, branch, name, name);
};

/** A scenario with main 1.0.0 installed (its files copied into the install folder) and the patch tool in place. */
async function installed(pickedFolder?: string): Promise<SampleRelease> {
  s = await startInstallScenario({ pickedFolder });
  const first = await s.release({ branch: "main", version: "1.0.0", payloadBytes: 256 * 1024 });
  fs.cpSync(first.buildDir, s.installPath, { recursive: true });
  patchTool.install(s.fixture.folders.resourceBase, "linux");
  return first;
}

/**
 * Compares hashes of the start script, the payload and the version file, so a build that was only
 * partly replaced, such as a new version file beside an old payload, does not pass.
 */
function expectBuild(release: SampleRelease): void {
  for (const file of [
    "Quenzaro.sh",
    "Quenzaro/Content/Paks/payload.pak",
    `${applicationInfoFolder("linux")}/.version`,
  ]) {
    expect(sha(path.join(s.installPath, file))).toBe(sha(path.join(release.buildDir, file)));
  }
}

describe(`delta update with ${patchTool.name}`, () => {
  it("downloads the delta into its own folder and patches in place with the five arguments", async () => {
    const first = await installed();
    // `deltasFrom` makes the release carry a delta from 1.0.0, found below under the key
    // `main/1.0.0`, the branch and version it starts from.
    const next = await s.release({
      branch: "main",
      version: "1.1.0",
      deltasFrom: [first],
      payloadBytes: 256 * 1024,
    });
    await s.check();
    const { updater, log } = s.fixture;
    expect(updater.updateCheck.offered()).toBe(true);

    await updater.installApp();

    const delta = next.deltas["main/1.0.0"];
    if (!delta) throw new Error("no delta published");
    const deltaPath = cachedDelta("main", delta.url);
    // One complete download takes ten GET requests here, for a delta as for a full archive;
    // fetching the file a second time would raise the count.
    expect(s.gets(urlPath(delta.url))).toHaveLength(10);
    expect(log.lines).toContain(`info Downloaded delta ${deltaPath}`);
    expect(log.lines).toContain(`info Applying delta ${s.installPath} ${deltaPath} ${s.installPath}`);
    const tool = patchToolPath(s.fixture.folders.resourceBase, "linux");
    // The install folder is both the old build and the output, which is what makes this a patch in
    // place.
    expect(lastToolArguments(tool)).toEqual(["-C-all", s.installPath, deltaPath, s.installPath, "-f"]);
    expect(log.lines.some((line) => line.startsWith("info stdout: "))).toBe(true);
    expectBuild(next);
    expect(await updater.game.installed()).toBe(true);
    expect(updater.record.installed().localVersion).toBe("1.1.0");

    // Progress starts at 0.5 rather than 0, and the 0 that follows 100 resets it: a 0 at the end
    // is no sign of failure here.
    const extraction = s.extraction();
    expect(extraction[0]).toBe(0.5);
    expect(extraction.slice(-2)).toEqual([100, 0]);
    // The last event must be the reset record, or the panel would be left with the numbers of a
    // finished download.
    expect(s.fixture.eventsNamed("download-progress").at(-1)).toEqual([DOWNLOAD_PROGRESS_RESET]);
    expect(fs.existsSync(s.fixture.folders.cacheDir)).toBe(false);
    // All three flags are worked out from the one phase, so together they show that the updater is
    // idle again.
    expect([
      installFlags(updater.phase).isExtracting,
      installFlags(updater.phase).isDownloadStarted,
      installFlags(updater.phase).isPaused,
    ]).toEqual([false, false, false]);
  });

  it("installs, patches and checks a game in a folder with spaces, non-ASCII letters and a long path", async () => {
    // Spaces at an end, letters outside ASCII, and more than Windows' 260 characters in all.
    const picked = path.join("Spiele für Ärger 日本語", " My Games ", `${"long folder name ".repeat(12)}end`);
    // `installed` is not used here: the updater itself installs 1.0.0, so the full install has to
    // cope with this path as well as the patch.
    s = await startInstallScenario({ pickedFolder: picked });
    patchTool.install(s.fixture.folders.resourceBase, "linux");
    const first = await s.release({ branch: "main", version: "1.0.0", payloadBytes: 256 * 1024 });
    const { updater } = s.fixture;
    await s.check();
    await updater.installApp();
    // The full install runs on after `installApp` returns. The delta update further down needs no
    // such wait, since its patch is finished by then.
    await s.fullInstallEnded();
    expectBuild(first);
    expect(s.installPath.length).toBeGreaterThan(260);

    const next = await s.release({
      branch: "main",
      version: "1.1.0",
      deltasFrom: [first],
      payloadBytes: 256 * 1024,
    });
    await s.check();
    await updater.installApp();
    expectBuild(next);
    expect([await updater.game.installed(), updater.record.installed().localVersion]).toEqual([
      true,
      "1.1.0",
    ]);
    // Goes beyond the three files of `expectBuild`: the updater's own check of the game files must
    // find none missing or damaged.
    expect(await updater.verifyGameFiles()).toMatchObject({ outcome: "intact", missing: [], damaged: [] });
  });

  // `it.for` rather than `it.each`, because it hands the test context to the test as a second
  // argument, and the mount helper needs that to skip where mounting is not allowed.
  it.for([
    { when: "to be downloaded", cached: false },
    { when: "already downloaded", cached: true },
  ])("keeps a game on a read-only drive playable, its delta $when", async ({ cached }, context) => {
    s = await startInstallScenario();
    // The mount point must exist first, and the build can be copied in only after mounting: a
    // mount hides whatever the folder held before.
    fs.mkdirSync(s.installPath, { recursive: true });
    // A drive of its own at the install folder, where root may mount one, closed to others as
    // a player's drive is.
    mountTmpfsOrSkip(context, s.installPath, "size=16m,mode=0755");
    try {
      const first = await s.release({ branch: "main", version: "1.0.0", payloadBytes: 64 * 1024 });
      fs.cpSync(first.buildDir, s.installPath, { recursive: true });
      patchTool.install(s.fixture.folders.resourceBase, "linux");
      const next = await s.release({ branch: "main", version: "1.1.0", deltasFrom: [first] });
      const delta = next.deltas["main/1.0.0"];
      if (!delta) throw new Error("no delta published");
      if (cached) {
        // Puts the finished delta where the updater looks for it, so that in this case only the
        // patch would be left to do.
        fs.mkdirSync(path.dirname(cachedDelta("main", delta.url)), { recursive: true });
        fs.copyFileSync(delta.path, cachedDelta("main", delta.url));
      }
      // Made read-only only now, once the build is in place; before this the copy itself would
      // fail.
      remountReadOnly(s.installPath);
      await s.check();
      const { updater, log } = s.fixture;
      await updater.installApp();
      await s.fullInstallEnded();

      expect(log.lines).toContain(
        `error Refusing the install folder: ${s.installPath} cannot be written (EROFS)`,
      );
      // Neither the delta nor the full archive is asked for: the folder is refused before anything
      // is downloaded, and no full install is tried in its place.
      expect(s.gets(urlPath(delta.url))).toEqual([]);
      expect(s.gets(urlPath(next.archiveUrl))).toEqual([]);
      expectBuild(first);
      expect(await updater.game.installed()).toBe(true);
      // A delta that was in the cache stays there after the refusal, and none appears where there
      // was none.
      expect(fs.existsSync(cachedDelta("main", delta.url))).toBe(cached);
    } finally {
      // Unmounted even when an expectation fails, since a folder that is still a mount point
      // cannot be removed.
      unmount(s.installPath);
    }
  });

  it("patches across branches with the delta that starts from the installed branch", async () => {
    const first = await installed();
    const beta = await s.release({ branch: "beta", version: "2.0.0", deltasFrom: [first] });
    // The branch is chosen before the check, so that the check looks for beta's release.
    s.fixture.store.set({ selectedBranch: "beta" });
    await s.check();
    await s.fixture.updater.installApp();
    // The key names the branch the delta starts from, main, while the cache path in the next line
    // names the one it leads to, beta.
    const delta = beta.deltas["main/1.0.0"];
    expect(s.fixture.log.lines).toContain(`info Downloaded delta ${cachedDelta("beta", delta?.url ?? "")}`);
    expectBuild(beta);
    // The build's own tag file has to change with the branch, not just the updater's record.
    expect(await s.fixture.installedInfo(".apptag")).toBe("beta");
  });

  it("applies a complete delta from the cache without downloading it", async () => {
    const first = await installed();
    const next = await s.release({ branch: "main", version: "1.1.0", deltasFrom: [first] });
    const delta = next.deltas["main/1.0.0"];
    if (!delta) throw new Error("no delta published");
    // A copied file is all the updater gets: no download has run, yet the complete delta must be
    // taken as it is.
    fs.mkdirSync(path.dirname(cachedDelta("main", delta.url)), { recursive: true });
    fs.copyFileSync(delta.path, cachedDelta("main", delta.url));
    await s.check();
    await s.fixture.updater.installApp();
    expect(s.gets(urlPath(delta.url))).toEqual([]);
    expect(s.fixture.log.lines.some((line) => line.startsWith("info Delta already downloaded "))).toBe(true);
    expectBuild(next);
  });

  it("falls back to a full install when the manifest has no delta for the installed build", async () => {
    await installed();
    // Published without `deltasFrom`, so the manifest offers 1.1.0 but no way to it from 1.0.0.
    const next = await s.release({ branch: "main", version: "1.1.0" });
    await s.check();
    const { updater, log } = s.fixture;
    await updater.installApp();
    expect(log.lines).toContain("error No delta found for local branch and version main 1.0.0");
    // The full install that took over owns the flag until it ends.
    expect(installFlags(updater.phase).isExtracting).toBe(true);
    await s.fullInstallEnded();
    // The new build is staged beside the old one and swapped in; no staging folder stays.
    expect(log.lines).toContain(`info Extracted latest version to ${s.installPath}`);
    // Lists the parent folder, where a staging folder left behind would show up beside the game.
    expect(fs.readdirSync(path.dirname(s.installPath))).toEqual(["Quenzaro"]);
    expect(s.gets(urlPath(next.archiveUrl))).toHaveLength(10);
    expectBuild(next);
    expect(installFlags(updater.phase).isExtracting).toBe(false);
  });

  it("after a failed patch sends 0, clears the cache and reinstalls in full", async () => {
    const first = await installed();
    const next = await s.release({ branch: "main", version: "1.1.0", deltasFrom: [first] });
    // The delta was made from the untouched payload, so with these bytes in its place the patch
    // tool must fail.
    fs.writeFileSync(path.join(s.installPath, "Quenzaro/Content/Paks/payload.pak"), "modded");
    await s.check();
    const { updater, log } = s.fixture;
    await updater.installApp();

    const failedAt = log.lines.indexOf("error close: Error applying delta");
    // `indexOf` gives -1 for a line that was not logged, and slicing from -1 would search just the
    // last line.
    expect(failedAt).toBeGreaterThan(0);
    // Looks only at what was logged from the failure on, in any order: a cleanup logged earlier
    // would not count.
    expect(log.lines.slice(failedAt)).toEqual(
      expect.arrayContaining([
        `info Cleaned up cache path ${s.fixture.folders.cacheDir}`,
        "error installDeltaAndStartApp: Error applying delta",
      ]),
    );
    // The 0 takes back the progress already shown for the patch before the full install begins.
    expect(s.extraction()).toContain(0);
    await s.fullInstallEnded();
    expect(s.gets(urlPath(next.archiveUrl))).toHaveLength(10);
    // The full install must also replace the altered payload, or its hash would still differ.
    expectBuild(next);
    expect(await updater.game.installed()).toBe(true);
  });

  it("a paused delta download leaves the installed build playable, and resume continues the delta", async () => {
    const first = await installed();
    const next = await s.release({
      branch: "main",
      version: "1.1.0",
      deltasFrom: [first],
      payloadBytes: 2 * 1024 * 1024,
    });
    const delta = next.deltas["main/1.0.0"];
    if (!delta) throw new Error("no delta published");
    // Slows the server down so that the download is still running when the pause comes.
    s.server.faults.bytesPerSecond = 40_000;
    await s.check();
    const { updater, log } = s.fixture;
    // Not awaited yet: the pause has to arrive while the install runs. The promise settles once
    // the download has stopped.
    const running = updater.installApp();
    // Waits for several progress records, so that the download has something to resume from.
    await vi.waitFor(() => expect(s.progress.length).toBeGreaterThan(10), { timeout: 10_000 });
    await updater.doPauseDownload();
    await running;
    expect(log.lines).toContain("warn DirectDL delta download Paused");
    expect([
      installFlags(updater.phase).isPaused,
      installFlags(updater.phase).isExtracting,
      installFlags(updater.phase).isDownloadStarted,
    ]).toEqual([true, false, false]);
    // Patching starts only after the whole delta has arrived, so a pause during the download
    // leaves the installed files untouched.
    expect(await updater.game.installed()).toBe(true);

    // Back to full speed, so the rest of the download does not hold up the test.
    s.server.faults.bytesPerSecond = undefined;
    await updater.resumeDownload();
    // This line tells a resumed download from one that started again at the beginning; the
    // finished build alone would look the same.
    expect(log.lines.some((line) => line.startsWith("info Resuming delta download from state file {"))).toBe(
      true,
    );
    expectBuild(next);
  });

  it("a cancelled delta download keeps the installed build and clears the cache", async () => {
    const first = await installed();
    await s.release({ branch: "main", version: "1.1.0", deltasFrom: [first], payloadBytes: 2 * 1024 * 1024 });
    s.server.faults.bytesPerSecond = 40_000;
    await s.check();
    const { updater, log } = s.fixture;
    // Asked for before the install starts, so the first bytes cannot slip by unnoticed; the cancel
    // then hits a transfer under way.
    const bytesCame = s.bytesArrived();
    const running = updater.installApp();
    await bytesCame;

    await updater.cancelDownload();
    // Waits for the install call to end as well, so that nothing still writes to the cache or the
    // game while they are checked.
    await running;

    expect(log.lines).toContain(`info Cancel download keeps the installed build ${s.installPath}`);
    // Cancelling an update clears what was downloaded, never the build that was there before it.
    expectBuild(first);
    expect(await updater.game.installed()).toBe(true);
    expect(fs.existsSync(s.fixture.folders.cacheDir)).toBe(false);
  });
  it("refuses a second install request while the patch runs", async () => {
    const first = await installed();
    const next = await s.release({ branch: "main", version: "1.1.0", deltasFrom: [first] });
    // A patch tool held until the second request has been answered: the tool behind a gate file.
    const tool = patchToolPath(s.fixture.folders.resourceBase, "linux");
    // The real tool moves aside and a script takes its name. The script waits for the `.go` file,
    // then replaces itself with the real tool and passes on its arguments unchanged, so the patch
    // still works once released.
    fs.renameSync(tool, `${tool}-real`);
    fs.writeFileSync(
      tool,
      `#!/bin/sh\n${RECORD_PID}\n${waitForGate(`${tool}.go`)}\nexec '${tool}-real' "$@"\n`,
      { mode: 0o755 },
    );
    await s.check();
    const { updater, log } = s.fixture;
    const running = updater.installApp();
    // Until this line is logged the updater may still be downloading, and the refusal would name
    // another phase.
    await vi.waitFor(
      () => expect(log.lines.some((line) => line.startsWith("info Applying delta"))).toBe(true),
      {
        timeout: 10_000,
      },
    );
    try {
      // The download has ended: the refusal names what runs instead.
      await expect(updater.installApp()).resolves.toEqual({ refusedWhile: "patching" });
      expect(log.lines).toContain("info Install ignored while patching");
    } finally {
      // Opens the gate even when an expectation fails; otherwise the script would go on waiting
      // and `running` would not settle.
      fs.writeFileSync(`${tool}.go`, "");
      await running;
    }
    // The refused request must not have set off a full install beside the patch.
    expect(s.gets(urlPath(next.archiveUrl))).toEqual([]);
    expectBuild(next);
  });
});

describe("without the patch tool", () => {
  it("updates with the full build at once, saying why, and downloads no delta", async () => {
    const first = await installed();
    const tool = patchToolPath(s.fixture.folders.resourceBase, "linux");
    // `installed` puts the tool in place, so it is taken away again here, before the update
    // starts.
    fs.rmSync(tool);
    const next = await s.release({ branch: "main", version: "1.1.0", deltasFrom: [first] });
    await s.check();
    const { updater, log } = s.fixture;
    await updater.installApp();
    expect(log.lines).toContain(`warn No patch tool, updating with the full build instead: ${tool}`);
    await s.fullInstallEnded();
    // Searches all requests, not those for one address, so a delta fetched under any name would
    // show.
    expect(s.server.requests.filter((request) => request.path.startsWith("/deltas/"))).toEqual([]);
    expect(s.gets(urlPath(next.archiveUrl))).toHaveLength(10);
    expect(log.lines.some((line) => line.startsWith("info Applying delta"))).toBe(false);
    expectBuild(next);
  });
});

describe("beside a folder others may write to", () => {
  it("updates with the full build, saying why: the patch tool's work folder would lie there", async () => {
    const first = await installed();
    const shared = path.dirname(s.installPath);
    // As tmp: sticky, so the game's folder cannot be moved away, but others may put folders beside it.
    fs.chmodSync(shared, 0o1777);
    const next = await s.release({ branch: "main", version: "1.1.0", deltasFrom: [first] });
    await s.check();
    const { updater, log } = s.fixture;
    await updater.installApp();
    expect(log.lines).toContain(
      `warn Other users may write beside the game's folder, updating with the full build instead: ${shared}`,
    );
    await s.fullInstallEnded();
    // The release does have a delta and the tool is there: the folder's permissions alone decide
    // against them, before any download.
    expect(s.server.requests.filter((request) => request.path.startsWith("/deltas/"))).toEqual([]);
    expect(log.lines.some((line) => line.startsWith("info Applying delta"))).toBe(false);
    expectBuild(next);
  });
});

describe("delta preconditions", () => {
  it.each([
    {
      name: "no installed branch",
      store: { localBranch: "" },
      line: "error No local or server branch found",
    },
    {
      name: "no installed version",
      store: { localVersion: "" },
      line: "error No local or server version found",
    },
  ])("$name: nothing is downloaded", async ({ store, line }) => {
    const first = await installed();
    await s.release({ branch: "main", version: "1.1.0", deltasFrom: [first] });
    await s.check();
    // Changed after the check, so the manifest is already loaded and only the record of the
    // installed build lacks a value.
    s.fixture.store.set(store);
    const { updater, folders, log } = s.fixture;
    // Calls `deltaTarget` directly instead of installing: the missing target and its log line are
    // seen without a full install taking over.
    expect(
      deltaTarget(updater.updateCheck.manifest, updater.record.installed(), folders.cacheDir, log),
    ).toBeUndefined();
    expect(s.fixture.log.lines).toContain(line);
    expect(s.server.requests.filter((request) => request.path.startsWith("/deltas/"))).toEqual([]);
  });
});

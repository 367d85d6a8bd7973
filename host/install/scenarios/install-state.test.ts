/*
 * Drives the updater through feed checks, installs, pauses, failures and folder choices at awkward
 * moments, then judges it by its phase, log lines, store entries, server requests and files on
 * disk. Tests that need a feed run a scenario with a server: they publish a release, check, call
 * installApp() and wait for fullInstallEnded(), with server faults holding or failing chosen
 * requests in between. The table of commands by phase and the folder picker tests need no feed and
 * use a bare updater fixture. Both kinds of fixture sit in module variables, so that the shared
 * clean-up can close them after a failed test too.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fromAppState } from "../../../common/app-state.ts";
import { installSampleBuild } from "../../../dev/stand-ins/sample-game/sample-game.ts";
import type { SampleRelease } from "../../../dev/test-support/fixtures/fixture-build.ts";
import {
  type InstallScenario,
  startInstallScenario,
} from "../../../dev/test-support/fixtures/install-scenario.ts";
import {
  createUpdaterFixture,
  type UpdaterFixture,
} from "../../../dev/test-support/fixtures/updater-fixture.ts";
import type { CommandRouter } from "../../channel/command-router.ts";
import { readAppState, startStateTick } from "../../channel/state-broadcast.ts";
import { downloadSpaceFor } from "../download/free-space.ts";
import { forcePhaseForTest, type InstallPhase, installFlags } from "../phase.ts";

let s: InstallScenario | undefined;
let fx: UpdaterFixture | undefined;
// Real timers and the unmocked store come back before the fixtures close, so the clean-up runs
// neither on a faked clock nor against a store.set that throws. Resetting both variables keeps the
// next test's clean-up from closing the same fixture twice.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await s?.close();
  s = undefined;
  fx?.cleanup();
  fx = undefined;
});

/**
 * Releases carry full URLs, while the server records requests and filters its faults by path
 * alone.
 */
const urlPath = (url: string) => new URL(url).pathname;

/** A scenario with main 1.0.0 installed by the launcher itself. */
async function installedScenario(): Promise<{ s: InstallScenario; first: SampleRelease }> {
  // Goes into the module variable first, so the clean-up closes the scenario even if a later step
  // here throws. Callers get the same object back under a type without undefined.
  s = await startInstallScenario();
  const first = await s.release({ branch: "main", version: "1.0.0", payloadBytes: 64 * 1024 });
  await s.check();
  await s.fixture.updater.installApp();
  // installApp() can resolve while the archive is still being fetched or unpacked, so the end of
  // the install is awaited separately before the build is looked at.
  await s.fullInstallEnded();
  expect(await s.fixture.updater.game.installed()).toBe(true);
  return { s, first };
}

/**
 * Builds a fresh router for a fixture. The phase lives in the updater, so two routers over one
 * fixture, as in the pause test, act on the same install.
 */
function router(f: UpdaterFixture): CommandRouter {
  return f.commands({ runUpdateCheck: () => f.updater.checkForGameUpdates() });
}

describe("a launcher at rest", () => {
  it("writes the updater store 0 times in 60 s of state ticks and update checks with a game installed", async () => {
    const { s } = await installedScenario();
    const { updater, store } = s.fixture;
    const file = store.path;
    // Taken after the install has ended, since the install itself writes the store.
    const before = fs.statSync(file);

    // Just the interval functions are faked, and before the tick starts, so that its interval is
    // the faked one. setTimeout, setImmediate and file access stay real, which the wait in the
    // loop and the update check depend on.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const stop = startStateTick(updater, s.fixture.sendToPage, s.fixture.log);
    // Moves the clock one second at a time and waits for that second's state to arrive before
    // going on. After second 12, for example, at least 12 app-state events are there, so a slow
    // state read cannot run into the next tick.
    for (let second = 1; second <= 60; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      // vi.waitFor would move the faked clock itself: wait on the real event loop instead.
      while (s.fixture.eventsNamed("app-state").length < second) await new Promise((r) => setImmediate(r));
      // The minute's update check, which states the installed build once more.
      if (second === 30) await s.check();
    }
    stop();

    // The page gets encoded values; fromAppState turns them back into a state whose fields can be
    // compared.
    const states = s.fixture.eventsNamed("app-state").map((values) => fromAppState(values));
    expect(states).toHaveLength(60);
    expect(states.every((state) => state.isInstalled === true && state.localVersion === "1.0.0")).toBe(true);
    const after = fs.statSync(file);
    // A write in place shows in the modification time, and a write to a new file that is renamed
    // over the old one shows in the inode, so an equal trio means that the file was left alone
    // even if its content would have come out the same.
    expect([after.ino, after.mtimeMs, after.size]).toEqual([before.ino, before.mtimeMs, before.size]);
  }, 60_000); // a real install, then sixty ticks with a check among them: long on a busy machine
});

describe("the start of a download", () => {
  it("shows no Resume while a slow size probe and a large old install folder hold it up, until a real pause", async () => {
    const { s } = await installedScenario();
    const { updater, store } = s.fixture;
    // An unfinished download on record, whose folder is still there: what a resume hint looks for.
    const leftOver = path.join(s.fixture.folders.cacheDir, "main", "Quenzaro-0.9.0.7z");
    fs.mkdirSync(path.dirname(leftOver), { recursive: true });
    fs.writeFileSync(leftOver, "partial");
    // 10 of 1000 bytes: a record that on its own would make the state read as paused, which is the
    // false Resume this test looks for.
    store.set({ lastDownloadTotalBytes: 1000, lastDownloadedBytes: 10, lastDownloadPath: leftOver });
    const paks = path.join(s.installPath, "Quenzaro", "Content", "Paks", "many");
    fs.mkdirSync(paks, { recursive: true });
    // 3000 extra files make the old install folder slow to work through, which widens the window
    // in which the state could flicker.
    for (let i = 0; i < 3000; i++) fs.writeFileSync(path.join(paks, `${i}.pak`), "x");
    // The next build has no delta from 1.0.0: a full update, staged once its archive is complete.
    const next = await s.release({ branch: "main", version: "1.1.0", payloadBytes: 2 * 1024 * 1024 });

    // The promise's executor runs at once, so releaseHead is the real resolver by the next
    // statement. The empty function is there so that the variable has a value from the start.
    let releaseHead = (): void => {};
    s.server.faults.holdHead = new Promise((resolve) => {
      releaseHead = resolve;
    });
    // Limits the faults to the archive. The feed requests of the sampler's update checks still get
    // their answers at normal speed.
    s.server.faults.only = (p) => p === urlPath(next.archiveUrl);
    // Sample payloads pack to about half, so the 2 MiB build becomes roughly 1 MiB and takes about
    // 10 s at this rate: long enough to take samples and to pause while bytes still come.
    s.server.faults.bytesPerSecond = 100_000;

    // Not awaited here, because the test has to act while the install runs; the promise is
    // collected after the pause.
    const install = updater.installApp();
    // Samples as the state tick takes them, each with an update check racing the start.
    const samples: { paused: boolean; installed: boolean | null; during: string }[] = [];
    // Shared between the test body, which moves it on, and the sampler, which stamps it on a
    // sample once the state has been read.
    let stage = "request";
    let sampling = true;
    // Starts at once and runs beside the install until sampling turns false. Each round waits for
    // its own update check to finish, so checks do not pile up on a slow machine.
    const sampler = (async () => {
      while (sampling) {
        const state = fromAppState(await readAppState(updater));
        samples.push({ paused: state.isPaused, installed: state.isInstalled, during: stage });
        await updater.checkForGameUpdates();
        await updater.updateCheck.pending;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();

    // The download has begun and waits for its size probe.
    await vi.waitFor(
      () => expect(installFlags(updater.phase).isDownloadStarted && !updater.isDownloading()).toBe(true),
      {
        timeout: 15_000,
      },
    );
    // The request has reached the server and is held there, so the install is now in the gap
    // between a started download and arriving bytes.
    expect(s.server.requests.some((r) => r.method === "HEAD" && r.path === urlPath(next.archiveUrl))).toBe(
      true,
    );
    stage = "probe";
    const probeSamples = samples.length;
    // Waits for at least four samples within the probe: with 5 taken before, it goes on at 9. That
    // is why the later demand for more than two probe samples holds.
    await vi.waitFor(() => expect(samples.length).toBeGreaterThan(probeSamples + 3), { timeout: 15_000 });
    stage = "transfer";
    releaseHead();
    await vi.waitFor(() => expect(updater.isDownloading()).toBe(true), { timeout: 15_000 });
    // Counted from the same mark, so at least seven samples have been taken since the probe stage
    // began before the pause is sent.
    await vi.waitFor(() => expect(samples.length).toBeGreaterThan(probeSamples + 6), { timeout: 15_000 });
    await updater.doPauseDownload();
    stage = "paused";
    await install;
    const pausedSamples = samples.length;
    // Two further samples, so that the last one was read wholly after the pause.
    await vi.waitFor(() => expect(samples.length).toBeGreaterThan(pausedSamples + 1), { timeout: 15_000 });
    sampling = false;
    // Lets the round in progress finish, so no update check is still running during the assertions
    // or the clean-up.
    await sampler;

    expect(
      samples.filter((sample) => sample.during !== "paused").map((sample) => sample.paused),
    ).not.toContain(true);
    expect(samples.filter((sample) => sample.during === "probe").length).toBeGreaterThan(2);
    expect(samples.at(-1)?.paused).toBe(true);
    // Until the pause the installed value changes once at most, to false, and never reads null
    // while the old folder is gone: no flicker.
    const installed = samples
      .filter((sample) => sample.during !== "paused")
      .map((sample) => sample.installed);
    // Keeps the first value and each one that differs from the value before it: true, true, false,
    // false becomes true, false. A flicker of true, false, true would leave three and break the
    // limit of two.
    const changes = installed.filter((value, i) => i === 0 || value !== installed[i - 1]);
    expect(changes.length).toBeLessThanOrEqual(2);
    expect(changes).not.toContain(null);
    expect(changes.at(-1)).toBe(false);
    // The build the player has stays in its folder all the while.
    expect(await s.fixture.installedInfo(".version")).toBe("1.0.0");
  });
});

describe("a pause while an install checks", () => {
  // Logout sends Pause: a download begun after it would run for nobody.
  it.each([
    { case: "first install", installed: false },
    { case: "update of an installed build", installed: true },
  ])(
    "stops the install before its download begins: $case",
    async ({ installed }) => {
      // The parentheses are needed, since a statement that opens with a brace would be read as a
      // block. The helper has already set the module variable; this assigns the same object again.
      if (installed) ({ s } = await installedScenario());
      else s = await startInstallScenario();
      // A constant keeps its type without undefined inside the callbacks below, which the module
      // variable would not.
      const scenario = s;
      const { updater, store, log } = scenario.fixture;
      const next = await scenario.release({ branch: "main", version: "1.1.0", payloadBytes: 64 * 1024 });
      let releaseFeed = (): void => {};
      scenario.server.faults.holdGet = new Promise((resolve) => {
        releaseFeed = resolve;
      });
      // Holds the check at the feed's .latest file, so the install is stuck in its checking phase
      // until the test lets go.
      scenario.server.faults.only = (p) => p.endsWith("/.latest");
      // The update case has already asked for .latest during its first install; counting from here
      // leaves those requests out.
      const held = scenario.server.requests.length;

      // Left pending, as the command cannot answer while the feed is held.
      const install = router(scenario.fixture).dispatch("install-or-update-game", []);
      await vi.waitFor(() =>
        expect(scenario.server.requests.slice(held).some((r) => r.path.endsWith("/.latest"))).toBe(true),
      );
      expect(updater.phase).toEqual({ kind: "checking" });
      await router(scenario.fixture).dispatch("pause-download", []);
      // Comes after the pause on purpose: the check then succeeds with a newer build on offer, and
      // the pause alone must keep the download from beginning.
      releaseFeed();
      // A pause is no failure, so the command still answers true.
      await expect(install).resolves.toBe(true);
      await scenario.fullInstallEnded();

      expect(log.lines).toContain("info Install stopped: paused before its download began");
      // The check's space figures ask for the size (HEAD); nothing is fetched.
      expect(scenario.gets(urlPath(next.archiveUrl))).toEqual([]);
      expect(store.get("lastDownloadPath")).toBeUndefined();
      expect(updater.phase).toEqual({ kind: "idle" });
      // With no build folder there is nothing to judge, which reads as null and not false; the
      // update case still has its old build.
      expect(await updater.game.installed()).toBe(installed ? true : null);
      // The next Install goes ahead.
      await updater.installApp();
      // The pause was for that one install. The held promise is already resolved, so the feed
      // answers this second check without delay.
      await vi.waitFor(() => expect(scenario.gets(urlPath(next.archiveUrl)).length).toBeGreaterThan(0));
      await scenario.fullInstallEnded();
    },
    30_000,
  );
});

describe("the space figures", () => {
  it("follow a branch chosen while the figures of the one before are still being fetched", async () => {
    s = await startInstallScenario();
    const scenario = s;
    const { updater } = scenario.fixture;
    const main = await scenario.release({ branch: "main", version: "1.0.0", payloadBytes: 16 * 1024 });
    const beta = await scenario.release({ branch: "beta", version: "1.0.0", payloadBytes: 512 * 1024 });
    // Reads the archive from the feed's own folder, which gives the size without a request that
    // would show up among the HEADs counted below.
    const sizeOf = (release: SampleRelease) =>
      fs.statSync(path.join(scenario.feed.root, urlPath(release.archiveUrl))).size;
    // Guards the test itself: were the sizes equal, the final figure could not tell which branch
    // it came from.
    expect(sizeOf(beta)).not.toBe(sizeOf(main));
    let releaseHead = (): void => {};
    scenario.server.faults.holdHead = new Promise((resolve) => {
      releaseHead = resolve;
    });
    // Holds main's size request alone, so that main's answer comes after the switch to beta while
    // beta's own request is answered freely.
    scenario.server.faults.only = (p) => p === urlPath(main.archiveUrl);
    const heads = (release: SampleRelease) =>
      scenario.server.requests.filter((r) => r.method === "HEAD" && r.path === urlPath(release.archiveUrl));

    await scenario.check();
    await vi.waitFor(() => expect(heads(main).length).toBeGreaterThan(0));
    updater.setSelectedBranch("beta");
    await scenario.check();
    // By now beta is selected and checked, so the answer for main arrives late and must not settle
    // the figures.
    releaseHead();

    await vi.waitFor(() => expect(heads(beta).length).toBeGreaterThan(0), { timeout: 10_000 });
    // The expected figure comes from the same function the product uses, applied to beta's real
    // archive size, so the test holds no margin of its own.
    await vi.waitFor(
      () => expect(updater.space.figures.toDownloadSpace).toBe(downloadSpaceFor(sizeOf(beta))),
      {
        timeout: 10_000,
      },
    );
  });
});

describe("a cancelled download", () => {
  it("is not offered for Resume again when a later download of its branch fails to start", async () => {
    s = await startInstallScenario();
    const scenario = s;
    const { updater, store } = scenario.fixture;
    const release = await scenario.release({ branch: "main", version: "1.0.0", payloadBytes: 64 * 1024 });
    // A download on record from a run before, its part file in the cache.
    const partial = path.join(scenario.fixture.folders.cacheDir, "main", "Quenzaro-1.0.0.7z._dl");
    fs.mkdirSync(path.dirname(partial), { recursive: true });
    fs.writeFileSync(partial, "partial");
    store.set({ lastDownloadTotalBytes: 1000, lastDownloadedBytes: 10, lastDownloadPath: partial });
    await scenario.check();
    // Shows that the record really is taken up as a paused download; without this the assertions
    // at the end could pass for nothing.
    expect(updater.phase).toEqual({ kind: "paused" });

    await updater.cancelDownload();
    // The next Install finds the server failing: its cache folder is made, nothing is fetched.
    scenario.server.faults.only = (p) => p === urlPath(release.archiveUrl);
    // The status applies to the archive's path alone: the update check still succeeds, and the
    // install fails at the download itself.
    scenario.server.faults.failStatus = 503;
    await updater.installApp();
    await scenario.fullInstallEnded();
    // The branch's cache folder exists again, so its absence cannot be the reason why the next
    // check offers no Resume.
    expect(fs.existsSync(path.dirname(partial))).toBe(true);
    await scenario.check();

    expect(updater.phase).toEqual({ kind: "idle" });
    expect(store.get("lastDownloadPath")).toBeUndefined();
  });
});

describe("the manifest an install uses", () => {
  it("is its own check's: after a failed check for another branch, Install says so and installs nothing", async () => {
    s = await startInstallScenario();
    const release = await s.release({ branch: "main", version: "1.0.0", payloadBytes: 64 * 1024 });
    const { updater, log } = s.fixture;
    await s.check();
    expect(updater.updateCheck.manifest?.latest?.branch).toBe("main");
    // The beta feed has nothing: the check for it fails and main's manifest stays held.
    updater.setSelectedBranch("beta");
    // Runs its own check for beta first. The manifest of main from the earlier check is still in
    // memory, and installing from it would give the player the wrong branch.
    await updater.installApp();
    await s.fullInstallEnded();
    expect(updater.updateCheck.manifest?.latest?.branch).toBe("main");
    expect(log.lines).toContain("error No updater.json for the selected branch, nothing installed beta");
    expect(s.gets(urlPath(release.archiveUrl))).toEqual([]);
    expect(updater.phase).toEqual({ kind: "idle" });
    expect(fs.existsSync(s.installPath)).toBe(false);
  });
});

describe("Install on an up-to-date build", () => {
  it('logs "No update available" and keeps the build, downloading nothing', async () => {
    const { s, first } = await installedScenario();
    // A file inside the install folder but not part of the build: a needless reinstall that
    // emptied the folder would lose it.
    const keep = path.join(s.installPath, "Quenzaro", "Saved", "player-settings.ini");
    fs.mkdirSync(path.dirname(keep), { recursive: true });
    fs.writeFileSync(keep, "mine");
    // The first install has already fetched this archive, so the test compares against that count
    // and not against zero.
    const gets = s.gets(urlPath(first.archiveUrl)).length;
    // Empties the fixture's own array in place, so that lines from the first install cannot
    // satisfy or spoil the assertions below.
    s.fixture.log.lines.length = 0;
    await s.fixture.updater.installApp();
    await s.fullInstallEnded();
    expect(s.fixture.log.lines).toContain("info No update available");
    expect(s.fixture.log.lines.some((line) => line.startsWith("info Cleaned up install path"))).toBe(false);
    expect(fs.readFileSync(keep, "utf8")).toBe("mine");
    expect(s.gets(urlPath(first.archiveUrl))).toHaveLength(gets);
    expect(s.fixture.updater.phase).toEqual({ kind: "idle" });
    expect(await s.fixture.updater.game.installed()).toBe(true);
  });
});

describe("commands that meet a failure", () => {
  // Has the shape of Node's own error for a full disk, message and code property, and is thrown at
  // the call as a failing write would be.
  const enospc = () => {
    throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  };
  type Fault = "store full" | "feed down";
  // The reply is the same under both faults: a command that fails inside still resolves, and the
  // reason shows in the log.
  const commands = [
    { command: "install-or-update-game", reply: true },
    { command: "resume-download", reply: true },
    { command: "check-for-updates", reply: undefined },
    { command: "start-game", reply: true },
  ] as const;
  // Pairs the four commands with both faults, which gives eight tests.
  const rows = commands.flatMap((row) =>
    (["store full", "feed down"] as Fault[]).map((fault) => ({ ...row, fault })),
  );

  it.each(rows)("$command with the $fault answers $reply and logs why", async ({ command, reply, fault }) => {
    const { s } = await installedScenario();
    const { updater, store, log } = s.fixture;
    await s.release({ branch: "main", version: "1.1.0", payloadBytes: 64 * 1024 });
    if (command === "resume-download") {
      // A paused download on record after a restart.
      const partial = path.join(s.fixture.folders.cacheDir, "main", "Quenzaro-1.1.0.7z");
      fs.mkdirSync(path.dirname(partial), { recursive: true });
      store.set({ lastDownloadTotalBytes: 1000, lastDownloadedBytes: 10, lastDownloadPath: partial });
      // The check turns the stored record into a paused phase. Without it the resume command would
      // be refused before it met the fault.
      await s.check();
      expect(installFlags(updater.phase).isPaused).toBe(true);
    }
    // A check with nothing new to record leaves the store alone, as the test of a launcher at rest
    // shows. Taking the path out gives the check something to save, so that it meets the full
    // store.
    if (command === "check-for-updates") store.delete("installPath");
    // Set after the preparations, which need a store that still takes values.
    if (fault === "store full") vi.spyOn(store, "set").mockImplementation(enospc);
    else s.server.faults.failStatus = 503;
    log.lines.length = 0;

    await expect(router(s.fixture).dispatch(command, [])).resolves.toBe(reply);
    // Starting the game stops at the missing login under either fault, so it is decided first; for
    // the other commands the message follows the fault.
    const expected =
      command === "start-game"
        ? "error No session ticket or entity token found"
        : fault === "feed down"
          ? "error No updater.json found, aborting update check"
          : "error Error saving updater store";
    await vi.waitFor(() => expect(log.lines.some((line) => line.startsWith(expected))).toBe(true), {
      timeout: 15_000,
    });
    // The command may have answered while its check or install was still running; both must end
    // before the files are judged.
    await updater.updateCheck.pending;
    await s.fullInstallEnded();
    // The two commands left out start no install, so they have no reason to log that nothing was
    // installed.
    if (fault === "feed down" && command !== "start-game" && command !== "check-for-updates") {
      expect(log.lines).toContain("error No updater.json for the selected branch, nothing installed main");
    }
    // The installed build is untouched whatever failed.
    expect(fs.existsSync(path.join(s.installPath, "Quenzaro.sh"))).toBe(true);
  });
});

describe("each command in each phase", () => {
  // Nine phases against the six commands below make 54 tests: nine in which the command acts and
  // 45 in which it is refused.
  const phases: InstallPhase[] = [
    { kind: "idle" },
    { kind: "checking" },
    { kind: "downloading", download: "archive" },
    { kind: "paused", download: "delta" },
    { kind: "unpacking" },
    { kind: "patching" },
    { kind: "starting", pending: true },
    { kind: "verifying" },
    { kind: "cancelling" },
  ];
  // What the command logs when it acts; the phases in which it does.
  const commands = [
    { command: "install-or-update-game", acts: "info Checking for game updates", in: ["idle", "paused"] },
    { command: "resume-download", acts: "info Checking for game updates", in: ["paused"] },
    { command: "cancel-download", acts: "info Stopping download", in: ["downloading", "paused"] },
    { command: "start-game", acts: "info Starting app :=>", in: ["idle", "paused"] },
    { command: "choose-install-location", acts: "picker", in: ["idle", "paused"] },
    // Nothing is transferred in any of these phases, so a pause finds nothing to pause.
    { command: "pause-download", acts: "never", in: [] },
  ] as const;
  type Command = (typeof commands)[number]["command"];
  /** The one line that says why the command was refused in this phase. */
  const refusal = (command: Command, kind: InstallPhase["kind"]): string => {
    // A running download gets its own wording; in the other phases that refuse an install the line
    // names the phase.
    if (command === "install-or-update-game") {
      return kind === "downloading" ? "info Download already started" : `info Install ignored while ${kind}`;
    }
    if (command === "pause-download") {
      // A download is on record there, but it is not moving.
      return kind === "paused" || kind === "cancelling"
        ? `info Pause download ignored while ${kind}`
        : "error No download found";
    }
    // The two commands handled above are ruled out by now, so the type checker asks for a name for
    // each of the remaining four.
    const name = {
      "resume-download": "Resume download",
      "cancel-download": "Cancel download",
      "start-game": "Start game",
      "choose-install-location": "Choose install location",
    }[command];
    return `info ${name} ignored while ${kind}`;
  };
  // The commands whose reply tells the page why, for it to tell the player.
  const namesPhase: readonly Command[] = ["install-or-update-game", "start-game", "choose-install-location"];
  const successes = ["info Download paused", "info Pausing download", "info Stopping download"];
  // The cast is needed because each list has its own narrow literal type. For resume-download the
  // list holds just paused, so acting is true in that one phase and false in the other eight.
  const rows = commands.flatMap((row) =>
    phases.map((phase) => ({ ...row, phase, acting: (row.in as readonly string[]).includes(phase.kind) })),
  );

  it.each(rows)("$command in $phase.kind: acts $acting", async (row) => {
    fx = createUpdaterFixture({ buildBranches: ["main"] });
    const f = fx;
    const installPath = path.join(f.root, "Games", "Quenzaro");
    installSampleBuild(installPath, {
      platform: "linux",
      exeName: f.updater.layout.exeName,
      exeRelativePath: f.updater.layout.exeRelativePath,
      version: "1.0",
    });
    f.store.set({ installPath, selectedBranch: "main" });
    // Created up front so that a refused cancel can be shown to have left it in place.
    fs.mkdirSync(f.folders.cacheDir, { recursive: true });
    // Sets the phase without the work that belongs to it: no bytes move and no tool runs. It comes
    // after the store and the build are in place, so the command meets a complete setup.
    f.updater[forcePhaseForTest](row.phase);
    f.windows.nextPick = { canceled: false, folders: [path.join(f.root, "Elsewhere")] };

    const reply = await router(f).dispatch(row.command, []);
    // Choosing a folder leaves its trace in the windows fixture and not in the log, so that
    // command is recognised by a picker having been opened.
    const acted = (): boolean =>
      row.acts === "picker"
        ? f.windows.pickedFrom.length > 0
        : f.log.lines.some((line) => line.startsWith(row.acts));
    if (row.acting) {
      // The reply may come before the work it set off, so the trace is waited for, and the update
      // check is then left to finish before the clean-up.
      await vi.waitFor(() => expect(acted()).toBe(true), { timeout: 10_000 });
      await f.updater.updateCheck.pending;
    } else {
      const why = refusal(row.command, row.phase.kind);
      await vi.waitFor(() => expect(f.log.lines).toContain(why), { timeout: 10_000 });
      // One line, and nothing that reads as if the command had done its work.
      expect(f.log.lines.filter((line) => line === why)).toHaveLength(1);
      expect(f.log.lines.filter((line) => successes.includes(line))).toEqual([]);
      // A command refused at idle has no busy phase to name, so its reply stays plain: Resume at
      // idle answers true, while Install during unpacking answers with refusedWhile set to
      // unpacking.
      const refusedWhile = row.phase.kind === "idle" ? undefined : { refusedWhile: row.phase.kind };
      if (namesPhase.includes(row.command) && refusedWhile) expect(reply).toEqual(refusedWhile);
      else if (row.command === "choose-install-location") expect(reply).toBe(installPath);
      else expect(reply).toBe(true);
      expect(acted()).toBe(false);
      expect(f.updater.phase).toEqual(row.phase);
      expect(fs.existsSync(installPath)).toBe(true);
      expect(fs.existsSync(f.folders.cacheDir)).toBe(true);
    }
  });
});

describe("a folder of the player's own files", () => {
  // The game's exact folder name, a name that merely ends with it, and an unrelated one: the
  // middle case fails if names are compared by their ending.
  const names = ["Quenzaro", "NotQuenzaro", "Games"];

  function playersFolder(root: string, name: string): string {
    const folder = path.join(root, "Player", name);
    fs.mkdirSync(path.join(folder, "Photos"), { recursive: true });
    fs.writeFileSync(path.join(folder, "notes.txt"), "mine");
    fs.writeFileSync(path.join(folder, "Photos", "cat.jpg"), "meow");
    return folder;
  }
  const survives = (folder: string) => {
    expect(fs.readFileSync(path.join(folder, "notes.txt"), "utf8")).toBe("mine");
    expect(fs.readFileSync(path.join(folder, "Photos", "cat.jpg"), "utf8")).toBe("meow");
  };

  it.each(names)(
    "picked as %s: only a folder of the game's own name is the install path, and then refused",
    async (name) => {
      fx = createUpdaterFixture();
      const folder = playersFolder(fx.root, name);
      fx.windows.nextPick = { canceled: false, folders: [folder] };
      const chosen = await fx.updater.showDialogToGetInstallPath(path.join(fx.root, "Default", "Quenzaro"));
      if (name === "Quenzaro") {
        expect(chosen).toEqual({ refusedFolder: folder, reason: "player-files" });
        expect(fx.store.get("installPath")).toBeUndefined();
        expect(fx.log.lines).toContain(
          `warn Refused install path: it holds files the launcher did not install ${folder}`,
        );
      } else {
        // The game gets a subfolder of its own: picking Games yields Games/Quenzaro, so the
        // player's files lie outside the install path.
        expect(chosen).toBe(path.join(folder, "Quenzaro"));
        expect(fx.store.get("installPath")).toBe(path.join(folder, "Quenzaro"));
      }
      survives(folder);
    },
  );

  it.each(names)("stored as the install path (%s), survives Install and Cancel", async (name) => {
    s = await startInstallScenario();
    const release = await s.release({ branch: "main", version: "1.0.0", payloadBytes: 64 * 1024 });
    const { updater, store, log } = s.fixture;
    const folder = playersFolder(s.fixture.root, name);
    // Written straight to the store, past the picker and its refusal, so the install and the
    // cancel must protect the folder themselves.
    store.set({ installPath: folder });

    await updater.installApp();
    await s.fullInstallEnded();
    expect(log.lines).toContain(`error Refusing to delete a folder the launcher did not install ${folder}`);
    expect(s.gets(urlPath(release.archiveUrl))).toEqual([]);
    expect(updater.phase).toEqual({ kind: "idle" });
    expect(store.get("lastDownloadPath")).toBeUndefined();
    survives(folder);

    // The refused install went back to idle, where a cancel is ignored. Forcing a paused download
    // lets the cancel get as far as the folder.
    updater[forcePhaseForTest]({ kind: "paused", download: "archive" });
    await updater.cancelDownload();
    // The log was not cleared in between: one refusal is from the install and the second from the
    // cancel.
    expect(log.lines.filter((line) => line.startsWith("error Refusing to delete"))).toHaveLength(2);
    survives(folder);
  });
});

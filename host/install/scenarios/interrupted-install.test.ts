/*
 * Stops a launcher, by kill or by an orderly quit, while it patches, unpacks, repairs, downloads
 * or swaps builds, and checks what the next start makes of the folders. What survives is on disk
 * under the fixture's root: the stores, the cache, the build and an install journal that names the
 * unfinished job. Kills happen in child processes that share this root, and a fresh fixture over
 * it, or the updater still at hand, plays the next start. To catch fast tools at work, the helpers
 * find them through Linux's /proc and freeze them with SIGSTOP, which ties these tests to Linux.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isAlive } from "../../../dev/test-support/environment/process-alive.ts";
import {
  type InstallScenario,
  startInstallScenario,
} from "../../../dev/test-support/fixtures/install-scenario.ts";
import { testPatchTool } from "../../../dev/test-support/fixtures/patch-tools.ts";
import { IDLE_WHILE_PRESENT } from "../../../dev/test-support/fixtures/stand-in-script.ts";
import { mountTmpfsOrSkip, unmount } from "../../../dev/test-support/fixtures/tmpfs.ts";
import { createUpdaterFixture } from "../../../dev/test-support/fixtures/updater-fixture.ts";
import { installJournalIn } from "../build-folder/install-journal.ts";
import { applicationInfoFolder } from "../build-folder/installed-game.ts";
import { patchToolPath } from "../unpack/patch-tool.ts";

/**
 * Three levels up from this folder. The children run with it as their working directory, and their
 * script paths are built from it.
 */
const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));
const installChild = path.join(repoRoot, "dev/test-support/children/install-child.ts");
const launcherChild = path.join(repoRoot, "dev/test-support/children/launcher-child.ts");

let s: InstallScenario | undefined;
/**
 * Process ids of launchers and tools to be killed after a test. A frozen tool would otherwise stay
 * behind when an assertion fails.
 */
const started: number[] = [];
let mountedAt: string | undefined;
// The mount goes first, because a folder with a drive on it cannot be removed. The processes are
// killed before the scenario closes, so they cannot write into folders being deleted; SIGKILL ends
// a stopped process too.
afterEach(async () => {
  if (mountedAt) unmount(mountedAt);
  mountedAt = undefined;
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  await s?.close();
  s = undefined;
});

/**
 * A patch tool that dies at the worst moment: it writes the new build's version file first and
 * then hangs, as a real patch does when the launcher is killed right after that write.
 */
function installPatchToolThatHangs(resourceBase: string, pidFile: string, version: string): void {
  const tool = patchToolPath(resourceBase, "linux");
  fs.mkdirSync(path.dirname(tool), { recursive: true });
  // The process id is written before the version, and the test waits for both files. The second
  // argument is taken as the folder being patched. The last command keeps the script running, and
  // the mode is needed for the launcher to execute it.
  fs.writeFileSync(
    tool,
    [
      "#!/bin/sh",
      `echo $$ > '${pidFile}'`,
      `printf '%s' '${version}' > "$2/${applicationInfoFolder("linux")}/.version"`,
      IDLE_WHILE_PRESENT,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
}

/**
 * Retries every 50 ms for up to 30 s. The thrown error names what was awaited, so a timeout says
 * which step never came.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  await vi.waitFor(
    () => {
      if (!condition()) throw new Error(`still waiting for ${what}`);
    },
    { timeout: 30_000, interval: 50 },
  );
}

describe("a launcher killed in the middle of a patch", () => {
  it("leaves a build that does not count as installed, and the next Install takes the full path", async () => {
    s = await startInstallScenario({ branches: ["main"] });
    const scenario = s;
    const { updater, store, log } = scenario.fixture;
    const first = await scenario.release({ branch: "main", version: "1.0.0", payloadBytes: 64 * 1024 });
    await scenario.check();
    await updater.installApp();
    await scenario.fullInstallEnded();
    expect(await updater.game.installed()).toBe(true);

    const next = await scenario.release({ branch: "main", version: "1.1.0", deltasFrom: [first] });
    const pidFile = path.join(scenario.fixture.root, "patch-tool.pid");
    installPatchToolThatHangs(scenario.fixture.folders.resourceBase, pidFile, "1.1.0");
    const versionFile = path.join(scenario.installPath, applicationInfoFolder("linux"), ".version");

    // A separate process, so that it can be killed outright, working on the same root and feed as
    // this test's updater.
    const child: ChildProcess = spawn(
      process.execPath,
      ["--import", "tsx", installChild, scenario.fixture.root, scenario.server.url, "main"],
      { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] },
    );
    if (child.pid) started.push(child.pid);
    // The pid file is tested first. The version file is already there from the first install, so
    // its content, not its presence, shows that the tool has got this far.
    await until(
      () => fs.existsSync(pidFile) && fs.readFileSync(versionFile, "utf8") === "1.1.0",
      "the patch",
    );
    const toolPid = Number(fs.readFileSync(pidFile, "utf8"));
    started.push(toolPid);
    // Listens before the kill, so the exit cannot slip by unnoticed.
    const childEnded = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    // Killing a parent does not end its child on Linux, so the hanging tool has to be killed by
    // its own id.
    process.kill(toolPid, "SIGKILL");
    await childEnded;

    // The launcher starts again over the same folders and stores.
    const journal = installJournalIn(scenario.fixture.folders.userDataDir);
    expect(journal.read()).toEqual({ job: "patch", installPath: scenario.installPath });
    expect(await scenario.fixture.installedInfo(".version")).toBe("1.1.0");
    // The version file already claims 1.1.0, so trusting it would pass off a half-patched folder
    // as the new build. The open patch entry in the journal is what makes the answer false.
    expect(await updater.game.installed()).toBe(false);
    log.lines.length = 0;
    await updater.installApp();
    await scenario.fullInstallEnded();

    expect(log.lines).toContain(`info Here is the installPath ${scenario.installPath}`);
    // A delta needs an intact 1.0.0 to start from, and this folder no longer is one, so the delta
    // on offer must be passed over.
    expect(log.lines.some((line) => line.startsWith("info Applying delta"))).toBe(false);
    expect(scenario.gets(new URL(next.archiveUrl).pathname)).toHaveLength(10);
    // The entry goes once the full install is complete; from then on the build counts as installed
    // again.
    expect(journal.read()).toBeUndefined();
    expect(await updater.game.installed()).toBe(true);
    expect([store.get("localVersion"), store.get("localBranch")]).toEqual(["1.1.0", "main"]);
  }, 60_000);
});

/** The processes `parent` has started and that still run, from Linux's own record. */
function childPids(parent: number): number[] {
  // Linux lists children under the thread that started them, so the lists of the threads are
  // joined: "41 57" gives 41 and 57. An empty list is caught before the split, which would turn it
  // into process 0. A process that ends during the read counts as having no children.
  try {
    return fs.readdirSync(`/proc/${parent}/task`).flatMap((task) => {
      const text = fs.readFileSync(`/proc/${parent}/task/${task}/children`, "utf8").trim();
      return text ? text.split(" ").map(Number) : [];
    });
  } catch {
    return [];
  }
}

/**
 * Arguments in this record each end in a zero byte, so the split leaves an empty piece at the end,
 * which slice drops. A process that has gone gives an empty list, which matches no tool.
 */
function commandLine(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(0, -1);
  } catch {
    return [];
  }
}

/**
 * Finds the launcher's run of a tool as soon as it starts and stops it there (SIGSTOP), so that
 * it is sure to be mid-work when the launcher quits, however fast the machine.
 */
async function holdTool(matches: (args: string[]) => boolean, parent = process.pid): Promise<number> {
  // A child just forked can still show its parent's command line, so one that does not match is
  // looked at again in the next round. setImmediate gives the event loop a turn between rounds;
  // without it a launcher in this same process could not start the tool being waited for.
  for (;;) {
    const pid = childPids(parent).find((child) => matches(commandLine(child)));
    if (pid !== undefined) {
      process.kill(pid, "SIGSTOP");
      started.push(pid);
      return pid;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Whether a signal is waiting for the stopped process: it acts on it once it goes on. */
function signalPending(pid: number, signal: number): boolean {
  // The status file shows the process-wide pending signals as a hexadecimal mask in which signal n
  // is bit n - 1. SIGTERM, 15, is bit 14: a mask of 4000 has it set, and a mask of 0 does not.
  // BigInt is used because the mask is wider than the 32 bits of JavaScript's bit operators. A
  // process that has gone has nothing pending.
  let status = "";
  try {
    status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  } catch {
    return false;
  }
  const pending = /^ShdPnd:\s*([0-9a-f]+)/m.exec(status)?.[1] ?? "0";
  return (BigInt(`0x${pending}`) & (1n << BigInt(signal - 1))) !== 0n;
}

/** Many small files: the real tools take long enough on them to be caught at work. */
function manyFiles(version: string): Record<string, string> {
  // Spread over 30 folders with 100 files each. The version is part of the text, so the files of
  // two versions differ and a patch between them has work to do in each one.
  const files: Record<string, string> = {};
  for (let i = 0; i < 3000; i++)
    files[`Quenzaro/Content/Data/${i % 30}/f${i}.txt`] = `file ${i} of ${version}\n`;
  return files;
}

const SIGTERM = 15;
/**
 * Looked up while the tests are being defined, since it decides which of them are skipped or
 * listed at all.
 */
const patchTool = testPatchTool();

describe("a launcher that quits while the real tools work on the game's folder", () => {
  /**
   * Quits while the held tool works: the quit must end it (SIGTERM, pending while it is held),
   * and resolves only once it has gone.
   */
  async function quitWhileHeld(pid: number): Promise<void> {
    // Needs the scenario to be set and the given process to be stopped already.
    const { updater } = (s as InstallScenario).fixture;
    expect(isAlive(pid)).toBe(true);
    let quitEnded = false;
    const quit = updater.endForQuit().then(() => {
      quitEnded = true;
    });
    await until(() => !isAlive(pid) || signalPending(pid, SIGTERM), "the quit to end the tool");
    // 7-Zip handles the signal itself: held, it waits with the signal pending, and the quit
    // with it. HDiffPatch has no handler, and Linux ends it at once, held or not.
    if (isAlive(pid)) {
      // The tool is still there, so a quit that had resolved by now would not have waited for it.
      // SIGCONT then lets the pending signal take effect.
      expect(quitEnded).toBe(false);
      process.kill(pid, "SIGCONT");
    }
    await quit;
    expect(isAlive(pid)).toBe(false);
  }

  it("ends 7-Zip's unpack and waits for it; the build counts as not installed and the archive stays", async () => {
    s = await startInstallScenario({ branches: ["main"] });
    const { updater, log, folders } = s.fixture;
    const release = await s.release({ branch: "main", version: "1.0.0", files: manyFiles("1.0.0") });
    await s.check();
    // The watch starts before the install, so the tool cannot come and go unseen. The x command
    // together with the progress switch picks out the unpack from other 7-Zip runs.
    const sevenZip = holdTool((args) => args[1] === "x" && args.includes("-bsp1"));
    await updater.installApp();
    await quitWhileHeld(await sevenZip);

    // Only the staging folder was written, and the journal says so; the next start removes it.
    const journal = installJournalIn(folders.userDataDir);
    expect(journal.read()).toMatchObject({ job: "full", step: "unpacking", installPath: s.installPath });
    expect(fs.existsSync(s.installPath)).toBe(false);
    // No build at all yet: the folder it goes into is not there.
    expect(await updater.game.installed()).toBeNull();
    // A second updater over the same root stands for the next start, which finds the journal entry
    // and clears up after it.
    const next = createUpdaterFixture({
      root: s.fixture.root,
      feedURL: s.server.url,
      buildBranches: ["main"],
    });
    expect(await next.updater.game.installed()).toBeNull();
    expect(journal.read()).toBeUndefined();
    // The staging folder lay beside the install folder, so an empty parent shows that it has been
    // removed.
    expect(fs.readdirSync(path.dirname(s.installPath))).toEqual([]);
    // The download was complete, so it is kept although its unpacking was cut short.
    expect(fs.existsSync(path.join(folders.cacheDir, "main", path.basename(release.archiveUrl)))).toBe(true);
    expect(log.lines).toContain(
      "warn Unpacking ended by the quit: the downloaded archive is kept " +
        path.join(folders.cacheDir, "main", path.basename(release.archiveUrl)),
    );
    // Nothing writes the folder after the quit: the version pass never starts.
    expect(log.lines.filter((line) => line === "info Extracting completed\n")).toHaveLength(0);
  }, 60_000);

  it.skipIf(!patchTool.isReal)(
    "ends HDiffPatch's patch and waits for it; the build counts as not installed and nothing is reinstalled",
    async () => {
      s = await startInstallScenario({ branches: ["main"] });
      const { updater, log, folders } = s.fixture;
      const first = await s.release({ branch: "main", version: "1.0.0", files: manyFiles("1.0.0") });
      await s.check();
      await updater.installApp();
      await s.fullInstallEnded();
      expect(await updater.game.installed()).toBe(true);
      const next = await s.release({
        branch: "main",
        version: "1.1.0",
        files: manyFiles("1.1.0"),
        deltasFrom: [first],
      });
      patchTool.install(folders.resourceBase, "linux", false);
      await s.check();
      const hpatchz = holdTool((args) => path.basename(args[0] ?? "") === "hpatchz");
      // Left pending, because this install is still patching when the quit is sent; it is
      // collected after the quit.
      const install = updater.installApp();
      await quitWhileHeld(await hpatchz);
      await install;

      expect(installJournalIn(folders.userDataDir).read()).toMatchObject({ job: "patch" });
      expect(await updater.game.installed()).toBe(false);
      expect(log.lines).toContain(
        `warn Patching ended by the quit: the build counts as not installed ${s.installPath}`,
      );
      expect(log.lines).not.toContain("info Download not started: the launcher is quitting");
      // A patch that cannot be used normally gives way to the full build. During a quit that must
      // not happen, so the archive is not asked for.
      expect(s.gets(new URL(next.archiveUrl).pathname)).toHaveLength(0);
    },
    60_000,
  );

  const isSevenZipUnpack = (args: string[]) => args[1] === "x" && args.includes("-bsp1");
  const isPatchTool = (args: string[]) => path.basename(args[0] ?? "") === "hpatchz";
  it.each([
    { job: "the unpack of a full install", delta: false, tool: isSevenZipUnpack },
    ...(patchTool.isReal ? [{ job: "the patch of a delta update", delta: true, tool: isPatchTool }] : []),
  ])(
    "a browser-shell launcher sent SIGTERM during $job ends its tool before it exits",
    async ({ delta, tool }) => {
      s = await startInstallScenario({ branches: ["main"] });
      const { updater, folders } = s.fixture;
      const first = await s.release({ branch: "main", version: "1.0.0", files: manyFiles("1.0.0") });
      // The delta case first needs an installed build and a second release; the full case goes
      // straight to the child with one release and no build.
      if (delta) {
        await s.check();
        await updater.installApp();
        await s.fullInstallEnded();
        await s.release({ branch: "main", version: "1.1.0", files: manyFiles("1.1.0"), deltasFrom: [first] });
        patchTool.install(folders.resourceBase, "linux", false);
      }
      // A process of its own, because the test is about how a launcher handles a real SIGTERM,
      // which would otherwise hit the test runner.
      const launcher = spawn(
        process.execPath,
        ["--import", "tsx", launcherChild, s.fixture.root, s.server.url, "main"],
        { cwd: repoRoot, stdio: ["ignore", "inherit", "inherit"] },
      );
      if (launcher.pid) started.push(launcher.pid);
      const exitCode = new Promise<number | null>((resolve) =>
        launcher.once("exit", (code) => resolve(code)),
      );
      // Lets the test ask, without waiting, whether the launcher has already gone while its tool
      // is still held.
      let exited = false;
      void exitCode.then(() => (exited = true));
      // Looks among the launcher's children, not this process's own.
      const pid = await holdTool(tool, launcher.pid);

      launcher.kill("SIGTERM");
      await until(() => !isAlive(pid) || signalPending(pid, SIGTERM), "the launcher to end its tool");
      if (isAlive(pid)) {
        expect(exited).toBe(false);
        process.kill(pid, "SIGCONT");
      }
      // Code 0 means that the launcher caught the signal and left by itself. Had the signal killed
      // it, the code would be null.
      expect(await exitCode).toBe(0);

      expect(isAlive(pid)).toBe(false);
      // A patch rewrites the build in place; a full install wrote only its staging folder. The
      // journal says which.
      expect(installJournalIn(folders.userDataDir).read()).toMatchObject(
        delta ? { job: "patch" } : { job: "full", step: "unpacking" },
      );
      // After a patch the folder is there but unfinished, so false; after a first unpack there is
      // no build folder, so null.
      expect(await updater.game.installed()).toBe(delta ? false : null);
      if (delta) expect(await s.fixture.installedInfo(".version")).toBe("1.0.0");
    },
    90_000,
  );

  it.each([
    { stopped: "before 7-Zip wrote a file", writes: false, installed: true },
    { stopped: "after a file of the build changed", writes: true, installed: false },
  ])(
    "a repair the quit stops $stopped counts as installed: $installed",
    async ({ writes, installed }) => {
      s = await startInstallScenario({ branches: ["main"] });
      const { updater, log, folders } = s.fixture;
      const files = manyFiles("1.0.0");
      await s.release({ branch: "main", version: "1.0.0", files });
      await s.check();
      await updater.installApp();
      await s.fullInstallEnded();
      // Many damaged files: the repair's 7-Zip run is long enough to be caught at work.
      for (const name of Object.keys(files)) fs.truncateSync(path.join(s.installPath, name), 2);
      const payload = path.join(s.installPath, "Quenzaro/Content/Paks/payload.pak");
      fs.truncateSync(payload, 10);
      // The repair works from what this check finds, so it has to run after the damage and before
      // the repair.
      await updater.verifyGameFiles();
      // The -so switch sends a file's content to standard output; leaving such runs out makes sure
      // that the one held here writes into the build.
      const sevenZip = holdTool((args) => args[1] === "x" && args.includes("-spd") && !args.includes("-so"));
      const repair = updater.repairGameFiles();
      const pid = await sevenZip;
      // Sent before the tool is killed, so the repair sees its tool end during a quit and not as a
      // plain failure.
      const quit = updater.endForQuit();
      // What the tool had done by then: nothing, or one file written.
      if (writes) fs.writeFileSync(payload, "half");
      // A stopped tool would act on a gentler signal only once resumed, and might write more files
      // first. SIGKILL ends it as it stands, so the one file written above is the whole difference
      // between the two cases.
      process.kill(pid, "SIGKILL");
      await Promise.all([quit, repair]);

      expect(await updater.game.installed()).toBe(installed);
      // A repair that changed nothing leaves the build as it was, and its entry is cleared. One
      // changed file is enough for the entry to stay and the build to count as not installed.
      expect(installJournalIn(folders.userDataDir).read()).toEqual(
        installed ? undefined : { job: "repair", installPath: s.installPath },
      );
      expect(log.lines.some((line) => line.startsWith("warn Repair ended by the quit"))).toBe(true);
    },
    60_000,
  );

  it("pauses a download, with its resume state saved", async () => {
    s = await startInstallScenario({ branches: ["main"] });
    const { updater, store } = s.fixture;
    const release = await s.release({ branch: "main", version: "1.0.0", payloadBytes: 2 * 1024 * 1024 });
    // The archive is roughly 1 MiB, about half its payload, and takes some 26 s at this rate, so
    // the quit lands in the middle of the transfer.
    s.server.faults.bytesPerSecond = 40_000;
    await s.check();
    // Asked for before the install starts, so that the first bytes are not missed.
    const bytesCame = s.bytesArrived();
    await updater.installApp();
    await bytesCame;
    await updater.endForQuit();

    expect(updater.phase).toEqual({ kind: "paused", download: "archive" });
    const file = path.join(s.fixture.folders.cacheDir, "main", path.basename(release.archiveUrl));
    // The resume state lies beside the archive's path under an ending of its own, while the store
    // keeps the plain archive path.
    expect(fs.existsSync(`${file}._dls`)).toBe(true);
    expect(store.get("lastDownloadPath")).toBe(file);
  }, 60_000);
});

describe("a launcher killed (SIGKILL) at each step of a full update", () => {
  // The version each kill must end up with. While the new build is still being unpacked the old
  // one stays; once it is staged, the next start carries the update through.
  const steps = [
    { step: "unpacking", after: "1.0.0" },
    { step: "staged", after: "1.1.0" },
    { step: "old-out", after: "1.1.0" },
    { step: "new-in", after: "1.1.0" },
  ];
  // A drive mounted at the install folder cannot be renamed: the build is staged inside it.
  const rows = [false, true].flatMap((mounted) => steps.map((row) => ({ ...row, mounted })));
  it.for(rows)(
    "at $step (a drive mounted at the install folder: $mounted) leaves one whole build, $after, installed after the next start",
    { timeout: 60_000 },
    async ({ step, after, mounted }, context) => {
      s = await startInstallScenario({ branches: ["main"] });
      const scenario = s;
      // Mounted before the first install, so that the old build already lies on the drive. The
      // path is noted after the mount has worked, as the clean-up must not unmount what was never
      // mounted.
      if (mounted) {
        fs.mkdirSync(scenario.installPath, { recursive: true });
        mountTmpfsOrSkip(context, scenario.installPath, "size=16m,mode=0755");
        mountedAt = scenario.installPath;
      }
      const first = await scenario.release({ branch: "main", version: "1.0.0", payloadBytes: 64 * 1024 });
      await scenario.check();
      await scenario.fixture.updater.installApp();
      await scenario.fullInstallEnded();
      // No delta: the update is the full build, staged beside the installed one.
      const next = await scenario.release({ branch: "main", version: "1.1.0", payloadBytes: 96 * 1024 });

      // The extra argument names the step at which the child is to end, so the kill does not
      // depend on timing.
      const child = spawn(
        process.execPath,
        ["--import", "tsx", installChild, scenario.fixture.root, scenario.server.url, "main", step],
        { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] },
      );
      if (child.pid) started.push(child.pid);
      const signal = await new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
      // Makes sure that the child died by the signal; a child that had finished or failed by
      // itself would prove nothing about the step.
      expect(signal).toBe("SIGKILL");
      expect(installJournalIn(scenario.fixture.folders.userDataDir).read()).toMatchObject({ step });

      // The launcher starts again over the same folders and stores.
      const again = createUpdaterFixture({
        root: scenario.fixture.root,
        feedURL: scenario.server.url,
        buildBranches: ["main"],
      });
      expect(await again.updater.game.installed()).toBe(true);
      expect(await again.installedInfo(".version")).toBe(after);
      expect(again.store.get("localVersion")).toBe(after);
      const payload = "Quenzaro/Content/Paks/payload.pak";
      // Compares the content with the release's own build folder, since a matching version file
      // alone would not rule out a mix of two builds. The payloads differ in size, 64 KiB against
      // 96 KiB.
      expect(fs.readFileSync(path.join(scenario.installPath, payload))).toEqual(
        fs.readFileSync(path.join((after === "1.1.0" ? next : first).buildDir, payload)),
      );
      // Nothing half-written is left, beside the build or in it.
      expect(fs.readdirSync(path.dirname(scenario.installPath))).toEqual(["Quenzaro"]);
      // Covers the mounted case, in which the new build is staged inside the install folder and
      // its leftovers would not show in the parent.
      expect(fs.readdirSync(scenario.installPath).filter((name) => name.includes("update"))).toEqual([]);
      expect(installJournalIn(scenario.fixture.folders.userDataDir).read()).toBeUndefined();
    },
  );
});

/*
 * Runs the install manager's start, stop and running check against real child processes.
 * `setUpGame` lays a sample build, a partial download and a record path into a fresh fixture; a
 * started sample game writes its arguments and pid to that record, which the tests read back. Only
 * `setTimeout` and `clearTimeout` are faked, so a test waits in real time for processes through
 * `until` and steps the launcher's own waits by hand. Fixtures, pids and record paths gather in
 * shared variables that `afterEach` empties, so whatever a test starts must be entered there.
 */
import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  endSampleGame,
  hasEnded,
  installSampleBuild,
  readSampleRun,
  SAMPLE_ARGV_FILE_VARIABLE,
  SAMPLE_GAME_PROGRAM,
  waitForSampleRun,
  waitUntilEnded,
} from "../../../dev/stand-ins/sample-game/sample-game.ts";
import {
  createUpdaterFixture,
  type UpdaterFixture,
} from "../../../dev/test-support/fixtures/updater-fixture.ts";
import type { PlatformTag } from "../../config/paths.ts";
import type { LoginStoreKeys } from "../../stores.ts";
import { lockFilePath } from "../build-folder/installed-game.ts";
import { sleep } from "../download/http.ts";
import { installFlags } from "../phase.ts";

/**
 * Rejects when the program exits with a code other than 0, which is how pgrep reports that nothing
 * matched.
 */
const runFile = promisify(execFile);

// A name of their own keeps the stop command in these tests away from every other process.
const uniqueGameName = (): string => `QzT${randomBytes(4).toString("hex")}`;

/**
 * A test that builds its fixture without `setUpGame` must assign it here itself, or `afterEach`
 * neither reads its log nor cleans it up.
 */
let fx: UpdaterFixture | undefined;
const startedPids: number[] = [];
/**
 * Record paths of games whose pid a test may never have learned; `afterEach` turns them into
 * entries of `startedPids`.
 */
const gameRecords: string[] = [];

beforeEach(() => {
  // Date and `performance` stay real: ticket expiries compare with the true time, and the deadline
  // in `until` still runs out while the launcher's timers stand still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // Should a test fail before its cleanup, the sample games it started still end on their own.
  vi.stubEnv("QUENZARO_SAMPLE_MAX_SECONDS", "60");
});

// The order matters: real timers return before the waits below, and the records are read before
// `cleanup`, because they lie under the fixture's root and hold the only pid of a game the
// launcher started.
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  // A game that was started may not have written its record yet.
  const started = fx?.log.lines.some((line) => line.startsWith("info Started app")) ?? false;
  for (const record of gameRecords.splice(0)) {
    // With a start in the log the record may still be on its way, so it is waited for, and a
    // failed wait counts as no game. Without one, a single look is enough and no time is lost.
    const run = started ? await waitForSampleRun(record).catch(() => null) : readSampleRun(record);
    if (run) startedPids.push(run.pid);
  }
  for (const pid of startedPids.splice(0)) endSampleGame(pid);
  fx?.cleanup();
  fx = undefined;
});

/** Waits in real time for a condition the code under test reaches on its own. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The limit is 10 seconds of real time. The condition is tested before the first pause, so one
  // that already holds returns at once.
  const deadline = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await delay(10);
  }
}

/**
 * Returns a function that looks through the log anew at each call, as `until` needs. It compares
 * beginnings only, since many lines end in a path, a pid or a program's output.
 */
const logged = (f: UpdaterFixture, prefix: string) => () =>
  f.log.lines.some((line) => line.startsWith(prefix));

/**
 * `program` is the executable inside `installPath`, and `record` is where the sample game writes
 * its run. `lock` is only a path: setup creates no file there, so a test that needs one writes it
 * or lets a start do so.
 */
interface GameSetup {
  f: UpdaterFixture;
  installPath: string;
  program: string;
  record: string;
  lock: string;
}

/** An installed sample build under a unique name, a cache with a partial download, and a record file. */
function setUpGame(platform: PlatformTag = "linux", exeName = uniqueGameName(), environment = ""): GameSetup {
  // Real pauses: these tests time the start's and the stop's waits on the faked clock.
  const f = createUpdaterFixture({
    platform,
    exeName: platform === "win" ? undefined : exeName,
    environment,
    pause: sleep,
  });
  // Set before the build is installed, so that a failure in the rest of the setup is still cleaned
  // up.
  fx = f;
  const installPath = path.join(f.root, "Games");
  // Name and relative path come from the updater's own layout, which puts the program where the
  // updater looks for it. On Windows no name was passed in, so the layout's default applies.
  const program = installSampleBuild(installPath, {
    platform,
    exeName: f.updater.layout.exeName,
    exeRelativePath: f.updater.layout.exeRelativePath,
    version: "1.0",
  });
  f.store.set({ installPath });
  fs.mkdirSync(f.folders.cacheDir, { recursive: true });
  // Gives the start something to clear: the folder's absence afterwards shows that the start got
  // as far as its preparation, and its presence that it was refused earlier.
  fs.writeFileSync(path.join(f.folders.cacheDir, "build.7z._dl"), "partial");
  const record = path.join(f.root, "game-run");
  gameRecords.push(record);
  // Has to be set before the launcher starts the game, which learns from its environment where to
  // write the record.
  vi.stubEnv(SAMPLE_ARGV_FILE_VARIABLE, record);
  return { f, installPath, program, record, lock: lockFilePath(installPath, platform) };
}

/** Lets a start run to its end, through the 2 s before minimizing when the game started. */
async function finishStart(game: GameSetup, started: Promise<void>): Promise<void> {
  // Turns true on success and on failure alike. A start that is refused never logs "Started app",
  // and the wait below would otherwise run into its 10 second limit.
  let settled = false;
  const settle = () => {
    settled = true;
  };
  // Handling the rejection here keeps it from being reported as unhandled during the wait; the
  // last `await` still throws it to the test.
  started.then(settle, settle);
  await until(() => settled || logged(game.f, "info Started app")(), "the start");
  await vi.advanceTimersByTimeAsync(2000);
  await started;
}

describe("setPendingToStartApp", () => {
  it("holds for 5 seconds, and a second call is cleared by the first call's timer", async () => {
    fx = createUpdaterFixture();
    const { updater } = fx;
    updater.setPendingToStartApp();
    // The first call's timer is due at 5000 ms and the second call's at 8000. After 3000 + 1999 =
    // 4999 ms the start is still pending; one more millisecond fires the first timer, which finds
    // the phase `starting` and makes it idle.
    await vi.advanceTimersByTimeAsync(3000);
    updater.setPendingToStartApp();
    await vi.advanceTimersByTimeAsync(1999);
    expect(installFlags(updater.phase).isPendingToStartApp).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(installFlags(updater.phase).isPendingToStartApp).toBe(false);
  });
});

/** Sealed values as the page stores them: standard Base64 with "=" fill. */
const T = "q+/Zx0Ab4WcT1LoJbV8n3A==";
const E = "ZW50aXR5LXRva2VuLXNlYWxlZC0tLS0tLS0tLS0tLQ==";

describe("startApp", () => {
  // Full of characters a shell acts on: passed through one, either `touch` would create a file at
  // `marker`. It is not sealed text either, so the start has to refuse it.
  const weirdTicket = (marker: string) =>
    `AbC+/== with  spaces; $(touch ${marker}) \`touch ${marker}\` | & > "dq" 'sq' * \\ ~ %PATH% end`;

  // A row with `args` expects a running game, one without expects `error` as a whole log line and
  // no game. `session` is a function because the marker's path is known only once the fixture
  // exists.
  interface StartCase {
    name: string;
    session: (marker: string) => Partial<LoginStoreKeys>;
    /** The eight arguments, or undefined when nothing may start. */
    args?: (marker: string) => string[];
    error?: string;
    signIn?: boolean;
    /** The host's environment setting. */
    environment?: string;
  }

  // One hour ahead, worked out once when the tests load, so it stays in the future for the whole
  // run.
  const future = new Date(Date.now() + 3_600_000).toISOString();
  // The refusals differ in what follows. A missing ticket is only logged; a value in the wrong
  // form logs the same line but also sends the player to sign in; a passed expiry does that too,
  // with a line of its own.
  const cases: StartCase[] = [
    {
      name: "passes the sealed values unchanged as separate arguments, the environment from the host's setting",
      environment: "staging",
      // The environment stored with the session reads like a flag with its value. It must not show
      // up in the arguments, where only the host's "staging" may stand.
      session: () => ({
        applicationEnvironment: "-stkt forged",
        sessionTicketEncrypted: T,
        entityTokenEncrypted: E,
        entityTokenExpiration: future,
      }),
      args: () => ["-connection", "Direct", "-env", "staging", "-stkt", T, "-etkn", E],
    },
    {
      name: "starts with environment dev when the setting is empty, and no expiry on record",
      // The stored "live" is ignored here as well: the expected arguments say "dev".
      session: () => ({ applicationEnvironment: "live", sessionTicketEncrypted: T, entityTokenEncrypted: E }),
      args: () => ["-connection", "Direct", "-env", "dev", "-stkt", T, "-etkn", E],
    },
    {
      name: "counts an unparsable expiry as not expired",
      session: () => ({
        sessionTicketEncrypted: T,
        entityTokenEncrypted: E,
        entityTokenExpiration: "soon",
      }),
      args: () => ["-connection", "Direct", "-env", "dev", "-stkt", T, "-etkn", E],
    },
    {
      name: "starts nothing without a session ticket",
      session: () => ({ entityTokenEncrypted: E, entityTokenExpiration: future }),
      error: "error No session ticket or entity token found",
    },
    {
      name: "starts nothing with an empty entity token",
      session: () => ({
        sessionTicketEncrypted: T,
        entityTokenEncrypted: "",
        entityTokenExpiration: future,
      }),
      error: "error No session ticket or entity token found",
    },
    {
      name: "sends the player to sign in for a session ticket that is not sealed text",
      session: (marker) => ({
        sessionTicketEncrypted: weirdTicket(marker),
        entityTokenEncrypted: E,
        entityTokenExpiration: future,
      }),
      error: "error No session ticket or entity token found",
      signIn: true,
    },
    {
      name: "sends the player to sign in for an entity token that reads as flags",
      // The leading dash would let this value pass for a further flag in the game's argument list,
      // so it is refused for its form before anything starts.
      session: () => ({
        sessionTicketEncrypted: T,
        entityTokenEncrypted: "-connection Relay\n-etkn x",
        entityTokenExpiration: future,
      }),
      error: "error No session ticket or entity token found",
      signIn: true,
    },
    {
      name: "sends the player to sign in for Base64 without its fill",
      // The entity token has 10 characters. Standard Base64 comes in groups of four, so it would
      // need two "=" to reach 12.
      session: () => ({ sessionTicketEncrypted: T, entityTokenEncrypted: "ZW50aXR5LQ" }),
      error: "error No session ticket or entity token found",
      signIn: true,
    },
    {
      name: "sends the player to sign in for an expiry stored as 0",
      // Zero is falsy but still an expiry on record, one long past. Treated as absent it would let
      // the game start, as the row without any expiry does.
      session: () => ({ sessionTicketEncrypted: T, entityTokenEncrypted: E, entityTokenExpiration: 0 }),
      error: "error Session ticket expired",
      signIn: true,
    },
    {
      name: "sends the player to sign in for an expiry in the past",
      session: () => ({
        sessionTicketEncrypted: T,
        entityTokenEncrypted: E,
        entityTokenExpiration: new Date(Date.now() - 1000).toISOString(),
      }),
      error: "error Session ticket expired",
      signIn: true,
    },
  ];

  it.each(cases)("$name", async (row) => {
    // A row that leaves `environment` out passes undefined, so the parameter's default takes over,
    // which is the unset case the "dev" rows expect.
    const game = setUpGame("linux", uniqueGameName(), row.environment);
    const { f } = game;
    const marker = path.join(f.root, "shell-was-here");
    f.loginStore().set(row.session(marker));
    // Takes the right to execute away. The rows with `args` can only pass if the start gives it
    // back before it runs the program.
    fs.chmodSync(game.program, 0o644);

    await finishStart(game, f.updater.startApp());

    // Whatever follows, the cache is gone, the lock written and the start pending.
    expect(fs.existsSync(f.folders.cacheDir)).toBe(false);
    expect(f.log.lines).toContain(`info Clearing cache directory: ${f.folders.cacheDir}`);
    expect(fs.readFileSync(game.lock, "utf8")).toBe("launcher");
    // `finishStart` moved the clock by 2 of the 5 seconds, so the mark must still stand, even
    // where no game was started.
    expect(installFlags(f.updater.phase).isPendingToStartApp).toBe(true);
    expect(f.log.lines).toContain(`info Starting app :=> ${game.program}`);
    expect(f.eventsNamed("go-to-sign-in")).toHaveLength(row.signIn ? 1 : 0);

    if (row.args) {
      const run = await waitForSampleRun(game.record);
      // Compares what the process received, not what the launcher meant to send, so a value split
      // or changed on the way would show.
      expect(run.args).toEqual(row.args(marker));
      expect(fs.existsSync(marker)).toBe(false);
      expect(f.log.lines).toContain(`info Started app ${game.program}`);
      // A successful start sets both progress values back to zero, once each and in this order. A
      // refused one sends the page nothing but, at most, the request to sign in.
      expect(f.events.map((sent) => sent.event)).toEqual(["download-progress", "extraction-progress"]);
      expect(f.eventsNamed("download-progress")).toEqual([[{ progress: 0 }]]);
      expect(f.eventsNamed("extraction-progress")).toEqual([[0]]);
    } else {
      expect(f.log.lines).toContain(row.error);
      expect(readSampleRun(game.record)).toBeNull();
      expect(f.events.filter((sent) => sent.event !== "go-to-sign-in")).toEqual([]);
      expect(f.windows.minimized).toBe(0);
    }
  });

  it("minimizes the main window 2 seconds after the game started", async () => {
    const game = setUpGame();
    const { f } = game;
    f.loginStore().set({ sessionTicketEncrypted: T, entityTokenEncrypted: E });
    // Not run through `finishStart`, which moves the clock by the full 2 seconds at once and would
    // hide the limit between 1999 and 2000 ms.
    const started = f.updater.startApp();
    await until(logged(f, "info Started app"), "the start");
    await vi.advanceTimersByTimeAsync(1999);
    expect(f.windows.minimized).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(f.windows.minimized).toBe(1);
  });

  it("logs a program that cannot be started and reports nothing to the page", async () => {
    const game = setUpGame();
    const { f } = game;
    f.loginStore().set({ sessionTicketEncrypted: T, entityTokenEncrypted: E });
    // Still there, so the game counts as installed, but no program the system can run.
    fs.rmSync(game.program);
    // A folder in the program's place passes a check for existence, yet running it fails. No
    // "Started app" line comes, so `finishStart` goes on once the start itself has ended.
    fs.mkdirSync(game.program);
    await finishStart(game, f.updater.startApp());
    expect(f.log.lines.filter((line) => line.startsWith("error Error starting app "))).toHaveLength(1);
    expect(f.log.lines.some((line) => line.startsWith("info Started app"))).toBe(false);
    expect(f.events).toEqual([]);
    expect(f.windows.minimized).toBe(0);
  });

  it("does nothing, not even clearing the cache, without a stored install path", async () => {
    const game = setUpGame();
    const { f } = game;
    f.store.delete("installPath");
    // Needs no stepping of the clock: `startApp` returns at its first check, before it prepares
    // anything or sets a timer.
    await f.updater.startApp();
    expect(f.log.lines).toEqual(["error No install path found"]);
    expect(fs.existsSync(f.folders.cacheDir)).toBe(true);
  });
});

describe("stopApp on Windows", () => {
  /** A stand-in for Windows' own taskkill, in the system folder `SystemRoot` names, that records its arguments. */
  function fakeTaskkill(root: string, exitCode: number, output: string): string {
    vi.stubEnv("SystemRoot", path.join(root, "Windows"));
    return writeTaskkill(path.join(root, "Windows", "System32"), "taskkill.exe", exitCode, output);
  }

  function writeTaskkill(folder: string, name: string, exitCode: number, output: string): string {
    const record = path.join(folder, `${name}-run`);
    fs.mkdirSync(folder, { recursive: true });
    // The script writes each argument followed by a NUL, so the bounds between arguments stay
    // visible, then prints `output` and exits. The record exists only if the script ran, which
    // lets a test prove that it did not. `output` stands in single quotes and must contain none.
    fs.writeFileSync(
      path.join(folder, name),
      `#!/bin/sh\nprintf '%s\\0' "$@" > '${record}'\nprintf '%s' '${output}'\nexit ${exitCode}\n`,
      { mode: 0o755 },
    );
    return record;
  }

  it.each([
    { exitCode: 0, output: 'SUCCESS: Sent termination signal to the process "Quenzaro.exe".' },
    { exitCode: 128, output: "" },
  ])("asks taskkill by image name without forcing (exit $exitCode)", async ({ exitCode, output }) => {
    const game = setUpGame("win");
    const { f } = game;
    const record = fakeTaskkill(f.root, exitCode, output);
    fs.writeFileSync(game.lock, "launcher");
    // A pending start makes the game count as running with no process behind it. The lock file
    // alone does not, as the last test of this group shows.
    f.updater.setPendingToStartApp();

    // Not awaited yet: the stop waits a second on the faked clock before it removes the lock, and
    // would never finish without the step below.
    const stopped = f.updater.stopApp();
    await until(logged(f, "info Stopped app"), "the stop");
    expect(fs.existsSync(game.lock)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(stopped).resolves.toBe(true);

    // Exactly two arguments, with no `/F` among them. Either exit code leads to the same result:
    // the stop returns true and the lock goes.
    expect(fs.readFileSync(record, "utf8")).toBe("/IM\0Quenzaro.exe\0");
    expect(f.log.lines).toContain(`info Stopped app ${output}`);
    expect(fs.existsSync(game.lock)).toBe(false);
  });

  it("runs the taskkill of the Windows folder, never one found by name on PATH", async () => {
    const game = setUpGame("win");
    const { f } = game;
    const system = fakeTaskkill(f.root, 0, "");
    const bin = path.join(f.root, "bin");
    const planted = writeTaskkill(bin, "taskkill", 0, "");
    // Puts the planted script first in the search, so a lookup of the bare name `taskkill` would
    // find it before anything else. Its missing record proves that it was never run.
    vi.stubEnv("PATH", `${bin}${path.delimiter}${process.env.PATH ?? ""}`);
    fs.writeFileSync(game.lock, "launcher");
    f.updater.setPendingToStartApp();

    const stopped = f.updater.stopApp();
    await until(logged(f, "info Stopped app"), "the stop");
    await vi.advanceTimersByTimeAsync(1000);
    await expect(stopped).resolves.toBe(true);
    expect(fs.readFileSync(system, "utf8")).toBe("/IM\0Quenzaro.exe\0");
    expect(fs.existsSync(planted)).toBe(false);
  });

  it("returns false and runs no kill command when the game does not count as running", async () => {
    const game = setUpGame("win");
    const record = fakeTaskkill(game.f.root, 0, "");
    fs.writeFileSync(game.lock, "launcher");
    await expect(game.f.updater.stopApp()).resolves.toBe(false);
    expect(game.f.log.lines).toContain("error App is not running");
    expect(fs.existsSync(record)).toBe(false);
  });
});

/** Starts a program as a game of its own would run, and gives its process id once it runs. */
async function runOnItsOwn(program: string, record: string): Promise<number> {
  // Detached and released with `unref`, the program does not hold up the test process. Its own
  // record path replaces the stubbed one, so several programs can run without overwriting each
  // other's records.
  const child = spawn(program, [], {
    detached: true,
    stdio: "ignore",
    env: { ...process.env, [SAMPLE_ARGV_FILE_VARIABLE]: record },
  });
  child.unref();
  // The pid is taken from the record, so this returns only once the program itself is running and
  // can be found by name.
  const { pid } = await waitForSampleRun(record);
  startedPids.push(pid);
  return pid;
}

describe("isAppRunning on Linux, which has no lock the game holds", () => {
  it("counts the game the launcher started for as long as it runs, then gives Play back", async () => {
    const game = setUpGame("linux");
    const { f } = game;
    f.loginStore().set({ sessionTicketEncrypted: T, entityTokenEncrypted: E });
    await finishStart(game, f.updater.startApp());
    const { pid } = await waitForSampleRun(game.record);
    await vi.advanceTimersByTimeAsync(5000);
    // The start's 5 seconds are over and the lock file can be read: only the process tells.
    expect(installFlags(f.updater.phase).isPendingToStartApp).toBe(false);
    expect(fs.readFileSync(game.lock, "utf8")).toBe("launcher");
    expect(await f.updater.game.running()).toBe(true);
    await f.updater.startApp();
    expect(f.log.lines).toContain("error Start game ignored: App is already running");
    // Nor are its files replaced under it.
    await f.updater.installApp();
    expect(f.log.lines).toContain("info Install ignored: App is already running");
    // The refused install had already moved the phase to `checking`; it has to hand back the idle
    // phase it found.
    expect(f.updater.phase.kind).toBe("idle");
    // Its end is told, so that a shell without a tray can show its window again.
    const ended = new Promise<void>((resolve) => f.updater.once("game-ended", resolve));
    endSampleGame(pid);
    expect(await waitUntilEnded(pid)).toBe(true);
    await ended;
    await until(() => f.updater.phase.kind === "idle", "the start to settle");
    // Each look runs pgrep: a child process, seconds when every core is busy.
    await vi.waitFor(async () => expect(await f.updater.game.running()).toBe(false), { timeout: 10_000 });
  });

  it("leaves the game running when the launcher quits", async () => {
    const game = setUpGame("linux");
    const { f } = game;
    f.loginStore().set({ sessionTicketEncrypted: T, entityTokenEncrypted: E });
    await finishStart(game, f.updater.startApp());
    const { pid } = await waitForSampleRun(game.record);

    await f.updater.endForQuit();

    // Only 2 of the 5 seconds have passed, so the phase is still `starting` at the quit.
    expect(f.log.lines).toContain("info Quitting while starting");
    expect(f.log.lines.some((line) => line.startsWith("info Ending a tool"))).toBe(false);
    // Signal 0 sends nothing: it returns true while the process exists and throws once it is gone.
    expect(process.kill(pid, 0)).toBe(true);
    endSampleGame(pid);
    expect(await waitUntilEnded(pid)).toBe(true);
  });

  it("counts a game of this install running before the launcher started, not a same-named program elsewhere", async () => {
    vi.useRealTimers();
    const game = setUpGame("linux");
    const { f } = game;
    const elsewhere = path.join(f.root, "elsewhere", f.updater.layout.exeName);
    fs.mkdirSync(path.dirname(elsewhere), { recursive: true });
    fs.copyFileSync(SAMPLE_GAME_PROGRAM, elsewhere);
    fs.chmodSync(elsewhere, 0o755);
    const other = await runOnItsOwn(elsewhere, path.join(f.root, "elsewhere-run"));
    // The other program is already running under the same name, so this false answer shows that
    // the folder counts as well as the name.
    expect(await f.updater.game.running()).toBe(false);
    const own = await runOnItsOwn(game.program, game.record);
    expect(await f.updater.game.running()).toBe(true);
    endSampleGame(own);
    expect(await waitUntilEnded(own)).toBe(true);
    expect(await f.updater.game.running()).toBe(false);
    // The copy elsewhere must still be alive, or the false answer just before could come from
    // there being no program of that name at all.
    expect(hasEnded(other)).toBe(false);
  });
});

describe("isAppRunning on Linux, with a program of the game's name that has just ended", () => {
  it("does not count a process gone between the listing and the read of its command line", async () => {
    vi.useRealTimers();
    const { f } = setUpGame("linux");
    // A pid that was the game's name a moment ago: the process has exited and been reaped.
    const gone = spawn("true");
    // After the exit event Node has collected the process, so nothing is left to read under its
    // pid.
    await new Promise((resolve) => gone.once("exit", resolve));
    const bin = path.join(f.root, "bin");
    fs.mkdirSync(bin);
    // Stands in for the real pgrep, being first on PATH, and lists the ended process each time.
    // That makes a rare moment between two steps happen on every run.
    fs.writeFileSync(path.join(bin, "pgrep"), `#!/bin/sh\necho ${gone.pid}\n`, { mode: 0o755 });
    const before = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${before ?? ""}`;
    try {
      expect(await f.updater.game.running()).toBe(false);
    } finally {
      process.env.PATH = before;
    }
  });
});

describe("isAppRunning on Linux, with another user's processes", () => {
  // Only root can start a process under another user's id here.
  it.runIf(process.getuid?.() === 0)(
    "does not count another user's process that bears the game's name and names this install",
    async () => {
      vi.useRealTimers();
      const game = setUpGame("linux");
      const { f } = game;
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-other-user-"));
      try {
        // `mkdtemp` creates a folder only its owner may enter, and the other user has to reach the
        // script inside.
        fs.chmodSync(folder, 0o755);
        const program = path.join(folder, f.updater.layout.exeName);
        fs.writeFileSync(program, "#!/bin/sh\nsleep 60\n", { mode: 0o755 });
        const nobody = 65534;
        // The game's path is passed as an argument, so both the process name and the command line
        // match this install. Only the user id sets it apart.
        const child = spawn(program, [game.program], {
          uid: nobody,
          gid: nobody,
          detached: true,
          stdio: "ignore",
        });
        child.unref();
        const pid = child.pid as number;
        startedPids.push(pid);
        // Until pgrep lists the process under the exact name, a false from the running check would
        // prove nothing. A look that finds no match rejects, and is turned into empty output so
        // that the polling goes on.
        await vi.waitFor(
          async () => {
            const { stdout } = await runFile("pgrep", ["-x", f.updater.layout.exeName]).catch(() => ({
              stdout: "",
            }));
            expect(stdout.split(/\s+/)).toContain(String(pid));
          },
          { timeout: 10_000 },
        );
        expect(await f.updater.game.running()).toBe(false);
        // No session is stored, so no game starts; what matters is that the refusal for a running
        // game is not the reason.
        await f.updater.startApp();
        expect(f.log.lines).not.toContain("error Start game ignored: App is already running");
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});

describe("stopApp on macOS and Linux", () => {
  /** Another process of ours whose name only contains the game's. */
  async function startBystander(root: string, name: string): Promise<number> {
    const program = path.join(root, "bystander", name);
    fs.mkdirSync(path.dirname(program), { recursive: true });
    fs.copyFileSync(SAMPLE_GAME_PROGRAM, program);
    fs.chmodSync(program, 0o755);
    return runOnItsOwn(program, path.join(root, `${name}-run`));
  }

  it.each(["linux", "mac"] as const)(
    "ends the running game of this install by its exact name on %s",
    async (platform) => {
      const exeName = uniqueGameName();
      const game = setUpGame(platform, exeName);
      const { f } = game;
      // Each one catches a different loose match: the first two would be hit by a search for part
      // of the name, the third by one that ignores the folder.
      const bystanders = [
        await startBystander(f.root, `${exeName}x`),
        await startBystander(f.root, `x${exeName}`),
        // The same name in another folder: another install's game, or a program of its own.
        await startBystander(f.root, exeName),
      ];
      f.loginStore().set({ sessionTicketEncrypted: T, entityTokenEncrypted: E });
      await finishStart(game, f.updater.startApp());
      const { pid } = await waitForSampleRun(game.record);
      expect(hasEnded(pid)).toBe(false);

      const stopped = f.updater.stopApp();
      await until(logged(f, "info Stopped app"), "the stop");
      await vi.advanceTimersByTimeAsync(1000);
      await expect(stopped).resolves.toBe(true);

      // The whole line has to match, so the game's pid must be the only one the stop reports.
      expect(f.log.lines).toContain(`info Stopped app ${pid}`);
      expect(await waitUntilEnded(pid)).toBe(true);
      expect(bystanders.map(hasEnded)).toEqual([false, false, false]);
      // Still within 5 seconds of the start, so the game counted as running and the lock is gone.
      expect(fs.existsSync(game.lock)).toBe(false);
      expect(f.log.lines).toContain(`info Info removeLockFile: Removed lock file at ${game.lock}`);
    },
  );

  it("never ends the launcher's own process, even when it bears the game's name", async () => {
    vi.useRealTimers();
    fx = createUpdaterFixture();
    const exeName = uniqueGameName();
    const link = path.join(fx.root, exeName);
    // Node run through this link carries the game's name as a process, which makes the launcher
    // itself a match for a search by name.
    fs.symlinkSync(process.execPath, link);
    const record = path.join(fx.root, "game-run");
    const runner = fileURLToPath(
      new URL("../../../dev/test-support/children/launcher-named-like-game.ts", import.meta.url),
    );
    // Runs a launcher in a process of its own, so that a stop that hit it would not take the test
    // runner along. The working folder is the project's root, from which `tsx` is resolved.
    const result = runFile(link, ["--import", "tsx", runner, exeName], {
      cwd: fileURLToPath(new URL("../../..", import.meta.url)),
      env: { ...process.env, [SAMPLE_ARGV_FILE_VARIABLE]: record },
      timeout: 30_000,
    });
    gameRecords.push(record);
    const gameRun = await waitForSampleRun(record, 30_000);

    // The report is all the child may print. Had the launcher ended itself, the run would reject
    // or leave nothing to parse.
    const report = JSON.parse((await result).stdout) as {
      ownName: string;
      ownPid: number;
      gamePid: number;
      stopped: boolean;
      lines: string[];
    };
    // Confirms the condition the test rests on: the launcher really did bear the game's name when
    // it stopped the game.
    expect(report.ownName).toBe(exeName);
    expect(report.stopped).toBe(true);
    expect(report.lines).toContain(`info Stopped app ${gameRun.pid}`);
    expect(await waitUntilEnded(gameRun.pid)).toBe(true);
  });
});

describe("game commands", () => {
  it.each([
    ["start-game", "error No session ticket or entity token found"],
    ["stop-game", "error App is not running"],
  ] as const)("%s replies true at once and runs on", async (command, line) => {
    const game = setUpGame();
    const { f } = game;
    const router = f.commands();
    // The reply only says that the command was taken. Both commands are refused here, for want of
    // a session and of a running game, and that shows in the log alone.
    await expect(router.dispatch(command, [])).resolves.toBe(true);
    await until(logged(f, line), line);
  });
});

/*
 * Tests how the updater judges whether the game runs and how it writes and removes the lock file,
 * against a real folder tree in a throwaway fixture. Each lock test builds an install, puts the
 * lock path into one of three states, may force a phase, and then calls the updater. The phase
 * matters as much as the file, because a readable lock counts as a running game while a start is
 * pending and not otherwise. Results are checked three ways: the returned boolean, what is left on
 * disk, and the log lines.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installSampleBuild } from "../../../dev/stand-ins/sample-game/sample-game.ts";
import {
  createUpdaterFixture,
  type UpdaterFixture,
} from "../../../dev/test-support/fixtures/updater-fixture.ts";
import type { PlatformTag } from "../../config/paths.ts";
import { lockFilePath } from "../build-folder/installed-game.ts";
import { forcePhaseForTest } from "../phase.ts";

/**
 * Shared by the whole file so that one hook can clean up after any test; a test that makes its own
 * fixture must assign it here.
 */
let fx: UpdaterFixture | undefined;
afterEach(() => fx?.cleanup());

interface Setup {
  platform?: PlatformTag;
  installed?: boolean;
}

/** A fixture with an install path holding a build (or only the program) and the lock file's path. */
function setUp({ platform = "win", installed = true }: Setup = {}): { f: UpdaterFixture; lock: string } {
  const f = createUpdaterFixture({ platform });
  // Assigned before the build is installed, so a failure in the steps below still leaves the
  // fixture to the cleanup hook.
  fx = f;
  const installPath = path.join(f.root, "Games");
  installSampleBuild(installPath, {
    platform,
    exeName: f.updater.layout.exeName,
    exeRelativePath: f.updater.layout.exeRelativePath,
    version: installed ? "1.0" : "",
  });
  // The updater finds the game through this stored path; the last isAppRunning test leaves it out
  // and gets false.
  f.store.set({ installPath });
  return { f, lock: lockFilePath(installPath, platform) };
}

/**
 * "unreadable" means that a directory stands at the lock's path, so the path exists but reading it
 * as text fails.
 */
type LockState = "none" | "readable" | "unreadable";

/** Tests run as root, where file modes do not stop a read: a directory cannot be read as text. */
function placeLock(lock: string, state: LockState): void {
  if (state === "none") return;
  // With recursive set, this creates a missing parent folder and does not fail when the folder is
  // already there.
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  if (state === "readable") fs.writeFileSync(lock, "launcher");
  else fs.mkdirSync(lock);
}

describe("isAppRunning", () => {
  // The rows pin the rule: a readable lock needs a pending start to count, an unreadable one
  // counts without it, a missing one does not count even with it, and without an installed build
  // the answer is false whatever the lock.
  it.each([
    { lock: "readable", pending: false, installed: true, running: false },
    { lock: "readable", pending: true, installed: true, running: true },
    { lock: "unreadable", pending: false, installed: true, running: true },
    { lock: "none", pending: true, installed: true, running: false },
    { lock: "unreadable", pending: true, installed: false, running: false },
    { lock: "readable", pending: true, installed: false, running: false },
  ] as const)("lock $lock, start pending $pending, installed $installed: running $running", async (row) => {
    const { f, lock } = setUp({ installed: row.installed });
    placeLock(lock, row.lock);
    if (row.pending) f.updater[forcePhaseForTest]({ kind: "starting", pending: true });
    await expect(f.updater.game.running()).resolves.toBe(row.running);
  });

  it("does not count a game being installed as running", async () => {
    const { f, lock } = setUp();
    // This lock without a pending start gives true in the table above, so the false expected here
    // comes from the unpacking phase.
    placeLock(lock, "unreadable");
    f.updater[forcePhaseForTest]({ kind: "unpacking" });
    await expect(f.updater.game.running()).resolves.toBe(false);
  });

  it("is false without a stored install path", async () => {
    // Skips setUp, which would store an install path, and so has to set the shared variable
    // itself.
    fx = createUpdaterFixture();
    await expect(fx.updater.game.running()).resolves.toBe(false);
  });
});

describe.each(["win", "mac", "linux"] as const)("writeLockFile on %s", (platform) => {
  it("writes exactly the word launcher over any old content, where the platform keeps it", async () => {
    const { f, lock } = setUp({ platform });
    placeLock(lock, "readable");
    // At 28 characters against the 8 of "launcher", the old text would leave a visible tail if the
    // write did not truncate the file.
    fs.writeFileSync(lock, "an older and longer content\n");
    await expect(f.updater.launch.writeLockFile()).resolves.toBe(true);
    expect(fs.readFileSync(lock, "utf8")).toBe("launcher");
    expect(f.log.lines).toContain(`info Info writeLockFile: Created lock file at ${lock}`);
    const gameFolder = platform === "mac" ? "Games/Quenzaro.app/Contents/UE/Quenzaro" : "Games/Quenzaro";
    expect(lock).toBe(path.join(f.root, gameFolder, ".lock"));
  });
});

describe("writeLockFile refusals", () => {
  it.each([
    {
      name: "the game counts as running",
      installed: true,
      lock: "unreadable",
      text: "App is already running",
    },
    { name: "no build is installed", installed: false, lock: "none", text: "App is not installed" },
  ] as const)("refuses when $name", async (row) => {
    const { f, lock } = setUp({ installed: row.installed });
    placeLock(lock, row.lock);
    await expect(f.updater.launch.writeLockFile()).resolves.toBe(false);
    expect(f.log.lines).toContain(`error Error writeLockFile: ${row.text}`);
    // Holds for both rows: a directory exists but is no file, and for a missing path the && stops
    // before statSync, which would throw.
    expect(fs.existsSync(lock) && fs.statSync(lock).isFile()).toBe(false);
  });

  it("logs a failed write", async () => {
    // No placeLock here: existsSync follows the link to its missing target and reports false, so
    // the updater gets past the running check and fails in the write itself.
    const { f, lock } = setUp();
    // A lock that points into a folder that does not exist: absent to the test, unwritable to the write.
    fs.symlinkSync(path.join(f.root, "missing-folder", "lock"), lock);
    await expect(f.updater.launch.writeLockFile()).resolves.toBe(false);
    expect(
      f.log.lines.filter((line) => line.startsWith("error Error writeLockFile: Writing lock file ")),
    ).toHaveLength(1);
  });
});

describe("removeLockFile", () => {
  it("deletes the lock while the game counts as running", async () => {
    const { f, lock } = setUp({ platform: "mac" });
    placeLock(lock, "readable");
    // The pending start makes the readable lock count as running, which removeLockFile requires
    // before it deletes anything.
    f.updater[forcePhaseForTest]({ kind: "starting", pending: true });
    await expect(f.updater.launch.removeLockFile()).resolves.toBe(true);
    expect(fs.existsSync(lock)).toBe(false);
    expect(f.log.lines).toContain(`info Info removeLockFile: Removed lock file at ${lock}`);
  });

  it("leaves the lock in place when the game does not count as running", async () => {
    const { f, lock } = setUp();
    // Same lock as in the test before, but with no phase forced, so the call is refused and the
    // content must survive.
    placeLock(lock, "readable");
    await expect(f.updater.launch.removeLockFile()).resolves.toBe(false);
    expect(fs.readFileSync(lock, "utf8")).toBe("launcher");
    expect(f.log.lines).toContain("error Error removeLockFile: App is not running");
  });

  it("logs a lock that cannot be deleted", async () => {
    const { f, lock } = setUp();
    // A directory counts as running without a pending start, so the call reaches the deletion, and
    // that fails on a directory.
    placeLock(lock, "unreadable");
    await expect(f.updater.launch.removeLockFile()).resolves.toBe(false);
    expect(fs.existsSync(lock)).toBe(true);
    expect(
      f.log.lines.filter((line) => line.startsWith("error Error removeLockFile: Removing lock file ")),
    ).toHaveLength(1);
  });
});

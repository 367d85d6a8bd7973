/*
 * Exercises the installed-game test, the update check and the version and branch readers against
 * real folders under a temporary root. A case writes a small build on disk, stores an install path
 * and sometimes a recorded version, then asks the updater what it finds. The query is held to
 * reading only: what it learns, including a repaired path, reaches the store only once
 * `checkForGameUpdates` runs, so order matters in the tests that call both. The updater fixture is
 * shared through one variable, which the hook after each test cleans up.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createUpdaterFixture,
  type UpdaterFixture,
} from "../../../dev/test-support/fixtures/updater-fixture.ts";
import type { PlatformTag } from "../../config/paths.ts";
import { forcePhaseForTest } from "../phase.ts";
import { applicationInfoFolder, installMarkerPath } from "./installed-game.ts";

/**
 * Holds only the latest fixture, so a test that created two would leave the first one without
 * cleanup.
 */
let fx: UpdaterFixture | undefined;
afterEach(() => fx?.cleanup());

const layouts: { platform: PlatformTag }[] = [
  { platform: "win" },
  { platform: "mac" },
  { platform: "linux" },
];

function setUp(layout: (typeof layouts)[number]): UpdaterFixture {
  fx = createUpdaterFixture({ platform: layout.platform });
  return fx;
}

/**
 * An omitted field writes no file, while an empty or blank string still writes one; the whitespace
 * case depends on that difference.
 */
interface BuildFiles {
  version?: string;
  branch?: string;
  program?: boolean;
}

function writeBuild(f: UpdaterFixture, root: string, files: BuildFiles): void {
  fs.mkdirSync(root, { recursive: true });
  const info = path.join(root, applicationInfoFolder(f.updater.layout.platform));
  // The information folder is made only for a version or branch file. A build with the program
  // alone therefore lacks it, and `inspectInstall` can't call such a build damaged.
  if (files.version !== undefined || files.branch !== undefined) fs.mkdirSync(info, { recursive: true });
  if (files.version !== undefined) fs.writeFileSync(path.join(info, ".version"), files.version);
  if (files.branch !== undefined) fs.writeFileSync(path.join(info, ".apptag"), files.branch);
  if (files.program) {
    const program = path.join(root, f.updater.layout.exeRelativePath);
    fs.mkdirSync(path.dirname(program), { recursive: true });
    // The content is never run and no executable bit is set: `inspectInstall` only asks whether
    // the path exists.
    fs.writeFileSync(program, "#!/bin/sh\n");
  }
}

interface InstalledCase {
  name: string;
  /** Prepares the temp root; returns the install path to store, or "" to store none. */
  arrange: (f: UpdaterFixture) => string;
  extracting?: boolean;
  /** The version the launcher recorded as installed. */
  recorded?: string;
  /**
   * Null means no folder to look at, false a folder without a usable build, true a whole build or
   * a damaged one still on record.
   */
  installed: boolean | null;
  /** The stored install path afterwards, relative to the temp root. */
  storedAfter?: string;
}

const cases: InstalledCase[] = [
  { name: "no stored install path", arrange: () => "", installed: null },
  {
    name: "a stored path that does not exist",
    // The path ends in "Quenzaro", but the existence check comes first, so the parent folder is
    // never tried and the answer is null.
    arrange: (f) => path.join(f.root, "nowhere", "Quenzaro"),
    installed: null,
  },
  {
    name: "the program without a version file",
    arrange: (f) => {
      writeBuild(f, path.join(f.root, "G"), { program: true });
      return path.join(f.root, "G");
    },
    installed: false,
  },
  {
    name: "a version file of whitespace only",
    arrange: (f) => {
      // Trimming turns this text into "", which counts as no version even though the file exists.
      writeBuild(f, path.join(f.root, "G"), { program: true, version: " \n\t " });
      return path.join(f.root, "G");
    },
    installed: false,
  },
  {
    name: "a version file without the program",
    arrange: (f) => {
      // Nothing is on record here, so the missing program makes this no build at all; the same
      // files with a recorded version count as damaged further down.
      writeBuild(f, path.join(f.root, "G"), { version: "1.2.3" });
      return path.join(f.root, "G");
    },
    installed: false,
  },
  {
    name: "a complete build, version trimmed",
    arrange: (f) => {
      writeBuild(f, path.join(f.root, "G"), { program: true, version: "  1.2.3\n" });
      return path.join(f.root, "G");
    },
    installed: true,
  },
  {
    name: "a complete build while an install job runs",
    arrange: (f) => {
      // The files alone would give true, as in the case before; the forced unpacking phase has to
      // turn the answer to false.
      writeBuild(f, path.join(f.root, "G"), { program: true, version: "1.2.3" });
      return path.join(f.root, "G");
    },
    extracting: true,
    installed: false,
  },
  {
    name: "a stored inner Quenzaro folder of a build unpacked one folder up",
    arrange: (f) => {
      writeBuild(f, path.join(f.root, "G"), { program: true, version: "2.0" });
      // On Windows and Linux `writeBuild` has already made this folder as part of the information
      // path, so `recursive` keeps mkdir from failing; on Mac the folder is new.
      fs.mkdirSync(path.join(f.root, "G", "Quenzaro"), { recursive: true });
      return path.join(f.root, "G", "Quenzaro");
    },
    installed: true,
    storedAfter: "G",
  },
  {
    name: "a stored folder that merely ends in Quenzaro (OldQuenzaro)",
    arrange: (f) => {
      writeBuild(f, path.join(f.root, "G"), { program: true, version: "2.0" });
      // The parent is tried for any path whose text ends in "Quenzaro", so "OldQuenzaro" qualifies
      // too: G yields version 2.0 and becomes the install path.
      fs.mkdirSync(path.join(f.root, "G", "OldQuenzaro"));
      return path.join(f.root, "G", "OldQuenzaro");
    },
    installed: true,
    storedAfter: "G",
  },
  {
    name: "a stored folder of another name inside a build is not moved up",
    arrange: (f) => {
      writeBuild(f, path.join(f.root, "G"), { program: true, version: "2.0" });
      // "Games" fails the ending test, so the parent's version 2.0 is never read and the stored
      // path stays.
      fs.mkdirSync(path.join(f.root, "G", "Games"));
      return path.join(f.root, "G", "Games");
    },
    installed: false,
    storedAfter: "G/Games",
  },
  {
    name: "on record, its program gone (as an antivirus takes it): Verify and Repair mend it",
    arrange: (f) => {
      writeBuild(f, path.join(f.root, "G"), { version: "1.2.3", branch: "main" });
      return path.join(f.root, "G");
    },
    recorded: "1.2.3",
    installed: true,
  },
  {
    name: "on record, its version file gone",
    arrange: (f) => {
      // The branch file matters here because writing it creates the information folder, whose
      // presence separates a damaged build from an emptied one.
      writeBuild(f, path.join(f.root, "G"), { program: true, branch: "main" });
      return path.join(f.root, "G");
    },
    recorded: "1.2.3",
    installed: true,
  },
  {
    name: "on record, its program gone with a job's marker beside it: half-written",
    arrange: (f) => {
      writeBuild(f, path.join(f.root, "G"), { version: "1.2.3", branch: "main" });
      // The marker is G.installing, next to the folder and not inside it. Only its presence and
      // ownership are looked at, not its text, and it rules out the damaged state that the same
      // files had without it.
      fs.writeFileSync(installMarkerPath(path.join(f.root, "G")), "unpack");
      return path.join(f.root, "G");
    },
    recorded: "1.2.3",
    installed: false,
  },
  {
    name: "on record, its folder emptied",
    arrange: (f) => {
      fs.mkdirSync(path.join(f.root, "G"), { recursive: true });
      return path.join(f.root, "G");
    },
    recorded: "1.2.3",
    installed: false,
  },
];

describe.each(layouts)("isAppInstalled on $platform", (layout) => {
  it.each(cases)("$name", async (row) => {
    const f = setUp(layout);
    const installPath = row.arrange(f);
    if (installPath) f.store.set({ installPath });
    if (row.recorded) f.store.set({ localVersion: row.recorded });
    if (row.extracting) f.updater[forcePhaseForTest]({ kind: "unpacking" });
    // The stub keeps the build size unknown and lets the calls be counted without real drive
    // queries.
    const refresh = vi.spyOn(f.updater.space, "update").mockResolvedValue();
    const recorded = f.updater.record.installed();

    await expect(f.updater.game.installed()).resolves.toBe(row.installed);

    // A query: the record of the installed build stays as the check or the job left it.
    expect(f.updater.record.installed()).toEqual(recorded);
    // While the build size is unknown, every test that does not find the game refreshes the figures.
    expect(refresh).toHaveBeenCalledTimes(row.installed === true ? 0 : 1);
    expect(f.log.lines.includes("info No install path found")).toBe(!installPath);
    // The test only reads; the update check is what stores a repaired path.
    expect(f.store.get("installPath")).toBe(installPath || undefined);
    if (row.storedAfter !== undefined) {
      await f.updater.checkForGameUpdates();
      expect(f.store.get("installPath")).toBe(path.join(f.root, row.storedAfter));
    }
  });
});

describe("a build on record whose program is gone", () => {
  it("keeps its record through an update check, which Verify and Repair fetch its archive by", async () => {
    const f = setUp({ platform: "linux" });
    const root = path.join(f.root, "G");
    writeBuild(f, root, { version: "1.2.3", branch: "main", program: true });
    f.store.set({ installPath: root });
    await f.updater.checkForGameUpdates();
    expect(f.store.get("localVersion")).toBe("1.2.3");
    fs.rmSync(path.join(root, f.updater.layout.exeRelativePath));
    // The branch file and its folder remain, so with the version still on record the build reads
    // as damaged and not as missing.
    fs.rmSync(path.join(root, applicationInfoFolder("linux"), ".version"));
    await f.updater.checkForGameUpdates();
    expect(f.store.get("localVersion")).toBe("1.2.3");
    expect(f.store.get("localBranch")).toBe("main");
    expect((await f.updater.game.read()).damaged).toBe(true);
  });
});

describe("isAppInstalled side effects", () => {
  it("says once that no install path is stored, until a path is stored and removed again", async () => {
    const f = setUp({ platform: "linux" });
    const said = () => f.log.lines.filter((line) => line === "info No install path found").length;
    for (let tick = 0; tick < 4; tick++) await f.updater.game.installed();
    expect(said()).toBe(1);
    // Any stored path re-arms the message, even one that doesn't exist. The two calls after it is
    // emptied add one line, making two in total.
    f.store.set({ installPath: path.join(f.root, "missing") });
    await f.updater.game.installed();
    f.store.set({ installPath: "" });
    await f.updater.game.installed();
    await f.updater.game.installed();
    expect(said()).toBe(2);
  });

  it("writes nothing itself; the update check stores the version and the repair, once", async () => {
    const f = setUp({ platform: "win" });
    writeBuild(f, path.join(f.root, "G"), { program: true, version: "3.1", branch: "main" });
    f.store.set({ installPath: path.join(f.root, "G", "Quenzaro") });
    // The spy is placed after the path is stored, so that write isn't counted. It still calls
    // through, which lets the update check really change the store.
    const writes = vi.spyOn(f.store, "set");
    await f.updater.game.installed();
    await f.updater.game.installed();
    expect(writes).not.toHaveBeenCalled();
    await f.updater.checkForGameUpdates();
    await f.updater.checkForGameUpdates();
    expect(f.store.get("installPath")).toBe(path.join(f.root, "G"));
    expect(f.store.get("localVersion")).toBe("3.1");
    expect(writes.mock.calls.filter(([values]) => "installPath" in values)).toHaveLength(1);
  });

  it("starts no refresh once the build size is known", async () => {
    const f = setUp({ platform: "linux" });
    // A nonzero size counts as known, so even a null answer must not start a refresh.
    f.updater.space.figures.toDownloadSpace = 1001;
    const refresh = vi.spyOn(f.updater.space, "update").mockResolvedValue();
    await expect(f.updater.game.installed()).resolves.toBeNull();
    expect(refresh).not.toHaveBeenCalled();
  });

  it("fills the drive figures in the background when nothing is installed", async () => {
    fx = createUpdaterFixture({ platform: "linux" });
    // Taken before the query on purpose: the background refresh must fill this same object in
    // place for the wait below to see it.
    const requiredSpace = fx.updater.space.figures;
    await expect(fx.updater.game.installed()).resolves.toBeNull();
    await vi.waitFor(() => expect(requiredSpace.installDriveCapacity).toBeGreaterThan(0), {
      timeout: 10_000,
    });
    expect(requiredSpace).toMatchObject({ downloadDrive: "/", installDrive: "/", toDownloadSpace: 0 });
  });
});

describe.each([
  ["version", ".version", "Error getting installed version"],
  ["branch", ".apptag", "Error getting installed branch"],
] as const)("fetchInstalled %s", (kind, fileName, errorText) => {
  const fetch = (f: UpdaterFixture, root?: string) => f.installedInfo(fileName, root);
  const field = (f: UpdaterFixture) =>
    kind === "version" ? f.updater.record.installed().localVersion : f.updater.record.installed().localBranch;

  it("reads the given root before the stored path, trimmed, and records nothing", async () => {
    const f = setUp({ platform: "mac" });
    // Both builds carry both files with different values, so reading the wrong root fails for
    // version and branch alike.
    writeBuild(f, path.join(f.root, "stored"), { version: "1.0", branch: "main" });
    writeBuild(f, path.join(f.root, "given"), { version: " 2.0 ", branch: " beta\n" });
    f.store.set({ installPath: path.join(f.root, "stored") });
    const expected = kind === "version" ? "2.0" : "beta";
    const before = field(f);
    await expect(fetch(f, path.join(f.root, "given"))).resolves.toBe(expected);
    expect(field(f)).toBe(before);
    expect(f.store.get(kind === "version" ? "localVersion" : "localBranch")).toBeUndefined();
  });

  it("gives empty text and logs once when the file cannot be read", async () => {
    const f = setUp({ platform: "linux" });
    const root = path.join(f.root, "G");
    // A folder in place of the file passes the existence check but fails to read, which reaches
    // the error branch; a missing file would return "" without logging.
    fs.mkdirSync(path.join(root, applicationInfoFolder("linux"), fileName), { recursive: true });
    f.store.set({ installPath: root });
    await expect(fetch(f)).resolves.toBe("");
    expect(f.log.lines.filter((line) => line.startsWith(`error ${errorText} `))).toHaveLength(1);
  });

  it("gives empty text without a root or stored path", async () => {
    const f = setUp({ platform: "win" });
    await expect(fetch(f)).resolves.toBe("");
    // Unlike the installed-game query, this reader stays silent when no path is stored.
    expect(f.log.lines).toEqual([]);
  });
});

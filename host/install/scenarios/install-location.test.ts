/*
 * Checks how a chosen folder becomes the stored install path and which folders are refused. A test
 * makes an updater for one platform through setUp, puts the picker's answer in `windows.nextPick`,
 * calls showDialogToGetInstallPath or the command for it, and then looks at the reply, the stored
 * path, the log and the folders the picker was opened at. A refused location comes back as a value
 * with a reason, not as an exception. The last tests call the location checks directly on path
 * text.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { mountTmpfsOrSkip, remountReadOnly, unmount } from "../../../dev/test-support/fixtures/tmpfs.ts";
import {
  createUpdaterFixture,
  type UpdaterFixture,
} from "../../../dev/test-support/fixtures/updater-fixture.ts";
import type { PlatformTag } from "../../config/paths.ts";
import { launcherFolderOf, systemFolderOf } from "../build-folder/location-refusal.ts";
import { forcePhaseForTest } from "../phase.ts";

let fx: UpdaterFixture | undefined;
afterEach(() => fx?.cleanup());

/**
 * Keeps the fixture in `fx` for afterEach to clean up, so a test should call this once: a second
 * call would drop the first fixture without cleanup.
 */
function setUp(platform: PlatformTag): UpdaterFixture {
  fx = createUpdaterFixture({ platform });
  return fx;
}

/**
 * Returns a Linux path of the table below the fixture's own folder, where the player may make and
 * write folders (the launcher checks that on the system it runs on); other platforms' paths as they are.
 */
function onDisk(f: UpdaterFixture, folder: string): string {
  // With a root of /tmp/x, "/data/games" becomes "/tmp/x/data/games"; path.join, unlike
  // path.resolve, does not let the leading slash discard the root.
  return f.folders.platform === "linux" && folder.startsWith("/") ? path.join(f.root, folder) : folder;
}

describe("showDialogToGetInstallPath", () => {
  // A picked folder named exactly Quenzaro is taken as it is; any other gets Quenzaro added. The
  // folder the dialog opens at is judged more loosely: "/srv/OldQuenzaro" opens at its parent,
  // while "C:\Games" opens at itself.
  it.each([
    {
      platform: "win",
      current: "C:\\Games\\Quenzaro",
      from: "C:\\Games",
      picked: "D:\\Games",
      result: "D:\\Games\\Quenzaro",
    },
    {
      platform: "win",
      current: "C:\\Games",
      from: "C:\\Games",
      picked: "D:\\Games\\Quenzaro",
      result: "D:\\Games\\Quenzaro",
    },
    {
      platform: "linux",
      current: "/srv/OldQuenzaro",
      from: "/srv",
      picked: "/data/games",
      result: "/data/games/Quenzaro",
    },
    {
      platform: "mac",
      current: "/Users/p/Games",
      from: "/Users/p/Games",
      // Only a folder named exactly like the game is its own; this one may hold anything.
      picked: "/Volumes/Data/MyQuenzaro",
      result: "/Volumes/Data/MyQuenzaro/Quenzaro",
    },
  ] as const)("on $platform opens at $from and stores $result for $picked", async (row) => {
    const f = setUp(row.platform);
    const at = (folder: string) => onDisk(f, folder);
    // The second folder is there to show that the first one counts.
    f.windows.nextPick = { canceled: false, folders: [at(row.picked), "/ignored/second"] };
    await expect(f.updater.showDialogToGetInstallPath(at(row.current))).resolves.toBe(at(row.result));
    expect(f.windows.pickedFrom).toEqual([at(row.from)]);
    expect(f.store.get("installPath")).toBe(at(row.result));
  });

  it("gives null on cancel and keeps the stored path", async () => {
    const f = setUp("linux");
    f.store.set({ installPath: "/srv/Quenzaro" });
    f.windows.nextPick = { canceled: true, folders: ["/data"] };
    await expect(f.updater.showDialogToGetInstallPath("/srv/Quenzaro")).resolves.toBeNull();
    expect(f.log.lines).toEqual(["error User cancelled install path selection"]);
    expect(f.store.get("installPath")).toBe("/srv/Quenzaro");
  });

  it("keeps the folder of a job that began while the dialog was open", async () => {
    const f = setUp("linux");
    f.store.set({ installPath: "/srv/Quenzaro" });
    // Replaced by the promise's resolve function once the picker is opened; until then a call does
    // nothing.
    let answer: (pick: { canceled: boolean; folders: string[] }) => void = () => {};
    f.windows.pickFolder = () => new Promise((resolve) => (answer = resolve));
    // Not awaited, since the dialog has to stay open while the phase changes. The picker must be
    // opened before the method first waits: `answer` is called in this same tick, and if it were
    // still the empty function the promise would never settle.
    const chosen = f.updater.showDialogToGetInstallPath("/srv/Quenzaro");
    f.updater[forcePhaseForTest]({ kind: "downloading", download: "archive" });
    answer({ canceled: false, folders: ["/data"] });

    // The phase is looked at again after the dialog closes, so the answer is dropped even though
    // nothing was running when it opened.
    await expect(chosen).resolves.toEqual({ refusedWhile: "downloading" });
    expect(f.store.get("installPath")).toBe("/srv/Quenzaro");
    expect(f.log.lines).toContain("info Choose install location ignored while downloading");
  });

  it("gives the current path back, unstored, when the picker returns no folder", async () => {
    const f = setUp("linux");
    f.windows.nextPick = { canceled: false, folders: [] };
    // The path comes back without Quenzaro added, unlike a folder that was picked.
    await expect(f.updater.showDialogToGetInstallPath("/srv/Games")).resolves.toBe("/srv/Games");
    expect(f.store.get("installPath")).toBeUndefined();
  });
});

describe("a desktop without a folder dialog", () => {
  it("says so rather than cancel, and stores nothing", async () => {
    const f = setUp("linux");
    f.store.set({ installPath: "/srv/Quenzaro" });
    // `canceled` is set as well, so this holds that `unavailable` is looked at first; otherwise
    // the reply would be null, as for a cancel.
    f.windows.nextPick = { canceled: true, folders: [], unavailable: true };
    await expect(f.updater.showDialogToGetInstallPath("/srv/Quenzaro")).resolves.toEqual({
      noFolderPicker: true,
    });
    expect(f.log.lines).toEqual(["warn No folder picker available: the player types the install path"]);
    expect(f.store.get("installPath")).toBe("/srv/Quenzaro");
  });

  // Typed text is trimmed and then treated like a picked folder, but it must be a full path for
  // its platform: "games/here" and "Games" give null.
  it.each([
    { platform: "linux", typed: " /data/games ", result: "/data/games/Quenzaro" },
    { platform: "linux", typed: "/data/Quenzaro", result: "/data/Quenzaro" },
    { platform: "win", typed: "D:\\Games", result: "D:\\Games\\Quenzaro" },
    { platform: "linux", typed: "games/here", result: null },
    { platform: "win", typed: "Games", result: null },
  ] as const)(
    "takes the folder typed on $platform, $typed, as $result",
    async ({ platform, typed, result }) => {
      const f = setUp(platform);
      // Moving the path below the fixture's root would lose the spaces of the first row, so they
      // are put back around it; the "/data/Quenzaro" row gets them too. Windows and relative paths
      // go in as typed.
      const full = typed.trim().startsWith("/") ? ` ${onDisk(f, typed.trim())} ` : typed;
      const expected = result && onDisk(f, result);
      await expect(f.updater.showDialogToGetInstallPath("/srv/Quenzaro", full)).resolves.toBe(expected);
      expect(f.windows.pickedFrom).toEqual([]);
      // A refused path replies null but leaves the store without a value, hence the change from
      // null to undefined.
      expect(f.store.get("installPath")).toBe(expected ?? undefined);
      expect(f.log.lines).toEqual(
        result === null ? [`warn Refused install path: not a full path ${typed}`] : [],
      );
    },
  );
});

describe("choose-install-location", () => {
  it("opens the picker from the effective install path and replies with the new one", async () => {
    const f = setUp("linux");
    const router = f.commands();
    const at = (folder: string) => onDisk(f, folder);
    f.store.set({ installPath: at("/opt/launcher/Quenzaro") });
    f.windows.nextPick = { canceled: false, folders: [at("/data")] };
    await expect(router.dispatch("choose-install-location", [])).resolves.toBe(at("/data/Quenzaro"));
    expect(f.windows.pickedFrom).toEqual([at("/opt/launcher")]);
    f.windows.nextPick = { canceled: true, folders: [] };
    // This cancel still opens the picker, now from /data, the parent of the path stored just
    // before.
    await expect(router.dispatch("choose-install-location", [])).resolves.toBeNull();
    await expect(router.dispatch("choose-install-location", [at("/typed")])).resolves.toBe(
      at("/typed/Quenzaro"),
    );
    // An empty argument is an error, not a request to open the picker. Neither this call nor the
    // typed one before it adds to the folders the picker was opened at.
    await expect(router.dispatch("choose-install-location", [""])).rejects.toThrow();
    expect(f.windows.pickedFrom).toEqual([at("/opt/launcher"), at("/data")]);
  });
});

describe("folders the launcher must not install into", () => {
  // Makes a row's `picked` function: it gives a "games" folder inside the launcher folder, so the
  // refusal must cover what lies below such a folder and not just the folder itself.
  const own =
    (pick: (f: UpdaterFixture) => string) =>
    (f: UpdaterFixture): string =>
      path.join(pick(f), "games");
  // `picked` is a function because the fixture, and with it the paths, exists only once the test
  // runs.
  const rows: { name: string; picked: (f: UpdaterFixture) => string; reason: string }[] = [
    { name: "the cache", picked: own((f) => f.folders.cacheDir), reason: "launcher-folder" },
    { name: "the profile", picked: own((f) => f.folders.profileDir), reason: "launcher-folder" },
    { name: "the user data", picked: own((f) => f.folders.userDataDir), reason: "launcher-folder" },
    { name: "the root", picked: () => "/", reason: "system-folder" },
    ...["/etc", "/proc", "/sys", "/dev", "/usr/share"].map((folder) => ({
      name: folder,
      picked: () => folder,
      reason: "system-folder",
    })),
    {
      name: "a link into /etc",
      // The link's own path lies in the fixture's writable root, so the refusal depends on
      // following it to /etc.
      picked: (f: UpdaterFixture) => {
        const link = path.join(f.root, "settings");
        fs.symlinkSync("/etc", link);
        return link;
      },
      reason: "system-folder",
    },
    {
      name: "a folder below a file",
      // A folder cannot be made below a regular file, so this fails even where the user may write
      // to the root around it.
      picked: (f: UpdaterFixture) => {
        fs.writeFileSync(path.join(f.root, "notes.txt"), "mine");
        return path.join(f.root, "notes.txt", "games");
      },
      reason: "not-writable",
    },
  ];
  it.each(rows)("refuses $name at choose time, with its reason, and stores nothing", async (row) => {
    const f = setUp("linux");
    // Called after setUp and before the dialog, as some rows make their link or file here.
    const picked = row.picked(f);
    f.windows.nextPick = { canceled: false, folders: [picked] };
    const refusedFolder = path.join(picked, "Quenzaro");
    await expect(f.updater.showDialogToGetInstallPath("/srv/Quenzaro")).resolves.toEqual({
      refusedFolder,
      reason: row.reason,
    });
    expect(f.store.get("installPath")).toBeUndefined();
    expect(f.log.lines.some((line) => line.startsWith("warn Refused install path:"))).toBe(true);
    // Asking leaves nothing behind: no folder made, no test file left.
    expect(fs.existsSync(refusedFolder)).toBe(false);
  });

  // Skipped where the test cannot mount a tmpfs.
  it("refuses a folder on a read-only drive, and leaves the drive as it was", async (context) => {
    const f = setUp("linux");
    const drive = path.join(f.root, "drive");
    fs.mkdirSync(drive);
    mountTmpfsOrSkip(context, drive, "size=1m");
    // The drive must be unmounted even when a check fails, because afterEach then removes the
    // fixture's folder, which holds the mount point.
    try {
      remountReadOnly(drive);
      f.windows.nextPick = { canceled: false, folders: [drive] };
      await expect(f.updater.showDialogToGetInstallPath("/srv/Quenzaro")).resolves.toEqual({
        refusedFolder: path.join(drive, "Quenzaro"),
        reason: "not-writable",
      });
      expect(fs.readdirSync(drive)).toEqual([]);
    } finally {
      unmount(drive);
    }
  });

  it("takes a writable folder, and the small file that proved it is gone", async () => {
    const f = setUp("linux");
    const games = path.join(f.root, "games");
    fs.mkdirSync(games);
    f.windows.nextPick = { canceled: false, folders: [games] };
    await expect(f.updater.showDialogToGetInstallPath("/srv/Quenzaro")).resolves.toBe(
      path.join(games, "Quenzaro"),
    );
    // The Quenzaro folder is not made either: choosing a location only stores its path.
    expect(fs.readdirSync(games)).toEqual([]);
  });

  // Names are compared whole, so "/usrgames" is not in "/usr", and on Windows without regard to
  // case: "c:\program files" is refused as "C:\Program Files". On Linux a folder directly below
  // "/" counts as in "/", while one a level deeper, outside the system folders, does not.
  it.each([
    { platform: "win", folder: "C:\\Windows\\Games\\Quenzaro", refused: "C:\\Windows" },
    { platform: "win", folder: "c:\\program files\\Quenzaro", refused: "C:\\Program Files" },
    { platform: "win", folder: "C:\\Program Files (x86)\\Quenzaro", refused: "C:\\Program Files (x86)" },
    { platform: "win", folder: "D:\\Games\\Quenzaro", refused: undefined },
    { platform: "linux", folder: "/Quenzaro", refused: "/" },
    { platform: "linux", folder: "/usrgames/Quenzaro", refused: undefined },
    { platform: "mac", folder: "/Volumes/Data/Quenzaro", refused: undefined },
  ] as const)(
    "on $platform counts $folder as in a system folder: $refused",
    ({ platform, folder, refused }) => {
      expect(systemFolderOf(folder, platform, {})).toBe(refused);
    },
  );

  it("refuses the folder of a packaged launcher, which its updates replace, but not a folder beside it", () => {
    // The cache and profile lie inside the user data here, and resourceBase is one level below the
    // launcher's own folder.
    const folders = {
      cacheDir: "/home/p/.config/Quenzaro Launcher/.cache",
      profileDir: "/home/p/.config/Quenzaro Launcher/.profile",
      userDataDir: "/home/p/.config/Quenzaro Launcher",
      isPackaged: true,
      resourceBase: "/opt/Quenzaro Launcher/resources",
    };
    // The folder given back is the parent of resourceBase, not resourceBase itself.
    expect(launcherFolderOf("/opt/Quenzaro Launcher/Quenzaro", folders, "linux")).toBe(
      "/opt/Quenzaro Launcher",
    );
    // "/opt/Quenzaro" and "/opt/Quenzaro Launcher" begin alike but are siblings, so a plain
    // comparison of the text's start would be wrong.
    expect(launcherFolderOf("/opt/Quenzaro", folders, "linux")).toBeUndefined();
    // A folder that would hold the launcher's own data goes with the build it holds.
    expect(launcherFolderOf("/home/p/.config", folders, "linux")).toBe(folders.cacheDir);
  });
});

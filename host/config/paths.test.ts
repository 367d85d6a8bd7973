/*
 * Checks where the launcher puts and finds its files for each kind of run, and the two helpers
 * that touch the real file system. The folder rules are tested on made-up paths, so Windows and
 * macOS layouts are covered on whatever system runs the tests. The AppImage and execute permission
 * tests work on real files in temporary folders instead, because their results depend on file
 * modes and on what exists.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createRecordingLogger } from "../log.ts";
import {
  ensureExecutable,
  type LauncherFolders,
  launcherFolders,
  type PlatformTag,
  platformTag,
  type RunLocation,
  writableAppImageFolder,
} from "./paths.ts";

// A system that is neither Windows nor macOS falls through to "linux", which the freebsd row pins
// down.
describe("platformTag", () => {
  it.each([
    ["win32", "win"],
    ["darwin", "mac"],
    ["linux", "linux"],
    ["freebsd", "linux"],
  ] as const)("%s is %s", (platform, tag) => expect(platformTag(platform)).toBe(tag));
});

/**
 * One row of the table below: a run as the shell would report it, and the folders that must follow
 * from it.
 */
interface RunKind {
  name: string;
  platform: PlatformTag;
  run: RunLocation;
  /** What the launcher's own updates replace or what is mounted read-only. */
  launcherFolder: string;
  /**
   * Partial because toMatchObject compares just the fields a row names; the others go unchecked
   * for that row.
   */
  expected: Partial<LauncherFolders>;
}

/**
 * The resources folder inside the mount; the mount itself, one level up, is that row's
 * `launcherFolder`.
 */
const linuxMount = "/tmp/.mount_QuenzaK3xQ2b/resources";
const linuxUserData = "/home/p/.config/Quenzaro Launcher";
const macResources = "/Applications/Quenzaro Launcher.app/Contents/Resources";
const macUserData = "/Users/p/Library/Application Support/Quenzaro Launcher";
const winResources = "C:\\Users\\p\\AppData\\Local\\Programs\\Quenzaro Launcher\\resources";
const winUserData = "C:\\Users\\p\\AppData\\Roaming\\Quenzaro Launcher";

/**
 * Builds a packaged run with everything under `resources`. The separator is passed in because the
 * Windows row must have backslashes on every system: launcherFolders picks its path style from the
 * look of `appPath`.
 */
function packagedRun(resources: string, sep: string, extra: Partial<RunLocation>): RunLocation {
  // Host code and 7-Zip both lie inside this archive, so the page is expected in `app.asar/dist`,
  // while the 7-Zip path must be turned to `app.asar.unpacked`, as a program cannot be started
  // from within an archive.
  const appPath = `${resources}${sep}app.asar`;
  return {
    isPackaged: true,
    appPath,
    resourcesPath: resources,
    cwd: "/",
    hostCodeDir: `${appPath}${sep}host`,
    bundledSevenZip: `${appPath}${sep}node_modules${sep}7zip-bin${sep}7za`,
    userDataDir: "",
    homeDir: "",
    ...extra,
  };
}

const runKinds: RunKind[] = [
  {
    name: "Linux AppImage in a writable folder",
    platform: "linux",
    run: packagedRun(linuxMount, "/", {
      userDataDir: linuxUserData,
      homeDir: "/home/p",
      appImageFolder: "/home/p/Applications",
      // A development server address in a player's environment must not take the page elsewhere.
      devServerUrl: "http://127.0.0.1:5173",
    }),
    launcherFolder: "/tmp/.mount_QuenzaK3xQ2b",
    expected: {
      cacheDir: `${linuxUserData}/.cache`,
      profileDir: `${linuxUserData}/.profile`,
      userDataDir: linuxUserData,
      defaultInstallPath: "/home/p/Applications/Quenzaro",
      resourceBase: linuxMount,
      trayIcon: `${linuxMount}/app-files/icons/iconTemplate.png`,
      sevenZip: `${linuxMount}/app.asar.unpacked/node_modules/7zip-bin/7za`,
      pageUrl: `${linuxMount}/app.asar/dist/index.html`,
    },
  },
  {
    name: "Linux AppImage whose folder is not writable",
    platform: "linux",
    run: packagedRun(linuxMount, "/", { userDataDir: linuxUserData, homeDir: "/home/p" }),
    launcherFolder: "/tmp/.mount_QuenzaK3xQ2b",
    expected: { cacheDir: `${linuxUserData}/.cache`, defaultInstallPath: "/home/p/Games/Quenzaro" },
  },
  {
    name: "Linux unpacked package",
    platform: "linux",
    run: packagedRun("/opt/Quenzaro Launcher/resources", "/", {
      userDataDir: linuxUserData,
      homeDir: "/home/p",
    }),
    launcherFolder: "/opt/Quenzaro Launcher",
    expected: {
      profileDir: `${linuxUserData}/.profile`,
      defaultInstallPath: "/home/p/Games/Quenzaro",
      trayIcon: "/opt/Quenzaro Launcher/resources/app-files/icons/iconTemplate.png",
    },
  },
  {
    name: "macOS app bundle",
    platform: "mac",
    run: packagedRun(macResources, "/", { userDataDir: macUserData, homeDir: "/Users/p" }),
    launcherFolder: "/Applications/Quenzaro Launcher.app",
    expected: {
      cacheDir: `${macUserData}/.cache`,
      profileDir: `${macUserData}/.profile`,
      defaultInstallPath: "/Users/p/Games/Quenzaro",
      resourceBase: macResources,
      sevenZip: `${macResources}/app.asar.unpacked/node_modules/7zip-bin/7za`,
    },
  },
  {
    name: "Windows NSIS per-user install",
    platform: "win",
    run: packagedRun(winResources, "\\", { userDataDir: winUserData, homeDir: "C:\\Users\\p" }),
    launcherFolder: "C:\\Users\\p\\AppData\\Local\\Programs\\Quenzaro Launcher",
    expected: {
      cacheDir: `${winUserData}\\.cache`,
      profileDir: `${winUserData}\\.profile`,
      defaultInstallPath: "C:\\Users\\p\\Games\\Quenzaro",
      trayIcon: `${winResources}\\app-files\\icons\\iconTemplate.png`,
      sevenZip: `${winResources}\\app.asar.unpacked\\node_modules\\7zip-bin\\7za`,
      pageUrl: `${winResources}\\app.asar\\dist\\index.html`,
    },
  },
];

describe("launcherFolders", () => {
  it.each(runKinds)("$name", ({ platform, run, launcherFolder, expected }) => {
    const folders = launcherFolders(run, platform);
    expect(folders).toMatchObject(expected);
    const sep = platform === "win" ? "\\" : "/";
    // The folders the launcher or the game writes to; one of them inside the launcher's own folder
    // would be lost with an update, or fail on a read-only mount.
    for (const written of [
      folders.cacheDir,
      folders.profileDir,
      folders.userDataDir,
      folders.defaultInstallPath,
    ]) {
      // The separator is added so that a sibling which merely begins with the same name, such as
      // `/opt/Quenzaro Launcher 2`, does not count as inside.
      expect(written.startsWith(launcherFolder + sep)).toBe(false);
    }
  });

  it("keeps everything inside the project in a development run, and honours a newer 7-Zip", () => {
    // `cwd` differs from `appPath` on purpose: resources and the tray icon follow the first, while
    // cache, profile and game follow the second. The AppImage folder is set too, and must be
    // ignored in a run that is not packaged.
    const run: RunLocation = {
      isPackaged: false,
      appPath: "/src/launcher",
      resourcesPath: "/src/launcher",
      cwd: "/home/p",
      hostCodeDir: "/src/launcher/host",
      bundledSevenZip: "/src/launcher/node_modules/7zip-bin/linux/x64/7za",
      devServerUrl: "http://127.0.0.1:5173",
      userDataDir: "/home/p/.config/quenzaro-launcher-dev",
      homeDir: "/home/p",
      appImageFolder: "/home/p/Applications",
    };
    // The third argument takes the place of the bundled 7-Zip path.
    const folders = launcherFolders(run, "linux", "/usr/local/bin/7zz");
    // Windows rules tested on POSIX paths still join them as POSIX paths.
    expect(launcherFolders(run, "win").cacheDir).toBe("/src/launcher/.cache");
    expect(folders).toMatchObject({
      cacheDir: "/src/launcher/.cache",
      profileDir: "/src/launcher/.profile",
      defaultInstallPath: "/src/launcher/Quenzaro",
      resourceBase: "/home/p",
      trayIcon: "/home/p/app-files/icons/iconTemplate.png",
      pageUrl: "http://127.0.0.1:5173",
      sevenZip: "/usr/local/bin/7zz",
    });
  });
});

describe("writableAppImageFolder", () => {
  // Created in the describe body and not in a hook, because the table of cases below needs these
  // paths while the tests are still being collected.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-appimage-"));
  // writableAppImageFolder takes the parent of the resources folder as the mount, here
  // `.mount_Quenza1`.
  const mount = path.join(root, ".mount_Quenza1", "resources");
  const folder = path.join(root, "Applications");
  const image = path.join(folder, "Quenzaro-Launcher.AppImage");
  fs.mkdirSync(mount, { recursive: true });
  fs.mkdirSync(folder);
  fs.writeFileSync(image, "");
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    { name: "a real, writable folder", env: { APPIMAGE: image }, result: folder },
    { name: "no AppImage run", env: {}, result: undefined },
    { name: "a relative path", env: { APPIMAGE: "Quenzaro-Launcher.AppImage" }, result: undefined },
    {
      name: "a file that is not there",
      env: { APPIMAGE: path.join(folder, "gone.AppImage") },
      result: undefined,
    },
    {
      name: "inside the image's own mount",
      env: { APPIMAGE: path.join(mount, "x.AppImage") },
      result: undefined,
    },
  ])("$name", ({ env, result }) => {
    // The file has to exist, or the last case would return undefined for a missing file and prove
    // nothing about the mount.
    fs.writeFileSync(path.join(mount, "x.AppImage"), "");
    expect(writableAppImageFolder(env, mount)).toBe(result);
  });

  it("refuses a folder the player cannot write to", () => {
    const asked: string[] = [];
    // Stands in for the real permission check, so the refusal does not depend on the user running
    // the tests; root, for one, may write nearly everywhere.
    const canWrite = (dir: string) => {
      asked.push(dir);
      return false;
    };
    expect(writableAppImageFolder({ APPIMAGE: image }, mount, canWrite)).toBeUndefined();
    // Shows that the earlier checks passed and that the question was put once, about the folder
    // and not the file.
    expect(asked).toEqual([folder]);
  });

  // Skipped on Windows, where the check leaves the mode bits out of account.
  it.skipIf(process.platform === "win32")("refuses a folder other users may write to, as tmp", () => {
    const shared = path.join(root, "shared");
    fs.mkdirSync(shared);
    // Set by chmod because the umask can strip bits from a mode given to mkdir. 0o1777 & 0o002 is
    // not 0, so others may write and the folder is refused even though the player can write there
    // too.
    fs.chmodSync(shared, 0o1777);
    fs.writeFileSync(path.join(shared, "Quenzaro-Launcher.AppImage"), "");
    expect(writableAppImageFolder({ APPIMAGE: path.join(shared, "Quenzaro-Launcher.AppImage") }, mount)).toBe(
      undefined,
    );
  });
});

describe("ensureExecutable", () => {
  it("sets 0755 with one line, skips a missing file silently, and does nothing on Windows", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-exec-"));
    const file = path.join(dir, "7za");
    fs.writeFileSync(file, "");
    // No execute bit is set, so the later call has something to change.
    fs.chmodSync(file, 0o600);
    const log = createRecordingLogger();

    // The tag decides, not the system the test runs on: "win" returns before the file is looked
    // at.
    ensureExecutable(file, "win", log);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    ensureExecutable(path.join(dir, "missing"), "linux", log);
    expect(log.lines).toEqual([]);

    // 0o600 & 0o111 is 0, so the mode is changed and logged; the same file then has all three
    // execute bits, and the next call returns early.
    ensureExecutable(file, "mac", log);
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);
    expect(log.lines).toEqual([`info Set execute permissions for 7za: ${file}`]);
    // Once runnable, nothing more is done or said (a read-only package would only log failures).
    ensureExecutable(file, "linux", log);
    expect(log.lines).toHaveLength(1);
    fs.rmSync(dir, { recursive: true });
  });
});

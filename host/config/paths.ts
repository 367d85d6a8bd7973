import fs from "node:fs";
import path from "node:path";
import { escapeControls } from "../../common/log-text.ts";
import type { Logger } from "../log.ts";

export type PlatformTag = "win" | "mac" | "linux";

export function platformTag(platform: NodeJS.Platform = process.platform): PlatformTag {
  if (platform === "win32") return "win";
  if (platform === "darwin") return "mac";
  return "linux";
}

/** Where the launcher runs from: what the shell and the system report at start-up. */
export interface RunLocation {
  isPackaged: boolean;
  /** Folder or archive holding the host and page code. */
  appPath: string;
  /** The launcher's resources folder (packaged runs). */
  resourcesPath: string;
  /** Working directory of the process. */
  cwd: string;
  /** Folder of the host's own code; the page's build folder "dist" lies beside it. */
  hostCodeDir: string;
  /** The bundled 7-Zip console program as the package reports it. */
  bundledSevenZip: string;
  /** Development server address of the page, when one runs. */
  devServerUrl?: string;
  /** The shell's per-user data folder (Electron's userData): stores and log; kept across launcher updates. */
  userDataDir: string;
  /** The player's home folder. */
  homeDir: string;
  /** AppImage runs: the folder of the .AppImage file, when it is a real folder the player can write to. */
  appImageFolder?: string;
}

export interface UnpackagedRunOptions {
  /** Folder holding the host's code in `host/`, the page's build in `dist/` and the game's default folder. */
  appPath: string;
  userDataDir: string;
  /** The program `bundledSevenZipPath` returns for this machine. */
  bundledSevenZip: string;
  cwd: string;
  homeDir: string;
}

/**
 * Returns where a launcher that is not packaged runs from: `npm start` on the browser shell and
 * the tests that run the launcher from a folder of their own.
 */
export function unpackagedRun(options: UnpackagedRunOptions): RunLocation {
  const { appPath } = options;
  return {
    isPackaged: false,
    appPath,
    resourcesPath: appPath,
    cwd: options.cwd,
    hostCodeDir: path.join(appPath, "host"),
    bundledSevenZip: options.bundledSevenZip,
    userDataDir: options.userDataDir,
    homeDir: options.homeDir,
  };
}

/** The launcher's own folders and files, fixed once at start-up. */
export interface LauncherFolders {
  platform: PlatformTag;
  isPackaged: boolean;
  appPath: string;
  /** Holds the read-only `app-files/` shipped beside the app. */
  resourceBase: string;
  userDataDir: string;
  cacheDir: string;
  profileDir: string;
  /** Where the game goes unless the player chose another folder. */
  defaultInstallPath: string;
  trayIcon: string;
  windowIcon: string;
  pageBuildDir: string;
  /** Address of the page: the development server, or the entry file of the build folder. */
  pageUrl: string;
  sevenZip: string;
}

const INSTALL_FOLDER_NAME = "Quenzaro";

/**
 * Returns the launcher's folders for a kind of run. A packaged launcher's own folder is replaced
 * or removed by its updates, by the NSIS uninstaller or a new app bundle, or is an AppImage's
 * read-only mount, so everything it writes lives in the per-user data folder, and the game goes
 * beside the .AppImage file or into the player's games folder. Development runs keep all in the project.
 */
export function launcherFolders(
  run: RunLocation,
  platform: PlatformTag,
  sevenZipOverride = "",
): LauncherFolders {
  const paths = pathStyle(run);
  const writableBase = run.isPackaged ? run.userDataDir : run.appPath;
  const pageBuildDir = paths.join(paths.dirname(run.hostCodeDir), "dist");
  const resourceBase = run.isPackaged ? run.resourcesPath : run.cwd;
  const pageEntry = paths.join(pageBuildDir, "index.html");
  return {
    platform,
    isPackaged: run.isPackaged,
    appPath: run.appPath,
    resourceBase,
    userDataDir: run.userDataDir,
    cacheDir: paths.join(writableBase, ".cache"),
    profileDir: paths.join(writableBase, ".profile"),
    defaultInstallPath: paths.join(installParent(run, platform), INSTALL_FOLDER_NAME),
    trayIcon: paths.join(resourceBase, "app-files", "icons", "iconTemplate.png"),
    windowIcon: run.isPackaged
      ? paths.join(pageBuildDir, "favicon.ico")
      : paths.join(run.appPath, "public", "favicon.ico"),
    pageBuildDir,
    pageUrl: !run.isPackaged && run.devServerUrl ? run.devServerUrl : pageEntry,
    sevenZip:
      sevenZipOverride ||
      (run.isPackaged
        ? run.bundledSevenZip.replace(/app\.asar(?=[\\/])/, "app.asar.unpacked")
        : run.bundledSevenZip),
  };
}

function installParent(run: RunLocation, platform: PlatformTag): string {
  if (!run.isPackaged) return run.appPath;
  if (platform === "linux" && run.appImageFolder) return run.appImageFolder;
  return pathStyle(run).join(run.homeDir, "Games");
}

/** Joins in the style of the paths the shell reported: Windows drive or UNC paths, or POSIX ones. */
function pathStyle(run: RunLocation): path.PlatformPath {
  return /^([A-Za-z]:[\\/]|\\\\)/.test(run.appPath) ? path.win32 : path.posix;
}

/**
 * Returns the folder of the running .AppImage file, which its runtime sets in APPIMAGE, when that
 * is a real folder outside the image's own mount and the player may write there.
 */
export function writableAppImageFolder(
  env: NodeJS.ProcessEnv,
  resourcesPath: string,
  canWrite: (folder: string) => boolean = isWritableFolder,
): string | undefined {
  const file = env.APPIMAGE;
  if (!file || !path.isAbsolute(file)) return undefined;
  const folder = path.dirname(file);
  const mount = path.dirname(resourcesPath);
  if (folder === mount || folder.startsWith(mount + path.sep)) return undefined;
  if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) return undefined;
  return canWrite(folder) ? folder : undefined;
}

function isWritableFolder(folder: string): boolean {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    const stat = fs.statSync(folder);
    // A folder others may write to (as tmp) is no place for the player's game.
    return stat.isDirectory() && (process.platform === "win32" || (stat.mode & 0o002) === 0);
  } catch {
    return false;
  }
}

/**
 * Returns a program of Windows itself by its full path in the system folder. Windows looks for a bare
 * program name in the working folder before PATH, and that folder may be Downloads or another
 * place where a file of the same name can be put.
 */
export function windowsSystemProgram(fileName: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.join(windowsFolder(env), "System32", fileName);
}

/** Returns the folder Windows itself is installed in. */
export function windowsFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.SystemRoot || "C:\\Windows";
}

/** Makes a shipped tool or the installed game runnable on macOS and Linux; never fails. */
export function ensureExecutable(filePath: string, platform: PlatformTag, log: Logger): void {
  if (platform === "win") return;
  const fileName = path.basename(filePath);
  try {
    const stat = fs.statSync(filePath, { throwIfNoEntry: false });
    // Already runnable by all: a read-only package (an AppImage) could not be changed anyway.
    if (!stat || (stat.mode & 0o111) === 0o111) return;
    fs.chmodSync(filePath, 0o755);
    log.info(`Set execute permissions for ${escapeControls(fileName)}:`, filePath);
  } catch (error) {
    log.error(`Failed to set execute permissions for ${escapeControls(fileName)}:`, error);
  }
}

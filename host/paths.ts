import fs from "node:fs";
import path from "node:path";
import type { Logger } from "./log.ts";

export type PlatformTag = "win" | "mac" | "linux";

export function platformTag(platform: NodeJS.Platform = process.platform): PlatformTag {
  if (platform === "win32") return "win";
  if (platform === "darwin") return "mac";
  return "linux";
}

/** Where the launcher runs from: what the shell reports at start-up. */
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
}

/** The launcher's own folders and files, fixed once at start-up. */
export interface LauncherFolders {
  platform: PlatformTag;
  isPackaged: boolean;
  appPath: string;
  resourceBase: string;
  cacheDir: string;
  profileDir: string;
  trayIcon: string;
  windowIcon: string;
  pageBuildDir: string;
  /** Address of the page: the development server, or the entry file of the build folder. */
  pageUrl: string;
  sevenZip: string;
}

export function launcherFolders(
  run: RunLocation,
  platform: PlatformTag,
  sevenZipOverride = "",
): LauncherFolders {
  // Packaged, the app path is an archive inside the resources folder: the launcher's own
  // folders sit beside it, not inside it.
  const base = run.isPackaged ? path.dirname(run.appPath) : run.appPath;
  const pageBuildDir = path.join(path.dirname(run.hostCodeDir), "dist");
  const unpackedBase = run.isPackaged ? run.resourcesPath : run.cwd;
  const pageEntry = path.join(pageBuildDir, "index.html");
  return {
    platform,
    isPackaged: run.isPackaged,
    appPath: run.appPath,
    resourceBase: run.isPackaged ? run.resourcesPath : run.cwd,
    cacheDir: path.join(base, ".cache"),
    profileDir: path.join(base, ".profile"),
    trayIcon: path.join(unpackedBase, "app-files", "icons", "iconTemplate.png"),
    windowIcon: run.isPackaged
      ? path.join(pageBuildDir, "favicon.ico")
      : path.join(run.appPath, "public", "favicon.ico"),
    pageBuildDir,
    pageUrl: !run.isPackaged && run.devServerUrl ? run.devServerUrl : pageEntry,
    sevenZip:
      sevenZipOverride ||
      (run.isPackaged
        ? run.bundledSevenZip.replace(/app\.asar(?=[\\/])/, "app.asar.unpacked")
        : run.bundledSevenZip),
  };
}

/** Makes a shipped tool or the installed game runnable on macOS and Linux; never fails. */
export function ensureExecutable(filePath: string, platform: PlatformTag, log: Logger): void {
  if (platform === "win") return;
  const fileName = path.basename(filePath);
  try {
    if (!fs.existsSync(filePath)) return;
    fs.chmodSync(filePath, 0o755);
    log.info(`Set execute permissions for ${fileName}: ${filePath}`);
  } catch (error) {
    log.error(`Failed to set execute permissions for ${fileName}:`, error);
  }
}

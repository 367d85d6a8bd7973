import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PlatformTag } from "../../config/paths.ts";
import type { Logger } from "../../log.ts";
import type { GameLayout } from "./game-layout.ts";

const GAME_FOLDER = "Quenzaro";

/** The build's application information folder, relative to the install path. */
export function applicationInfoFolder(platform: PlatformTag): string {
  const inner = `${GAME_FOLDER}/Content/ApplicationInfo`;
  return platform === "mac" ? `Quenzaro.app/Contents/UE/${inner}` : inner;
}

/** The version entry as it is stored in a build archive. */
export function versionEntry(platform: PlatformTag): string {
  return `${applicationInfoFolder(platform)}/.version`;
}

export function lockFilePath(installPath: string, platform: PlatformTag): string {
  const folder = platform === "mac" ? `Quenzaro.app/Contents/UE/${GAME_FOLDER}` : GAME_FOLDER;
  return path.join(installPath, folder, ".lock");
}

/**
 * The file by which older launchers said an unpacking or a patch of the build beside it was under
 * way; the journal in the launcher's own data says it now. One left by an older launcher still
 * keeps its half-written build from counting as installed, and goes once a job ends there.
 */
export function installMarkerPath(installPath: string): string {
  return `${installPath.replace(/[\\/]+$/, "")}.installing`;
}

/**
 * Whether a job's marker lies beside the build: a file of the player's own. Beside a build in a
 * sticky folder others may write to (as tmp), another user can put a file of that name; theirs
 * neither hides the installed build nor makes a folder of the player's the launcher's to delete.
 */
export async function hasInstallMarker(installPath: string): Promise<boolean> {
  const marker = await fs.promises.lstat(installMarkerPath(installPath)).catch(() => undefined);
  if (!marker) return false;
  return process.platform === "win32" || (marker.isFile() && marker.uid === os.userInfo().uid);
}

/** Removes an older launcher's marker beside the build; a file or folder of anyone else's there stays. */
export async function removeInstallMarker(installPath: string): Promise<void> {
  if (await hasInstallMarker(installPath))
    await fs.promises.rm(installMarkerPath(installPath), { force: true });
}

export const exists = (target: string): Promise<boolean> =>
  fs.promises.access(target).then(
    () => true,
    () => false,
  );

const INFO_ERRORS = {
  ".version": "Error getting installed version",
  ".apptag": "Error getting installed branch",
} as const;

/** The trimmed version (".version") or branch (".apptag") of the build in `root`; "" when none or unreadable. */
export async function readInstalledInfo(
  root: string,
  fileName: ".version" | ".apptag",
  platform: PlatformTag,
  log: Logger,
): Promise<string> {
  if (!root) return "";
  try {
    const file = path.join(root, applicationInfoFolder(platform), fileName);
    if (!(await exists(file))) return "";
    return (await fs.promises.readFile(file, "utf8")).trim();
  } catch (error) {
    log.error(INFO_ERRORS[fileName], error);
    return "";
  }
}

export interface InstalledFiles {
  /**
   * Executable and version present, no unfinished job beside them, or `damaged`; null when the
   * folder is missing.
   */
  files: boolean | null;
  /**
   * The record names an installed build and the build's folder is there, but its executable or
   * version file is gone (an antivirus took it): Verify and Repair mend it, a full install is not needed.
   */
  damaged: boolean;
  /** Where the build lies: the stored path, or its parent when the stored path is the build's inner folder. */
  installPath: string;
  /** The version found, "" when none. */
  version: string;
}

/**
 * The installed-files test of the stored install path. It reads and never writes: a stored path
 * that points at the inner "Quenzaro" folder of a build returns the parent as `installPath`, and
 * the caller decides whether to store it.
 */
export async function inspectInstall(
  storedPath: string,
  platform: PlatformTag,
  exeRelativePath: string,
  log: Logger,
  options: {
    /** The check at the end of a job, before it forgets its own record. */
    ignoreMarker?: boolean;
    /** The version the launcher recorded as installed; "" when none. */
    recordedVersion?: string;
    /** Returns true while a job is on record as rewriting the build there; an older launcher's marker by default. */
    rewriting?: (installPath: string) => Promise<boolean>;
  } = {},
): Promise<InstalledFiles> {
  if (!storedPath || !(await exists(storedPath)))
    return { files: null, damaged: false, installPath: storedPath, version: "" };
  let installPath = storedPath;
  let version = await readInstalledInfo(storedPath, ".version", platform, log);
  if (!version && storedPath.endsWith(GAME_FOLDER)) {
    const parent = path.dirname(storedPath);
    version = await readInstalledInfo(parent, ".version", platform, log);
    if (version) installPath = parent;
  }
  const unfinished =
    options.ignoreMarker !== true && (await (options.rewriting ?? hasInstallMarker)(installPath));
  const whole = version !== "" && (await exists(path.join(installPath, exeRelativePath)));
  // A job on record means a half-written build, never a damaged one; an emptied folder is no build.
  const damaged =
    !whole &&
    !unfinished &&
    (options.recordedVersion ?? "") !== "" &&
    (await exists(path.join(installPath, applicationInfoFolder(platform))));
  return { files: (whole && !unfinished) || damaged, damaged, installPath, version };
}

/** Returns true when a job's build is whole: the installed-files test, with the job's own marker still beside it. */
export async function jobLeftBuild(installPath: string, layout: GameLayout, log: Logger): Promise<boolean> {
  const { files } = await inspectInstall(installPath, layout.platform, layout.exeRelativePath, log, {
    ignoreMarker: true,
  });
  return files === true;
}

import fs from "node:fs";
import path from "node:path";
import type { PlatformTag } from "../paths.ts";
import type { GameUpdater } from "./game-updater.ts";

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

export const exists = (target: string): Promise<boolean> =>
  fs.promises.access(target).then(
    () => true,
    () => false,
  );

async function readInfoFile(
  updater: GameUpdater,
  fileName: ".version" | ".apptag",
  root: string | undefined,
): Promise<string> {
  const base = root || updater.store.get("installPath", "");
  if (!base) return "";
  const file = path.join(base, applicationInfoFolder(updater.platform), fileName);
  if (!(await exists(file))) return "";
  return (await fs.promises.readFile(file, "utf8")).trim();
}

export async function fetchInstalledVersion(updater: GameUpdater, root?: string): Promise<string> {
  try {
    const version = await readInfoFile(updater, ".version", root);
    if (!version) return "";
    updater.localVersion = version;
    updater.store.set({ localVersion: version });
    return version;
  } catch (error) {
    updater.log.error("Error getting installed version", error);
    return "";
  }
}

export async function fetchInstalledBranch(updater: GameUpdater, root?: string): Promise<string> {
  try {
    const branch = await readInfoFile(updater, ".apptag", root);
    if (!branch) return "";
    updater.localBranch = branch;
    updater.store.set({ localBranch: branch });
    return branch;
  } catch (error) {
    updater.log.error("Error getting installed branch", error);
    return "";
  }
}

const quietAboutMissingPath = new WeakSet<GameUpdater>();

/**
 * The installed-files test: an install path that exists, holding the executable and a
 * non-empty version file. Null when no path is stored or it does not exist. A path that points
 * at the inner "Quenzaro" folder of a build is moved one folder up, once.
 */
export async function hasInstalledFiles(updater: GameUpdater): Promise<boolean | null> {
  let installPath = updater.store.get("installPath", "");
  if (!installPath) {
    // The state tick asks twice a second: say it once until a path is stored.
    if (!quietAboutMissingPath.has(updater)) updater.log.info("No install path found");
    quietAboutMissingPath.add(updater);
    return null;
  }
  quietAboutMissingPath.delete(updater);
  if (!(await exists(installPath))) return null;
  let version = await fetchInstalledVersion(updater);
  if (!version && installPath.endsWith(GAME_FOLDER)) {
    const parent = path.dirname(installPath);
    version = await fetchInstalledVersion(updater, parent);
    if (version) {
      installPath = parent;
      updater.store.set({ installPath });
    }
  }
  return version !== "" && (await exists(path.join(installPath, updater.exeRelativePath)));
}

/** True when a build is installed and no install or patch is under way; null when unknown. */
export async function isAppInstalled(updater: GameUpdater): Promise<boolean | null> {
  try {
    const files = await hasInstalledFiles(updater);
    const installed = files === null ? null : files && !updater.isExtracting;
    // While the build size is unknown and nothing is installed, each test refreshes the figures.
    if (installed !== true && updater.requiredSpace.toDownloadSpace === 0) {
      void updater.updateRequiredSpaceInfo();
    }
    return installed;
  } catch (error) {
    updater.log.error("Error checking if app is installed", error);
    return null;
  }
}

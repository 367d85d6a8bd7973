import fs from "node:fs";
import path from "node:path";
import type { PlatformTag } from "../../config/paths.ts";
import type { Logger } from "../../log.ts";
import type { GameLayout } from "./game-layout.ts";
import { applicationInfoFolder, exists, hasInstallMarker, inspectInstall } from "./installed-game.ts";

/**
 * Whether the launcher may delete the folder: it is missing or empty, or it holds a build the
 * launcher installed (its version or branch file) or one it was writing (its marker beside it).
 * A folder of the player's own files is none of these.
 */
export async function isLauncherFolder(folder: string, platform: PlatformTag): Promise<boolean> {
  const stat = await fs.promises.stat(folder).catch(() => undefined);
  if (!stat) return true;
  if (!stat.isDirectory()) return false;
  if ((await fs.promises.readdir(folder)).length === 0) return true;
  if (await hasInstallMarker(folder)) return true;
  const info = path.join(folder, applicationInfoFolder(platform));
  return (await exists(path.join(info, ".version"))) || (await exists(path.join(info, ".apptag")));
}

/** Whether the launcher may delete the folder (`isLauncherFolder`); a refusal is logged. */
export async function mayDeleteBuildFolder(
  folder: string,
  platform: PlatformTag,
  log: Logger,
): Promise<boolean> {
  if (await isLauncherFolder(folder, platform)) return true;
  log.error("Refusing to delete a folder the launcher did not install", folder);
  return false;
}

/** Deletes a build folder the launcher made; refuses (logged, false) any other folder. */
export async function removeBuildFolder(
  folder: string,
  platform: PlatformTag,
  log: Logger,
): Promise<boolean> {
  if (!(await mayDeleteBuildFolder(folder, platform, log))) return false;
  await emptyFolder(folder);
  await fs.promises.rmdir(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return;
    // A drive mounted there: it stays, empty.
    if (error.code !== "EBUSY" && error.code !== "EACCES" && error.code !== "EPERM") throw error;
    log.info("The emptied install folder stays", folder, error.code);
  });
  return true;
}

/**
 * Deletes the build folder a cancelled download leaves when no installed build is there; an
 * installed build stays.
 */
export async function removeUnfinishedBuild(
  installPath: string,
  layout: GameLayout,
  log: Logger,
): Promise<void> {
  if (!installPath || !fs.existsSync(installPath)) return;
  const { files } = await inspectInstall(installPath, layout.platform, layout.exeRelativePath, log);
  if (files === true) log.info("Cancel download keeps the installed build", installPath);
  else if (await removeBuildFolder(installPath, layout.platform, log)) {
    log.info("Cleaned up install path", installPath);
  }
}

/**
 * Deletes what the folder holds and keeps the folder itself: it may be a drive of its own (a
 * mount point), which cannot be removed.
 */
export async function emptyFolder(folder: string): Promise<void> {
  const entries = await fs.promises.readdir(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return [];
    throw error;
  });
  for (const entry of entries) {
    await fs.promises.rm(path.join(folder, entry), { recursive: true, force: true });
  }
}

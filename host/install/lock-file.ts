import fs from "node:fs";
import path from "node:path";
import type { GameUpdater } from "./game-updater.ts";
import { exists, lockFilePath } from "./installed-game.ts";

const LOCK_CONTENT = "launcher";

/**
 * The game counts as running when it is installed, the lock file exists, and either the file
 * cannot be read (the game holds it) or this launcher started the game under 5 seconds ago.
 */
export async function isAppRunning(updater: GameUpdater): Promise<boolean> {
  if ((await updater.isAppInstalled()) !== true) return false;
  const installPath = updater.store.get("installPath", "");
  if (!installPath) return false;
  const lock = lockFilePath(installPath, updater.platform);
  if (!(await exists(lock))) return false;
  try {
    await fs.promises.readFile(lock, "utf8");
    return updater.isPendingToStartApp;
  } catch {
    return true;
  }
}

/**
 * The lock file's path when the game is installed, its running state is what the operation
 * needs, and an install path is stored; otherwise logs why not and gives undefined.
 */
async function lockFileFor(
  updater: GameUpdater,
  operation: "writeLockFile" | "removeLockFile",
  mustBeRunning: boolean,
): Promise<string | undefined> {
  const { log } = updater;
  const running = await updater.isAppRunning();
  if (running !== mustBeRunning) {
    log.error(`Error ${operation}: App is ${running ? "already running" : "not running"}`);
    return undefined;
  }
  if ((await updater.isAppInstalled()) !== true) {
    log.error(`Error ${operation}: App is not installed`);
    return undefined;
  }
  const installPath = updater.store.get("installPath", "");
  if (!installPath) {
    log.error(`Error ${operation}: No install path found`);
    return undefined;
  }
  return lockFilePath(installPath, updater.platform);
}

/** Writes the lock file of an installed, stopped game; true when it was written. */
export async function writeLockFile(updater: GameUpdater): Promise<boolean> {
  const { log } = updater;
  const lock = await lockFileFor(updater, "writeLockFile", false);
  if (!lock) return false;
  try {
    await fs.promises.mkdir(path.dirname(lock), { recursive: true });
    await fs.promises.writeFile(lock, LOCK_CONTENT);
    log.info("Info writeLockFile: Created lock file at", lock);
    return true;
  } catch (error) {
    log.error("Error writeLockFile: Writing lock file", error);
    return false;
  }
}

/** Deletes the lock file while the game still counts as running; true when it is gone. */
export async function removeLockFile(updater: GameUpdater): Promise<boolean> {
  const { log } = updater;
  const lock = await lockFileFor(updater, "removeLockFile", true);
  if (!lock) return false;
  if (!(await exists(lock))) {
    log.info("Info removeLockFile: Lock file already removed");
    return true;
  }
  try {
    await fs.promises.unlink(lock);
    log.info("Info removeLockFile: Removed lock file at", lock);
    return true;
  } catch (error) {
    log.error("Error removeLockFile: Removing lock file", error);
    return false;
  }
}

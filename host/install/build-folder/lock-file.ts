import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../../log.ts";
import { exists } from "./installed-game.ts";

const LOCK_CONTENT = "launcher";

export interface LockState {
  present: boolean;
  /** False when the file exists but cannot be read: the game holds it. */
  readable: boolean;
}

export async function readLockState(lock: string): Promise<LockState> {
  if (!(await exists(lock))) return { present: false, readable: false };
  try {
    await fs.promises.readFile(lock, "utf8");
    return { present: true, readable: true };
  } catch {
    return { present: true, readable: false };
  }
}

/** Writes "launcher" into the lock file, creating its folders; true when it was written. */
export async function writeLock(lock: string, log: Logger): Promise<boolean> {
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

/** Deletes the lock file; true when it is gone. */
export async function removeLock(lock: string, log: Logger): Promise<boolean> {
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

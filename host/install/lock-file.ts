import fs from "node:fs";
import type { GameUpdater } from "./game-updater.ts";
import { lockFilePath } from "./installed-game.ts";

/**
 * The game counts as running when it is installed, the lock file exists, and either the file
 * cannot be read (the game holds it) or this launcher started the game under 5 seconds ago.
 */
export async function isAppRunning(updater: GameUpdater): Promise<boolean> {
  if ((await updater.isAppInstalled()) !== true) return false;
  const installPath = updater.store.get("installPath", "");
  if (!installPath) return false;
  const lock = lockFilePath(installPath, updater.platform);
  if (!fs.existsSync(lock)) return false;
  try {
    await fs.promises.readFile(lock, "utf8");
    return updater.isPendingToStartApp;
  } catch {
    return true;
  }
}

import path from "node:path";
import type { PlatformTag } from "../paths.ts";
import type { GameUpdater } from "./game-updater.ts";

const GAME_FOLDER = "Quenzaro";

const pathsOf = (platform: PlatformTag): path.PlatformPath => (platform === "win" ? path.win32 : path.posix);

/**
 * Lets the player pick the folder the game goes into; a pick that is not already a "Quenzaro"
 * folder gets one inside it. Null when the player cancelled; `current` when nothing was picked.
 */
export async function showDialogToGetInstallPath(
  updater: GameUpdater,
  current: string,
): Promise<string | null> {
  const paths = pathsOf(updater.platform);
  const startFolder = current.endsWith(GAME_FOLDER) ? paths.dirname(current) : current;
  const pick = await updater.windows.pickFolder(startFolder);
  if (pick.canceled) {
    updater.log.error("User cancelled install path selection");
    return null;
  }
  const [chosen] = pick.folders;
  if (!chosen) return current;
  const installPath = chosen.endsWith(GAME_FOLDER) ? chosen : paths.join(chosen, GAME_FOLDER);
  updater.store.set({ installPath });
  return installPath;
}

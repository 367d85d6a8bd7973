import path from "node:path";
import type { PlatformTag } from "../../config/paths.ts";
import type { FolderPickResult } from "../../shell/port.ts";

const GAME_FOLDER = "Quenzaro";

const pathsOf = (platform: PlatformTag): path.PlatformPath => (platform === "win" ? path.win32 : path.posix);

/** Where the folder picker opens: beside a current "Quenzaro" folder, or in the current folder. */
export function pickerStartFolder(current: string, platform: PlatformTag): string {
  return current.endsWith(GAME_FOLDER) ? pathsOf(platform).dirname(current) : current;
}

/** A folder the player typed, as a pick; null when it is not a full path (a relative one). */
export function typedFolderPick(folder: string, platform: PlatformTag): FolderPickResult | null {
  const trimmed = folder.trim();
  return pathsOf(platform).isAbsolute(trimmed) ? { canceled: false, folders: [trimmed] } : null;
}

/**
 * The install path a pick gives: a folder that is not already a "Quenzaro" folder gets one
 * inside it. Null when the player cancelled; undefined when nothing was picked.
 */
export function installPathFromPick(
  pick: FolderPickResult,
  platform: PlatformTag,
): string | null | undefined {
  if (pick.canceled) return null;
  const [chosen] = pick.folders;
  if (!chosen) return undefined;
  // Only a folder named exactly so is the game's own: "NotQuenzaro" may hold anything.
  return pathsOf(platform).basename(chosen) === GAME_FOLDER
    ? chosen
    : pathsOf(platform).join(chosen, GAME_FOLDER);
}

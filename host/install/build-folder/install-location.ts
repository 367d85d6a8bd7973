import path from "node:path";
import type { FolderRefused, LocationRefusal, NoFolderPicker } from "../../../common/contract.ts";
import type { LauncherFolders, PlatformTag } from "../../config/paths.ts";
import type { Logger } from "../../log.ts";
import type { FolderPickResult, WindowControls } from "../../shell/port.ts";
import { locationRefusal } from "./location-refusal.ts";
import { isLauncherFolder } from "./owned-folder.ts";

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
 * Returns the install path a pick names: a folder that is not already a "Quenzaro" folder gets one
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

const REFUSAL_LINES: Record<LocationRefusal, string> = {
  "player-files": "Refused install path: it holds files the launcher did not install",
  "launcher-folder": "Refused install path: it is one of the launcher's own folders",
  "system-folder": "Refused install path: it is a system folder",
  "not-writable": "Refused install path: it cannot be made and written",
};

/** What a choice of install location ends with: a path, or why there is none. */
export type LocationChoice =
  { chosen: string } | { cancelled: true } | { nothingPicked: true } | NoFolderPicker | FolderRefused;

/**
 * Lets the player pick the folder the game goes into, or takes the folder typed; a pick that is
 * not already a "Quenzaro" folder gets one inside it. Install and Cancel delete the install
 * folder, so a folder holding files the launcher did not install is refused, and so are the
 * launcher's own folders, system folders and one the player cannot make and write.
 */
export async function chooseInstallLocation(
  windows: Pick<WindowControls, "pickFolder">,
  current: string,
  typedFolder: string | undefined,
  folders: LauncherFolders,
  log: Logger,
): Promise<LocationChoice> {
  const { platform } = folders;
  const pick =
    typedFolder === undefined
      ? await windows.pickFolder(pickerStartFolder(current, platform))
      : typedFolderPick(typedFolder, platform);
  if (pick === null) {
    log.warn("Refused install path: not a full path", typedFolder);
    return { cancelled: true };
  }
  if (pick.unavailable) {
    log.warn("No folder picker available: the player types the install path");
    return { noFolderPicker: true };
  }
  const installPath = installPathFromPick(pick, platform);
  if (installPath === null) {
    log.error("User cancelled install path selection");
    return { cancelled: true };
  }
  if (installPath === undefined) return { nothingPicked: true };
  const refusal = await locationRefusal(installPath, folders, platform);
  if (refusal) {
    log.warn(REFUSAL_LINES[refusal], installPath);
    return { refusedFolder: installPath, reason: refusal };
  }
  if (!(await isLauncherFolder(installPath, platform))) {
    log.warn(REFUSAL_LINES["player-files"], installPath);
    return { refusedFolder: installPath, reason: "player-files" };
  }
  return { chosen: installPath };
}

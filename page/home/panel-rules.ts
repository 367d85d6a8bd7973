import type { NamedAppState } from "../../common/app-state.ts";
import type { InstallPhaseRecord } from "../../common/contract.ts";
import type { RequiredSpaceInfo } from "../../common/records.ts";

/** What the main button offers; the value is its label. */
export enum PanelAction {
  NONE = "",
  INSTALL = "Install",
  UPDATE = "Update",
  RESUME = "Resume",
  PLAY = "Play",
  /** While the game runs: ends it, after the player confirms. */
  STOP = "Stop",
  /** An installed build that lost files: opens the check of the game files, which repairs them. */
  REPAIR = "Repair",
}

/** What the panel shows as going on; shown with "..." in the button's loading look. */
export enum PanelStatus {
  LOADING = "Loading",
  DOWNLOADING = "Downloading",
  EXTRACTING = "Unpacking",
  PATCHING = "Patching",
  PLAYING = "Playing",
}

export const BUSY_WINDOW_MS = 2000;

/**
 * The first matching row of the host's state decides the button and what is going on; `damaged`
 * is the host's word that the installed build lost its executable or version file.
 */
export function actionAndStatus(
  state: NamedAppState,
  damaged = false,
): { action: PanelAction; status: PanelStatus } {
  if (state.isAppRunning) return { action: PanelAction.STOP, status: PanelStatus.PLAYING };
  if (state.isPendingToStartApp) return { action: PanelAction.NONE, status: PanelStatus.LOADING };
  if (state.isPaused) return { action: PanelAction.RESUME, status: PanelStatus.LOADING };
  if (state.isDownloadStarted) return { action: PanelAction.NONE, status: PanelStatus.DOWNLOADING };
  if (state.isExtracting) return { action: PanelAction.NONE, status: PanelStatus.EXTRACTING };
  // Mended from the build's own archive, before any update: a patch needs the files it changes.
  if (damaged && state.isInstalled === true)
    return { action: PanelAction.REPAIR, status: PanelStatus.LOADING };
  if (state.isUpdateAvailable) return { action: PanelAction.UPDATE, status: PanelStatus.LOADING };
  if (state.isInstalled === true) {
    return { action: state.installPath ? PanelAction.PLAY : PanelAction.NONE, status: PanelStatus.LOADING };
  }
  return { action: PanelAction.INSTALL, status: PanelStatus.LOADING };
}

/** The status the host's phase names more closely: a delta's files are patched, not unpacked. */
export function statusInPhase(status: PanelStatus, phase: InstallPhaseRecord | null): PanelStatus {
  return status === PanelStatus.EXTRACTING && phase?.kind === "patching" ? PanelStatus.PATCHING : status;
}

/** Whether this change of phase is a failed patch's fall back to the full build. */
export function isPatchFallback(before: InstallPhaseRecord | null, after: InstallPhaseRecord): boolean {
  if (before?.kind !== "patching") return false;
  return after.kind === "checking" || (after.kind === "downloading" && after.download === "archive");
}

/** The build number: what follows the version's last ".". */
export function installedBuild(localVersion: string): string {
  return localVersion.slice(localVersion.lastIndexOf(".") + 1);
}

/** The line naming the installed build, which Play starts ("Quenzaro 1.2.0.102 - Beta"); empty without one. */
export function installedBuildLine(localVersion: string, localBranch: string): string {
  if (!localVersion) return "";
  return localBranch ? `Quenzaro ${localVersion} - ${branchLabel(localBranch)}` : `Quenzaro ${localVersion}`;
}

/** The build-time list then the account's build access, each name once, first place kept. */
export function mergeBranches(buildTime: readonly string[], activated: readonly string[]): string[] {
  return [...new Set([...buildTime, ...activated])];
}

export function branchLabel(name: string): string {
  if (name === "private-alpha-inv") return "Private Alpha Test Build";
  return name
    .split("-")
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(" ");
}

/** Free space must exceed what is needed; equal is not enough. */
export function hasEnoughSpace(space: RequiredSpaceInfo): boolean {
  if (space.downloadDrive === space.installDrive) {
    return space.downloadDriveCapacity > space.toDownloadSpace + space.toInstallSpace;
  }
  return (
    space.downloadDriveCapacity > space.toDownloadSpace && space.installDriveCapacity > space.toInstallSpace
  );
}

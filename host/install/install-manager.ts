import type { EventEmitter } from "node:events";
import type { EventValues, FolderRefused, NoFolderPicker, PhaseRefused } from "../../common/contract.ts";
import type { DownloadProgressRecord, GameFilesReport } from "../../common/records.ts";
import type { SpaceFigures } from "./build-folder/disk-space.ts";
import type { DownloadLimit } from "./download/download-limit.ts";
import type { ProbeNow } from "./download/network-wait.ts";
import type { BranchSelection } from "./feed/branches.ts";
import type { GameReads } from "./game-reads.ts";
import type { InstallRecord } from "./install-record.ts";
import type { InstallPhase } from "./phase.ts";
import type { UpdateAvailable, UpdateCheck } from "./update-check.ts";

/** The manager's news the page hears as it is, one page event each. */
export const PAGE_EVENTS = [
  "extraction-progress",
  "game-files-progress",
  "game-files-report",
  "download-waiting-for-network",
  "download-notice",
  "go-to-sign-in",
  "update-space-short",
] as const;

export type PageEventName = (typeof PAGE_EVENTS)[number];

export type InstallManagerEvents = Pick<EventValues, PageEventName> & {
  "update-available": [UpdateAvailable];
  "update-not-available": [];
  /** Relayed to the page at most every 50 ms while a transfer runs. */
  "download-progress": [DownloadProgressRecord];
  /** After each read of the release feed: whether it answered. */
  "release-feed": [reachable: boolean];
  /** Every change of the phase, so that what follows from it is derived in one place. */
  phase: [InstallPhase];
  /** The game this launcher started has exited. */
  "game-ended": [];
};

/**
 * The install manager as the rest of the host sees it: the commands the page can make happen,
 * and the reads of the state event. Reading writes nothing.
 */
export interface InstallManager extends Pick<EventEmitter<InstallManagerEvents>, "on" | "off"> {
  readonly phase: InstallPhase;
  readonly record: InstallRecord;
  readonly downloadLimit: DownloadLimit;
  /** The branch the player chose, or the account's. */
  readonly branches: Pick<BranchSelection, "selected">;
  /** The page's space figures, refreshed in the background. */
  readonly space: Pick<SpaceFigures, "figures">;
  /** The player's "Retry now" while a download waits for the network. */
  readonly probeNow: ProbeNow;
  /** Whether an update is offered, and what it brings. */
  readonly updateCheck: Pick<UpdateCheck, "offered" | "details">;
  /** The reads of the installed game as the phase counts it. */
  readonly game: GameReads;
  /** Returns true while a transfer is held, also one winding down. */
  isDownloading(): boolean;
  /** Returns true while a transfer moves: held and not aborted. */
  isTransferring(): boolean;
  checkForGameUpdates(): Promise<void>;
  setSelectedBranch(branch: string): void;
  installApp(): Promise<PhaseRefused | undefined>;
  /** Removes the installed build to make room, then installs the update in full. */
  installRemovingBuild(): Promise<PhaseRefused | undefined>;
  doPauseDownload(): Promise<void>;
  resumeDownload(): Promise<void>;
  cancelDownload(): Promise<void>;
  startRefusal(): PhaseRefused | undefined;
  startApp(): Promise<void>;
  stopApp(): Promise<boolean>;
  verifyGameFiles(): Promise<GameFilesReport | undefined>;
  repairGameFiles(): Promise<void>;
  showDialogToGetInstallPath(
    current: string,
    typedFolder?: string,
  ): Promise<string | null | NoFolderPicker | FolderRefused | PhaseRefused>;
  uninstallGame(): Promise<boolean | PhaseRefused>;
  endForQuit(): Promise<void>;
}

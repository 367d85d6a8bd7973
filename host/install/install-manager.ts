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
  /** The player's choice; refused while an install decides by, or writes, the branch it began with. */
  setSelectedBranch(branch: string): void;
  /**
   * The install-or-update-game command. It waits for its own update check, feed part included,
   * and installs the build of that check's manifest: a full install, which returns once it has
   * started, or an update by delta or chunks, which returns when the build is written. An
   * installed build that is up to date is kept. Returns the phase that refused the request, if
   * one did.
   */
  installApp(): Promise<PhaseRefused | undefined>;
  /**
   * The player's answer to a shortage: the installed build goes first, then the update installs
   * in full. The shortage is asked again first, so that a build is never removed for an update
   * that would not fit without it, nor one that cannot fit at all.
   */
  installRemovingBuild(): Promise<PhaseRefused | undefined>;
  doPauseDownload(): Promise<void>;
  /** Continues a paused download: the request picks the same file again, which resumes from its state file. */
  resumeDownload(): Promise<void>;
  /**
   * Stops the download: its files and the cache go, and so does the install folder of a build
   * not installed yet. An installed build stays: a delta's or a repair's download, also one found
   * on record after a restart.
   */
  cancelDownload(): Promise<void>;
  /** Returns what Start game would be refused in now, logged; the command tells the page why. */
  startRefusal(): PhaseRefused | undefined;
  /**
   * Starts the installed game, only while no install job runs: a paused update's download stays
   * in the cache, for Resume once the game has started; a running one is never touched.
   */
  startApp(): Promise<void>;
  /** Returns true when a stop was attempted, whether or not a process was ended. */
  stopApp(): Promise<boolean>;
  /** Checks the installed files against the installed build's file list, only while nothing else runs. */
  verifyGameFiles(): Promise<GameFilesReport | undefined>;
  /**
   * Repairs the files the last check found missing or damaged, then checks again: from the
   * installed build's chunks when the feed has them, else from its archive, downloaded again
   * resumable into the cache.
   */
  repairGameFiles(): Promise<void>;
  /**
   * Lets the player pick or type the folder the game goes into. Returns the new install path,
   * null when the player cancelled, `current` when nothing was picked, or the phase while an
   * install job is under way, which keeps its folder.
   */
  showDialogToGetInstallPath(
    current: string,
    typedFolder?: string,
  ): Promise<string | null | NoFolderPicker | FolderRefused | PhaseRefused>;
  /**
   * Removes the installed build, only what the launcher installed, with its cache, a paused
   * download and the journal; refused while the game runs or another job does. Returns true
   * once the build is gone.
   */
  uninstallGame(): Promise<boolean | PhaseRefused>;
  /**
   * The launcher quits: a download is paused with its resume state saved, and the tools working on
   * the game's folder are ended, each by its pid, and waited for. A build they leave half-written
   * stays on record in the journal, so the next start counts it as not installed. Nothing starts
   * writing the folder after this. The game is left running, and so is the Windows prerequisites
   * installer: it installs system components with its own rollback and writes nothing of the build.
   */
  endForQuit(): Promise<void>;
}

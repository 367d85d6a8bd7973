import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { FolderRefused, NoFolderPicker, PhaseRefused } from "../../common/contract.ts";
import {
  DOWNLOAD_PROGRESS_RESET,
  type DownloadProgress,
  emptyRequiredSpaceInfo,
  type GameFilesReport,
  type RequiredSpaceInfo,
} from "../../common/records.ts";
import type { SendToPage } from "../command-router.ts";
import type { Logger } from "../log.ts";
import { ensureExecutable, type LauncherFolders, type PlatformTag } from "../paths.ts";
import type { WindowControls } from "../shell/port.ts";
import type { LoginStore, UpdaterStore, UpdaterStoreKeys } from "../stores.ts";
import { BranchList } from "./branches.ts";
import { buildFolderRefusal, buildFolderWriteRefusal, sharedBuildParent } from "./build-folder-owner.ts";
import {
  type CacheDownloadResult,
  type CacheDownloadTexts,
  discardCachedFile,
  downloadToCache,
} from "./cache-download.ts";
import { DELTA_TEXTS, deltaTarget } from "./delta-update.ts";
import type { DirectDL } from "./direct-dl.ts";
import { updateRequiredSpaceInfo } from "./disk-space.ts";
import { DownloadLimit } from "./download-limit.ts";
import { awaitSelectedBranch, type BranchChoice, fetchLatestVersion, fetchManifest } from "./feed.ts";
import { removeFolderLinks } from "./folder-links.ts";
import { ARCHIVE_TEXTS, archiveTarget, runPrerequisites } from "./full-install.ts";
import {
  clearCacheDir,
  endGameProcesses,
  gameArguments,
  isGameRunningFrom,
  isSealedText,
  isSessionExpired,
  launchDetached,
  readGameSession,
} from "./game-process.ts";
import { sleep } from "./http.ts";
import { installPathFromPick, pickerStartFolder, typedFolderPick } from "./install-location.ts";
import {
  type InstalledFiles,
  inspectInstall,
  lockFilePath,
  readInstalledInfo,
  removeInstallMarker,
  writeInstallMarker,
} from "./installed-game.ts";
import { readLockState, removeLock, writeLock } from "./lock-file.ts";
import type { UpdaterManifest } from "./manifest.ts";
import { ProbeNow } from "./network-wait.ts";
import { emptyFolder, isLauncherFolder, mayDeleteBuildFolder, removeBuildFolder } from "./owned-folder.ts";
import { applyDeltaPatch, findPatchTool, patchToolPath } from "./patch-tool.ts";
import {
  BRANCH_CHOICE_PHASES,
  countsAsInstalled,
  countsAsRunning,
  type DownloadKind,
  type GameEvidence,
  IDLE,
  type InstallPhase,
  installFlags,
  isRewritingBuild,
  isWaitingForNetwork,
  phaseRefusal,
} from "./phase.ts";
import { ProfilePicture } from "./profile-picture.ts";
import { getRemoteFileSize } from "./remote-file.ts";
import { extractArchive, extractEntries } from "./seven-zip.ts";
import { ToolProcesses } from "./tool-processes.ts";
import { isUpdateAvailableFor, isUpdateOffered, resumeHint } from "./update-check.ts";
import { namesForLog, verifyAgainstArchive } from "./verify-files.ts";

export type { SendToPage };

export interface UpdateAvailable {
  localBranch: string;
  localVersion: string;
  serverLatestBranch: string;
  serverLatestVersion: string;
  updaterJSON: UpdaterManifest;
}

export interface GameUpdaterEvents {
  "update-available": [UpdateAvailable];
  "update-not-available": [];
  "download-progress": [DownloadProgress];
  /** After each read of the release feed: whether it answered. */
  "release-feed": [reachable: boolean];
  /** Every change of `phase`, so what follows from it is derived in one place. */
  phase: [InstallPhase];
  /** The game this launcher started has exited. */
  "game-ended": [];
}

export interface GameUpdaterOptions {
  feedURL: string;
  branch: string;
  exeName?: string;
  exeRelativePath?: string;
  /** The deployment's environment name, passed to the game; "dev" when empty. */
  environment?: string;
  /**
   * Whether a Windows build's prerequisites installer runs after the install (default yes); a
   * proof of a release feed on a studio machine leaves it out.
   */
  runsPrerequisites?: boolean;
}

/** What the install manager needs from the rest of the host. */
export interface GameUpdaterDeps {
  folders: LauncherFolders;
  store: UpdaterStore;
  /** Opens the page's "login" store afresh; the host never caches it. */
  openLoginStore: () => LoginStore;
  log: Logger;
  sendToPage: SendToPage;
  windows: WindowControls;
  /** The build-time branch list, already parsed. */
  buildBranches?: readonly string[];
}

export interface InstallOptions {
  /** Reinstall in full even when a build is installed (after a failed patch). */
  force?: boolean;
}

/** The installed game as one read sees it. */
export interface GameState {
  installedFiles: boolean | null;
  /** Installed on record, but its executable or version file is gone. */
  damaged: boolean;
  installed: boolean | null;
  installPath: string;
  evidence: GameEvidence;
}

/** A manifest fetched by one update check, with the branch whose feed gave it. */
interface FeedResult {
  branch: string;
  manifest: UpdaterManifest;
}

const FAILED_FILES_REPORT: GameFilesReport = Object.freeze({
  outcome: "failed",
  checked: 0,
  missing: [],
  damaged: [],
});
const REFUSED_FILES_REPORT: GameFilesReport = Object.freeze({ ...FAILED_FILES_REPORT, outcome: "refused" });
const NO_EVIDENCE: GameEvidence = Object.freeze({ lockPresent: false, seenRunning: false });
const PENDING_START_MS = 5000;
const MINIMIZE_AFTER_START_MS = 2000;
const SETTLE_AFTER_KILL_MS = 1000;

export function defaultExeName(platform: PlatformTag): string {
  return platform === "win" ? "Quenzaro.exe" : "Quenzaro";
}

/**
 * Where the executable lies in the install path. On Linux a file named like the game would
 * collide with the game's own "Quenzaro" folder, so builds start from "Quenzaro.sh" there, which
 * runs the "Quenzaro" program (the process name `stopApp` looks for).
 */
export function defaultExeRelativePath(platform: PlatformTag, exeName: string): string {
  if (platform === "mac") return `Quenzaro.app/Contents/MacOS/${exeName}`;
  if (platform === "linux") return `${exeName}.sh`;
  return exeName;
}

/**
 * The install manager: one object for the life of the host. It owns the install state, a
 * single `phase` and the facts beside it, and is the only writer of both; each concern (feed,
 * installed build, downloads, unpacking, patching, the game process, disk space) lives in its
 * own module, which takes what it uses and returns results.
 */
export class GameUpdater extends EventEmitter<GameUpdaterEvents> {
  feedURL: string;
  selectedBranch: string;
  localBranch = "";
  localVersion: string;
  updaterJSON: UpdaterManifest | undefined = undefined;
  readonly store: UpdaterStore;
  readonly exeName: string;
  readonly exeRelativePath: string;
  readonly environment: string;
  readonly #runsPrerequisites: boolean;
  readonly requiredSpace: RequiredSpaceInfo = emptyRequiredSpaceInfo();
  /** What the install manager is doing; only this class moves it. */
  #phase: InstallPhase = IDLE;
  /** The transfer under way (build archive or delta); undefined when none runs. */
  directDL: DirectDL | undefined = undefined;

  readonly branches: BranchList;
  readonly folders: LauncherFolders;
  readonly log: Logger;
  readonly sendToPage: SendToPage;
  readonly windows: WindowControls;
  readonly openLoginStore: () => LoginStore;
  /** The feed part of the latest update check; tests and callers that need its outcome await it. */
  pendingFeedCheck: Promise<void> = Promise.resolve();

  /** The download that may still move the phase; a cancel takes it away. */
  #activeDownload: symbol | undefined;
  /**
   * Ends what the running download does besides its transfer: a size probe, the steps before
   * the transfer, the check of the finished file. A pause or cancel calls it; set while it runs.
   */
  #haltDownload: (() => void) | undefined;
  /** The game process this launcher started, while it lives. */
  #game: ChildProcess | undefined;
  /** 7-Zip and the patch tool while they work on the game's folder; a quit ends them. */
  readonly #tools = new ToolProcesses();
  /** Set once the launcher quits: nothing starts writing the game's folder after that. */
  #quitting: Promise<void> | undefined;
  #spaceRefresh: Promise<void> | undefined;
  #spaceAgain = false;
  #saidNoInstallPath = false;
  /** What the last check of the installed files found; a repair unpacks those files. */
  #lastFilesReport: GameFilesReport | undefined;
  readonly #profilePicture: ProfilePicture;
  readonly #buildBranches: readonly string[];
  readonly downloadLimit: DownloadLimit;
  /** The player's "Retry now" while a download waits for the network. */
  readonly probeNow = new ProbeNow();

  get phase(): InstallPhase {
    return this.#phase;
  }

  set phase(phase: InstallPhase) {
    const before = this.#phase;
    this.#phase = phase;
    // The same phase stated again is no change.
    if (JSON.stringify(phase) === JSON.stringify(before)) return;
    this.emit("phase", phase);
    // Also when a pause or cancel ends the wait, or the download that waited is gone.
    const waiting = isWaitingForNetwork(phase);
    if (waiting !== isWaitingForNetwork(before)) this.sendToPage("download-waiting-for-network", waiting);
    // The job that refused the page's branch choice has ended: a player who signed in meanwhile
    // is offered a branch of their own account, not the one that job began with.
    const choosable = (kind: InstallPhase["kind"]): boolean => BRANCH_CHOICE_PHASES.includes(kind);
    if (!choosable(before.kind) && choosable(phase.kind)) this.#keepAccountBranch();
  }

  constructor(options: GameUpdaterOptions, deps: GameUpdaterDeps) {
    super();
    this.folders = deps.folders;
    this.store = deps.store;
    this.log = deps.log;
    this.sendToPage = deps.sendToPage;
    this.windows = deps.windows;
    this.openLoginStore = deps.openLoginStore;
    this.branches = new BranchList(deps.buildBranches);
    this.#buildBranches = deps.buildBranches ?? [];
    this.#profilePicture = new ProfilePicture(deps.folders, deps.log);
    this.downloadLimit = new DownloadLimit(deps.store, deps.log);
    this.feedURL = options.feedURL.replace(/\/+$/, "");
    this.selectedBranch = options.branch;
    this.localVersion = this.store.get("localVersion", "");
    this.environment = options.environment || "dev";
    this.#runsPrerequisites = options.runsPrerequisites !== false;
    this.exeName = options.exeName || defaultExeName(this.folders.platform);
    this.exeRelativePath =
      options.exeRelativePath || defaultExeRelativePath(this.folders.platform, this.exeName);
    this.on("update-available", (update) =>
      this.log.info(
        "Update available",
        update.localBranch,
        update.localVersion,
        "->",
        update.serverLatestBranch,
        update.serverLatestVersion,
        update.updaterJSON,
      ),
    );
    this.on("update-not-available", () => this.log.info("No update available"));
  }

  get platform(): PlatformTag {
    return this.folders.platform;
  }

  get isDownloadStarted(): boolean {
    return installFlags(this.phase).isDownloadStarted;
  }

  get isExtracting(): boolean {
    return installFlags(this.phase).isExtracting;
  }

  get isPaused(): boolean {
    return installFlags(this.phase).isPaused;
  }

  get isPendingToStartApp(): boolean {
    return installFlags(this.phase).isPendingToStartApp;
  }

  setFeedURL(url: string): void {
    this.feedURL = url.replace(/\/+$/, "");
  }

  // ---- Feed, branches and the update check ----

  /** The player's choice; refused while an install decides by or writes the branch it began with. */
  setSelectedBranch(branch: string): void {
    if (!this.#refuseUnless("Select branch", BRANCH_CHOICE_PHASES)) return;
    // The page offers this account's build access, which the last check may not have read yet.
    this.#mergeBuildAccess(this.openLoginStore());
    this.#chooseBranch(branch);
  }

  #mergeBuildAccess(loginStore: LoginStore): void {
    const activated = loginStore.get("activatedBranches");
    this.branches.merge(Array.isArray(activated) ? activated : []);
  }

  /**
   * Keeps the selected branch one that the signed-in account holds (the build-time list and its
   * build access), in place of another account's; the page makes the same choice. Nobody signed
   * in (sign-out clears the store) leaves the branch to the next sign-in.
   */
  #keepAccountBranch(): void {
    const loginStore = this.openLoginStore();
    const activated = loginStore.get("activatedBranches");
    if (!Array.isArray(activated)) return;
    const held = new BranchList([...this.#buildBranches, ...activated]);
    if (!this.selectedBranch || held.has(this.selectedBranch) || held.first === undefined) return;
    this.log.info(
      "Selected branch is not the signed-in account's, choosing its first",
      this.selectedBranch,
      held.first,
    );
    this.#mergeBuildAccess(loginStore);
    this.#chooseBranch(held.first);
  }

  #chooseBranch(branch: string): void {
    if (!branch) {
      this.log.error("Error setting selected branch: Branch is empty");
      return;
    }
    if (!this.branches.has(branch)) {
      this.log.error("Error setting selected branch: Branch not found in all branches", branch);
      this.selectedBranch = this.branches.first ?? "";
    } else {
      this.selectedBranch = branch;
    }
    this.#save({ selectedBranch: this.selectedBranch });
  }

  loadSelectedBranchFromStore(): void {
    this.selectedBranch = this.store.get("selectedBranch", "");
  }

  readonly #branchChoice: BranchChoice = {
    selected: () => this.selectedBranch,
    installed: () => this.localBranch,
    first: () => this.branches.first,
    select: (branch) => this.#chooseBranch(branch),
  };

  async getServerLatestVersion(): Promise<string | undefined> {
    const branch = await awaitSelectedBranch(this.#branchChoice, this.log);
    return branch ? fetchLatestVersion(this, branch, this.log) : undefined;
  }

  async getUpdaterJSON(): Promise<UpdaterManifest | undefined> {
    return (await this.#fetchFeed())?.manifest;
  }

  /** The latest version and its manifest, both from the feed of one branch. */
  async #fetchFeed(): Promise<FeedResult | undefined> {
    const branch = await awaitSelectedBranch(this.#branchChoice, this.log);
    const version = branch ? await fetchLatestVersion(this, branch, this.log) : undefined;
    if (!branch || !version) {
      this.log.error("No .latest file found");
      return undefined;
    }
    const manifest = await fetchManifest(this, branch, version, this.log);
    return manifest ? { branch, manifest } : undefined;
  }

  checkForGameUpdates(): Promise<void> {
    return this.#check().then(() => undefined);
  }

  /**
   * The local part of an update check, awaited; gives the feed part, which runs on (wrapped, so
   * that awaiting the local part does not wait for it). An install
   * awaits both and uses the manifest of its own check, never one held from an earlier one.
   */
  async #check(): Promise<{ feed: Promise<FeedResult | undefined> }> {
    const { log } = this;
    log.info("Checking for game updates");
    this.loadSelectedBranchFromStore();

    const loginStore = this.openLoginStore();
    this.#mergeBuildAccess(loginStore);

    const avatarUrl = loginStore.get("avatarUrl");
    const picture = await this.#profilePicture.tryDownload(
      typeof avatarUrl === "string" ? avatarUrl : undefined,
    );
    const avatarPath = picture ? path.relative(this.folders.appPath, picture) : "";
    // A sign-out or another sign-in during the download: the picture is not this account's.
    const afterwards = this.openLoginStore();
    if (afterwards.get("avatarUrl") !== avatarUrl) {
      log.info("Profile picture not stored: the account changed meanwhile");
    } else {
      try {
        afterwards.set({ avatarPath });
      } catch (error) {
        log.error("Error saving login store", error);
      }
      setTimeout(() => this.sendToPage("avatar-updated", avatarPath), 1000);
    }

    await this.#repairInstallPath();
    await this.#refreshInstalledRecord();

    const feed = this.#checkFeed().catch((error: unknown) => {
      log.error("Error checking for updates", error);
      return undefined;
    });
    this.pendingFeedCheck = feed.then(() => undefined);
    return { feed };
  }

  /**
   * Records the installed branch and version, or none. Not while a download or an unpack runs
   * (also one that began during the reads): that work owns the record (an install writes it, a
   * repair reads it at its end), and its folder does not count as installed meanwhile.
   */
  async #refreshInstalledRecord(): Promise<void> {
    if (isRewritingBuild(this.phase)) return;
    // A build with files gone keeps its record: Verify and Repair fetch its archive by it.
    const { damaged } = await this.#inspect();
    const branch = damaged ? this.localBranch : await this.fetchInstalledBranch();
    const version = damaged ? this.localVersion : await this.fetchInstalledVersion();
    const installed = (await this.isAppInstalled()) === true;
    if (isRewritingBuild(this.phase)) return;
    this.localBranch = installed ? branch : "";
    this.localVersion = installed ? version : "";
    this.#save({ localBranch: this.localBranch, localVersion: this.localVersion });
  }

  /** A stored path that points at the inner "Quenzaro" folder of a build is moved one folder up, once. */
  async #repairInstallPath(): Promise<void> {
    const stored = this.store.get("installPath", "");
    if (!stored) return;
    const { installPath } = await inspectInstall(stored, this.platform, this.exeRelativePath, this.log);
    if (installPath !== stored) this.#save({ installPath });
  }

  async #checkFeed(): Promise<FeedResult | undefined> {
    const { log } = this;
    const feed = await this.#fetchFeed();
    if (!feed) {
      log.error("No updater.json found, aborting update check");
      this.emit("release-feed", false);
      return undefined;
    }
    this.emit("release-feed", true);
    const { manifest } = feed;
    this.updaterJSON = manifest;
    const serverBranch = manifest.latest?.branch ?? "";
    const serverVersion = manifest.latest?.version ?? "";
    if (!serverVersion) {
      log.error("No latest version found in updater.json, aborting update check", manifest);
      return undefined;
    }
    log.info("Server latest branch-version", serverBranch, serverVersion);
    log.info("Local branch-version", this.localBranch, this.localVersion);
    this.#offerResumeHint(serverBranch);

    const { localBranch, localVersion } = this;
    if (isUpdateOffered(this, serverBranch, serverVersion)) {
      this.emit("update-available", {
        localBranch,
        localVersion,
        serverLatestBranch: serverBranch,
        serverLatestVersion: serverVersion,
        updaterJSON: manifest,
      });
    } else {
      this.emit("update-not-available");
    }
    this.#refreshSpace(true);
    log.info("Update game check completed");
    return feed;
  }

  /**
   * An unfinished download on record is offered for Resume only while nothing else happens:
   * a download that is starting or running, an unpacking, a patch or a game start keep their phase.
   */
  #offerResumeHint(serverBranch: string): void {
    const { kind } = this.phase;
    if ((kind !== "idle" && kind !== "paused") || this.directDL !== undefined) return;
    const hint = serverBranch ? resumeHint(this.store.all()) : undefined;
    if (!hint) {
      // A pause of this run (before the transfer had its record, or during its check) stays;
      // only one found on record goes with its record.
      if (!("download" in this.phase && this.phase.download)) this.phase = IDLE;
      return;
    }
    this.emit("download-progress", hint);
    if (kind === "idle") this.phase = { kind: "paused" };
  }

  isUpdateAvailable(): boolean {
    return isUpdateAvailableFor(this.updaterJSON, this, this.selectedBranch);
  }

  // ---- The installed build and the game ----

  /** The installed version (of `root`, or of the stored install path); a read, it records nothing. */
  fetchInstalledVersion(root?: string): Promise<string> {
    return this.#readInstalledFile(".version", root);
  }

  /** The installed branch (of `root`, or of the stored install path); a read, it records nothing. */
  fetchInstalledBranch(root?: string): Promise<string> {
    return this.#readInstalledFile(".apptag", root);
  }

  #readInstalledFile(name: ".version" | ".apptag", root?: string): Promise<string> {
    return readInstalledInfo(root || this.store.get("installPath", ""), name, this.platform, this.log);
  }

  /** True when a build is installed and not being rewritten; null when unknown. */
  async isAppInstalled(): Promise<boolean | null> {
    try {
      return (await this.readGameState(false)).installed;
    } catch (error) {
      this.log.error("Error checking if app is installed", error);
      return null;
    }
  }

  async isAppRunning(): Promise<boolean> {
    try {
      const game = await this.readGameState(true);
      return countsAsRunning(this.phase, game.installed, game.evidence);
    } catch (error) {
      this.log.error("Error checking if app is installed", error);
      return false;
    }
  }

  /**
   * One read of the installed game: its files and, when asked and it is installed, whether it
   * runs. While the build size is unknown and nothing is installed, it starts a space refresh.
   */
  async readGameState(withEvidence = true): Promise<GameState> {
    const inspected = await this.#inspect();
    const installed = countsAsInstalled(this.phase, inspected.files);
    if (installed !== true && this.requiredSpace.toDownloadSpace === 0) this.#refreshSpace();
    const evidence =
      withEvidence && installed === true ? await this.#gameEvidence(inspected.installPath) : NO_EVIDENCE;
    const { damaged } = inspected;
    return {
      installedFiles: inspected.files,
      damaged,
      installed,
      installPath: inspected.installPath,
      evidence,
    };
  }

  async #inspect(): Promise<InstalledFiles> {
    const stored = this.store.get("installPath", "");
    if (!stored) {
      // The state tick asks every second: say it once until a path is stored.
      if (!this.#saidNoInstallPath) this.log.info("No install path found");
      this.#saidNoInstallPath = true;
      return { files: null, damaged: false, installPath: "", version: "" };
    }
    this.#saidNoInstallPath = false;
    // What the folder holds now, which a patch under way may already have changed: the record of
    // the installed build is the check's and the job's to write, never a query's.
    const recordedVersion = this.store.get("localVersion", "");
    return inspectInstall(stored, this.platform, this.exeRelativePath, this.log, { recordedVersion });
  }

  /**
   * Windows: the game holds its lock file, so an unreadable one means running. macOS and Linux
   * lock nothing: the game runs while the process this launcher started lives, or while a
   * process of its exact name runs.
   */
  async #gameEvidence(installPath: string): Promise<GameEvidence> {
    const lock = await readLockState(lockFilePath(installPath, this.platform));
    if (this.platform === "win")
      return { lockPresent: lock.present, seenRunning: lock.present && !lock.readable };
    const seenRunning = this.#game !== undefined || (await isGameRunningFrom(installPath, this.exeName));
    return { lockPresent: lock.present, seenRunning };
  }

  /**
   * The lock file's path when the game is installed, its running state is what the operation
   * needs, and an install path is stored; otherwise logs why not and gives undefined.
   */
  async #lockFileFor(
    operation: "writeLockFile" | "removeLockFile",
    mustBeRunning: boolean,
  ): Promise<string | undefined> {
    const running = await this.isAppRunning();
    if (running !== mustBeRunning) {
      this.log.error(`Error ${operation}: App is ${running ? "already running" : "not running"}`);
      return undefined;
    }
    const game = await this.readGameState(false);
    if (game.installed !== true) {
      this.log.error(`Error ${operation}: App is not installed`);
      return undefined;
    }
    if (!game.installPath) {
      this.log.error(`Error ${operation}: No install path found`);
      return undefined;
    }
    return lockFilePath(game.installPath, this.platform);
  }

  /** Writes the lock file of an installed, stopped game; true when it was written. */
  async writeLockFile(): Promise<boolean> {
    const lock = await this.#lockFileFor("writeLockFile", false);
    return lock ? writeLock(lock, this.log) : false;
  }

  /** Deletes the lock file while the game still counts as running; true when it is gone. */
  async removeLockFile(): Promise<boolean> {
    const lock = await this.#lockFileFor("removeLockFile", true);
    return lock ? removeLock(lock, this.log) : false;
  }

  /** Marks the game as just started for 5 seconds; an earlier call's timer still runs out on its own. */
  setPendingToStartApp(): void {
    this.phase = { kind: "starting", pending: true };
    setTimeout(() => {
      if (this.phase.kind === "starting") this.phase = IDLE;
    }, PENDING_START_MS);
  }

  /** Start game's test of the phase, logged when it refuses; the command tells the page why. */
  startRefusal(): PhaseRefused | undefined {
    return this.#refuseUnless("Start game", ["idle", "paused"]) ? undefined : phaseRefusal(this.phase);
  }

  /**
   * Starts the installed game, only while no install job runs: a paused download is given up
   * (the cache it lies in goes), a running one is never touched.
   */
  async startApp(): Promise<void> {
    const { log } = this;
    const installPath = this.store.get("installPath", "");
    if (!installPath) {
      log.error("No install path found");
      return;
    }
    if (!this.#refuseUnless("Start game", ["idle", "paused"])) return;
    if (this.directDL) {
      log.info("Start game ignored while a download winds down");
      return;
    }
    if ((await this.isAppInstalled()) !== true) {
      log.error("Start game ignored: the game is not installed");
      return;
    }
    if (await this.isAppRunning()) {
      log.error("Start game ignored: App is already running");
      return;
    }
    const refusal = await buildFolderRefusal(installPath);
    if (refusal) {
      log.error("Start game ignored: the install folder cannot be trusted,", refusal);
      return;
    }
    if (!this.#refuseUnless("Start game", ["idle", "paused"])) return;
    const giveUpPaused = this.phase.kind === "paused";
    this.phase = { kind: "starting", pending: false };
    if (!(await clearCacheDir(this.folders.cacheDir, log))) {
      this.phase = IDLE;
      return;
    }
    if (giveUpPaused) this.#forgetLastDownload();
    await this.writeLockFile();
    this.setPendingToStartApp();

    const program = path.join(installPath, this.exeRelativePath);
    ensureExecutable(program, this.platform, log);
    log.info("Starting app :=>", program);

    const session = readGameSession(this.environment, this.openLoginStore().all());
    if (!session.sessionTicket || !session.entityToken) {
      log.error("No session ticket or entity token found");
      return;
    }
    if (!isSealedText(session.sessionTicket) || !isSealedText(session.entityToken)) {
      log.error("No session ticket or entity token found");
      this.sendToPage("go-to-sign-in");
      return;
    }
    if (isSessionExpired(session.expiry, Date.now())) {
      log.error("Session ticket expired");
      this.sendToPage("go-to-sign-in");
      return;
    }
    try {
      this.#watchGame(await launchDetached(program, gameArguments(session)));
    } catch (error) {
      log.error("Error starting app", error);
      return;
    }
    log.info("Started app", program);
    this.sendToPage("download-progress", DOWNLOAD_PROGRESS_RESET);
    this.sendToPage("extraction-progress", 0);
    await sleep(MINIMIZE_AFTER_START_MS);
    this.windows.minimizeMainWindow();
  }

  #watchGame(child: ChildProcess): void {
    this.#game = child;
    child.once("exit", () => {
      if (this.#game === child) this.#game = undefined;
      this.emit("game-ended");
    });
  }

  /** True when a stop was attempted, whether or not a process was ended. */
  async stopApp(): Promise<boolean> {
    const { log } = this;
    if (!(await this.isAppRunning())) {
      log.error("App is not running");
      return false;
    }
    try {
      const installPath = this.store.get("installPath", "");
      log.info("Stopped app", await endGameProcesses(this.platform, installPath, this.exeName));
    } catch (error) {
      log.error("Error stopping app", error);
    }
    await sleep(SETTLE_AFTER_KILL_MS);
    await this.removeLockFile();
    return true;
  }

  // ---- Install location and disk space ----

  /**
   * Lets the player pick the folder the game goes into; a pick that is not already a "Quenzaro"
   * folder gets one inside it. Null when the player cancelled; `current` when nothing was picked;
   * the phase when an install job is under way, which keeps its folder.
   */
  async showDialogToGetInstallPath(
    current: string,
    typedFolder?: string,
  ): Promise<string | null | NoFolderPicker | FolderRefused | PhaseRefused> {
    if (!this.#refuseUnless("Choose install location", ["idle", "paused"]))
      return phaseRefusal(this.phase) ?? current;
    const pick =
      typedFolder === undefined
        ? await this.windows.pickFolder(pickerStartFolder(current, this.platform))
        : typedFolderPick(typedFolder, this.platform);
    if (pick === null) {
      this.log.warn("Refused install path: not a full path", typedFolder);
      return null;
    }
    if (pick.unavailable) {
      this.log.warn("No folder picker available: the player types the install path");
      return { noFolderPicker: true };
    }
    const installPath = installPathFromPick(pick, this.platform);
    if (installPath === null) {
      this.log.error("User cancelled install path selection");
      return null;
    }
    if (installPath === undefined) return current;
    // Install and Cancel delete the install folder: never one of the player's own.
    if (!(await isLauncherFolder(installPath, this.platform))) {
      this.log.warn("Refused install path: it holds files the launcher did not install", installPath);
      return { refusedFolder: installPath };
    }
    // The dialog stayed open for as long as the player liked: a job that began meanwhile keeps its folder.
    if (!this.#refuseUnless("Choose install location", ["idle", "paused"]))
      return phaseRefusal(this.phase) ?? current;
    return this.#save({ installPath }) ? installPath : current;
  }

  updateRequiredSpaceInfo(): Promise<void> {
    return updateRequiredSpaceInfo(this.requiredSpace, {
      platform: this.platform,
      cacheDir: this.folders.cacheDir,
      installPath: this.store.get("installPath", ""),
      defaultInstallPath: this.folders.defaultInstallPath,
      archiveUrl: this.updaterJSON?.latest?.url ?? "",
      remoteFileSize: (url) => getRemoteFileSize(url, this.log),
    });
  }

  /**
   * One refresh at a time, in the background; its failure is logged. `again` (a check that read
   * a manifest) runs one more after a refresh under way, which began with the manifest and the
   * install path of before.
   */
  #refreshSpace(again = false): void {
    if (this.#spaceRefresh) {
      this.#spaceAgain ||= again;
      return;
    }
    this.#spaceRefresh = this.updateRequiredSpaceInfo()
      .catch((error: unknown) => this.log.error("Error refreshing disk space", error))
      .finally(() => {
        this.#spaceRefresh = undefined;
        if (!this.#spaceAgain) return;
        this.#spaceAgain = false;
        this.#refreshSpace();
      });
  }

  // ---- Install, download and patch ----

  /**
   * The install-or-update-game command. It waits for its own update check, feed part included,
   * and installs the build of that check's manifest: a full install (returns once it has
   * started) or a delta update (returns when the patch is done). An installed build that is up
   * to date is kept. `force` comes from a failed patch, inside the request that started it.
   * Gives the phase that refused the request, if one did.
   */
  async installApp(options: InstallOptions = {}): Promise<PhaseRefused | undefined> {
    const { log } = this;
    const force = options.force ?? false;
    const { kind } = this.phase;
    if (kind === "cancelling" || (!force && kind !== "idle" && kind !== "paused")) {
      if (kind === "downloading") log.info("Download already started");
      else this.#refuseUnless("Install", ["idle", "paused"]);
      return phaseRefusal(this.phase);
    }
    const before = this.phase;
    this.phase = { kind: "checking" };
    const giveBack = (): void => {
      if (this.phase.kind === "checking") this.phase = force ? IDLE : before;
    };
    // A pause (a logout sends one) while this request checks ends it before its download begins.
    let paused = false;
    const halt = (): void => {
      paused = true;
    };
    // The game's files are not replaced under it.
    if (await this.isAppRunning()) {
      log.info("Install ignored: App is already running");
      giveBack();
      return;
    }
    this.#haltDownload = halt;
    try {
      const feed = await (await this.#check()).feed;
      if (!feed || feed.branch !== this.selectedBranch) {
        log.error("No updater.json for the selected branch, nothing installed", this.selectedBranch);
        giveBack();
        return;
      }
      const { manifest } = feed;
      const installed = (await this.isAppInstalled()) === true;
      if (paused) {
        log.info("Install stopped: paused before its download began");
        giveBack();
        return;
      }
      if (!installed || force) {
        const installPath = this.store.get("installPath", "");
        if (!installPath) {
          log.error("No install path found");
          giveBack();
          return;
        }
        this.#detach(this.downloadAndInstallAndStartApp({ installPath, manifest }));
        return;
      }
      if (!isUpdateAvailableFor(manifest, this, this.selectedBranch)) {
        log.info("No update available");
        // A download on record with nothing to continue (a repair's, from before a restart) is
        // forgotten, or every check would offer Resume again; a later repair resumes its file.
        if (before.kind === "paused") {
          log.info("Resume download: the download on record has nothing to continue");
          this.#forgetLastDownload();
        }
        this.phase = IDLE;
        return;
      }
      const delta = await this.downloadDelta(manifest);
      if (delta) await this.installDeltaAndStartApp({ ...delta, manifest });
    } catch (error) {
      log.error("Error installing app", error);
    } finally {
      if (this.#haltDownload === halt) this.#haltDownload = undefined;
      giveBack();
    }
  }

  /** Downloads the latest build's archive, unpacks it into the install path and clears the cache. */
  async downloadAndInstallAndStartApp({
    installPath,
    manifest = this.updaterJSON,
  }: {
    installPath: string;
    manifest?: UpdaterManifest;
  }): Promise<void> {
    const { log } = this;
    try {
      log.info("Here is the installPath", installPath);
      const download = await this.downloadLatestVersion(manifest);
      if (!download) return;
      const installed = await this.installLatestVersion({
        installPath,
        latestZip: download.latestZip,
        manifest,
      });
      if (installed !== true) return;
      await sleep(200);
      if (this.platform === "win" && this.#runsPrerequisites) {
        await runPrerequisites(installPath, log);
        await sleep(200);
      }
      this.sendToPage("download-progress", DOWNLOAD_PROGRESS_RESET);
      this.sendToPage("extraction-progress", 0);
    } catch (error) {
      log.error("Error downloading and installing app", error);
    } finally {
      if (this.phase.kind === "unpacking" || this.phase.kind === "checking") this.phase = IDLE;
    }
  }

  /**
   * The latest build's archive in the cache directory. The transfer starts only into an install
   * folder the new build may replace; the build there stays until the archive is complete.
   */
  async downloadLatestVersion(manifest = this.updaterJSON): Promise<{ latestZip: string } | undefined> {
    const target = archiveTarget(manifest, this.folders.cacheDir, this.log);
    if (!target) return undefined;
    const result = await this.#download("archive", target, ARCHIVE_TEXTS, async () => {
      const installPath = this.store.get("installPath", "");
      if (!installPath) return true;
      const refusal = (await buildFolderRefusal(installPath)) ?? (await buildFolderWriteRefusal(installPath));
      if (refusal) {
        this.log.error("Refusing the install folder:", refusal);
        return false;
      }
      return mayDeleteBuildFolder(installPath, this.platform, this.log);
    });
    return result.outcome === "complete" ? { latestZip: result.filePath } : undefined;
  }

  /** Unpacks the archive, records the installed version and, once the build is complete, clears the cache. */
  async installLatestVersion({
    installPath,
    latestZip,
    manifest = this.updaterJSON,
  }: {
    installPath: string;
    latestZip: string;
    manifest?: UpdaterManifest;
  }): Promise<true | undefined> {
    const { log, folders } = this;
    this.phase = { kind: "unpacking" };
    if (this.#refusedForQuit("Unpacking")) return undefined;
    try {
      // A build there goes only now, its replacement downloaded and checked (also one left
      // half-written); a folder of the player's own files is unpacked over. The marker comes
      // first: a launcher killed while the old files go finds no build with holes in it.
      const ours = await isLauncherFolder(installPath, this.platform);
      // Asked again: a cached archive comes without the download's check, and a folder the
      // marker would mark as broken while nothing can be removed from it keeps its build.
      const unwritable = await buildFolderWriteRefusal(installPath);
      if (unwritable) {
        log.error("Refusing the install folder:", unwritable);
        log.warn("The install folder cannot be written: the downloaded archive is kept", latestZip);
        return undefined;
      }
      await writeInstallMarker(installPath, "unpack");
      if (ours) {
        await emptyFolder(installPath);
        log.info("Cleaned up install path", installPath);
      }
      let versionPassEnded: (error?: unknown) => void = () => {};
      const versionPass = new Promise<void>((resolve, reject) => {
        versionPassEnded = (error) => (error === undefined ? resolve() : reject(error));
      });
      await extractArchive(latestZip, installPath, {
        sevenZip: folders.sevenZip,
        log,
        sendToPage: this.sendToPage,
        platform: folders.platform,
        versionPassEnded,
        tools: this.#tools,
      });
      await versionPass;
      log.info("Extracted latest version to", installPath);
      await sleep(1000);
      if (!(await this.#jobLeftBuild(installPath))) {
        log.error("Error installing latest version, app not found in install path", installPath);
        return undefined;
      }
      await this.#recordInstalled(installPath, manifest);
      await fs.promises.rm(folders.cacheDir, { recursive: true, force: true });
      log.info("Cleaned up cache path", folders.cacheDir);
      return true;
    } catch (error) {
      log.error("Error extracting latest version", error);
      if (this.#quitting) {
        // The marker stays: the next start counts the build as not installed and unpacks again.
        log.warn("Unpacking ended by the quit: the downloaded archive is kept", latestZip);
        return undefined;
      }
      // An archive that does not unpack is not used again: the next try downloads it afresh.
      // One that met a full or unwritable install folder is sound: the next try, with room
      // made or the drive writable again, unpacks it.
      const fault = installFolderFault(error);
      if (fault === "full") log.warn("The install drive is full: the downloaded archive is kept", latestZip);
      else if (fault === "unwritable") {
        log.warn("The install folder cannot be written: the downloaded archive is kept", latestZip);
      } else await discardCachedFile(latestZip);
      return undefined;
    }
  }

  /** False, with a log line, when a job could not write the stored install folder. */
  async #mayWriteBuildFolder(): Promise<boolean> {
    const installPath = this.store.get("installPath", "");
    const unwritable = installPath ? await buildFolderWriteRefusal(installPath) : undefined;
    if (unwritable) this.log.error("Refusing the install folder:", unwritable);
    return unwritable === undefined;
  }

  /** The installed-files test at the end of a job, which still has its marker beside the build. */
  async #jobLeftBuild(installPath: string): Promise<boolean> {
    const { files } = await inspectInstall(installPath, this.platform, this.exeRelativePath, this.log, {
      ignoreMarker: true,
    });
    return files === true;
  }

  /** The job's last step: the build counts as installed again, and its version and branch are stored. */
  async #recordInstalled(installPath: string, manifest: UpdaterManifest | undefined): Promise<void> {
    await removeInstallMarker(installPath);
    const localVersion = manifest?.latest?.version ?? "";
    const localBranch = manifest?.latest?.branch ?? "";
    this.localVersion = localVersion;
    this.localBranch = localBranch;
    // What a check found in the build before does not say what to repair in this one.
    this.#lastFilesReport = undefined;
    this.#save({ localVersion, localBranch, installPath });
  }

  /**
   * The delta from the installed branch and version to the manifest's latest build. Without
   * such a delta, or without the patch tool, a full install takes over (not waited for); the
   * result is then undefined too.
   */
  async downloadDelta(manifest = this.updaterJSON): Promise<{ deltaPath: string } | undefined> {
    const { log, store } = this;
    const target = deltaTarget(
      manifest,
      { localBranch: store.get("localBranch", ""), localVersion: store.get("localVersion", "") },
      this.folders.cacheDir,
      log,
    );
    if (target === undefined) return undefined;
    const { resourceBase, platform } = this.folders;
    const withoutTool = target !== "none" && !findPatchTool(resourceBase, platform);
    if (withoutTool) {
      log.warn("No patch tool, updating with the full build instead:", patchToolPath(resourceBase, platform));
    }
    const shared =
      target !== "none" && !withoutTool ? await sharedBuildParent(store.get("installPath", "")) : undefined;
    if (shared) {
      log.warn(
        "Other users may write beside the game's folder, updating with the full build instead:",
        shared,
      );
    }
    if (target === "none" || withoutTool || shared) {
      // The full install deletes the install folder itself, once its download can start.
      this.#detach(
        this.downloadAndInstallAndStartApp({ installPath: store.get("installPath", ""), manifest }),
      );
      return undefined;
    }
    const result = await this.#download("delta", target, DELTA_TEXTS, () => this.#mayWriteBuildFolder());
    return result.outcome === "complete" ? { deltaPath: result.filePath } : undefined;
  }

  /**
   * Patches the install folder in place. The cache goes as soon as the build is complete, before
   * the patch result is looked at; a failed patch then reinstalls in full from an empty cache.
   */
  async installDeltaAndStartApp({
    deltaPath,
    manifest = this.updaterJSON,
  }: {
    deltaPath: string;
    manifest?: UpdaterManifest;
  }): Promise<void> {
    const { log, folders } = this;
    const installPath = this.store.get("installPath", "");
    if (!installPath) {
      log.error("No install path found");
      if (this.phase.kind === "patching") this.phase = IDLE;
      return;
    }
    this.phase = { kind: "patching" };
    try {
      // A folder the patch cannot write keeps its build, unmarked, and the delta for a later try.
      if (this.#refusedForQuit("Patching") || !(await this.#mayWriteBuildFolder())) {
        this.phase = IDLE;
        return;
      }
      // A patch stopped half-way leaves a build that no longer counts as installed.
      await writeInstallMarker(installPath, "patch");
      const patched = await applyDeltaPatch(installPath, deltaPath, installPath, {
        resourceBase: folders.resourceBase,
        platform: folders.platform,
        log,
        sendToPage: this.sendToPage,
        tools: this.#tools,
      });
      if (!patched && this.#quitting) {
        // A patch ended half-way keeps its marker; nothing is reinstalled from here.
        log.warn("Patching ended by the quit: the build counts as not installed", installPath);
        this.phase = IDLE;
        return;
      }
      await sleep(2000);
      if (!(await this.#jobLeftBuild(installPath))) {
        log.error("Error installing delta, app not found in install path", installPath);
        if (!patched) await discardCachedFile(deltaPath);
        this.phase = IDLE;
        return;
      }
      await fs.promises.rm(folders.cacheDir, { recursive: true, force: true });
      log.info("Cleaned up cache path", folders.cacheDir);
      if (!patched) {
        log.error("installDeltaAndStartApp: Error applying delta");
        await this.installApp({ force: true });
        return;
      }
      await this.#recordInstalled(installPath, manifest);
      this.sendToPage("download-progress", DOWNLOAD_PROGRESS_RESET);
      this.sendToPage("extraction-progress", 0);
      this.phase = IDLE;
    } catch (error) {
      log.error("Error installing delta", error);
      this.phase = IDLE;
    }
  }

  /**
   * One download into the cache, owning the phase from the size probe to the transfer's end:
   * complete leads to unpacking or patching, a pause or failure to paused, anything else to idle.
   * A cancel takes the download away, and it then moves nothing.
   */
  async #download(
    download: DownloadKind,
    target: { url: string; filePath: string },
    texts: CacheDownloadTexts,
    beforeTransfer?: () => Promise<boolean>,
  ): Promise<CacheDownloadResult> {
    if (this.#refusedForQuit("Download")) return { outcome: "stopped" };
    const token = Symbol(download);
    const ours = (): boolean => this.#activeDownload === token;
    this.#activeDownload = token;
    const halt = new AbortController();
    this.#haltDownload = () => halt.abort();
    this.phase = { kind: "downloading", download };
    let transfer: DirectDL | undefined;
    let cancelled = false;
    let result: CacheDownloadResult = { outcome: "stopped" };
    await downloadToCache(
      {
        log: this.log,
        store: this.store,
        remoteFileSize: (url) => getRemoteFileSize(url, this.log, { signal: halt.signal }),
        bandwidth: this.downloadLimit.bandwidth,
        probeNow: this.probeNow,
      },
      {
        ...target,
        texts,
        beforeTransfer: async () =>
          ours() && !halt.signal.aborted && (!beforeTransfer || (await beforeTransfer())),
        signal: halt.signal,
      },
      {
        started: (directDL) => {
          if (!ours() || halt.signal.aborted) return false;
          transfer = directDL;
          this.directDL = directDL;
          return true;
        },
        ended: (reached) => {
          if (transfer && this.directDL === transfer) this.directDL = undefined;
          if (!ours()) {
            cancelled = true;
            return;
          }
          this.#activeDownload = undefined;
          this.#haltDownload = undefined;
          // A pause before the transfer began ends the download where it was, not as a failure.
          const pausedEarly = halt.signal.aborted && reached.outcome === "stopped" && !reached.reason;
          result = pausedEarly ? { outcome: "paused" } : reached;
          // The figures the page shows then say why nothing started.
          if (result.outcome === "stopped" && result.reason === "no-space") this.#refreshSpace();
          if (result.outcome === "complete") {
            this.phase = { kind: download === "delta" ? "patching" : "unpacking" };
          } else {
            this.phase = result.outcome === "paused" ? { kind: "paused", download } : IDLE;
          }
        },
        progress: (record) => this.emit("download-progress", record),
        waitingForNetwork: (waiting) => {
          if (ours() && this.phase.kind === "downloading") {
            this.phase = { kind: "downloading", download, ...(waiting && { waitingForNetwork: true }) };
          }
        },
      },
    );
    // Whatever a cancelled download reached, nothing is unpacked or patched from it.
    return cancelled ? { outcome: "stopped" } : result;
  }

  async doPauseDownload(): Promise<void> {
    const { log } = this;
    // A paused download's transfer may still be ending, a cancelled one's files are going: there
    // is nothing to pause, whatever DirectDL is still held.
    if (this.phase.kind === "paused" || this.phase.kind === "cancelling") {
      this.#refuseUnless("Pause download", ["checking", "downloading"]);
      return;
    }
    const directDL = this.directDL;
    const halt = this.#haltDownload;
    if (!directDL && !halt) {
      log.error("No download found");
      return;
    }
    // A request still checking stops before its download and says so itself: nothing is paused.
    const downloading = this.phase.kind === "downloading";
    try {
      log.info("Pausing download");
      halt?.();
      await directDL?.abort(false);
      if (this.phase.kind === "downloading") this.phase = { kind: "paused", download: this.phase.download };
      if (downloading) log.info("Download paused");
    } catch (error) {
      log.error("Error pausing download", error);
    }
  }

  /** Continues a paused download: `installApp` picks the same file again, and it resumes from its state file. */
  async resumeDownload(): Promise<void> {
    if (!this.#refuseUnless("Resume download", ["paused"])) return;
    if (this.directDL) {
      this.log.info("Resume download ignored: the paused transfer is still ending");
      return;
    }
    if (this.phase.kind === "paused" && this.phase.download === "repair") await this.repairGameFiles();
    else await this.installApp();
  }

  isDownloading(): boolean {
    return this.directDL !== undefined;
  }

  /**
   * Stops the download: DirectDL's files and the cache go, and so does the install folder of a
   * build not installed yet. An installed build stays (a delta's or a repair's download, also one
   * found on record after a restart).
   */
  async cancelDownload(): Promise<void> {
    const { log, store, folders } = this;
    if (!this.#refuseUnless("Cancel download", ["downloading", "paused"])) return;
    const repair = "download" in this.phase && this.phase.download === "repair";
    try {
      log.info("Stopping download");
      this.#activeDownload = undefined;
      this.#haltDownload?.();
      this.#haltDownload = undefined;
      // Until its files are gone: an Install or Resume right after must not lose its own to them.
      this.phase = { kind: "cancelling" };
      await this.directDL?.abort(true);
      this.sendToPage("download-progress", DOWNLOAD_PROGRESS_RESET);
      const installPath = repair ? "" : store.get("installPath", "");
      if (installPath && fs.existsSync(installPath)) {
        const { files } = await inspectInstall(installPath, this.platform, this.exeRelativePath, log);
        if (files === true) log.info("Cancel download keeps the installed build", installPath);
        else if (await removeBuildFolder(installPath, this.platform, log)) {
          log.info("Cleaned up install path", installPath);
        }
      }
      await sleep(200);
      await fs.promises.rm(folders.cacheDir, { recursive: true, force: true });
      log.info("Cleaned up cache path", folders.cacheDir);
      // Also one found on record, which no transfer forgets: a folder of its name made again
      // later would bring it back for Resume.
      this.#forgetLastDownload();
    } catch (error) {
      log.error("Error stopping download", error);
    } finally {
      this.phase = IDLE;
    }
  }

  // ---- Verify and repair the installed files ----

  /**
   * Compares the installed files with the installed build's file list, fetched from the head of
   * its archive, and sends the report to the page. Only while nothing else runs and a build is
   * installed and stopped.
   */
  async verifyGameFiles(): Promise<GameFilesReport | undefined> {
    const installPath = await this.#filesCheckable("Verify game files", ["idle"]);
    if (installPath === undefined) {
      this.sendToPage("game-files-report", REFUSED_FILES_REPORT);
      return undefined;
    }
    this.phase = { kind: "verifying" };
    try {
      return await this.#verifyFiles(installPath);
    } finally {
      if (this.phase.kind === "verifying") this.phase = IDLE;
    }
  }

  /**
   * Downloads the installed build's archive again (resumable, into the cache), unpacks only the
   * files the last check found missing or damaged, then checks again.
   */
  async repairGameFiles(): Promise<void> {
    const { log } = this;
    const files = this.#lastFilesReport
      ? [...this.#lastFilesReport.missing, ...this.#lastFilesReport.damaged]
      : [];
    if (files.length === 0) {
      log.info("Repair game files ignored: no missing or damaged files found by a check");
      this.sendToPage("game-files-report", REFUSED_FILES_REPORT);
      return;
    }
    const installPath = await this.#filesCheckable("Repair game files", ["idle", "paused"]);
    const pausedOther = this.phase.kind === "paused" && this.phase.download !== "repair";
    if (pausedOther) log.info("Repair game files ignored while paused");
    if (installPath === undefined || pausedOther) {
      this.sendToPage("game-files-report", REFUSED_FILES_REPORT);
      return;
    }
    const target = await this.#repairArchive();
    if (target === "paused") {
      const found = this.#lastFilesReport;
      if (found) this.sendToPage("game-files-report", { ...found, repair: "stopped" });
      return;
    }
    if (!target) {
      this.#sendFilesReport(FAILED_FILES_REPORT);
      return;
    }
    const result = await this.#download("repair", target, ARCHIVE_TEXTS);
    if (result.outcome !== "complete") {
      // The files still need the repair; the dialog says why it did not happen yet.
      const found = this.#lastFilesReport;
      if (found) this.sendToPage("game-files-report", { ...found, repair: result.outcome });
      return;
    }
    try {
      if (this.#refusedForQuit("Repair game files")) return;
      await writeInstallMarker(installPath, "unpack");
      // 7-Zip would write through a link where the build has a folder, out of the install folder.
      await removeFolderLinks(installPath, files, log);
      await extractEntries(result.filePath, installPath, files, {
        sevenZip: this.folders.sevenZip,
        log,
        tools: this.#tools,
      });
      await removeInstallMarker(installPath);
      log.info("Repaired game files", namesForLog(files));
      await fs.promises.rm(this.folders.cacheDir, { recursive: true, force: true });
      this.phase = { kind: "verifying" };
      await this.#verifyFiles(installPath);
    } catch (error) {
      log.error("Error repairing game files", error);
      if (this.#quitting) {
        // The quit may come before the marker could go: the build counts as not installed
        // until the next Install, which then has the archive.
        log.warn("Repair ended by the quit: the downloaded archive is kept", result.filePath);
        return;
      }
      // Only the listed files, damaged already, were written: the build stays installed.
      await removeInstallMarker(installPath).catch(() => {});
      await discardCachedFile(result.filePath);
      const found = this.#lastFilesReport;
      if (found) this.sendToPage("game-files-report", { ...found, repair: "failed" });
    } finally {
      if (this.phase.kind === "unpacking" || this.phase.kind === "verifying") this.phase = IDLE;
    }
  }

  /**
   * The installed build's archive; other commands wait while its manifest is fetched. A pause
   * meanwhile (a logout sends one) ends the repair before its download begins.
   */
  async #repairArchive(): Promise<{ url: string; filePath: string } | "paused" | undefined> {
    const before = this.phase;
    this.phase = { kind: "checking" };
    let paused = false;
    const halt = (): void => {
      paused = true;
    };
    this.#haltDownload = halt;
    try {
      const target = archiveTarget(await this.#installedManifest(), this.folders.cacheDir, this.log);
      if (paused) this.log.info("Repair stopped: paused before its download began");
      if (!target || paused) this.phase = before;
      return paused ? "paused" : target;
    } finally {
      if (this.#haltDownload === halt) this.#haltDownload = undefined;
    }
  }

  /** The install path when the check may run now; otherwise logs why not. */
  async #filesCheckable(
    command: string,
    phases: readonly InstallPhase["kind"][],
  ): Promise<string | undefined> {
    if (!this.#refuseUnless(command, phases)) return undefined;
    const game = await this.readGameState(true);
    if (game.installed !== true || !game.installPath) {
      this.log.info(`${command} ignored: the game is not installed`);
      return undefined;
    }
    if (countsAsRunning(this.phase, game.installed, game.evidence)) {
      this.log.info(`${command} ignored: App is already running`);
      return undefined;
    }
    // The reads above took time: another command may have started meanwhile.
    if (!this.#refuseUnless(command, phases) || this.directDL) return undefined;
    return game.installPath;
  }

  /** The manifest of the installed branch and version, which names that build's archive. */
  #installedManifest(): Promise<UpdaterManifest | undefined> {
    const branch = this.store.get("localBranch", "");
    const version = this.store.get("localVersion", "");
    if (!branch || !version) {
      this.log.error("No installed branch or version found");
      return Promise.resolve(undefined);
    }
    return fetchManifest(this, branch, version, this.log);
  }

  async #verifyFiles(installPath: string): Promise<GameFilesReport> {
    const { log } = this;
    log.info("Verifying game files in", installPath);
    try {
      const target = archiveTarget(await this.#installedManifest(), this.folders.cacheDir, log);
      if (!target) return this.#sendFilesReport(FAILED_FILES_REPORT);
      const report = await verifyAgainstArchive({
        archiveUrl: target.url,
        installPath,
        sevenZip: this.folders.sevenZip,
        log,
        progress: (percent) => this.sendToPage("game-files-progress", percent),
      });
      return this.#sendFilesReport(report);
    } catch (error) {
      log.error("Error verifying game files", error);
      return this.#sendFilesReport(FAILED_FILES_REPORT);
    }
  }

  #sendFilesReport(report: GameFilesReport): GameFilesReport {
    this.#lastFilesReport = report;
    this.sendToPage("game-files-report", report);
    return report;
  }

  // ---- Quitting ----

  /**
   * The launcher quits: a download is paused with its resume state saved, and the tools working
   * on the game's folder are ended, each by its pid, and waited for. A build they leave
   * half-written keeps its marker, so the next start counts it as not installed. Nothing starts
   * writing the folder after this. The game is left running, and so is the Windows prerequisites
   * installer: it installs system components with its own rollback and writes nothing of the build.
   */
  endForQuit(): Promise<void> {
    this.#quitting ??= (async () => {
      this.log.info("Quitting while", this.phase.kind);
      if (this.directDL || this.#haltDownload) await this.doPauseDownload();
      await this.#tools.endAll(this.log);
    })();
    return this.#quitting;
  }

  /** True, with a log line, once the launcher quits. */
  #refusedForQuit(what: string): boolean {
    if (this.#quitting) this.log.info(`${what} not started: the launcher is quitting`);
    return this.#quitting !== undefined;
  }

  // ---- Helpers ----

  /** Logs and gives false when the phase is not one in which the command makes sense. */
  #refuseUnless(command: string, phases: readonly InstallPhase["kind"][]): boolean {
    if (phases.includes(this.phase.kind)) return true;
    this.log.info(`${command} ignored while ${this.phase.kind}`);
    return false;
  }

  /** Stores the values; a failed write (a full disk) is logged and gives false. */
  #save(values: Partial<UpdaterStoreKeys>): boolean {
    try {
      this.store.set(values);
      return true;
    } catch (error) {
      this.log.error("Error saving updater store", error);
      return false;
    }
  }

  #forgetLastDownload(): void {
    try {
      this.store.delete("lastDownloadTotalBytes", "lastDownloadedBytes", "lastDownloadPath");
    } catch (error) {
      this.log.error("Error saving updater store", error);
    }
  }

  /** Runs a job nobody waits for; whatever escapes it is logged. */
  #detach(job: Promise<void>): void {
    job.catch((error: unknown) => this.log.error("Error installing app", error));
  }
}

/**
 * A write into the install folder that failed for want of space or of write access (a
 * read-only drive, a folder of another user), from Node or from 7-Zip's report: the archive
 * is not to blame.
 */
function installFolderFault(error: unknown): "full" | "unwritable" | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = String((error as Error | undefined)?.message ?? error);
  if (code === "ENOSPC" || /No space left on device|errno=28\b/.test(message)) return "full";
  if (code === "EROFS" || code === "EACCES" || code === "EPERM") return "unwritable";
  if (/errno=(30|13)\b|Read-only file system|Permission denied/.test(message)) return "unwritable";
  return undefined;
}

import { EventEmitter } from "node:events";
import type { EventName, EventValues } from "../../common/contract.ts";
import {
  type DownloadProgress,
  emptyRequiredSpaceInfo,
  type RequiredSpaceInfo,
} from "../../common/records.ts";
import type { Logger } from "../log.ts";
import type { LauncherFolders, PlatformTag } from "../paths.ts";
import type { WindowControls } from "../shell/port.ts";
import type { LoginStore, UpdaterStore } from "../stores.ts";
import { BranchList } from "./branches.ts";
import { downloadDelta, installDeltaAndStartApp } from "./delta-update.ts";
import type { DirectDL } from "./direct-dl.ts";
import { updateRequiredSpaceInfo } from "./disk-space.ts";
import { getServerLatestVersion, getUpdaterJSON } from "./feed.ts";
import {
  cancelDownload,
  doPauseDownload,
  downloadAndInstallAndStartApp,
  downloadLatestVersion,
  installApp,
  installLatestVersion,
  isDownloading,
  resumeDownload,
} from "./full-install.ts";
import { setPendingToStartApp, startApp, stopApp } from "./game-process.ts";
import { showDialogToGetInstallPath } from "./install-location.ts";
import { fetchInstalledBranch, fetchInstalledVersion, isAppInstalled } from "./installed-game.ts";
import { isAppRunning, removeLockFile, writeLockFile } from "./lock-file.ts";
import type { UpdaterManifest } from "./manifest.ts";
import { tryDownloadProfilePicture } from "./profile-picture.ts";
import { checkFileDownloaded, getRemoteFileSize } from "./remote-file.ts";
import { checkForGameUpdates, isUpdateAvailable } from "./update-check.ts";

/** The host's one-way event sender to the page. */
export type SendToPage = <E extends EventName>(event: E, ...values: EventValues[E]) => void;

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
}

export interface GameUpdaterOptions {
  feedURL: string;
  branch: string;
  exeName?: string;
  exeRelativePath?: string;
  /** The deployment's environment name, passed to the game; "dev" when empty. */
  environment?: string;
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
  /** The launcher's own executable, whose drive holds the download cache; `process.execPath` by default. */
  executablePath?: string;
}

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
 * The install manager: one object for the life of the host. It holds the state; each concern
 * (feed, installed build, downloads, installs, the game process, disk space) lives in its own
 * module and works on this object.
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
  isDownloadStarted = false;
  isExtracting = false;
  isPaused = false;
  isPendingToStartApp = false;
  readonly requiredSpace: RequiredSpaceInfo = emptyRequiredSpaceInfo();

  readonly branches: BranchList;
  readonly folders: LauncherFolders;
  readonly log: Logger;
  readonly sendToPage: SendToPage;
  readonly windows: WindowControls;
  readonly openLoginStore: () => LoginStore;
  readonly executablePath: string;
  /** The feed part of the latest update check; tests and callers that need its outcome await it. */
  pendingFeedCheck: Promise<void> = Promise.resolve();

  constructor(options: GameUpdaterOptions, deps: GameUpdaterDeps) {
    super();
    this.folders = deps.folders;
    this.store = deps.store;
    this.log = deps.log;
    this.sendToPage = deps.sendToPage;
    this.windows = deps.windows;
    this.openLoginStore = deps.openLoginStore;
    this.executablePath = deps.executablePath ?? process.execPath;
    this.branches = new BranchList(deps.buildBranches);
    this.feedURL = options.feedURL.replace(/\/+$/, "");
    this.selectedBranch = options.branch;
    this.localVersion = this.store.get("localVersion", "");
    this.environment = options.environment || "dev";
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

  setFeedURL(url: string): void {
    this.feedURL = url.replace(/\/+$/, "");
  }

  setSelectedBranch(branch: string): void {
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
    this.store.set({ selectedBranch: this.selectedBranch });
  }

  loadSelectedBranchFromStore(): void {
    this.selectedBranch = this.store.get("selectedBranch", "");
  }

  getServerLatestVersion(): Promise<string | undefined> {
    return getServerLatestVersion(this);
  }

  getUpdaterJSON(): Promise<UpdaterManifest | undefined> {
    return getUpdaterJSON(this);
  }

  checkForGameUpdates(): Promise<void> {
    return checkForGameUpdates(this);
  }

  isUpdateAvailable(): boolean {
    return isUpdateAvailable(this);
  }

  getRemoteFileSize(url: string): Promise<number> {
    return getRemoteFileSize(url, this.log);
  }

  checkFileDownloaded(filePath: string, size: number): boolean {
    return checkFileDownloaded(filePath, size);
  }

  fetchInstalledVersion(root?: string): Promise<string> {
    return fetchInstalledVersion(this, root);
  }

  fetchInstalledBranch(root?: string): Promise<string> {
    return fetchInstalledBranch(this, root);
  }

  isAppInstalled(): Promise<boolean | null> {
    return isAppInstalled(this);
  }

  isAppRunning(): Promise<boolean> {
    return isAppRunning(this);
  }

  writeLockFile(): Promise<boolean> {
    return writeLockFile(this);
  }

  removeLockFile(): Promise<boolean> {
    return removeLockFile(this);
  }

  setPendingToStartApp(): void {
    setPendingToStartApp(this);
  }

  startApp(): Promise<void> {
    return startApp(this);
  }

  stopApp(): Promise<boolean> {
    return stopApp(this);
  }

  showDialogToGetInstallPath(current: string): Promise<string | null> {
    return showDialogToGetInstallPath(this, current);
  }

  installApp(force = false): Promise<void> {
    return installApp(this, force);
  }

  downloadAndInstallAndStartApp(install: { installPath: string }): Promise<void> {
    return downloadAndInstallAndStartApp(this, install);
  }

  downloadLatestVersion(): Promise<{ latestZip: string } | undefined> {
    return downloadLatestVersion(this);
  }

  installLatestVersion(install: { installPath: string; latestZip: string }): Promise<true | undefined> {
    return installLatestVersion(this, install);
  }

  doPauseDownload(): Promise<void> {
    return doPauseDownload(this);
  }

  resumeDownload(): Promise<void> {
    return resumeDownload(this);
  }

  isDownloading(): boolean {
    return isDownloading(this);
  }

  cancelDownload(): Promise<void> {
    return cancelDownload(this);
  }

  downloadDelta(): Promise<{ deltaPath: string } | undefined> {
    return downloadDelta(this);
  }

  installDeltaAndStartApp(delta: { deltaPath: string }): Promise<void> {
    return installDeltaAndStartApp(this, delta);
  }

  tryDownloadProfilePicture(url?: string): Promise<string> {
    return tryDownloadProfilePicture(this, url);
  }

  updateRequiredSpaceInfo(): Promise<void> {
    return updateRequiredSpaceInfo(this);
  }

  /** The download under way (build archive or delta); undefined when idle. */
  directDL: DirectDL | undefined = undefined;
}

import { EventEmitter } from "node:events";
import type { FolderRefused, NoFolderPicker, PhaseRefused } from "../../common/contract.ts";
import {
  DOWNLOAD_PROGRESS_RESET,
  type DownloadProgressRecord,
  type GameFilesReport,
  type RequiredSpaceInfo,
  type SpaceShortage,
  type UpdateDetails,
} from "../../common/records.ts";
import type { Logger } from "../log.ts";
import type { WindowControls } from "../shell/port.ts";
import { buildFolderRefusal } from "./build-folder/build-folder-owner.ts";
import type { SpaceFigures } from "./build-folder/disk-space.ts";
import type { GameLayout } from "./build-folder/game-layout.ts";
import { chooseInstallLocation } from "./build-folder/install-location.ts";
import { removeUnfinishedBuild } from "./build-folder/owned-folder.ts";
import { folderBytes } from "./build-folder/update-space.ts";
import type { ChunkRoad } from "./chunk-update.ts";
import {
  chooseUpdateRoad,
  DELTA_TEXTS,
  patchInstalledBuild,
  refusesStoredBuildFolder,
} from "./delta-update.ts";
import type { CacheDownloadResult, CacheDownloadTexts } from "./download/cache-download.ts";
import type { DownloadLimit } from "./download/download-limit.ts";
import type { ProbeNow } from "./download/network-wait.ts";
import type { DownloadTarget, SlotHooks } from "./download-slot.ts";
import type { BranchSelection } from "./feed/branches.ts";
import type { UpdaterManifest } from "./feed/manifest.ts";
import type { ReleaseTrust } from "./feed/release-signature.ts";
import {
  ARCHIVE_TEXTS,
  archiveTarget,
  finishFullInstall,
  fullUpdateShortage,
  mayReplaceBuildFolder,
  unpackFullBuild,
} from "./full-install.ts";
import { clearCacheDir } from "./game/game-process.ts";
import { type GameState, NO_EVIDENCE } from "./game/game-state.ts";
import {
  createInstallJobs,
  type GameUpdaterDeps,
  type GameUpdaterOptions,
  type InstallJobs,
} from "./install-jobs.ts";
import type { InstallManager, InstallManagerEvents } from "./install-manager.ts";
import type { InstallRecord } from "./install-record.ts";
import { clearCache, refusedForQuit } from "./job-context.ts";
import {
  BRANCH_CHOICE_PHASES,
  countsAsInstalled,
  countsAsRunning,
  type DownloadKind,
  forcePhaseForTest,
  IDLE,
  type InstallPhase,
  isRewritingBuild,
  isWaitingForNetwork,
  phaseRefusal,
} from "./phase.ts";
import { removeInstalledBuild } from "./uninstall.ts";
import {
  type FeedVerdict,
  isUpdateAvailableFor,
  resumeHint,
  type UpdateCheck,
  updateDetailsFor,
} from "./update-check.ts";

export type { GameUpdaterDeps, GameUpdaterOptions };

const PENDING_START_MS = 5000;
const BEFORE_CACHE_CLEAR_MS = 200;

/**
 * The install manager, one for the life of the host: the owner of the one install phase, the
 * guard of every command, and the one that decides which job runs next. The jobs take facts
 * through a `JobContext` and return outcomes; only this class moves the phase on them.
 */
export class GameUpdater extends EventEmitter<InstallManagerEvents> implements InstallManager {
  readonly record: InstallRecord;
  readonly layout: GameLayout;
  readonly downloadLimit: DownloadLimit;
  readonly branches: BranchSelection;
  readonly space: SpaceFigures;
  readonly updateCheck: UpdateCheck;
  /** The feed reads check the studio's signatures through it. */
  readonly releaseTrust: ReleaseTrust;
  /** The player's "Retry now" while a download waits for the network. */
  readonly probeNow: ProbeNow;
  readonly #jobs: InstallJobs;
  readonly #log: Logger;
  readonly #windows: WindowControls;
  #phase: InstallPhase = IDLE;
  /** Asks again what the last update found short, for the player's answer to it. */
  #shortage: (() => Promise<SpaceShortage | undefined>) | undefined;
  /** Set once the launcher quits: nothing starts writing the game's folder after that. */
  #quitting: Promise<void> | undefined;

  constructor(options: GameUpdaterOptions, deps: GameUpdaterDeps) {
    super();
    this.#log = deps.log;
    this.#windows = deps.windows;
    this.#jobs = createInstallJobs(options, deps, {
      events: this,
      quitting: () => this.#quitting !== undefined,
      resetProgress: () => this.#resetProgress(),
      rewritingBuild: () => isRewritingBuild(this.#phase),
      isAppInstalled: () => this.isAppInstalled(),
      feedRead: (reachable) => this.emit("release-feed", reachable),
      judged: (verdict) => this.#judged(verdict),
      damaged: async () => (await this.readGameState(false)).damaged,
      gameEnded: () => this.emit("game-ended"),
    });
    ({ record: this.record, layout: this.layout, space: this.space } = this.#jobs);
    ({ downloadLimit: this.downloadLimit, branches: this.branches } = this.#jobs);
    this.updateCheck = this.#jobs.updateCheck;
    this.releaseTrust = this.#jobs.releaseTrust;
    this.probeNow = this.#jobs.probeNow;
  }

  get phase(): InstallPhase {
    return this.#phase;
  }

  [forcePhaseForTest](phase: InstallPhase): void {
    this.#enter(phase);
  }

  /** Moves the phase, and tells what follows from the move. */
  #enter(phase: InstallPhase): void {
    const before = this.#phase;
    this.#phase = phase;
    // The same phase stated again is no change.
    if (JSON.stringify(phase) === JSON.stringify(before)) return;
    this.emit("phase", phase);
    // Also when a pause or cancel ends the wait, or the download that waited is gone.
    const waiting = isWaitingForNetwork(phase);
    if (waiting !== isWaitingForNetwork(before)) this.emit("download-waiting-for-network", waiting);
    // The job that refused the page's branch choice has ended: a player who signed in meanwhile
    // is offered a branch of their own account, not the one that job began with.
    const choosable = (kind: InstallPhase["kind"]): boolean => BRANCH_CHOICE_PHASES.includes(kind);
    if (!choosable(before.kind) && choosable(phase.kind)) this.branches.keepAccountBranch();
  }

  /** Returns false, with a log line, when the phase is not one in which the command makes sense. */
  #refuseUnless(command: string, phases: readonly InstallPhase["kind"][]): boolean {
    if (phases.includes(this.#phase.kind)) return true;
    this.#log.info(`${command} ignored while ${this.#phase.kind}`);
    return false;
  }

  get selectedBranch(): string {
    return this.branches.selected;
  }

  get requiredSpace(): RequiredSpaceInfo {
    return this.space.figures;
  }

  setFeedURL(url: string): void {
    this.#jobs.feed.feedURL = url.replace(/\/+$/, "");
  }

  /** The player's choice; refused while an install decides by, or writes, the branch it began with. */
  setSelectedBranch(branch: string): void {
    if (this.#refuseUnless("Select branch", BRANCH_CHOICE_PHASES)) this.branches.choose(branch);
  }

  updateDetails(): UpdateDetails | null {
    return updateDetailsFor(this.updateCheck.manifest, this.record.installed(), this.selectedBranch);
  }

  isUpdateAvailable(): boolean {
    return isUpdateAvailableFor(this.updateCheck.manifest, this.record.installed(), this.selectedBranch);
  }

  // ---- The update check ----

  checkForGameUpdates(): Promise<void> {
    return this.updateCheck.run().then(() => undefined);
  }

  /** Moves on the feed's verdict: offers Resume, tells of an update, refreshes the space figures. */
  #judged({ serverBranch, update }: FeedVerdict): void {
    this.#offerResumeHint(serverBranch);
    if (update) {
      const { localBranch, localVersion, serverLatestBranch, serverLatestVersion, updaterJSON } = update;
      this.#log.info(
        "Update available",
        localBranch,
        localVersion,
        "->",
        serverLatestBranch,
        serverLatestVersion,
        updaterJSON,
      );
      this.emit("update-available", update);
    } else {
      this.#log.info("No update available");
      this.emit("update-not-available");
    }
    this.space.refresh(true);
    this.#log.info("Update game check completed");
  }

  /** Offers an unfinished download on record for Resume, only while nothing else happens. */
  #offerResumeHint(serverBranch: string): void {
    const { kind } = this.#phase;
    if ((kind !== "idle" && kind !== "paused") || this.#jobs.slot.transfer !== undefined) return;
    const hint = serverBranch ? resumeHint(this.record.lastDownloadValues()) : undefined;
    if (!hint) {
      // A pause of this run, before the transfer had its record or during its check, stays;
      // only one found on record goes with its record.
      if (!("download" in this.#phase && this.#phase.download)) this.#enter(IDLE);
      return;
    }
    this.emit("download-progress", hint);
    if (kind === "idle") this.#enter({ kind: "paused" });
  }

  // ---- The installed game ----

  /** Returns true when a build is installed and not being rewritten; null when unknown. */
  async isAppInstalled(): Promise<boolean | null> {
    try {
      return (await this.readGameState(false)).installed;
    } catch (error) {
      this.#log.error("Error checking if app is installed", error);
      return null;
    }
  }

  async isAppRunning(): Promise<boolean> {
    try {
      const game = await this.readGameState(true);
      return countsAsRunning(this.#phase, game.installed, game.evidence);
    } catch (error) {
      this.#log.error("Error checking if app is running", error);
      return false;
    }
  }

  /**
   * Returns one read of the installed game: its files and, when asked and it is installed, whether
   * it runs. While the build size is unknown and nothing is installed, it starts a space refresh.
   */
  async readGameState(withEvidence = true): Promise<GameState> {
    const inspected = await this.#jobs.reader.inspect(
      this.record.path(),
      this.record.installed().localVersion,
    );
    const installed = countsAsInstalled(this.#phase, inspected.files);
    if (installed !== true && this.space.figures.toDownloadSpace === 0) this.space.refresh();
    const evidence =
      withEvidence && installed === true
        ? await this.#jobs.reader.evidence(inspected.installPath, this.#jobs.launch.launched)
        : NO_EVIDENCE;
    const { files: installedFiles, damaged, installPath } = inspected;
    return { installedFiles, damaged, installed, installPath, evidence };
  }

  /** Returns what Start game would be refused in now, logged; the command tells the page why. */
  startRefusal(): PhaseRefused | undefined {
    return this.#refuseUnless("Start game", ["idle", "paused"]) ? undefined : phaseRefusal(this.#phase);
  }

  /**
   * Starts the installed game, only while no install job runs: a paused update's download stays
   * in the cache, for Resume once the game has started; a running one is never touched.
   */
  async startApp(): Promise<void> {
    const log = this.#log;
    const installPath = this.record.path();
    if (!installPath) return log.error("No install path found");
    if (!this.#refuseUnless("Start game", ["idle", "paused"])) return;
    if (this.#jobs.slot.transfer) return log.info("Start game ignored while a download winds down");
    if ((await this.isAppInstalled()) !== true)
      return log.error("Start game ignored: the game is not installed");
    if (await this.isAppRunning()) return log.error("Start game ignored: App is already running");
    const refusal = await buildFolderRefusal(installPath);
    if (refusal) return log.error("Start game ignored: the install folder cannot be trusted,", refusal);
    if (!this.#refuseUnless("Start game", ["idle", "paused"])) return;
    const paused = this.#phase;
    const keepsDownload = paused.kind === "paused";
    this.#enter({ kind: "starting", pending: false });
    // The cache holds nothing of use, but for a paused download's files.
    if (!keepsDownload && !(await clearCacheDir(this.#jobs.ctx.folders.cacheDir, log)))
      return this.#enter(IDLE);
    if (keepsDownload) log.info("Start game keeps the paused download for Resume");
    await this.writeLockFile();
    this.setPendingToStartApp(keepsDownload ? paused : IDLE);
    await this.#jobs.launch.launch(installPath);
  }

  /** Writes the lock file of an installed, stopped game; returns true when it was written. */
  async writeLockFile(): Promise<boolean> {
    const game = await this.readGameState(true);
    return this.#jobs.launch.writeLockFile(game, countsAsRunning(this.#phase, game.installed, game.evidence));
  }

  /** Deletes the lock file while the game still counts as running; returns true when it is gone. */
  async removeLockFile(): Promise<boolean> {
    const game = await this.readGameState(true);
    return this.#jobs.launch.removeLockFile(
      game,
      countsAsRunning(this.#phase, game.installed, game.evidence),
    );
  }

  /**
   * Marks the game as just started for 5 seconds, then goes back to `after`: idle, or the paused
   * download it started beside. An earlier call's timer still runs out on its own.
   */
  setPendingToStartApp(after: InstallPhase = IDLE): void {
    this.#enter({ kind: "starting", pending: true });
    setTimeout(() => {
      if (this.#phase.kind === "starting") this.#enter(after);
    }, PENDING_START_MS);
  }

  /** Returns true when a stop was attempted, whether or not a process was ended. */
  async stopApp(): Promise<boolean> {
    if (!(await this.isAppRunning())) {
      this.#log.error("App is not running");
      return false;
    }
    await this.#jobs.launch.stop(this.record.path());
    await this.removeLockFile();
    return true;
  }

  /**
   * Lets the player pick or type the folder the game goes into. Returns the new install path,
   * null when the player cancelled, `current` when nothing was picked, or the phase while an
   * install job is under way, which keeps its folder.
   */
  async showDialogToGetInstallPath(
    current: string,
    typedFolder?: string,
  ): Promise<string | null | NoFolderPicker | FolderRefused | PhaseRefused> {
    const command = "Choose install location";
    if (!this.#refuseUnless(command, ["idle", "paused"])) return phaseRefusal(this.#phase) ?? current;
    const choice = await chooseInstallLocation(
      this.#windows,
      current,
      typedFolder,
      this.#jobs.ctx.folders,
      this.#log,
    );
    if ("cancelled" in choice) return null;
    if ("nothingPicked" in choice) return current;
    if (!("chosen" in choice)) return choice;
    // The dialog stayed open for as long as the player liked: a job that began meanwhile keeps its folder.
    if (!this.#refuseUnless(command, ["idle", "paused"])) return phaseRefusal(this.#phase) ?? current;
    return this.record.setPath(choice.chosen) ? choice.chosen : current;
  }

  // ---- Install, update and the one download ----

  /**
   * The install-or-update-game command. It waits for its own update check, feed part included,
   * and installs the build of that check's manifest: a full install, which returns once it has
   * started, or a delta update, which returns when the patch is done. An installed build that is
   * up to date is kept. `force` comes from a failed patch, inside the request that started it.
   * Returns the phase that refused the request, if one did.
   */
  async installApp(options: { force?: boolean } = {}): Promise<PhaseRefused | undefined> {
    const log = this.#log;
    const force = options.force ?? false;
    const { kind } = this.#phase;
    if (kind === "cancelling" || (!force && kind !== "idle" && kind !== "paused")) {
      if (kind === "downloading") log.info("Download already started");
      else this.#refuseUnless("Install", ["idle", "paused"]);
      return phaseRefusal(this.#phase);
    }
    const before = this.#phase;
    this.#enter({ kind: "checking" });
    const giveBack = (): void => {
      if (this.#phase.kind === "checking") this.#enter(force ? IDLE : before);
    };
    // The game's files are not replaced under it.
    if (await this.isAppRunning()) {
      log.info("Install ignored: App is already running");
      giveBack();
      return;
    }
    const hold = this.#jobs.slot.holdForCheck();
    try {
      const feed = await (await this.updateCheck.run()).feed;
      if (!feed || feed.branch !== this.selectedBranch) {
        log.error("No updater.json for the selected branch, nothing installed", this.selectedBranch);
        return;
      }
      const installed = (await this.isAppInstalled()) === true;
      if (hold.paused()) {
        log.info("Install stopped: paused before its download began");
        return;
      }
      if (!installed || force) {
        this.#startFullInstall(feed.manifest);
        return;
      }
      if (!isUpdateAvailableFor(feed.manifest, this.record.installed(), this.selectedBranch)) {
        log.info("No update available");
        // A download on record with nothing to continue, a repair's from before a restart, is
        // forgotten, or every check would offer Resume again; a later repair resumes its file.
        if (before.kind === "paused") {
          log.info("Resume download: the download on record has nothing to continue");
          this.record.forgetLastDownload();
        }
        this.#enter(IDLE);
        return;
      }
      await this.#update(feed.manifest);
    } catch (error) {
      log.error("Error installing app", error);
    } finally {
      hold.release();
      giveBack();
    }
  }

  /** Starts a full install that nobody waits for; whatever escapes it is logged. */
  #startFullInstall(manifest: UpdaterManifest): void {
    const installPath = this.record.path();
    if (!installPath) {
      this.#log.error("No install path found");
      return;
    }
    this.#installFullBuild(installPath, manifest).catch((error: unknown) =>
      this.#log.error("Error installing app", error),
    );
  }

  /** Downloads the latest build's archive, unpacks it into the install path and clears the cache. */
  async #installFullBuild(installPath: string, manifest: UpdaterManifest): Promise<void> {
    const ctx = this.#jobs.ctx;
    try {
      this.#log.info("Here is the installPath", installPath);
      const target = archiveTarget(manifest, ctx.folders.cacheDir, this.#log);
      if (!target) return;
      const result = await this.#download(
        "archive",
        target,
        ARCHIVE_TEXTS,
        async (size) =>
          (await mayReplaceBuildFolder(ctx, this.record.path())) &&
          (await this.#roomBeside(() => fullUpdateShortage(ctx, installPath, target, size))),
      );
      if (result.outcome !== "complete") return;
      this.#enter({ kind: "unpacking" });
      if (!(await unpackFullBuild(ctx, { installPath, archive: result.filePath, manifest }))) return;
      this.#jobs.files.forgetReport();
      await finishFullInstall(ctx, installPath, this.#jobs.runsPrerequisites);
      this.#resetProgress();
    } catch (error) {
      this.#log.error("Error downloading and installing app", error);
    } finally {
      if (this.#phase.kind === "unpacking" || this.#phase.kind === "checking") this.#enter(IDLE);
    }
  }

  /**
   * Returns true when the drives can take the update beside the installed build. Otherwise the
   * page hears the figures and may have the installed build removed first; nothing is downloaded.
   */
  async #roomBeside(shortage: () => Promise<SpaceShortage | undefined>): Promise<boolean> {
    const short = await shortage();
    this.#shortage = short && shortage;
    if (!short) return true;
    this.#log.warn(
      "Not enough space for the update beside the installed build",
      JSON.stringify(short.drives),
    );
    this.emit("update-space-short", short);
    this.space.refresh();
    return false;
  }

  /**
   * The player's answer to a shortage: the installed build goes first, then the update installs
   * in full. Asked again first, so that a build is never removed for an update that would not
   * fit without it, nor one that cannot fit at all.
   */
  async installRemovingBuild(): Promise<PhaseRefused | undefined> {
    if (!this.#refuseUnless("Install", ["idle", "paused"])) return phaseRefusal(this.#phase);
    const installPath = this.record.path();
    const short = await this.#shortage?.();
    if (!installPath || !short?.removeFirstFits) {
      this.#log.info("Remove the current build first ignored: the update fits, or does not fit even so");
      if (short) this.emit("update-space-short", short);
      return undefined;
    }
    if (await this.isAppRunning()) return void this.#log.info("Install ignored: App is already running");
    if (!this.#refuseUnless("Install", ["idle", "paused"])) return phaseRefusal(this.#phase);
    this.#enter({ kind: "checking" });
    try {
      await removeInstalledBuild(this.#jobs.ctx, installPath, { keepCache: true });
    } finally {
      this.#enter(IDLE);
    }
    return this.installApp();
  }

  /** Updates the installed build: by its delta or its chunks, or by the full build when neither can serve. */
  async #update(manifest: UpdaterManifest): Promise<void> {
    const road = await chooseUpdateRoad(this.#jobs.ctx, manifest, (m) => this.#jobs.chunks.road(m));
    if (road?.road === "full") return this.#startFullInstall(manifest);
    if (road?.road === "chunks") return this.#updateByChunks(road, manifest);
    if (!road) return;
    const writable = async (): Promise<boolean> => !(await refusesStoredBuildFolder(this.#jobs.ctx));
    const result = await this.#download("delta", road.target, DELTA_TEXTS, writable);
    if (result.outcome === "complete") await this.#patch(result.filePath, manifest);
  }

  /** Fetches the chunks the installed build lacks, then writes the new build from them; a failed write reinstalls in full. */
  async #updateByChunks(road: ChunkRoad, manifest: UpdaterManifest): Promise<void> {
    const installPath = this.record.path();
    if (refusedForQuit(this.#jobs.ctx, "Download") || !installPath) return;
    this.#enter({ kind: "downloading", download: "chunks" });
    const hooks = this.#downloadHooks("chunks");
    const result = await this.#jobs.slot.runChunks(hooks, (signal) =>
      this.#jobs.chunks.fetch(road, hooks, signal),
    );
    if (result.outcome !== "complete") return;
    try {
      const outcome = await this.#jobs.chunks.install(road, installPath, manifest);
      if (outcome === "failed") return void (await this.installApp({ force: true }));
      if (outcome === "installed") this.#jobs.files.forgetReport();
      this.#resetProgress();
    } finally {
      if (this.#phase.kind === "unpacking") this.#enter(IDLE);
    }
  }

  /** Patches the install folder in place; a failed patch reinstalls in full. */
  async #patch(deltaPath: string, manifest: UpdaterManifest): Promise<void> {
    const installPath = this.record.path();
    if (!installPath) {
      this.#log.error("No install path found");
      if (this.#phase.kind === "patching") this.#enter(IDLE);
      return;
    }
    this.#enter({ kind: "patching" });
    try {
      const outcome = await patchInstalledBuild(this.#jobs.ctx, installPath, deltaPath, manifest);
      if (outcome === "failed") {
        await this.installApp({ force: true });
        return;
      }
      if (outcome === "patched") {
        this.#jobs.files.forgetReport();
        this.#resetProgress();
      }
    } catch (error) {
      this.#log.error("Error installing delta", error);
    }
    this.#enter(IDLE);
  }

  /**
   * Runs one download into the cache, owning the phase from the size probe to the transfer's end:
   * complete leads to unpacking or patching, a pause or failure to paused, anything else to idle.
   */
  #download(
    download: DownloadKind,
    target: DownloadTarget,
    texts: CacheDownloadTexts,
    beforeTransfer?: (size: number) => Promise<boolean>,
  ): Promise<CacheDownloadResult> {
    if (refusedForQuit(this.#jobs.ctx, "Download")) return Promise.resolve({ outcome: "stopped" });
    this.#enter({ kind: "downloading", download });
    return this.#jobs.slot.run(target, texts, this.#downloadHooks(download), beforeTransfer);
  }

  /** Returns the slot's hooks of a download: the phase follows its outcome and its waits, the page its progress. */
  #downloadHooks(download: DownloadKind): SlotHooks {
    return {
      ended: (result: CacheDownloadResult) => {
        // The figures the page shows then say why nothing started.
        if (result.outcome === "stopped" && result.reason === "no-space") this.space.refresh();
        if (result.outcome === "complete")
          this.#enter({ kind: download === "delta" ? "patching" : "unpacking" });
        else this.#enter(result.outcome === "paused" ? { kind: "paused", download } : IDLE);
      },
      waitingForNetwork: (waiting: boolean) => {
        if (this.#phase.kind !== "downloading") return;
        this.#enter({ kind: "downloading", download, ...(waiting && { waitingForNetwork: true }) });
      },
      progress: (record: DownloadProgressRecord) => this.emit("download-progress", record),
      notice: (message: string) => this.emit("download-notice", message),
    };
  }

  async doPauseDownload(): Promise<void> {
    // A paused download's transfer may still be ending, a cancelled one's files are going: there
    // is nothing to pause, whatever transfer is still held.
    if (this.#phase.kind === "paused" || this.#phase.kind === "cancelling") {
      this.#refuseUnless("Pause download", ["checking", "downloading"]);
      return;
    }
    if (!this.#jobs.slot.busy) return this.#log.error("No download found");
    // A request still checking stops before its download and says so itself: nothing is paused.
    const downloading = this.#phase.kind === "downloading";
    try {
      this.#log.info("Pausing download");
      await this.#jobs.slot.pause();
      if (this.#phase.kind === "downloading") this.#enter({ kind: "paused", download: this.#phase.download });
      if (downloading) this.#log.info("Download paused");
    } catch (error) {
      this.#log.error("Error pausing download", error);
    }
  }

  /** Continues a paused download: the request picks the same file again, which resumes from its state file. */
  async resumeDownload(): Promise<void> {
    if (!this.#refuseUnless("Resume download", ["paused"])) return;
    if (this.#jobs.slot.transfer)
      return this.#log.info("Resume download ignored: the paused transfer is still ending");
    if (this.#phase.kind === "paused" && this.#phase.download === "repair") await this.repairGameFiles();
    else await this.installApp();
  }

  isDownloading(): boolean {
    return this.#jobs.slot.transfer !== undefined;
  }

  isTransferring(): boolean {
    return this.#jobs.slot.transfer !== undefined && !this.#jobs.slot.transfer.aborted;
  }

  /**
   * Stops the download: its files and the cache go, and so does the install folder of a build
   * not installed yet. An installed build stays: a delta's or a repair's download, also one found
   * on record after a restart.
   */
  async cancelDownload(): Promise<void> {
    if (!this.#refuseUnless("Cancel download", ["downloading", "paused"])) return;
    const repair = "download" in this.#phase && this.#phase.download === "repair";
    try {
      this.#log.info("Stopping download");
      this.#jobs.slot.takeAway();
      // Until its files are gone: an Install or Resume right after must not lose its own to them.
      this.#enter({ kind: "cancelling" });
      await this.#jobs.slot.abortTransfer(true);
      this.emit("download-progress", DOWNLOAD_PROGRESS_RESET);
      if (!repair) await removeUnfinishedBuild(this.record.path(), this.layout, this.#log);
      await this.#jobs.ctx.pause(BEFORE_CACHE_CLEAR_MS);
      await clearCache(this.#jobs.ctx);
      // Also one found on record, which no transfer forgets: a folder of its name made again
      // later would bring it back for Resume.
      this.record.forgetLastDownload();
    } catch (error) {
      this.#log.error("Error stopping download", error);
    } finally {
      this.#enter(IDLE);
    }
  }

  #resetProgress(): void {
    this.emit("download-progress", DOWNLOAD_PROGRESS_RESET);
    this.emit("extraction-progress", 0);
  }

  // ---- Verify and repair the installed files ----

  /** Checks the installed files against the installed build's file list, only while nothing else runs. */
  async verifyGameFiles(): Promise<GameFilesReport | undefined> {
    const installPath = await this.#filesCheckable("Verify game files", ["idle"]);
    if (installPath === undefined) return void this.#jobs.files.refused();
    this.#enter({ kind: "verifying" });
    try {
      return await this.#jobs.files.verify(installPath);
    } finally {
      if (this.#phase.kind === "verifying") this.#enter(IDLE);
    }
  }

  /**
   * Downloads the installed build's archive again, resumable into the cache, unpacks only the
   * files the last check found missing or damaged, then checks again.
   */
  async repairGameFiles(): Promise<void> {
    const files = this.#jobs.files.filesToRepair();
    if (files.length === 0) {
      this.#log.info("Repair game files ignored: no missing or damaged files found by a check");
      return this.#jobs.files.refused();
    }
    const installPath = await this.#filesCheckable("Repair game files", ["idle", "paused"]);
    const pausedOther = this.#phase.kind === "paused" && this.#phase.download !== "repair";
    if (pausedOther) this.#log.info("Repair game files ignored while paused");
    if (installPath === undefined || pausedOther) return this.#jobs.files.refused();
    if (this.#phase.kind === "idle" && (await this.#repairByChunks(installPath, files))) return;
    const target = await this.#repairArchive();
    if (target === "paused") return this.#jobs.files.repairHeld("stopped");
    if (!target) return this.#jobs.files.failed();
    const result = await this.#download("repair", target, ARCHIVE_TEXTS);
    // The files still need the repair; the dialog says why it did not happen yet.
    if (result.outcome !== "complete") return this.#jobs.files.repairHeld(result.outcome);
    try {
      if (!(await this.#jobs.files.repairFrom(result.filePath, installPath, files))) return;
      this.#enter({ kind: "verifying" });
      await this.#jobs.files.verify(installPath);
    } finally {
      if (this.#phase.kind === "unpacking" || this.#phase.kind === "verifying") this.#enter(IDLE);
    }
  }

  /** Repairs the files from the installed build's chunks, then checks again; returns false when it has none. */
  async #repairByChunks(installPath: string, files: string[]): Promise<boolean> {
    this.#enter({ kind: "checking" });
    const hold = this.#jobs.slot.holdForCheck();
    const road = await this.#jobs.chunks.repairRoad(files).finally(() => hold.release());
    if (hold.paused() || !road || refusedForQuit(this.#jobs.ctx, "Repair game files")) {
      this.#enter(IDLE);
      if (!hold.paused()) return false;
      this.#log.info("Repair stopped: paused before its download began");
      this.#jobs.files.repairHeld("stopped");
      return true;
    }
    this.#enter({ kind: "unpacking" });
    try {
      if (!(await this.#jobs.chunks.repair(installPath, files, road))) {
        this.#jobs.files.repairHeld("failed");
        return true;
      }
      this.#enter({ kind: "verifying" });
      await this.#jobs.files.verify(installPath);
      return true;
    } finally {
      if (this.#phase.kind === "unpacking" || this.#phase.kind === "verifying") this.#enter(IDLE);
    }
  }

  /** Returns the installed build's archive; other commands wait while its manifest is fetched. */
  async #repairArchive(): Promise<DownloadTarget | "paused" | undefined> {
    const before = this.#phase;
    this.#enter({ kind: "checking" });
    const hold = this.#jobs.slot.holdForCheck();
    try {
      const target = await this.#jobs.files.archive();
      if (hold.paused()) this.#log.info("Repair stopped: paused before its download began");
      if (!target || hold.paused()) this.#enter(before);
      return hold.paused() ? "paused" : target;
    } finally {
      hold.release();
    }
  }

  /** Returns the install path when the check may run now; otherwise logs why not. */
  async #filesCheckable(
    command: string,
    phases: readonly InstallPhase["kind"][],
  ): Promise<string | undefined> {
    if (!this.#refuseUnless(command, phases)) return undefined;
    const game = await this.readGameState(true);
    if (game.installed !== true || !game.installPath) {
      this.#log.info(`${command} ignored: the game is not installed`);
      return undefined;
    }
    if (countsAsRunning(this.#phase, game.installed, game.evidence)) {
      this.#log.info(`${command} ignored: App is already running`);
      return undefined;
    }
    // The reads above took time: another command may have started meanwhile.
    if (!this.#refuseUnless(command, phases) || this.#jobs.slot.transfer) return undefined;
    return game.installPath;
  }

  // ---- Uninstall ----

  /** Returns the install folder and the bytes its build takes, what an uninstall frees; the path is "" when none is installed. */
  async installedSize(): Promise<{ installPath: string; bytes: number }> {
    const game = await this.readGameState(false);
    if (game.installed !== true || !game.installPath) return { installPath: "", bytes: 0 };
    return { installPath: game.installPath, bytes: await folderBytes(game.installPath) };
  }

  /**
   * Removes the installed build, only what the launcher installed, with its cache, a paused
   * download and the journal; refused while the game runs or another job does. Returns true
   * once the build is gone.
   */
  async uninstallGame(): Promise<boolean | PhaseRefused> {
    const command = "Uninstall game";
    if (!this.#refuseUnless(command, ["idle", "paused"])) return phaseRefusal(this.#phase) ?? false;
    const installPath = await this.#filesCheckable(command, ["idle", "paused"]);
    if (installPath === undefined) return false;
    this.#enter({ kind: "cancelling" });
    try {
      return (await removeInstalledBuild(this.#jobs.ctx, installPath)) !== undefined;
    } catch (error) {
      this.#log.error("Error uninstalling the game", error);
      return false;
    } finally {
      this.#jobs.files.forgetReport();
      this.#enter(IDLE);
    }
  }

  // ---- Quitting ----

  /**
   * The launcher quits: a download is paused with its resume state saved, and the tools working on
   * the game's folder are ended, each by its pid, and waited for. A build they leave half-written
   * keeps its marker, so the next start counts it as not installed. Nothing starts writing the
   * folder after this. The game is left running, and so is the Windows prerequisites installer:
   * it installs system components with its own rollback and writes nothing of the build.
   */
  endForQuit(): Promise<void> {
    this.#quitting ??= (async () => {
      this.#log.info("Quitting while", this.#phase.kind);
      if (this.#jobs.slot.busy) await this.doPauseDownload();
      await this.#jobs.tools.endAll(this.#log);
    })();
    return this.#quitting;
  }
}

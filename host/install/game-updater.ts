import { EventEmitter } from "node:events";
import type { FolderRefused, NoFolderPicker, PhaseRefused } from "../../common/contract.ts";
import {
  DOWNLOAD_PROGRESS_RESET,
  type DownloadProgressRecord,
  type GameFilesReport,
} from "../../common/records.ts";
import type { Logger } from "../log.ts";
import type { WindowControls } from "../shell/port.ts";
import { buildFolderRefusal } from "./build-folder/build-folder-owner.ts";
import type { SpaceFigures } from "./build-folder/disk-space.ts";
import type { GameLayout } from "./build-folder/game-layout.ts";
import { chooseInstallLocation } from "./build-folder/install-location.ts";
import type { BuildRoad } from "./build-road.ts";
import { chooseUpdateRoad, deltaRoad } from "./delta-update.ts";
import type { CacheDownloadResult } from "./download/cache-download.ts";
import type { DownloadLimit } from "./download/download-limit.ts";
import type { ProbeNow } from "./download/network-wait.ts";
import type { SlotHooks } from "./download-slot.ts";
import type { BranchSelection } from "./feed/branches.ts";
import type { UpdaterManifest } from "./feed/manifest.ts";
import type { ReleaseTrust } from "./feed/release-signature.ts";
import { fullInstallRoad } from "./full-install.ts";
import type { GameLaunch } from "./game-launch.ts";
import type { GameReads } from "./game-reads.ts";
import {
  createInstallJobs,
  type GameUpdaterDeps,
  type GameUpdaterOptions,
  type InstallJobs,
} from "./install-jobs.ts";
import type { InstallManager, InstallManagerEvents } from "./install-manager.ts";
import type { InstallRecord } from "./install-record.ts";
import { refusedForQuit } from "./job-context.ts";
import {
  BRANCH_CHOICE_PHASES,
  type DownloadKind,
  forcePhaseForTest,
  IDLE,
  type InstallPhase,
  PhaseOwner,
} from "./phase.ts";
import { removeInstalledBuild } from "./uninstall.ts";
import { resumeHint, type UpdateCheck } from "./update-check.ts";

export type { GameUpdaterDeps, GameUpdaterOptions };

const PENDING_START_MS = 5000;

/**
 * The install manager, one for the life of the host: the holder of the one install phase, the
 * guard of every command, and the one that decides which job runs next. The jobs take facts
 * through a `JobContext` and return outcomes; only this class moves the phase on them. The
 * commands' contracts are documented on `InstallManager`.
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
  readonly probeNow: ProbeNow;
  readonly game: GameReads;
  /** The game's start and stop, and its lock file. */
  readonly launch: GameLaunch;
  readonly #jobs: InstallJobs;
  readonly #log: Logger;
  readonly #windows: WindowControls;
  readonly #phase: PhaseOwner;
  /** Set once the launcher quits: nothing starts writing the game's folder after that. */
  #quitting: Promise<void> | undefined;

  constructor(options: GameUpdaterOptions, deps: GameUpdaterDeps) {
    super();
    this.#log = deps.log;
    this.#windows = deps.windows;
    this.#phase = new PhaseOwner(deps.log, {
      moved: (phase) => this.emit("phase", phase),
      waitingForNetwork: (waiting) => this.emit("download-waiting-for-network", waiting),
      branchChoiceOpen: () => this.branches.keepAccountBranch(),
    });
    this.#jobs = createInstallJobs(options, deps, {
      events: this,
      phase: () => this.#phase.now,
      quitting: () => this.#quitting !== undefined,
      resetProgress: () => this.#resetProgress(),
      judged: ({ serverBranch }) => this.#offerResumeHint(serverBranch),
      gameEnded: () => this.emit("game-ended"),
    });
    ({
      record: this.record,
      layout: this.layout,
      space: this.space,
      reads: this.game,
      launch: this.launch,
    } = this.#jobs);
    ({ downloadLimit: this.downloadLimit, branches: this.branches, probeNow: this.probeNow } = this.#jobs);
    ({ updateCheck: this.updateCheck, releaseTrust: this.releaseTrust } = this.#jobs);
  }

  get phase(): InstallPhase {
    return this.#phase.now;
  }

  [forcePhaseForTest](phase: InstallPhase): void {
    this.#phase.enter(phase);
  }

  // ---- Reads ----

  setFeedURL(url: string): void {
    this.#jobs.feed.feedURL = url.replace(/\/+$/, "");
  }

  isDownloading(): boolean {
    return this.#jobs.slot.transfer !== undefined;
  }

  isTransferring(): boolean {
    return this.#jobs.slot.transfer !== undefined && !this.#jobs.slot.transfer.aborted;
  }

  // ---- The update check and the branch ----

  checkForGameUpdates(): Promise<void> {
    return this.updateCheck.run().then(() => undefined);
  }

  setSelectedBranch(branch: string): void {
    if (this.#phase.allows("Select branch", BRANCH_CHOICE_PHASES)) this.branches.choose(branch);
  }

  /** Offers an unfinished download on record for Resume, only while nothing else happens. */
  #offerResumeHint(serverBranch: string): void {
    const { now } = this.#phase;
    if ((now.kind !== "idle" && now.kind !== "paused") || this.#jobs.slot.transfer !== undefined) return;
    const hint = serverBranch ? resumeHint(this.record.lastDownloadValues()) : undefined;
    if (hint) this.emit("download-progress", hint);
    if (hint && now.kind === "idle") this.#phase.enter({ kind: "paused" });
    // A pause of this run, before the transfer had its record or during its check, stays; only
    // one found on record goes with its record.
    else if (!hint && !("download" in now && now.download)) this.#phase.enter(IDLE);
  }

  // ---- The game ----

  startRefusal(): PhaseRefused | undefined {
    return this.#phase.allows("Start game", ["idle", "paused"]) ? undefined : this.#phase.refusal();
  }

  async startApp(): Promise<void> {
    const log = this.#log;
    const installPath = this.record.path();
    if (!installPath) return log.error("No install path found");
    if (!this.#phase.allows("Start game", ["idle", "paused"])) return;
    if (this.#jobs.slot.transfer) return log.info("Start game ignored while a download winds down");
    if (!(await this.game.idleBuild("Start game", "error"))) return;
    const refusal = await buildFolderRefusal(installPath);
    if (refusal) return log.error("Start game ignored: the install folder cannot be trusted,", refusal);
    if (!this.#phase.allows("Start game", ["idle", "paused"])) return;
    const paused = this.#phase.kind === "paused" ? this.#phase.now : IDLE;
    this.#phase.enter({ kind: "starting", pending: false });
    if (!(await this.launch.prepare(paused !== IDLE))) return this.#phase.enter(IDLE);
    this.setPendingToStartApp(paused);
    await this.launch.launch(installPath);
  }

  /**
   * Marks the game as just started for 5 seconds, then goes back to `after`: idle, or the paused
   * download it started beside. An earlier call's timer still runs out on its own.
   */
  setPendingToStartApp(after: InstallPhase = IDLE): void {
    this.#phase.enter({ kind: "starting", pending: true });
    setTimeout(() => {
      if (this.#phase.kind === "starting") this.#phase.enter(after);
    }, PENDING_START_MS);
  }

  async stopApp(): Promise<boolean> {
    if (!(await this.game.running())) {
      this.#log.error("App is not running");
      return false;
    }
    await this.launch.stop(this.record.path());
    await this.launch.removeLockFile();
    return true;
  }

  async showDialogToGetInstallPath(
    current: string,
    typedFolder?: string,
  ): Promise<string | null | NoFolderPicker | FolderRefused | PhaseRefused> {
    const refused = (): PhaseRefused | string | undefined =>
      this.#phase.allows("Choose install location", ["idle", "paused"])
        ? undefined
        : (this.#phase.refusal() ?? current);
    const before = refused();
    if (before) return before;
    const { folders } = this.#jobs.ctx;
    const choice = await chooseInstallLocation(this.#windows, current, typedFolder, folders, this.#log);
    if ("cancelled" in choice) return null;
    if ("nothingPicked" in choice) return current;
    if (!("chosen" in choice)) return choice;
    // The dialog stayed open for as long as the player liked: a job that began meanwhile keeps its folder.
    return refused() ?? (this.record.setPath(choice.chosen) ? choice.chosen : current);
  }

  // ---- Install, update and the one download ----

  /** `force` comes from a failed patch, inside the request that started it: the full build replaces it. */
  async installApp(options: { force?: boolean } = {}): Promise<PhaseRefused | undefined> {
    const log = this.#log;
    const force = options.force ?? false;
    const { kind } = this.#phase;
    if (kind === "cancelling" || (!force && kind !== "idle" && kind !== "paused")) {
      if (kind === "downloading") log.info("Download already started");
      else this.#phase.allows("Install", ["idle", "paused"]);
      return this.#phase.refusal();
    }
    const before = this.#phase.now;
    this.#phase.enter({ kind: "checking" });
    const giveBack = (): void => {
      if (this.#phase.kind === "checking") this.#phase.enter(force ? IDLE : before);
    };
    const hold = this.#jobs.slot.holdForCheck();
    try {
      // The game's files are not replaced under it.
      if (await this.game.running()) return void log.info("Install ignored: App is already running");
      const feed = await (await this.updateCheck.run()).feed;
      if (!feed || feed.branch !== this.branches.selected) {
        log.error("No updater.json for the selected branch, nothing installed", this.branches.selected);
        return;
      }
      const installed = (await this.game.installed()) === true;
      if (hold.paused()) return void log.info("Install stopped: paused before its download began");
      if (!installed || force) return void this.#startFullInstall(feed.manifest);
      if (!this.updateCheck.offered(feed.manifest)) {
        log.info("No update available");
        // A download on record with nothing to continue, a repair's from before a restart, is
        // forgotten, or every check would offer Resume again; a later repair resumes its file.
        if (before.kind === "paused") {
          log.info("Resume download: the download on record has nothing to continue");
          this.record.forgetLastDownload();
        }
        return void this.#phase.enter(IDLE);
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
    const { ctx, room, runsPrerequisites } = this.#jobs;
    const installPath = this.record.path();
    if (!installPath) {
      this.#log.error("No install path found");
      return;
    }
    const road = fullInstallRoad(ctx, { installPath, manifest, runsPrerequisites }, (s) => room.fits(s));
    if (!road) {
      this.#phase.enter(IDLE);
      return;
    }
    this.#travel(road).catch((error: unknown) => {
      this.#log.error("Error downloading and installing app", error);
      this.#phase.leaveWorkOnBuild();
    });
  }

  /** Updates the installed build: by its delta or its chunks, or by the full build when neither can serve. */
  async #update(manifest: UpdaterManifest): Promise<void> {
    const { ctx, chunks } = this.#jobs;
    const road = await chooseUpdateRoad(ctx, manifest, (m) => chunks.road(m));
    if (road?.road === "full") return this.#startFullInstall(manifest);
    const installPath = this.record.path();
    if (!road || !installPath) return;
    if (road.road === "chunks") return this.#travel(chunks.updateRoad(road, installPath, manifest));
    return this.#travel(deltaRoad(ctx, installPath, road.target, manifest));
  }

  /**
   * Runs a road: its fetch as the one download, then its write. The phase follows each outcome:
   * downloading, then unpacking or patching, verifying when files are checked again, then idle;
   * a build that could not be written this way is reinstalled in full.
   */
  async #travel(road: BuildRoad): Promise<void> {
    if (refusedForQuit(this.#jobs.ctx, "Download")) return road.held?.("stopped");
    const { slot, files } = this.#jobs;
    this.#phase.enter({ kind: "downloading", download: road.download });
    const result = await slot.fetch(road.fetch, this.#downloadHooks(road.download));
    if (result.outcome !== "complete") return road.held?.(result.outcome);
    await this.#phase.workOnBuild(undefined, async () => {
      const end = await road.write(result.filePath);
      if (end === "reinstall") await this.installApp({ force: true });
      else if (end === "installed") {
        files.forgetReport();
        this.#resetProgress();
      } else if (end === "check") {
        this.#phase.enter({ kind: "verifying" });
        await files.verify(road.installPath);
      }
    });
  }

  /** Returns the slot's hooks of a download: the phase follows its outcome and its waits, the page its progress. */
  #downloadHooks(download: DownloadKind): SlotHooks {
    return {
      ended: (result: CacheDownloadResult) => {
        // The figures the page shows then say why nothing started.
        if (result.outcome === "stopped" && result.reason === "no-space") this.space.refresh();
        if (result.outcome === "complete")
          this.#phase.enter({ kind: download === "delta" ? "patching" : "unpacking" });
        else this.#phase.enter(result.outcome === "paused" ? { kind: "paused", download } : IDLE);
      },
      waitingForNetwork: (waiting: boolean) => {
        if (this.#phase.kind !== "downloading") return;
        this.#phase.enter({ kind: "downloading", download, ...(waiting && { waitingForNetwork: true }) });
      },
      progress: (record: DownloadProgressRecord) => this.emit("download-progress", record),
      notice: (message: string) => this.emit("download-notice", message),
    };
  }

  async installRemovingBuild(): Promise<PhaseRefused | undefined> {
    if (!this.#phase.allows("Install", ["idle", "paused"])) return this.#phase.refusal();
    const installPath = this.record.path();
    if (!(await this.#jobs.room.fitsWithoutBuild(installPath))) return undefined;
    if (await this.game.running()) return void this.#log.info("Install ignored: App is already running");
    if (!this.#phase.allows("Install", ["idle", "paused"])) return this.#phase.refusal();
    await this.#phase.workOnBuild({ kind: "checking" }, () =>
      removeInstalledBuild(this.#jobs.ctx, installPath, { keepCache: true }),
    );
    return this.installApp();
  }

  async doPauseDownload(): Promise<void> {
    // A paused download's transfer may still be ending, a cancelled one's files are going: there
    // is nothing to pause, whatever transfer is still held.
    if (this.#phase.kind === "paused" || this.#phase.kind === "cancelling") {
      this.#phase.allows("Pause download", ["checking", "downloading"]);
      return;
    }
    if (!this.#jobs.slot.busy) return this.#log.error("No download found");
    // A request still checking stops before its download and says so itself: nothing is paused.
    const downloading = this.#phase.kind === "downloading";
    try {
      this.#log.info("Pausing download");
      await this.#jobs.slot.pause();
      const { now } = this.#phase;
      if (now.kind === "downloading") this.#phase.enter({ kind: "paused", download: now.download });
      if (downloading) this.#log.info("Download paused");
    } catch (error) {
      this.#log.error("Error pausing download", error);
    }
  }

  async resumeDownload(): Promise<void> {
    if (!this.#phase.allows("Resume download", ["paused"])) return;
    if (this.#jobs.slot.transfer)
      return this.#log.info("Resume download ignored: the paused transfer is still ending");
    const { now } = this.#phase;
    if (now.kind === "paused" && now.download === "repair") await this.repairGameFiles();
    else await this.installApp();
  }

  async cancelDownload(): Promise<void> {
    if (!this.#phase.allows("Cancel download", ["downloading", "paused"])) return;
    const { now } = this.#phase;
    const repair = "download" in now && now.download === "repair";
    try {
      this.#log.info("Stopping download");
      this.#jobs.slot.takeAway();
      // Until its files are gone: an Install or Resume right after must not lose its own to them.
      this.#phase.enter({ kind: "cancelling" });
      await this.#jobs.slot.abortTransfer(true);
      this.emit("download-progress", DOWNLOAD_PROGRESS_RESET);
      await this.#jobs.slot.discard(repair);
    } catch (error) {
      this.#log.error("Error stopping download", error);
    } finally {
      this.#phase.enter(IDLE);
    }
  }

  #resetProgress(): void {
    this.emit("download-progress", DOWNLOAD_PROGRESS_RESET);
    this.emit("extraction-progress", 0);
  }

  // ---- Verify and repair the installed files ----

  async verifyGameFiles(): Promise<GameFilesReport | undefined> {
    const installPath = await this.#filesCheckable("Verify game files", ["idle"]);
    if (installPath === undefined) return void this.#jobs.files.refused();
    return this.#phase.workOnBuild({ kind: "verifying" }, () => this.#jobs.files.verify(installPath));
  }

  async repairGameFiles(): Promise<void> {
    const { files, chunks, ctx } = this.#jobs;
    const damaged = files.filesToRepair();
    if (damaged.length === 0) {
      this.#log.info("Repair game files ignored: no missing or damaged files found by a check");
      return files.refused();
    }
    const installPath = await this.#filesCheckable("Repair game files", ["idle", "paused"]);
    const { now } = this.#phase;
    const pausedOther = now.kind === "paused" && now.download !== "repair";
    if (pausedOther) this.#log.info("Repair game files ignored while paused");
    if (installPath === undefined || pausedOther) return files.refused();
    const before = this.#phase.now;
    const byChunks =
      before.kind === "idle" ? await this.#repairCheck(() => chunks.repairRoad(damaged)) : undefined;
    if (byChunks && byChunks !== "paused" && !refusedForQuit(ctx, "Repair game files")) {
      return this.#phase.workOnBuild({ kind: "unpacking" }, async () => {
        if (!(await chunks.repair(installPath, damaged, byChunks))) return files.repairHeld("failed");
        this.#phase.enter({ kind: "verifying" });
        await files.verify(installPath);
      });
    }
    const archive = byChunks === "paused" ? byChunks : await this.#repairCheck(() => files.archive());
    if (archive === "paused" || !archive) this.#phase.enter(before);
    if (archive === "paused") return files.repairHeld("stopped");
    if (!archive) return files.failed();
    await this.#travel(files.repairRoad(archive, installPath, damaged));
  }

  /** Runs a repair's check with the download slot held; returns "paused", logged, when a pause came meanwhile. */
  async #repairCheck<T>(check: () => Promise<T>): Promise<T | "paused"> {
    this.#phase.enter({ kind: "checking" });
    const hold = this.#jobs.slot.holdForCheck();
    const found = await check().finally(() => hold.release());
    if (!hold.paused()) return found;
    this.#log.info("Repair stopped: paused before its download began");
    return "paused";
  }

  /** Returns the install path when the check may run now; otherwise logs why not. */
  async #filesCheckable(
    command: string,
    phases: readonly InstallPhase["kind"][],
  ): Promise<string | undefined> {
    if (!this.#phase.allows(command, phases)) return undefined;
    const installPath = await this.game.idleBuild(command);
    // The read took time: another command may have started meanwhile.
    if (!installPath || !this.#phase.allows(command, phases) || this.#jobs.slot.transfer) return undefined;
    return installPath;
  }

  // ---- Uninstall and quit ----

  async uninstallGame(): Promise<boolean | PhaseRefused> {
    const command = "Uninstall game";
    if (!this.#phase.allows(command, ["idle", "paused"])) return this.#phase.refusal() ?? false;
    const installPath = await this.#filesCheckable(command, ["idle", "paused"]);
    if (installPath === undefined) return false;
    this.#phase.enter({ kind: "cancelling" });
    try {
      return (await removeInstalledBuild(this.#jobs.ctx, installPath)) !== undefined;
    } catch (error) {
      this.#log.error("Error uninstalling the game", error);
      return false;
    } finally {
      this.#jobs.files.forgetReport();
      this.#phase.enter(IDLE);
    }
  }

  endForQuit(): Promise<void> {
    this.#quitting ??= (async () => {
      this.#log.info("Quitting while", this.#phase.kind);
      if (this.#jobs.slot.busy) await this.doPauseDownload();
      await this.#jobs.tools.endAll(this.#log);
    })();
    return this.#quitting;
  }
}

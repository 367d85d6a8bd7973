import type { EventEmitter } from "node:events";
import type { LauncherFolders } from "../config/paths.ts";
import type { Logger } from "../log.ts";
import type { WindowControls } from "../shell/port.ts";
import type { LoginStore, UpdaterStore } from "../stores.ts";
import { SpaceFigures, type UnpackedReader } from "./build-folder/disk-space.ts";
import { type GameLayout, gameLayout } from "./build-folder/game-layout.ts";
import { type InstallJournal, installJournalIn } from "./build-folder/install-journal.ts";
import { finishInterruptedUpdate, type SwapObserver } from "./build-folder/staged-swap.ts";
import { ChunkUpdates } from "./chunk-update.ts";
import { DownloadLimit } from "./download/download-limit.ts";
import { sleep } from "./download/http.ts";
import { ProbeNow } from "./download/network-wait.ts";
import { getRemoteFileSize } from "./download/remote-file.ts";
import { DownloadSlot } from "./download-slot.ts";
import { BranchSelection } from "./feed/branches.ts";
import type { FeedLocation } from "./feed/feed.ts";
import { ReleaseTrust } from "./feed/release-signature.ts";
import { InstalledGameReader } from "./game/game-state.ts";
import { GameFiles } from "./game-files.ts";
import { GameLaunch } from "./game-launch.ts";
import { GameReads } from "./game-reads.ts";
import type { InstallManagerEvents } from "./install-manager.ts";
import { InstallRecord } from "./install-record.ts";
import type { JobContext } from "./job-context.ts";
import { type InstallPhase, isRewritingBuild } from "./phase.ts";
import { fetchUnpackedBytes } from "./unpack/archive-listing.ts";
import { ToolProcesses } from "./unpack/tool-processes.ts";
import { type FeedVerdict, type UpdateAvailable, UpdateCheck } from "./update-check.ts";
import { UpdateRoom } from "./update-room.ts";

export interface GameUpdaterOptions {
  feedURL: string;
  branch: string;
  exeName?: string;
  exeRelativePath?: string;
  /** The deployment's environment name, passed to the game; "dev" when empty. */
  environment?: string;
  /** Whether a Windows build's prerequisites installer runs after the install (default yes); a proof of a release feed leaves it out. */
  runsPrerequisites?: boolean;
  /** The studio's public release keys (PEM); without any the feed is trusted as served. */
  releaseKeys?: readonly string[];
}

/** What the install manager needs from the rest of the host. */
export interface GameUpdaterDeps {
  folders: LauncherFolders;
  store: UpdaterStore;
  /** Opens the page's "login" store afresh; the host never caches it. */
  openLoginStore: () => LoginStore;
  log: Logger;
  windows: WindowControls;
  /** The build-time branch list, already parsed. */
  buildBranches?: readonly string[];
  /** A step of each update check before the installed build is read, such as the profile picture. */
  beforeCheck?: () => Promise<void>;
  /** Waits between job steps (default: real time). */
  pause?: (ms: number) => Promise<void>;
  /** Told after each step of a full update's swap is on record. */
  observeSwap?: SwapObserver;
  /** Reads a build's unpacked size from its archive on the feed (default: the archive's header). */
  readUnpacked?: UnpackedReader;
}

/** What the jobs hear back from the install manager that composes them. */
export interface ManagerLink {
  events: Pick<EventEmitter<InstallManagerEvents>, "emit">;
  phase(): InstallPhase;
  quitting(): boolean;
  resetProgress(): void;
  /** The feed's verdict is in: the manager offers what it leaves to continue, before it is told. */
  judged(verdict: FeedVerdict): void;
  /** The game this launcher started has exited. */
  gameEnded(): void;
}

/** The jobs of one install manager and the facts they share, each with one owner. */
export interface InstallJobs {
  ctx: JobContext;
  record: InstallRecord;
  layout: GameLayout;
  feed: FeedLocation;
  releaseTrust: ReleaseTrust;
  branches: BranchSelection;
  downloadLimit: DownloadLimit;
  slot: DownloadSlot;
  probeNow: ProbeNow;
  space: SpaceFigures;
  tools: ToolProcesses;
  updateCheck: UpdateCheck;
  reads: GameReads;
  room: UpdateRoom;
  launch: GameLaunch;
  files: GameFiles;
  chunks: ChunkUpdates;
  runsPrerequisites: boolean;
}

/** Composes the jobs over the host's folders, stores and windows. */
export function createInstallJobs(
  options: GameUpdaterOptions,
  deps: GameUpdaterDeps,
  manager: ManagerLink,
): InstallJobs {
  const { folders, log } = deps;
  const { events } = manager;
  const record = new InstallRecord(deps.store, log, folders.defaultInstallPath);
  const layout = gameLayout(folders.platform, options.exeName, options.exeRelativePath);
  const releaseTrust = new ReleaseTrust(options.releaseKeys ?? [], deps.store, log, folders.platform);
  const feed: FeedLocation = {
    feedURL: options.feedURL.replace(/\/+$/, ""),
    platform: folders.platform,
    releaseTrust,
  };
  const tools = new ToolProcesses();
  const journal = installJournalIn(folders.userDataDir);
  const ctx: JobContext = {
    folders,
    log,
    record,
    journal,
    layout,
    tools,
    onProgress: {
      extraction: (percent) => events.emit("extraction-progress", percent),
      gameFiles: (percent) => events.emit("game-files-progress", percent),
    },
    pause: deps.pause ?? sleep,
    now: () => Date.now(),
    quitting: manager.quitting,
    observeSwap: deps.observeSwap,
    // The space figures read each build's header once; the jobs' space checks take it from them.
    unpackedBytes: (url, sha256) => space.unpackedBytes(url, sha256),
  };
  const branches = new BranchSelection(deps.buildBranches ?? [], options.branch, {
    accountBranches: () => {
      const activated = deps.openLoginStore().get("activatedBranches");
      return Array.isArray(activated) ? activated : undefined;
    },
    save: (branch) => record.setSelectedBranch(branch),
    log,
  });
  const downloadLimit = new DownloadLimit(deps.store, log);
  const probeNow = new ProbeNow();
  const updateCheck = new UpdateCheck(ctx, feed, branches, deps.beforeCheck ?? (() => Promise.resolve()), {
    rewritingBuild: () => isRewritingBuild(manager.phase()),
    isAppInstalled: (): Promise<boolean | null> => reads.installed(),
    damaged: async (): Promise<boolean> => (await reads.read(false)).damaged,
    feedRead: (reachable) => events.emit("release-feed", reachable),
    judged: (verdict) => {
      manager.judged(verdict);
      tellVerdict(log, events, verdict.update);
      space.refresh(true);
      log.info("Update game check completed");
    },
  });
  const space = new SpaceFigures(
    () => ({
      platform: folders.platform,
      cacheDir: folders.cacheDir,
      installPath: record.path(),
      defaultInstallPath: folders.defaultInstallPath,
      archiveUrl: updateCheck.manifest?.latest?.url ?? "",
      archiveSha256: updateCheck.manifest?.latest?.sha256 ?? "",
      remoteFileSize: (url) => getRemoteFileSize(url, log),
    }),
    log,
    deps.readUnpacked ?? ((url) => fetchUnpackedBytes(url, folders.sevenZip)),
  );
  const launch = new GameLaunch(ctx, {
    environment: options.environment || "dev",
    openLoginStore: deps.openLoginStore,
    windows: deps.windows,
    resetProgress: manager.resetProgress,
    goToSignIn: () => events.emit("go-to-sign-in"),
    gameEnded: manager.gameEnded,
    readState: () => reads.withRunning(),
  });
  const reader = new InstalledGameReader(layout, log, journal, finishLeftUpdate(journal, record, log));
  const reads: GameReads = new GameReads(
    { record, reader, space, log, launched: () => launch.launched },
    manager.phase,
  );
  return {
    ctx,
    record,
    layout,
    feed,
    releaseTrust,
    branches,
    downloadLimit,
    slot: new DownloadSlot(ctx, downloadLimit, probeNow),
    probeNow,
    space,
    tools,
    updateCheck,
    reads,
    room: new UpdateRoom(log, events, space),
    launch,
    files: new GameFiles(
      ctx,
      () => feed,
      (report) => events.emit("game-files-report", report),
    ),
    chunks: new ChunkUpdates(ctx, () => feed, downloadLimit.bandwidth),
    runsPrerequisites: options.runsPrerequisites !== false,
  };
}

/** Logs the feed's verdict and tells it: the update offered, or none. */
function tellVerdict(
  log: Logger,
  events: Pick<EventEmitter<InstallManagerEvents>, "emit">,
  update: UpdateAvailable | undefined,
): void {
  if (!update) {
    log.info("No update available");
    events.emit("update-not-available");
    return;
  }
  const { localBranch, localVersion, serverLatestBranch, serverLatestVersion, updaterJSON } = update;
  log.info(
    "Update available",
    localBranch,
    localVersion,
    "->",
    serverLatestBranch,
    serverLatestVersion,
    updaterJSON,
  );
  events.emit("update-available", update);
}

/**
 * Finishes or rolls back the full update a killed launcher left on record, and records the new
 * build when it was swapped in; a failure is logged, and the journal keeps the job for the next start.
 */
async function finishLeftUpdate(journal: InstallJournal, record: InstallRecord, log: Logger): Promise<void> {
  try {
    const finished = await finishInterruptedUpdate(journal, log);
    if (!finished) return;
    record.recordInstalled(finished.installPath, finished);
    await journal.clear();
  } catch (error) {
    log.error("Error finishing an update cut off", error);
  }
}

import fs from "node:fs";
import path from "node:path";
import type { DownloadProgress, UpdateDetails } from "../../common/records.ts";
import type { Logger } from "../log.ts";
import { inspectInstall, readInstalledInfo } from "./build-folder/installed-game.ts";
import type { BranchSelection } from "./feed/branches.ts";
import { type FeedLocation, type FeedResult, fetchFeed } from "./feed/feed.ts";
import type { UpdaterManifest } from "./feed/manifest.ts";
import { isNewerVersion } from "./feed/versions.ts";
import type { InstalledBuild, LastDownload } from "./install-record.ts";
import type { JobContext } from "./job-context.ts";

/** An update the feed offers over the installed build. */
export interface UpdateAvailable {
  localBranch: string;
  localVersion: string;
  serverLatestBranch: string;
  serverLatestVersion: string;
  updaterJSON: UpdaterManifest;
}

/** What a manifest says against the installed build. */
export interface FeedVerdict {
  serverBranch: string;
  serverVersion: string;
  update: UpdateAvailable | undefined;
}

/** Returns the manifest's latest build against the installed one; undefined, logged, when it names no version. */
export function judgeFeed(
  manifest: UpdaterManifest,
  installed: InstalledBuild,
  log: Logger,
): FeedVerdict | undefined {
  const serverBranch = manifest.latest?.branch ?? "";
  const serverVersion = manifest.latest?.version ?? "";
  if (!serverVersion) {
    log.error("No latest version found in updater.json, aborting update check", manifest);
    return undefined;
  }
  log.info("Server latest branch-version", serverBranch, serverVersion);
  log.info("Local branch-version", installed.localBranch, installed.localVersion);
  const update = isUpdateOffered(installed, serverBranch, serverVersion)
    ? {
        ...installed,
        serverLatestBranch: serverBranch,
        serverLatestVersion: serverVersion,
        updaterJSON: manifest,
      }
    : undefined;
  return { serverBranch, serverVersion, update };
}

/** Moves a stored path that points at the inner "Quenzaro" folder of a build one folder up, once. */
export async function repairInstallPath(ctx: JobContext): Promise<void> {
  const stored = ctx.record.path();
  if (!stored) return;
  const { platform, exeRelativePath } = ctx.layout;
  const { installPath } = await inspectInstall(stored, platform, exeRelativePath, ctx.log);
  if (installPath !== stored) ctx.record.setPath(installPath);
}

/** Returns the branch and version the stored install folder names; a read, it records nothing. */
export async function readInstalledBuild(ctx: JobContext): Promise<InstalledBuild> {
  const root = ctx.record.path();
  const { platform } = ctx.layout;
  return {
    localBranch: await readInstalledInfo(root, ".apptag", platform, ctx.log),
    localVersion: await readInstalledInfo(root, ".version", platform, ctx.log),
  };
}

/** The update check's decision: the installed build against the manifest's latest build. */
export function isUpdateOffered(
  installed: InstalledBuild,
  serverBranch: string,
  serverVersion: string,
): boolean {
  const { localBranch, localVersion } = installed;
  return (
    localBranch !== "" &&
    localVersion !== "" &&
    serverBranch !== "" &&
    serverVersion !== "" &&
    (localBranch !== serverBranch ||
      (localVersion !== serverVersion && isNewerVersion(serverVersion, localVersion)))
  );
}

/**
 * The decision the state event carries every second: the installed branch against the selected
 * one, and the installed version against the held manifest's. Another branch than the installed
 * one is offered as an update also without a manifest (the feed down): Play would start the
 * installed build, not the one the branch list shows.
 */
export function isUpdateAvailableFor(
  manifest: UpdaterManifest | undefined,
  installed: InstalledBuild,
  selectedBranch: string,
): boolean {
  const latest = manifest?.latest?.version ?? "";
  const { localBranch, localVersion } = installed;
  if (!localBranch) return false;
  if (selectedBranch !== "" && localBranch !== selectedBranch) return true;
  return latest !== "" && localVersion !== latest && isNewerVersion(latest, localVersion);
}

/**
 * What the offered update brings: the held manifest's latest build of the selected branch, with
 * the size of the delta from the installed build, or of the archive without one. Null while no
 * update is offered or the held manifest is another branch's (the feed down).
 */
export function updateDetailsFor(
  manifest: UpdaterManifest | undefined,
  installed: InstalledBuild,
  selectedBranch: string,
): UpdateDetails | null {
  const latest = manifest?.latest;
  if (!latest?.version || latest.branch !== selectedBranch) return null;
  if (!isUpdateAvailableFor(manifest, installed, selectedBranch)) return null;
  const delta = manifest?.deltas?.[installed.localBranch]?.[installed.localVersion];
  const hasDelta = (delta?.url ?? "") !== "";
  return {
    branch: selectedBranch,
    version: latest.version,
    downloadBytes: (hasDelta ? delta?.size : latest.size) ?? 0,
    delta: hasDelta,
    notes: latest.notes ?? "",
  };
}

/**
 * The stored counts of an unfinished download whose file or folder is still there, as the page
 * shows them for Resume; undefined when there is none.
 */
export function resumeHint(stored: LastDownload): DownloadProgress | undefined {
  const total = stored.lastDownloadTotalBytes ?? 0;
  const downloaded = stored.lastDownloadedBytes ?? 0;
  const lastPath = stored.lastDownloadPath ?? "";
  if (!(total > 0) || !lastPath) return undefined;
  if (!fs.existsSync(lastPath) && !fs.existsSync(path.dirname(lastPath))) return undefined;
  return { progress: (downloaded / total) * 100, downloaded, total, speed: 0 };
}

/** What an update check asks of the install manager, and tells it. */
export interface UpdateCheckHooks {
  /** Returns true while a job rewrites the build: that job owns the installed record then. */
  rewritingBuild(): boolean;
  isAppInstalled(): Promise<boolean | null>;
  /** Returns true when the build on record has lost its executable or version file. */
  damaged(): Promise<boolean>;
  /** The feed answered, or did not. */
  feedRead(reachable: boolean): void;
  /** The manifest read names a latest build, judged against the installed one. */
  judged(verdict: FeedVerdict): void;
}

/** One update check at a time's worth of state: the manifest the last check read, and its feed part. */
export class UpdateCheck {
  readonly #ctx: JobContext;
  readonly #feed: FeedLocation;
  readonly #branches: BranchSelection;
  readonly #beforeCheck: () => Promise<void>;
  readonly #hooks: UpdateCheckHooks;
  #manifest: UpdaterManifest | undefined;
  #pending: Promise<void> = Promise.resolve();

  constructor(
    ctx: JobContext,
    feed: FeedLocation,
    branches: BranchSelection,
    beforeCheck: () => Promise<void>,
    hooks: UpdateCheckHooks,
  ) {
    this.#ctx = ctx;
    this.#feed = feed;
    this.#branches = branches;
    this.#beforeCheck = beforeCheck;
    this.#hooks = hooks;
  }

  /** Returns the manifest the last check read; a failed read keeps the one before. */
  get manifest(): UpdaterManifest | undefined {
    return this.#manifest;
  }

  /** Returns true when `manifest`, the held one by default, or the branch chosen offers an update over the installed build. */
  offered(manifest = this.#manifest): boolean {
    return isUpdateAvailableFor(manifest, this.#ctx.record.installed(), this.#branches.selected);
  }

  /** Returns what the offered update brings; null while none is offered. */
  details(): UpdateDetails | null {
    return updateDetailsFor(this.#manifest, this.#ctx.record.installed(), this.#branches.selected);
  }

  /** Returns the feed part of the latest check. */
  get pending(): Promise<void> {
    return this.#pending;
  }

  /**
   * Runs the local part of a check and returns the feed part, which goes on: awaiting the local
   * part does not wait for it. An install awaits both and uses the manifest of its own check,
   * never one held from an earlier one.
   */
  async run(): Promise<{ feed: Promise<FeedResult | undefined> }> {
    const { log, record } = this.#ctx;
    log.info("Checking for game updates");
    this.#branches.load(record.selectedBranch());
    this.#branches.mergeAccountBranches();
    await this.#beforeCheck();
    await repairInstallPath(this.#ctx);
    await this.#refreshInstalledRecord();
    const feed = this.#readFeed().catch((error: unknown) => {
      log.error("Error checking for updates", error);
      return undefined;
    });
    this.#pending = feed.then(() => undefined);
    return { feed };
  }

  /**
   * Records the installed build, or none. Not while a download or an unpack runs, also one that
   * began during the reads: that work owns the record, and its folder does not count as installed.
   */
  async #refreshInstalledRecord(): Promise<void> {
    if (this.#hooks.rewritingBuild()) return;
    // A build with files gone keeps its record: Verify and Repair fetch its archive by it.
    const build = (await this.#hooks.damaged())
      ? this.#ctx.record.installed()
      : await readInstalledBuild(this.#ctx);
    const installed = (await this.#hooks.isAppInstalled()) === true;
    if (this.#hooks.rewritingBuild()) return;
    this.#ctx.record.setInstalled(installed ? build : { localBranch: "", localVersion: "" });
  }

  async #readFeed(): Promise<FeedResult | undefined> {
    const { log, record, pause } = this.#ctx;
    const choice = this.#branches.choice(() => record.installed().localBranch);
    const feed = await fetchFeed(this.#feed, choice, log, pause);
    if (!feed) {
      log.error("No updater.json found, aborting update check");
      this.#hooks.feedRead(false);
      return undefined;
    }
    this.#hooks.feedRead(true);
    this.#manifest = feed.manifest;
    const verdict = judgeFeed(feed.manifest, record.installed(), log);
    if (!verdict) return undefined;
    this.#hooks.judged(verdict);
    return feed;
  }
}

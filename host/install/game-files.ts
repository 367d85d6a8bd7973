import type { GameFilesReport } from "../../common/records.ts";
import { claimBuildFolder } from "./build-folder/build-folder-owner.ts";
import { fileStates } from "./build-folder/file-states.ts";
import { removeFolderLinks } from "./build-folder/folder-links.ts";
import type { BuildRoad } from "./build-road.ts";
import { discardCachedFile } from "./download/cache-download.ts";
import type { DownloadTarget } from "./download-slot.ts";
import { type FeedLocation, type ManifestRead, readManifest } from "./feed/feed.ts";
import type { UpdaterManifest } from "./feed/manifest.ts";
import { ARCHIVE_TEXTS, archiveTarget, endRewrite } from "./full-install.ts";
import { clearCache, type JobContext, refusedForQuit } from "./job-context.ts";
import { extractEntries } from "./unpack/seven-zip.ts";
import { namesForLog, verifyAgainstArchive } from "./unpack/verify-files.ts";

const FAILED_FILES_REPORT: GameFilesReport = Object.freeze({
  outcome: "failed",
  checked: 0,
  missing: [],
  damaged: [],
});
const sameStates = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((state, index) => state === b[index]);

const REFUSED_FILES_REPORT: GameFilesReport = Object.freeze({ ...FAILED_FILES_REPORT, outcome: "refused" });

/** Why a repair did not happen yet, as its dialog names it. */
export type RepairHeld = "paused" | "stopped" | "failed";

/**
 * The installed files checked against the installed build's file list, and repaired from its
 * archive: the owner of what the last check found, which a repair unpacks.
 */
export class GameFiles {
  readonly #ctx: JobContext;
  readonly #feed: () => FeedLocation;
  readonly #report: (report: GameFilesReport) => void;
  #lastReport: GameFilesReport | undefined;

  /** `report` tells the page each report; `feed` is read at each fetch of the manifest. */
  constructor(ctx: JobContext, feed: () => FeedLocation, report: (report: GameFilesReport) => void) {
    this.#ctx = ctx;
    this.#feed = feed;
    this.#report = report;
  }

  /** Returns the files the last check found missing or damaged. */
  filesToRepair(): string[] {
    const found = this.#lastReport;
    return found ? [...found.missing, ...found.damaged] : [];
  }

  /** Forgets what the last check found: it does not say what to repair in a new build. */
  forgetReport(): void {
    this.#lastReport = undefined;
  }

  /** Tells the page a check or repair was refused, naming the case when no build is installed. */
  refused(): void {
    this.#report(
      this.#hasInstalledBuild() ? REFUSED_FILES_REPORT : { ...REFUSED_FILES_REPORT, cause: "not-installed" },
    );
  }

  /** Tells the page why the repair of the files found last did not happen yet. */
  repairHeld(why: RepairHeld): void {
    const found = this.#lastReport;
    if (found) this.#report({ ...found, repair: why });
  }

  /** Tells the page the repair could not begin, its archive unknown. */
  failed(): void {
    this.#send(FAILED_FILES_REPORT);
  }

  /** Returns the installed build's archive and where it goes in the cache. */
  async archive(): Promise<{ url: string; filePath: string } | undefined> {
    return archiveTarget(await this.#installedManifest(), this.#ctx.folders.cacheDir, this.#ctx.log);
  }

  /** Compares the installed files with the build's file list, read from the head of its archive, and reports. */
  async verify(installPath: string): Promise<GameFilesReport> {
    const { log, folders } = this.#ctx;
    log.info("Verifying game files in", installPath);
    try {
      if (!this.#hasInstalledBuild()) return this.#send({ ...FAILED_FILES_REPORT, cause: "not-installed" });
      const read = await this.#readInstalledManifest();
      if (!("manifest" in read)) {
        const cause = read.missing === "refused" ? "release-refused" : "feed-unreachable";
        return this.#send({ ...FAILED_FILES_REPORT, cause });
      }
      const { manifest } = read;
      const target = archiveTarget(manifest, folders.cacheDir, log);
      if (!target) return this.#send(FAILED_FILES_REPORT);
      const report = await verifyAgainstArchive({
        archiveUrl: target.url,
        installPath,
        sevenZip: folders.sevenZip,
        log,
        progress: this.#ctx.onProgress.gameFiles,
      });
      const chunkRepair = Boolean(manifest.chunks?.url && manifest.chunks.store);
      return this.#send({ ...report, archiveBytes: target.size ?? report.archiveBytes, chunkRepair });
    } catch (error) {
      log.error("Error verifying game files", error);
      return this.#send(FAILED_FILES_REPORT);
    }
  }

  /** Returns the repair's road: the installed build's archive again, then only the files found missing or damaged. */
  repairRoad(target: DownloadTarget, installPath: string, files: string[]): BuildRoad {
    return {
      download: "repair",
      installPath,
      fetch: { target, texts: ARCHIVE_TEXTS },
      write: async (archive) =>
        (await this.repairFrom(archive, installPath, files)) ? "check" : "unchanged",
      // The files still need the repair; the dialog says why it did not happen yet.
      held: (outcome) => this.repairHeld(outcome),
    };
  }

  /**
   * Unpacks the listed files from the downloaded archive; returns true once they are written.
   * Only those files, damaged already, are written: the build stays installed when it fails,
   * and when a quit stops it before it changed one of them.
   */
  async repairFrom(archive: string, installPath: string, files: string[]): Promise<boolean> {
    const ctx = this.#ctx;
    const { log } = ctx;
    let before: string[] | undefined;
    try {
      if (refusedForQuit(ctx, "Repair game files")) return false;
      await claimBuildFolder(installPath);
      before = await fileStates(installPath, files);
      await ctx.journal.write({ job: "repair", installPath });
      // 7-Zip would write through a link where the build has a folder, out of the install folder.
      await removeFolderLinks(installPath, files, log);
      await extractEntries(archive, installPath, files, {
        sevenZip: ctx.folders.sevenZip,
        log,
        tools: ctx.tools,
      });
      await endRewrite(ctx, installPath);
      log.info("Repaired game files", namesForLog(files));
      await clearCache(ctx);
      return true;
    } catch (error) {
      log.error("Error repairing game files", error);
      if (ctx.quitting()) {
        const unchanged = before !== undefined && sameStates(before, await fileStates(installPath, files));
        // Files changed half-way: the build counts as not installed until the next Install,
        // which then has the archive. None changed: it is the build it was.
        if (unchanged) await endRewrite(ctx, installPath).catch(() => {});
        log.warn(
          unchanged
            ? "Repair ended by the quit before it changed a file: the build stays installed"
            : "Repair ended by the quit: the downloaded archive is kept",
          archive,
        );
        return false;
      }
      await endRewrite(ctx, installPath).catch(() => {});
      await discardCachedFile(archive);
      this.repairHeld("failed");
      return false;
    }
  }

  /** Returns whether the record names an installed branch and version. */
  #hasInstalledBuild(): boolean {
    const { localBranch, localVersion } = this.#ctx.record.installed();
    return Boolean(localBranch && localVersion);
  }

  /** Returns the manifest of the installed branch and version, which names that build's archive. */
  async #installedManifest(): Promise<UpdaterManifest | undefined> {
    const read = await this.#readInstalledManifest();
    return "manifest" in read ? read.manifest : undefined;
  }

  #readInstalledManifest(): Promise<ManifestRead> {
    const { localBranch, localVersion } = this.#ctx.record.installed();
    if (!localBranch || !localVersion) {
      this.#ctx.log.error("No installed branch or version found");
      return Promise.resolve({ missing: "unreachable" });
    }
    return readManifest(this.#feed(), localBranch, localVersion, this.#ctx.log);
  }

  #send(report: GameFilesReport): GameFilesReport {
    this.#lastReport = report;
    this.#report(report);
    return report;
  }
}

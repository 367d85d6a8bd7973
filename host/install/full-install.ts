import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { SpaceShortage } from "../../common/records.ts";
import type { Logger } from "../log.ts";
import { refusesBuildFolder } from "./build-folder/build-folder-owner.ts";
import type { FullUpdateEntry } from "./build-folder/install-journal.ts";
import { jobLeftBuild, removeInstallMarker, versionEntry } from "./build-folder/installed-game.ts";
import { launcherFolderOf, systemFolderOf } from "./build-folder/location-refusal.ts";
import { isLauncherFolder, mayDeleteBuildFolder } from "./build-folder/owned-folder.ts";
import {
  discardStaging,
  makeStagingFolder,
  stagingHolder,
  swapInStaged,
} from "./build-folder/staged-swap.ts";
import { spaceShortage } from "./build-folder/update-space.ts";
import type { BuildRoad } from "./build-road.ts";
import { type CacheDownloadTexts, type ContentCheck, discardCachedFile } from "./download/cache-download.ts";
import { buildSpaceFor, downloadBytesLeft } from "./download/free-space.ts";
import type { UpdaterManifest } from "./feed/manifest.ts";
import { downloadFileName, safePathComponent } from "./feed/safe-names.ts";
import { clearCache, type JobContext, refusedForQuit } from "./job-context.ts";
import { extractArchive, listArchive } from "./unpack/seven-zip.ts";
import { stagedBuildFault } from "./unpack/staged-check.ts";

const SETTLE_AFTER_UNPACK_MS = 1000;
const BETWEEN_STEPS_MS = 200;

const PREREQUISITES_INSTALLER = "Engine/Extras/Redist/en-us/UEPrereqSetup_x64.exe";

export const ARCHIVE_TEXTS: CacheDownloadTexts = {
  alreadyDownloaded: "Latest version already downloaded",
  deletingOutdated: "Deleting outdated zip file",
  resuming: "Resuming download from state file",
  errorFilePath: "DirectDL Error downloading latest version file path:",
  directDLError: "DirectDL Error downloading latest version",
  canceled: "DirectDL latest version download Canceled",
  paused: "DirectDL latest version download Paused",
  incomplete: "Error while downloading latest version",
  completeDespiteError: "DirectDL Error downloading latest version, but file is downloaded",
  downloaded: "Downloaded latest version",
  unexpected: (log, url, error) => {
    log.info("Error downloading file path:", url);
    log.error("Error downloading latest version", error);
  },
};

/** The latest build's archive and where it goes: `{cache}/{latest branch}/{file name}`. */
export function archiveTarget(
  manifest: UpdaterManifest | undefined,
  cacheDir: string,
  log: Logger,
): ({ url: string; filePath: string } & ContentCheck) | undefined {
  const latest = manifest?.latest;
  const url = latest?.url;
  if (!url) {
    log.error("No url found in updater.json");
    return undefined;
  }
  const fileName = downloadFileName(url, log);
  const branch = latest.branch ?? "";
  if (!fileName || (branch !== "" && !safePathComponent(branch, "branch", log))) return undefined;
  return { url, filePath: path.join(cacheDir, branch, fileName), sha256: latest.sha256, size: latest.size };
}

/**
 * Windows builds carry the engine's prerequisites installer; it runs silently through the
 * system shell (which can raise the elevation prompt) and is waited for, whatever its exit.
 */
export async function runPrerequisites(installPath: string, log: Logger): Promise<void> {
  const installer = path.join(installPath, ...PREREQUISITES_INSTALLER.split("/"));
  if (!fs.existsSync(installer)) return;
  await new Promise<void>((resolve) => {
    // Quoted as one word: Windows paths cannot hold a double quote.
    const child = spawn(`"${installer}" /S`, { shell: true, detached: true, stdio: "ignore" });
    child.on("error", () => resolve());
    child.on("exit", () => resolve());
  });
  log.info("Prerequisites installed");
}

/**
 * Returns true when the archive's transfer may start into the install folder: one the new build
 * may replace. The build there stays until the archive is complete. A path stored before the
 * choice refused the launcher's own and system folders is refused here: the cache's clean-up
 * would delete a build unpacked into it.
 */
export async function mayReplaceBuildFolder(ctx: JobContext, installPath: string): Promise<boolean> {
  if (!installPath) return true;
  if (refusesForbiddenFolder(ctx, installPath)) return false;
  if (await refusesBuildFolder(installPath, ctx.log, { trusted: true })) return false;
  return mayDeleteBuildFolder(installPath, ctx.layout.platform, ctx.log);
}

/**
 * Returns why the full build cannot be downloaded and staged beside the installed one, or
 * undefined when the drives can take it: the rest of the archive in the cache and the unpacked
 * build beside the installed one, as large as the page's figures have it.
 */
export async function fullUpdateShortage(
  ctx: JobContext,
  installPath: string,
  archive: { url: string; filePath: string; sha256?: string },
  size: number,
): Promise<SpaceShortage | undefined> {
  try {
    const unpacked = ctx.unpackedBytes?.(archive.url, archive.sha256);
    const needs = [
      { place: path.dirname(archive.filePath), bytes: await downloadBytesLeft(archive.filePath, size) },
      { place: installPath, bytes: buildSpaceFor(size, unpacked) },
    ];
    return await spaceShortage(needs, installPath, ctx.layout.platform);
  } catch (error) {
    // Without figures the update goes ahead: a full drive then fails the staging, not the build.
    ctx.log.error("Error reading free space", error);
    return undefined;
  }
}

/** Returns true, logged, when the install path lies in a launcher's own or a system folder. */
function refusesForbiddenFolder(ctx: JobContext, installPath: string): boolean {
  const { platform } = ctx.layout;
  const forbidden =
    launcherFolderOf(installPath, ctx.folders, platform) ?? systemFolderOf(installPath, platform);
  if (forbidden) {
    ctx.log.error("Refusing the install folder: it lies in a folder the launcher must not use,", forbidden);
  }
  return forbidden !== undefined;
}

/** What a full build's unpacking needs: the folder, the checked archive, and the build it holds. */
interface FullBuild {
  installPath: string;
  archive: string;
  manifest: UpdaterManifest | undefined;
}

/**
 * Unpacks the archive into a staging folder on the build's drive, checks it against the
 * archive's listing, swaps it in by renames and records it installed; returns true once the
 * build is installed. The build the player has stays playable until the
 * new one is whole; a failed unpack removes the staging folder and nothing else. Every step is
 * in the journal, so a kill at any point is finished or rolled back at the next start.
 */
async function unpackFullBuild(ctx: JobContext, build: FullBuild): Promise<boolean> {
  const { log, folders, layout, journal } = ctx;
  const { installPath, archive } = build;
  if (refusedForQuit(ctx, "Unpacking")) return false;
  let entry: FullUpdateEntry | undefined;
  try {
    // Asked again: a cached archive comes without the download's check. A folder of the
    // player's own files is unpacked over: only what the build brings replaces theirs.
    if (refusesForbiddenFolder(ctx, installPath) || (await refusesBuildFolder(installPath, log))) {
      log.warn("The install folder cannot be written: the downloaded archive is kept", archive);
      return false;
    }
    entry = {
      job: "full",
      installPath,
      holder: await stagingHolder(installPath),
      ownsFolder: await isLauncherFolder(installPath, layout.platform),
      step: "unpacking",
      localVersion: build.manifest?.latest?.version ?? "",
      localBranch: build.manifest?.latest?.branch ?? "",
    };
    await journal.write(entry);
    const stagedBuild = await makeStagingFolder(entry);
    ctx.observeSwap?.("unpacking");
    await unpackBothPasses(ctx, archive, stagedBuild);
    log.info("Unpacked into the staging folder", stagedBuild);
    // The staged build is checked against the listing while the unpack settles.
    const [fault] = await Promise.all([
      listArchive(folders.sevenZip, archive).then((listing) =>
        stagedBuildFault(stagedBuild, listing, versionEntry(layout.platform)),
      ),
      ctx.pause(SETTLE_AFTER_UNPACK_MS),
    ]);
    if (fault || !(await jobLeftBuild(stagedBuild, layout, log))) {
      log.error("Error installing latest version, the unpacked build is not whole:", fault ?? "no game");
      await discardStaging(entry, journal);
      await discardCachedFile(archive);
      return false;
    }
    entry = { ...entry, step: "staged" };
    await journal.write(entry);
    ctx.observeSwap?.("staged");
    await swapInStaged(entry, journal, ctx.observeSwap);
    log.info("Extracted latest version to", installPath);
    await recordBuildInstalled(ctx, installPath, build.manifest);
    return true;
  } catch (error) {
    log.error("Error extracting latest version", error);
    // Before the swap began only the staging folder was written; a swap under way is finished
    // at the next start, which the journal tells.
    if (entry?.step === "unpacking" && !ctx.quitting()) await discardStaging(entry, journal).catch(() => {});
    await keepOrDiscardArchive(ctx, archive, error);
    return false;
  }
}

/** Unpacks the archive in its two passes and waits for the second, the version file's. */
async function unpackBothPasses(ctx: JobContext, archive: string, dest: string): Promise<void> {
  let versionPassEnded: (error?: unknown) => void = () => {};
  const versionPass = new Promise<void>((resolve, reject) => {
    versionPassEnded = (error) => (error === undefined ? resolve() : reject(error));
  });
  await extractArchive(archive, dest, {
    sevenZip: ctx.folders.sevenZip,
    log: ctx.log,
    onProgress: ctx.onProgress.extraction,
    platform: ctx.layout.platform,
    versionPassEnded,
    tools: ctx.tools,
  });
  await versionPass;
}

/**
 * Keeps an archive whose unpacking a quit, a full drive or an unwritable folder stopped: the
 * next try unpacks it. Any other archive that does not unpack is not used again: the next try
 * downloads it afresh.
 */
async function keepOrDiscardArchive(ctx: JobContext, archive: string, error: unknown): Promise<void> {
  const { log } = ctx;
  if (ctx.quitting()) {
    // The journal stays: the next start removes the staging folder, the installed build untouched.
    log.warn("Unpacking ended by the quit: the downloaded archive is kept", archive);
    return;
  }
  const fault = installFolderFault(error);
  if (fault === "full") log.warn("The install drive is full: the downloaded archive is kept", archive);
  else if (fault === "unwritable") {
    log.warn("The install folder cannot be written: the downloaded archive is kept", archive);
  } else await discardCachedFile(archive);
}

/**
 * The last step of a job that wrote a build: it counts as installed again, with its version and
 * branch stored, before the journal forgets the job.
 */
export async function recordBuildInstalled(
  ctx: JobContext,
  installPath: string,
  manifest: UpdaterManifest | undefined,
): Promise<void> {
  ctx.record.recordInstalled(installPath, {
    localVersion: manifest?.latest?.version ?? "",
    localBranch: manifest?.latest?.branch ?? "",
  });
  await endRewrite(ctx, installPath);
}

/** Forgets the job that wrote the build, and an older launcher's marker beside it. */
export async function endRewrite(ctx: JobContext, installPath: string): Promise<void> {
  await ctx.journal.clear();
  await removeInstallMarker(installPath);
}

/**
 * Returns the full install's road: the latest build's archive, downloaded once the folder may be
 * replaced and the update fits beside the installed build, then unpacked into the install path.
 * Undefined, logged, when the manifest names no archive it can fetch.
 */
export function fullInstallRoad(
  ctx: JobContext,
  build: { installPath: string; manifest: UpdaterManifest; runsPrerequisites: boolean },
  fits: (shortage: () => Promise<SpaceShortage | undefined>) => Promise<boolean>,
): BuildRoad | undefined {
  const { installPath, manifest } = build;
  ctx.log.info("Here is the installPath", installPath);
  const target = archiveTarget(manifest, ctx.folders.cacheDir, ctx.log);
  if (!target) return undefined;
  return {
    download: "archive",
    installPath,
    fetch: {
      target,
      texts: ARCHIVE_TEXTS,
      beforeTransfer: async (size) =>
        (await mayReplaceBuildFolder(ctx, ctx.record.path())) &&
        (await fits(() => fullUpdateShortage(ctx, installPath, target, size))),
    },
    write: async (archive) => {
      if (!(await unpackFullBuild(ctx, { installPath, archive, manifest }))) return "unchanged";
      await finishFullInstall(ctx, installPath, build.runsPrerequisites);
      return "installed";
    },
  };
}

/**
 * Runs what follows a full install: the cache's removal, during the pause after the install,
 * then the Windows prerequisites, with the pauses between the steps.
 */
async function finishFullInstall(
  ctx: JobContext,
  installPath: string,
  runsPrerequisites: boolean,
): Promise<void> {
  await Promise.all([clearCache(ctx), ctx.pause(BETWEEN_STEPS_MS)]);
  if (ctx.layout.platform === "win" && runsPrerequisites) {
    await runPrerequisites(installPath, ctx.log);
    await ctx.pause(BETWEEN_STEPS_MS);
  }
}

/**
 * Returns why a write into the install folder failed when it lacked space or write access (a
 * read-only drive, a folder of another user), from Node or from 7-Zip's report: the archive is
 * not to blame then.
 */
export function installFolderFault(error: unknown): "full" | "unwritable" | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = String((error as Error | undefined)?.message ?? error);
  if (code === "ENOSPC" || /No space left on device|errno=28\b/.test(message)) return "full";
  if (code === "EROFS" || code === "EACCES" || code === "EPERM") return "unwritable";
  if (/errno=(30|13)\b|Read-only file system|Permission denied/.test(message)) return "unwritable";
  return undefined;
}

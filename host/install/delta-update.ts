import path from "node:path";
import type { Logger } from "../log.ts";
import {
  claimBuildFolder,
  refusesBuildFolder,
  sharedBuildParent,
} from "./build-folder/build-folder-owner.ts";
import { jobLeftBuild } from "./build-folder/installed-game.ts";
import { spaceShortage } from "./build-folder/update-space.ts";
import type { BuildRoad } from "./build-road.ts";
import type { ChunkRoad } from "./chunk-update.ts";
import { type CacheDownloadTexts, type ContentCheck, discardCachedFile } from "./download/cache-download.ts";
import { buildSpaceFor, downloadBytesLeft } from "./download/free-space.ts";
import type { DownloadTarget } from "./download-slot.ts";
import { deltaCheckFor, deltaUrlFor, type UpdaterManifest } from "./feed/manifest.ts";
import { downloadFileName, safePathComponent } from "./feed/safe-names.ts";
import { endRewrite, recordBuildInstalled } from "./full-install.ts";
import { clearCache, type JobContext, refusedForQuit } from "./job-context.ts";
import { applyDeltaPatch, findPatchTool, patchToolPath } from "./unpack/patch-tool.ts";

const SETTLE_AFTER_PATCH_MS = 2000;

export const DELTA_TEXTS: CacheDownloadTexts = {
  alreadyDownloaded: "Delta already downloaded",
  deletingOutdated: "Deleting outdated delta file",
  resuming: "Resuming delta download from state file",
  errorFilePath: "DirectDL Error downloading delta file path:",
  directDLError: "DirectDL Error downloading delta",
  canceled: "DirectDL delta download Canceled",
  paused: "DirectDL delta download Paused",
  incomplete: "Error while downloading delta",
  completeDespiteError: "DirectDL Error downloading delta, but file is downloaded",
  downloaded: "Downloaded delta",
  unexpected: (log, _url, error) => log.error("Error downloading delta", error),
};

/**
 * The delta from the installed branch and version to the manifest's latest build, and where it
 * goes: `{cache}/{latest branch}/{file name}/{file name}`. "none" when the manifest has no delta
 * for the installed build; undefined (logged) when the names needed are missing or unsafe.
 */
export function deltaTarget(
  manifest: UpdaterManifest | undefined,
  installed: { localBranch: string; localVersion: string },
  cacheDir: string,
  log: Logger,
): ({ url: string; filePath: string } & ContentCheck) | "none" | undefined {
  const { localBranch, localVersion } = installed;
  // A missing manifest, latest build or field becomes an empty string, so the checks below treat
  // absent and empty alike.
  const latestBranch = manifest?.latest?.branch ?? "";
  const latestVersion = manifest?.latest?.version ?? "";
  log.info("Download Delta Local branch-version", localBranch, localVersion);
  if (!localBranch || !latestBranch) {
    log.error("No local or server branch found");
    return undefined;
  }
  if (!localVersion || !latestVersion) {
    log.error("No local or server version found");
    return undefined;
  }
  const url = deltaUrlFor(manifest, localBranch, localVersion);
  if (!url) {
    log.error("No delta found for local branch and version", localBranch, localVersion);
    return "none";
  }
  const fileName = downloadFileName(url, log);
  // The branch becomes a directory name, so it is checked before path.join, which would resolve a
  // part such as ".." and step out of the cache directory. With cache "/c", branch "main" and file
  // name "a.bin" the path is /c/main/a.bin/a.bin.
  if (!fileName || !safePathComponent(latestBranch, "branch", log)) return undefined;
  return {
    url,
    filePath: path.join(cacheDir, latestBranch, fileName, fileName),
    ...deltaCheckFor(manifest, localBranch, localVersion),
  };
}

/** The road an update takes from the installed build: a delta, its chunks, or the full build. */
export type UpdateRoad =
  { road: "delta"; target: { url: string; filePath: string } & ContentCheck } | ChunkRoad | { road: "full" };

/**
 * Returns the cheapest road to the manifest's latest build: the delta from the installed build
 * unless the manifest gives it a size above the chunks to fetch, the chunks otherwise, the full build when the
 * feed has neither, the patch tool is missing, or other users may write beside the game's
 * folder. Undefined, logged, when the names it needs are missing or unsafe.
 */
export async function chooseUpdateRoad(
  ctx: JobContext,
  manifest: UpdaterManifest | undefined,
  chunkRoad: (manifest: UpdaterManifest | undefined) => Promise<ChunkRoad | undefined>,
): Promise<UpdateRoad | undefined> {
  const { log, folders, record } = ctx;
  const target = deltaTarget(manifest, record.installed(), folders.cacheDir, log);
  if (target === undefined) return undefined;
  const chunks = await chunkRoad(manifest);
  if (target === "none") return chunks ?? { road: "full" };
  const { resourceBase, platform } = folders;
  if (!findPatchTool(resourceBase, platform)) {
    if (chunks) return chunks;
    log.warn("No patch tool, updating with the full build instead:", patchToolPath(resourceBase, platform));
    return { road: "full" };
  }
  const shared = await sharedBuildParent(record.path());
  if (shared) {
    log.warn("Other users may write beside the game's folder, updating with the full build instead:", shared);
    return { road: "full" };
  }
  if (chunks && target.size !== undefined && chunks.plan.fetchBytes < target.size) {
    log.info("Updating by chunks: they weigh less than the delta", chunks.plan.fetchBytes, target.size);
    return chunks;
  }
  if (await deltaCannotFit(ctx, target, manifest?.latest)) return { road: "full" };
  return { road: "delta", target };
}

/**
 * Returns true, logged, when the manifest's sizes say the drives cannot take the delta in the
 * cache and the patch tool's copy of the new build beside the installed one: the full build, which
 * asks the player, takes over before anything is downloaded. Without the sizes the patch is tried.
 */
async function deltaCannotFit(
  ctx: JobContext,
  target: { filePath: string; size?: number },
  build: { url?: string; sha256?: string; size?: number } | undefined,
): Promise<boolean> {
  const installPath = ctx.record.path();
  if (!target.size || !build?.size || !installPath) return false;
  const unpacked = build.url ? ctx.unpackedBytes?.(build.url, build.sha256) : undefined;
  const needs = [
    { place: path.dirname(target.filePath), bytes: await downloadBytesLeft(target.filePath, target.size) },
    { place: installPath, bytes: buildSpaceFor(build.size, unpacked) },
  ];
  const short = await spaceShortage(needs, installPath, ctx.layout.platform).catch(() => undefined);
  if (short) ctx.log.warn("The patch cannot fit beside the build, updating with the full build instead");
  return short !== undefined;
}

/** Returns true, with a log line, when a job cannot write the stored install folder. */
export async function refusesStoredBuildFolder(ctx: JobContext): Promise<boolean> {
  const installPath = ctx.record.path();
  return installPath !== "" && (await refusesBuildFolder(installPath, ctx.log));
}

/** Returns the delta's road: downloaded while the build folder may be written, then patched in place. */
export function deltaRoad(
  ctx: JobContext,
  installPath: string,
  target: DownloadTarget,
  manifest: UpdaterManifest,
): BuildRoad {
  return {
    download: "delta",
    installPath,
    fetch: { target, texts: DELTA_TEXTS, beforeTransfer: async () => !(await refusesStoredBuildFolder(ctx)) },
    write: async (delta) => {
      try {
        const outcome = await patchInstalledBuild(ctx, installPath, delta, manifest);
        if (outcome === "failed") return "reinstall";
        return outcome === "patched" ? "installed" : "unchanged";
      } catch (error) {
        ctx.log.error("Error installing delta", error);
        return "unchanged";
      }
    },
  };
}

/**
 * How a patch ended: `patched`; `refused` before anything changed; `quit` half-way, the build
 * marked not installed; `broken`, the build no longer whole; `failed`, the build whole but not
 * patched, so the full build takes over.
 */
export type PatchOutcome = "patched" | "refused" | "quit" | "broken" | "failed";

/**
 * Patches the install folder in place and records the patched build installed. The cache goes
 * as soon as the build is whole, before the patch result is looked at; a failed patch then
 * reinstalls in full from an empty cache.
 */
export async function patchInstalledBuild(
  ctx: JobContext,
  installPath: string,
  deltaPath: string,
  manifest: UpdaterManifest | undefined,
): Promise<PatchOutcome> {
  const { log, folders } = ctx;
  // A folder the patch cannot write keeps its build, unmarked, and the delta for a later try.
  if (refusedForQuit(ctx, "Patching") || (await refusesStoredBuildFolder(ctx))) return "refused";
  // A patch stopped half-way leaves a build that no longer counts as installed: the journal says so.
  await claimBuildFolder(installPath);
  await ctx.journal.write({ job: "patch", installPath });
  const patched = await applyDeltaPatch(installPath, deltaPath, installPath, {
    resourceBase: folders.resourceBase,
    platform: folders.platform,
    log,
    onProgress: ctx.onProgress.extraction,
    tools: ctx.tools,
  });
  if (!patched && ctx.quitting()) {
    // A patch ended half-way stays in the journal; nothing is reinstalled from here.
    log.warn("Patching ended by the quit: the build counts as not installed", installPath);
    return "quit";
  }
  // Recorded at once: a quit during the wait below must not cost the player a full reinstall.
  const recorded = patched === true && (await jobLeftBuild(installPath, ctx.layout, log));
  if (recorded) await recordBuildInstalled(ctx, installPath, manifest);
  await ctx.pause(SETTLE_AFTER_PATCH_MS);
  if (!(await jobLeftBuild(installPath, ctx.layout, log))) {
    log.error("Error installing delta, app not found in install path", installPath);
    if (!patched) await discardCachedFile(deltaPath);
    return "broken";
  }
  if (patched && !recorded) await recordBuildInstalled(ctx, installPath, manifest);
  await clearCache(ctx);
  if (!patched) {
    log.error("installDeltaAndStartApp: Error applying delta");
    // The tool wrote its temporary folder and left the build whole: it stays installed while
    // the full build takes over, also when that cannot start.
    await endRewrite(ctx, installPath);
    return "failed";
  }
  return "patched";
}

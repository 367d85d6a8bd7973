import { removeInstallMarker } from "./build-folder/installed-game.ts";
import { removeBuildFolder } from "./build-folder/owned-folder.ts";
import { folderBytes } from "./build-folder/update-space.ts";
import { clearCache, type JobContext } from "./job-context.ts";

/**
 * Removes the installed build, only a folder the launcher installed, and forgets it: the journal,
 * the installed version and, unless `keepCache`, the download cache with its unfinished download.
 * Returns the bytes freed, or undefined when the folder was refused (logged).
 */
export async function removeInstalledBuild(
  ctx: JobContext,
  installPath: string,
  options: { keepCache?: boolean } = {},
): Promise<number | undefined> {
  const { log, record } = ctx;
  const bytes = await folderBytes(installPath);
  if (!(await removeBuildFolder(installPath, ctx.layout.platform, log))) return undefined;
  await ctx.journal.clear();
  await removeInstallMarker(installPath);
  record.setInstalled({ localBranch: "", localVersion: "" });
  log.info("Removed the installed build", installPath, bytes);
  if (!options.keepCache) {
    await clearCache(ctx);
    record.forgetLastDownload();
  }
  return bytes;
}

import fs from "node:fs";
import path from "node:path";
import { DOWNLOAD_PROGRESS_RESET } from "../../common/records.ts";
import { type CacheDownloadTexts, downloadToCache } from "./cache-download.ts";
import type { GameUpdater } from "./game-updater.ts";
import { sleep } from "./http.ts";
import { hasInstalledFiles } from "./installed-game.ts";
import { deltaUrlFor } from "./manifest.ts";
import { applyDeltaPatch, findPatchTool, patchToolPath } from "./patch-tool.ts";
import { downloadFileName, safePathComponent } from "./safe-names.ts";

const DELTA_TEXTS: CacheDownloadTexts = {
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
 * The delta from the installed branch and version to the held manifest's latest build, in
 * `{cache}/{latest branch}/{file name}/{file name}`. Without such a delta, or without the patch
 * tool, a full install takes over; the result is then undefined too.
 */
export async function downloadDelta(updater: GameUpdater): Promise<{ deltaPath: string } | undefined> {
  const { log, store } = updater;
  const localBranch = store.get("localBranch", "");
  const localVersion = store.get("localVersion", "");
  const latestBranch = updater.updaterJSON?.latest?.branch ?? "";
  const latestVersion = updater.updaterJSON?.latest?.version ?? "";
  log.info("Download Delta Local branch-version", localBranch, localVersion);
  if (!localBranch || !latestBranch) {
    log.error("No local or server branch found");
    return undefined;
  }
  if (!localVersion || !latestVersion) {
    log.error("No local or server version found");
    return undefined;
  }
  const deltaUrl = deltaUrlFor(updater.updaterJSON, localBranch, localVersion);
  if (!deltaUrl) {
    log.error("No delta found for local branch and version", localBranch, localVersion);
    return fullInstallInstead(updater);
  }
  const { resourceBase, platform } = updater.folders;
  if (!findPatchTool(resourceBase, platform)) {
    log.warn("No patch tool, updating with the full build instead:", patchToolPath(resourceBase, platform));
    return fullInstallInstead(updater);
  }
  const fileName = downloadFileName(deltaUrl, log);
  if (!fileName || !safePathComponent(latestBranch, "branch", log)) return undefined;
  const deltaPath = await downloadToCache(updater, {
    url: deltaUrl,
    filePath: path.join(updater.folders.cacheDir, latestBranch, fileName, fileName),
    texts: DELTA_TEXTS,
  });
  return deltaPath ? { deltaPath } : undefined;
}

/** Without a usable delta: the install folder goes and a full install takes over (not waited for). */
async function fullInstallInstead(updater: GameUpdater): Promise<undefined> {
  const installPath = updater.store.get("installPath", "");
  try {
    if (installPath) {
      updater.log.info("Cleaned up install path", installPath);
      await fs.promises.rm(installPath, { recursive: true, force: true });
    }
  } catch (error) {
    updater.log.error("Error downloading delta", error);
    return undefined;
  }
  void updater.downloadAndInstallAndStartApp({ installPath });
  return undefined;
}

/**
 * Patches the install folder in place. The cache goes as soon as the build is complete, before
 * the patch result is looked at; a failed patch then reinstalls in full from an empty cache.
 */
export async function installDeltaAndStartApp(
  updater: GameUpdater,
  { deltaPath }: { deltaPath: string },
): Promise<void> {
  const { log, store, folders } = updater;
  const installPath = store.get("installPath", "");
  if (!installPath) {
    log.error("No install path found");
    return;
  }
  updater.isExtracting = true;
  try {
    const patched = await applyDeltaPatch(installPath, deltaPath, installPath, {
      resourceBase: folders.resourceBase,
      platform: folders.platform,
      log,
      sendToPage: updater.sendToPage,
    });
    await sleep(2000);
    if ((await hasInstalledFiles(updater)) !== true) {
      log.error("Error installing delta, app not found in install path", installPath);
      updater.isExtracting = false;
      return;
    }
    await fs.promises.rm(folders.cacheDir, { recursive: true, force: true });
    log.info("Cleaned up cache path", folders.cacheDir);
    if (!patched) {
      log.error("installDeltaAndStartApp: Error applying delta");
      updater.isExtracting = false;
      await updater.installApp(true);
      return;
    }
    updater.sendToPage("download-progress", DOWNLOAD_PROGRESS_RESET);
    updater.sendToPage("extraction-progress", 0);
    updater.isExtracting = false;
  } catch (error) {
    log.error("Error installing delta", error);
    updater.isExtracting = false;
  }
}

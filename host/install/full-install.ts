import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { DOWNLOAD_PROGRESS_RESET } from "../../common/records.ts";
import { type CacheDownloadTexts, downloadToCache } from "./cache-download.ts";
import type { GameUpdater } from "./game-updater.ts";
import { sleep } from "./http.ts";
import { hasInstalledFiles } from "./installed-game.ts";
import { downloadFileName, safePathComponent } from "./safe-names.ts";
import { extractArchive } from "./seven-zip.ts";

export const PREREQUISITES_INSTALLER = "Engine/Extras/Redist/en-us/UEPrereqSetup_x64.exe";

const ARCHIVE_TEXTS: CacheDownloadTexts = {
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

// Install requests that are still deciding (update check, delta download and patch), and full
// installs under way. `isDownloadStarted` alone leaves gaps (the update check, the install
// folder's deletion, unpacking, patching) in which a second request would start a second job
// over the same files.
const deciding = new WeakSet<GameUpdater>();
const fullInstalls = new WeakSet<GameUpdater>();

/** A full install is under way; while it is, it owns `isExtracting`. */
export function isFullInstallRunning(updater: GameUpdater): boolean {
  return fullInstalls.has(updater);
}

/**
 * The Install or update game entry: a full install (returns once it has started) or a delta
 * update (returns when the patch is done). `force` comes from a failed patch, which runs inside
 * the request that started it, so it skips the guard against a second request.
 */
export async function installApp(updater: GameUpdater, force = false): Promise<void> {
  const { log, store } = updater;
  if (!force && (deciding.has(updater) || fullInstalls.has(updater))) {
    log.info("Download already started");
    return;
  }
  if (!force) deciding.add(updater);
  try {
    await updater.checkForGameUpdates();
    if ((await updater.isAppInstalled()) !== true || force) {
      const installPath = store.get("installPath", "");
      if (!installPath) {
        log.error("No install path found");
        return;
      }
      if (updater.isDownloadStarted) {
        log.info("Download already started");
        return;
      }
      void updater.downloadAndInstallAndStartApp({ installPath });
      return;
    }
    if (updater.isDownloadStarted) {
      log.info("Download already started");
      return;
    }
    updater.isExtracting = true;
    const delta = await updater.downloadDelta();
    if (!delta) {
      // Paused, cancelled or failed: the installed build is untouched and playable again. When
      // no delta exists, the full install that took over keeps the flag.
      if (!fullInstalls.has(updater)) updater.isExtracting = false;
      return;
    }
    await updater.installDeltaAndStartApp(delta);
  } finally {
    if (!force) deciding.delete(updater);
  }
}

/** Downloads the latest build's archive, unpacks it into the install path and clears the cache. */
export async function downloadAndInstallAndStartApp(
  updater: GameUpdater,
  { installPath }: { installPath: string },
): Promise<void> {
  const { log } = updater;
  fullInstalls.add(updater);
  try {
    updater.isExtracting = true;
    log.info("Here is the installPath", installPath);
    const download = await updater.downloadLatestVersion();
    if (!download) return;
    if ((await updater.installLatestVersion({ installPath, latestZip: download.latestZip })) !== true) return;
    await sleep(200);
    if (updater.platform === "win") {
      await runPrerequisites(updater, installPath);
      await sleep(200);
    }
    updater.sendToPage("download-progress", DOWNLOAD_PROGRESS_RESET);
    updater.sendToPage("extraction-progress", 0);
  } catch (error) {
    log.error("Error downloading and installing app", error);
  } finally {
    updater.isExtracting = false;
    fullInstalls.delete(updater);
  }
}

/** The latest build's archive in the cache directory: `{cache}/{latest branch}/{file name}`. */
export async function downloadLatestVersion(
  updater: GameUpdater,
): Promise<{ latestZip: string } | undefined> {
  const { log, store } = updater;
  const latest = updater.updaterJSON?.latest;
  const url = latest?.url;
  if (!url) {
    log.error("No url found in updater.json");
    return undefined;
  }
  const fileName = downloadFileName(url, log);
  const branch = latest.branch ?? "";
  if (!fileName || (branch !== "" && !safePathComponent(branch, "branch", log))) return undefined;
  const latestZip = await downloadToCache(updater, {
    url,
    filePath: path.join(updater.folders.cacheDir, branch, fileName),
    texts: ARCHIVE_TEXTS,
    beforeTransfer: async () => {
      const installPath = store.get("installPath", "");
      if (!installPath) return;
      log.info("Cleaned up install path", installPath);
      await fs.promises.rm(installPath, { recursive: true, force: true });
    },
  });
  return latestZip ? { latestZip } : undefined;
}

/** Unpacks the archive, records the installed version and, once the build is complete, clears the cache. */
export async function installLatestVersion(
  updater: GameUpdater,
  { installPath, latestZip }: { installPath: string; latestZip: string },
): Promise<true | undefined> {
  const { log, folders } = updater;
  try {
    await extractArchive(latestZip, installPath, {
      sevenZip: folders.sevenZip,
      log,
      sendToPage: updater.sendToPage,
      platform: folders.platform,
    });
    updater.store.set({ localVersion: updater.updaterJSON?.latest?.version ?? "", installPath });
    log.info("Extracted latest version to", installPath);
    await sleep(1000);
    if ((await hasInstalledFiles(updater)) !== true) {
      log.error("Error installing latest version, app not found in install path", installPath);
      return undefined;
    }
    await fs.promises.rm(folders.cacheDir, { recursive: true, force: true });
    log.info("Cleaned up cache path", folders.cacheDir);
    return true;
  } catch (error) {
    log.error("Error extracting latest version", error);
    return undefined;
  }
}

/**
 * Windows builds carry the engine's prerequisites installer; it runs silently through the
 * system shell (which can raise the elevation prompt) and is waited for, whatever its exit.
 */
async function runPrerequisites(updater: GameUpdater, installPath: string): Promise<void> {
  const installer = path.join(installPath, ...PREREQUISITES_INSTALLER.split("/"));
  if (!fs.existsSync(installer)) return;
  await new Promise<void>((resolve) => {
    // Quoted as one word: Windows paths cannot hold a double quote.
    const child = spawn(`"${installer}" /S`, { shell: true, detached: true, stdio: "ignore" });
    child.on("error", () => resolve());
    child.on("exit", () => resolve());
  });
  updater.log.info("Prerequisites installed");
}

export async function doPauseDownload(updater: GameUpdater): Promise<void> {
  const { log } = updater;
  const directDL = updater.directDL;
  if (!directDL) {
    log.error("No download found");
    return;
  }
  try {
    log.info("Pausing download");
    await directDL.abort(false);
    updater.isPaused = true;
    log.info("Download paused");
  } catch (error) {
    log.error("Error pausing download", error);
  }
}

/** Continues a paused download: `installApp` picks the same file again, and it resumes from its state file. */
export async function resumeDownload(updater: GameUpdater): Promise<void> {
  if (!updater.isPaused) return;
  updater.isPaused = false;
  // Within the moments in which a paused download is still winding down, it sets the flag again.
  if (updater.directDL) return;
  updater.isDownloadStarted = false;
  await updater.installApp();
}

export function isDownloading(updater: GameUpdater): boolean {
  return updater.directDL !== undefined;
}

/** Stops the download and leaves the game uninstalled: DirectDL's files, the install folder and the cache go. */
export async function cancelDownload(updater: GameUpdater): Promise<void> {
  const { log, store, folders } = updater;
  try {
    log.info("Stopping download");
    updater.isExtracting = false;
    updater.isDownloadStarted = false;
    updater.isPaused = false;
    await updater.directDL?.abort(true);
    updater.sendToPage("download-progress", DOWNLOAD_PROGRESS_RESET);
    const installPath = store.get("installPath", "");
    if (installPath && fs.existsSync(installPath)) {
      await fs.promises.rm(installPath, { recursive: true, force: true });
      log.info("Cleaned up install path", installPath);
    }
    await sleep(200);
    await fs.promises.rm(folders.cacheDir, { recursive: true, force: true });
    log.info("Cleaned up cache path", folders.cacheDir);
  } catch (error) {
    log.error("Error stopping download", error);
  }
}

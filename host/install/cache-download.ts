import fs from "node:fs";
import path from "node:path";
import type { DownloadProgress } from "../../common/records.ts";
import type { Logger } from "../log.ts";
import { LAST_DOWNLOAD_KEYS } from "../stores.ts";
import { DirectDL } from "./direct-dl.ts";
import type { GameUpdater } from "./game-updater.ts";
import { sleep } from "./http.ts";

/** Log texts of one kind of download (build archive or delta); the steps are the same. */
export interface CacheDownloadTexts {
  alreadyDownloaded: string;
  deletingOutdated: string;
  resuming: string;
  errorFilePath: string;
  directDLError: string;
  canceled: string;
  paused: string;
  incomplete: string;
  completeDespiteError: string;
  downloaded: string;
  /** Logs a failure that no step expected. */
  unexpected: (log: Logger, url: string, error: unknown) => void;
}

export interface CacheDownload {
  url: string;
  /** Where the finished file lies in the cache directory. */
  filePath: string;
  texts: CacheDownloadTexts;
  /** Runs right before the transfer starts (after the size probe and the reuse test). */
  beforeTransfer?: () => Promise<void>;
}

const CONNECTIONS = 10;
const STORE_INTERVAL_MS = 1000;

/**
 * Brings one file into the cache directory: reuses a complete one, deletes one of another size,
 * resumes from a DirectDL state file or downloads afresh over 10 connections. The last-download
 * keys describe the file while it is unfinished; progress goes out as `DownloadProgress`.
 * Gives the file's path when it is complete, or undefined (paused, cancelled or failed).
 */
export async function downloadToCache(updater: GameUpdater, job: CacheDownload): Promise<string | undefined> {
  const { log, store } = updater;
  const { url, filePath, texts } = job;
  updater.isDownloadStarted = true;
  let directDL: DirectDL | undefined;
  try {
    await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
    const size = await updater.getRemoteFileSize(url);
    if (size === 0) {
      log.error("Error fetching file size");
      updater.isDownloadStarted = false;
      return undefined;
    }
    log.info("Total bytes:", size, "for", url);
    if (updater.checkFileDownloaded(filePath, size)) {
      log.info(texts.alreadyDownloaded, filePath, size);
      store.delete(...LAST_DOWNLOAD_KEYS);
      updater.isDownloadStarted = false;
      return filePath;
    }
    store.set({ lastDownloadTotalBytes: size, lastDownloadPath: filePath });
    let lastStored = Date.now();
    if (fs.existsSync(filePath)) {
      log.info(texts.deletingOutdated, filePath);
      await fs.promises.rm(filePath, { force: true });
    }
    await job.beforeTransfer?.();

    directDL = new DirectDL(url, filePath, CONNECTIONS, false, { expectedFileSize: size });
    updater.directDL = directDL;
    const state = await directDL.getStateFromStateFile();
    if (state) log.info(texts.resuming, state);
    let abort: { isCanceled: boolean } | undefined;
    directDL.on("progress", ({ total }) => {
      const record: DownloadProgress = {
        progress: total.percentage,
        downloaded: total.downloaded,
        total: Math.max(size, total.total),
        speed: total.speed,
      };
      updater.emit("download-progress", record);
      const now = Date.now();
      if (
        now - lastStored > STORE_INTERVAL_MS ||
        total.downloaded === size ||
        total.downloaded === total.total
      ) {
        store.set({ lastDownloadedBytes: total.downloaded });
        lastStored = now;
      }
    });
    directDL.on("error", (error) => {
      log.info(texts.errorFilePath, url);
      log.error(texts.directDLError, error);
    });
    directDL.on("abort", ({ isCanceled }) => {
      log.warn(isCanceled ? texts.canceled : texts.paused);
      abort = { isCanceled };
    });

    const started = await directDL.start();
    await sleep(100);
    const complete = updater.checkFileDownloaded(filePath, size);
    if (updater.directDL === directDL) updater.directDL = undefined;
    updater.isDownloadStarted = false;
    if (complete || abort?.isCanceled) {
      updater.isPaused = false;
      store.delete(...LAST_DOWNLOAD_KEYS);
    } else {
      updater.isPaused = true;
    }
    if (!complete) {
      if (!abort) {
        log.error(texts.incomplete, url, filePath, size);
        if (!started) log.error(texts.directDLError);
      }
      return undefined;
    }
    if (!started) log.warn(texts.completeDespiteError, url, filePath, size);
    await sleep(1000);
    log.info(texts.downloaded, filePath);
    return filePath;
  } catch (error) {
    updater.isDownloadStarted = false;
    // An object that can no longer run must not look like a download under way.
    if (directDL && updater.directDL === directDL) updater.directDL = undefined;
    texts.unexpected(log, url, error);
    return undefined;
  }
}

import fs from "node:fs";
import path from "node:path";
import type { DownloadProgress } from "../../common/records.ts";
import type { Logger } from "../log.ts";
import { LAST_DOWNLOAD_KEYS, type UpdaterStore } from "../stores.ts";
import { DirectDL } from "./direct-dl.ts";
import { sleep } from "./http.ts";
import { checkFileDownloaded } from "./remote-file.ts";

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
  /** Runs right before the transfer starts (after the size probe and the reuse test); false stops the download. */
  beforeTransfer?: () => Promise<boolean>;
}

/** What the download reports to its owner while it runs. */
export interface CacheDownloadHooks {
  /** The transfer is about to start; pause and cancel reach it through this object. False stops it. */
  started: (directDL: DirectDL) => boolean;
  /** The outcome, once known: before the settling second that follows a complete transfer. */
  ended: (result: CacheDownloadResult) => void;
  progress: (record: DownloadProgress) => void;
}

export interface CacheDownloadContext {
  log: Logger;
  store: UpdaterStore;
  remoteFileSize: (url: string) => Promise<number>;
}

/**
 * How a download ended. `paused` covers a pause and a failure alike: the partial file and the
 * last-download keys stay for a resume. `stopped` is a cancel, or a failure before any transfer.
 */
export type CacheDownloadResult =
  { outcome: "complete"; filePath: string } | { outcome: "paused" } | { outcome: "stopped" };

const CONNECTIONS = 10;
const STORE_INTERVAL_MS = 1000;

/**
 * Brings one file into the cache directory: reuses a complete one, deletes one of another size,
 * resumes from a DirectDL state file or downloads afresh over 10 connections. The last-download
 * keys describe the file from the moment its transfer starts until it is complete or cancelled;
 * progress goes out as `DownloadProgress`.
 */
export async function downloadToCache(
  context: CacheDownloadContext,
  job: CacheDownload,
  hooks: CacheDownloadHooks,
): Promise<CacheDownloadResult> {
  const { transfer, result } = await fetchToCache(context, job, hooks);
  hooks.ended(result);
  if (result.outcome === "complete" && transfer) {
    if (!transfer.started)
      context.log.warn(job.texts.completeDespiteError, job.url, job.filePath, transfer.size);
    await sleep(1000);
    context.log.info(job.texts.downloaded, job.filePath);
  }
  return result;
}

interface Fetched {
  result: CacheDownloadResult;
  /** Present when a transfer ran. */
  transfer?: { started: boolean; size: number };
}

async function fetchToCache(
  context: CacheDownloadContext,
  job: CacheDownload,
  hooks: CacheDownloadHooks,
): Promise<Fetched> {
  const { log, store } = context;
  const { url, filePath, texts } = job;
  const stopped: Fetched = { result: { outcome: "stopped" } };
  try {
    await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
    const size = await context.remoteFileSize(url);
    if (size === 0) {
      log.error("Error fetching file size");
      return stopped;
    }
    log.info("Total bytes:", size, "for", url);
    if (checkFileDownloaded(filePath, size)) {
      log.info(texts.alreadyDownloaded, filePath, size);
      quietly(log, () => store.delete(...LAST_DOWNLOAD_KEYS));
      return { result: { outcome: "complete", filePath } };
    }
    if (fs.existsSync(filePath)) {
      log.info(texts.deletingOutdated, filePath);
      await fs.promises.rm(filePath, { force: true });
    }
    if (job.beforeTransfer && !(await job.beforeTransfer())) return stopped;

    const directDL = new DirectDL(url, filePath, {
      connectionsCount: CONNECTIONS,
      expectedFileSize: size,
      log,
    });
    const state = await directDL.getStateFromStateFile();
    if (state) log.info(texts.resuming, state);
    let abort: { isCanceled: boolean } | undefined;
    let lastStored = Date.now();
    directDL.on("progress", ({ total }) => {
      hooks.progress({
        progress: total.percentage,
        downloaded: total.downloaded,
        total: Math.max(size, total.total),
        speed: total.speed,
      });
      const now = Date.now();
      if (
        now - lastStored > STORE_INTERVAL_MS ||
        total.downloaded === size ||
        total.downloaded === total.total
      ) {
        quietly(log, () => store.set({ lastDownloadedBytes: total.downloaded }));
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

    if (!hooks.started(directDL)) return stopped;
    // The keys say "an unfinished download of this file" only once its transfer really runs.
    store.set({ lastDownloadTotalBytes: size, lastDownloadPath: filePath });
    let started = false;
    try {
      started = await directDL.start();
      await sleep(100);
    } catch (error) {
      texts.unexpected(log, url, error);
      return stopped;
    }
    const complete = checkFileDownloaded(filePath, size);
    if (complete || abort?.isCanceled) quietly(log, () => store.delete(...LAST_DOWNLOAD_KEYS));
    if (complete) return { result: { outcome: "complete", filePath }, transfer: { started, size } };
    if (!abort) {
      log.error(texts.incomplete, url, filePath, size);
      if (!started) log.error(texts.directDLError);
    }
    return abort?.isCanceled ? stopped : { result: { outcome: "paused" } };
  } catch (error) {
    texts.unexpected(log, url, error);
    return stopped;
  }
}

/**
 * A store write about a download's progress that fails (disk full) is logged and costs at most a
 * resume from an older count; the download itself goes on.
 */
function quietly(log: Logger, write: () => void): void {
  try {
    write();
  } catch (error) {
    log.error("Error storing download state", error);
  }
}

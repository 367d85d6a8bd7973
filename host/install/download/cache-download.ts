import fs from "node:fs";
import path from "node:path";
import type { DownloadProgress } from "../../../common/records.ts";
import type { Logger } from "../../log.ts";
import type { BandwidthLimit } from "./bandwidth-limit.ts";
import { DirectDL, downloadedOf, type RestartReason } from "./direct-dl.ts";
import { describeFailure } from "./download-failure.ts";
import { sha256OfFile } from "./file-digest.ts";
import { downloadBytesLeft, freeBytes } from "./free-space.ts";
import { sleep } from "./http.ts";
import { isNetworkGone, NETWORK_PROBE_MS, type ProbeNow, waitForServer } from "./network-wait.ts";
import type { HttpTuning } from "./range-request.ts";
import { checkFileDownloaded, type ProbedSize } from "./remote-file.ts";
import { TransferSpeed } from "./transfer-speed.ts";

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

/** What a finished download is checked against, where the manifest says. */
export interface ContentCheck {
  sha256?: string;
  size?: number;
}

/** `sha256` and `size`, where the manifest gives them, are what the finished file must be. */
export interface CacheDownload extends ContentCheck {
  url: string;
  /** Where the finished file lies in the cache directory. */
  filePath: string;
  texts: CacheDownloadTexts;
  /** Runs right before the transfer starts (after the size probe, the reuse test and the keys); false stops it. */
  beforeTransfer?: (size: number) => Promise<boolean>;
  /** Aborted by a pause or cancel: ends the check of a finished file, which then counts as paused. */
  signal?: AbortSignal;
}

/** What the download reports to its owner while it runs. */
export interface CacheDownloadHooks {
  /** The transfer is about to start; pause and cancel reach it through this object. False stops it. */
  started: (directDL: DirectDL) => boolean;
  /** The outcome, once known: before the settling second that follows a complete transfer. */
  ended: (result: CacheDownloadResult) => void;
  progress: (record: DownloadProgress) => void;
  /** The transfer waits for the server to answer again (true), or has stopped waiting (false). */
  waitingForNetwork?: (waiting: boolean) => void;
  /** What the player should know of a failure or a restart, in the player's words. */
  notice?: (message: string) => void;
}

const RESTART_NOTICES: Record<RestartReason, string> = {
  "file-changed": "The file changed on the update server: the download starts again from the beginning.",
  "whole-file": "The update server sends whole files only: the download goes on over one connection.",
  "whole-file-resume":
    "The update server sends whole files only: the download starts again from the beginning.",
};

/** Where a download keeps its counts while it runs, so that a restart can offer Resume; each call may throw. */
export interface LastDownloadRecord {
  begin(totalBytes: number, filePath: string): void;
  progress(downloadedBytes: number): void;
  forget(): void;
}

export interface CacheDownloadContext {
  log: Logger;
  lastDownload: LastDownloadRecord;
  /** Waits between steps (default: real time). */
  pause?: (ms: number) => Promise<void>;
  remoteFileSize: (url: string) => Promise<ProbedSize>;
  /** The player's download limit, shared by every connection. */
  bandwidth?: BandwidthLimit;
  http?: Partial<HttpTuning>;
  /** How often a transfer that lost the network asks the server again. */
  networkProbeMs?: number;
  /** The player's "Retry now" during such a wait. */
  probeNow?: ProbeNow;
}

/**
 * How a download ended. `paused` covers a pause and a failure alike: the partial file and the
 * last-download keys stay for a resume. `stopped` is a cancel, or a failure before any transfer.
 */
export type CacheDownloadResult =
  | { outcome: "complete"; filePath: string }
  | { outcome: "paused" }
  | { outcome: "stopped"; reason?: "no-space" };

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
  let { transfer, result } = await fetchToCache(context, job, hooks);
  // A file that is not what the manifest says goes, and is fetched once more from scratch.
  for (let tries = 1; result.outcome === "complete"; tries++) {
    const verdict = await checkContent(context.log, job, result.filePath, transfer?.sha256);
    if (verdict === "match") break;
    // The finished file stays: a resume finds it complete and checks it again.
    if (verdict === "stopped") result = { outcome: "paused" };
    else if (tries === 2) result = { outcome: "stopped" };
    else ({ transfer, result } = await fetchToCache(context, job, hooks));
  }
  hooks.ended(result);
  if (result.outcome === "complete" && transfer) {
    if (!transfer.started)
      context.log.warn(job.texts.completeDespiteError, job.url, job.filePath, transfer.size);
    await (context.pause ?? sleep)(1000);
    context.log.info(job.texts.downloaded, job.filePath);
  }
  return result;
}

interface Fetched {
  result: CacheDownloadResult;
  /** Present when a transfer ran; `sha256` when it hashed the file as it was written. */
  transfer?: { started: boolean; size: number; sha256?: string };
}

async function fetchToCache(
  context: CacheDownloadContext,
  job: CacheDownload,
  hooks: CacheDownloadHooks,
): Promise<Fetched> {
  const { log, lastDownload } = context;
  const { url, filePath, texts } = job;
  const stopped: Fetched = { result: { outcome: "stopped" } };
  try {
    await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
    const { size, failure: probeFailure } = await context.remoteFileSize(url);
    if (size === 0) {
      if (!job.signal?.aborted) {
        log.error("Download stopped: the file size is unknown", url);
        hooks.notice?.((probeFailure ?? describeFailure(undefined)).playerMessage);
      }
      return stopped;
    }
    log.info("Total bytes:", size, "for", url);
    if (job.size !== undefined && job.size !== size) {
      log.error("Size differs from the manifest's", url, size, job.size);
      return stopped;
    }
    if (checkFileDownloaded(filePath, size)) {
      log.info(texts.alreadyDownloaded, filePath, size);
      quietly(log, () => lastDownload.forget());
      return { result: { outcome: "complete", filePath } };
    }
    if (fs.existsSync(filePath)) {
      log.info(texts.deletingOutdated, filePath);
      await fs.promises.rm(filePath, { force: true });
    }
    // Checked before anything is fetched: a download that cannot finish is not started.
    if (!(await hasRoomFor(log, filePath, size)))
      return { result: { outcome: "stopped", reason: "no-space" } };
    // The keys say "an unfinished download of this file" from here on: a store that cannot take
    // them stops the download before anything of the player's is touched.
    lastDownload.begin(size, filePath);
    if (job.beforeTransfer && !(await job.beforeTransfer(size))) {
      quietly(log, () => lastDownload.forget());
      return stopped;
    }

    // A transfer that gave up because the server cannot be reached waits for it, then goes on
    // from its state file; a pause or cancel ends the wait.
    for (;;) {
      const directDL = new DirectDL(url, filePath, {
        connectionsCount: CONNECTIONS,
        expectedFileSize: size,
        hashSha256: job.sha256 !== undefined,
        log,
        bandwidth: context.bandwidth,
        http: context.http,
      });
      const state = await directDL.getStateFromStateFile();
      if (state) log.info(texts.resuming, state);
      // The figures from the probed size and the bytes on record, before the first block comes.
      const onRecord = state ? downloadedOf(state) : 0;
      hooks.progress({
        progress: (onRecord / size) * 100,
        downloaded: onRecord,
        total: size,
        speed: 0,
        settled: false,
      });
      // A speed of this transfer alone: neither the pause nor the outage before it counts.
      const speed = new TransferSpeed();
      let abort: { isCanceled: boolean } | undefined;
      let failure: unknown;
      const waitStop = new AbortController();
      let lastStored = performance.now();
      directDL.on("progress", ({ total }) => {
        hooks.progress({
          progress: total.percentage,
          downloaded: total.downloaded,
          total: Math.max(size, total.total),
          ...speed.add(performance.now(), total.received),
        });
        const now = performance.now();
        if (
          now - lastStored > STORE_INTERVAL_MS ||
          total.downloaded === size ||
          total.downloaded === total.total
        ) {
          quietly(log, () => lastDownload.progress(total.downloaded));
          lastStored = now;
        }
      });
      directDL.on("error", (error) => {
        failure = error;
        log.info(texts.errorFilePath, url);
        log.error(texts.directDLError, describeFailure(error).text);
      });
      directDL.on("restart", (reason) => hooks.notice?.(RESTART_NOTICES[reason]));
      directDL.on("abort", ({ isCanceled }) => {
        log.warn(isCanceled ? texts.canceled : texts.paused);
        abort = { isCanceled };
        waitStop.abort();
      });

      if (!hooks.started(directDL)) return stopped;
      let started = false;
      try {
        started = await directDL.start();
        await sleep(100);
      } catch (error) {
        texts.unexpected(log, url, error);
        return stopped;
      }
      const complete = checkFileDownloaded(filePath, size);
      if (!complete && !abort && isNetworkGone(failure) && hooks.waitingForNetwork) {
        log.warn("Network lost, waiting for the server", url);
        hooks.waitingForNetwork(true);
        const back = await waitForServer(url, {
          intervalMs: context.networkProbeMs ?? NETWORK_PROBE_MS,
          signal: waitStop.signal,
          probeNow: context.probeNow,
          log,
        });
        hooks.waitingForNetwork(false);
        // Set by a pause or cancel during the wait.
        const stop = abort as { isCanceled: boolean } | undefined;
        // The transfer had already closed its files, so its cancel could not remove them.
        if (stop?.isCanceled) await directDL.cleanup();
        if (back && !stop) {
          log.info("Server answers again, resuming download", url);
          continue;
        }
      }
      if (complete || abort?.isCanceled) quietly(log, () => lastDownload.forget());
      if (complete) {
        const transfer = { started, size, sha256: directDL.sha256 };
        return { result: { outcome: "complete", filePath }, transfer };
      }
      if (!abort) {
        log.error(texts.incomplete, url, filePath, size);
        if (!started) log.error(texts.directDLError);
        hooks.notice?.(describeFailure(failure).playerMessage);
      }
      return abort?.isCanceled ? stopped : { result: { outcome: "paused" } };
    }
  } catch (error) {
    texts.unexpected(log, url, error);
    return stopped;
  }
}

/**
 * Whether the cache's drive can take the rest of the file, with the margin the page's space
 * figures use; the bytes a partial file already holds count as taken.
 */
async function hasRoomFor(log: Logger, filePath: string, size: number): Promise<boolean> {
  const needed = await downloadBytesLeft(filePath, size);
  let free: number;
  try {
    free = await freeBytes(path.dirname(filePath));
  } catch (error) {
    // Without a figure the transfer goes ahead; a full disk then fails its writes.
    log.error("Error reading free space", error);
    return true;
  }
  if (needed <= free) return true;
  log.error("Not enough free space for the download", filePath, needed, free);
  return false;
}

const VERIFY_LOG_STEP = 10;

/**
 * A match without a checksum to meet; a file that fails it is discarded with its partial and
 * state files. `stopped`, with the file kept, once the job's signal has aborted (a pause or
 * cancel since the transfer ended, with or without a checksum). `hashed` is the digest the
 * transfer took as it wrote the file; without it the file is read.
 */
async function checkContent(
  log: Logger,
  job: ContentCheck & { signal?: AbortSignal },
  filePath: string,
  hashed?: string,
): Promise<"match" | "mismatch" | "stopped"> {
  if (job.signal?.aborted) return "stopped";
  if (!job.sha256) return "match";
  try {
    const { size } = await fs.promises.stat(filePath);
    let logged = 0;
    log.info("Verifying download", filePath);
    const actual =
      hashed ??
      (await sha256OfFile(
        filePath,
        (read) => {
          const percent = Math.floor((read / Math.max(1, size)) * 100);
          if (percent < logged + VERIFY_LOG_STEP) return;
          logged = percent - (percent % VERIFY_LOG_STEP);
          log.info("Verifying download progress", `${logged}%`);
        },
        job.signal,
      ));
    // A pause or cancel while the check ran stops it, however quickly the digest came.
    job.signal?.throwIfAborted();
    if (actual === job.sha256) return "match";
    log.error("Download does not match its sha256, deleting it", filePath, job.sha256, actual);
  } catch (error) {
    if (job.signal?.aborted) {
      log.info("Verifying download stopped", filePath);
      return "stopped";
    }
    log.error("Error verifying download", filePath, error);
  }
  await discardCachedFile(filePath);
  return "mismatch";
}

/** Deletes a cached file with DirectDL's partial and state files, so the next try starts afresh. */
export async function discardCachedFile(filePath: string): Promise<void> {
  await Promise.all(
    ["", "._dl", "._dls", "._dls.tmp"].map((suffix) =>
      fs.promises.rm(`${filePath}${suffix}`, { force: true }),
    ),
  );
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

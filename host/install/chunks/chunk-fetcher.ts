import { promisify } from "node:util";
import zlib from "node:zlib";
import type { DownloadProgress } from "../../../common/records.ts";
import type { Logger } from "../../log.ts";
import type { BandwidthLimit } from "../download/bandwidth-limit.ts";
import { describeFailure } from "../download/download-failure.ts";
import { isNetworkGone, NETWORK_PROBE_MS, waitForServer } from "../download/network-wait.ts";
import { defaultHttpTuning, type HttpTuning, RangeRequest } from "../download/range-request.ts";
import { RetryBackoff } from "../download/retry-backoff.ts";
import { type ChunkCache, sha256Of } from "./chunk-cache.ts";
import { chunkUrl, type StoredChunk } from "./chunk-index.ts";

const brotliDecompress = promisify(zlib.brotliDecompress);

/** Connections a chunk fetch keeps open at once. */
export const CHUNK_CONNECTIONS = 8;
/** Fetches of one chunk whose content does not match its hash before the update gives up. */
const MISMATCH_TRIES = 3;
const SPEED_SAMPLE_MS = 500;

/** What a chunk fetch needs: the store, the chunks, where they go, and the download's limits. */
export interface ChunkFetch {
  store: string;
  chunks: readonly StoredChunk[];
  cache: ChunkCache;
  log: Logger;
  bandwidth?: BandwidthLimit;
  http?: Partial<HttpTuning>;
  connections?: number;
  networkProbeMs?: number;
  /** Aborted by a pause or cancel. */
  signal: AbortSignal;
  progress(record: DownloadProgress): void;
  waitingForNetwork?(waiting: boolean): void;
  notice?(message: string): void;
}

/** How a chunk fetch ended: every chunk in the cache, stopped by a pause or cancel, or failed. */
export type ChunkFetchOutcome =
  | { outcome: "complete"; fetchedBytes: number; cachedChunks: number }
  | { outcome: "paused" }
  | { outcome: "failed"; error: unknown };

/** The compressed chunk did not give the content its hash names. */
export class ChunkMismatchError extends Error {
  override readonly name = "ChunkMismatchError";
}

/** Download progress over many files: bytes so far of the total, and a smoothed speed. */
class FetchProgress {
  downloaded = 0;
  #speed = 0;
  #sampleAt = performance.now();
  #sampleBytes = 0;
  readonly total: number;

  constructor(total: number) {
    this.total = Math.max(1, total);
  }

  /** Counts bytes received, and returns the record the panel shows. */
  add(bytes: number): DownloadProgress {
    this.downloaded += bytes;
    const now = performance.now();
    if (now - this.#sampleAt > SPEED_SAMPLE_MS) {
      const rate = ((this.downloaded - this.#sampleBytes) / (now - this.#sampleAt)) * 1000;
      this.#speed = this.#speed === 0 ? rate : 0.6 * this.#speed + 0.4 * rate;
      this.#sampleAt = now;
      this.#sampleBytes = this.downloaded;
    }
    const downloaded = Math.min(this.downloaded, this.total);
    return { progress: (downloaded / this.total) * 100, downloaded, total: this.total, speed: this.#speed };
  }
}

/**
 * Fetches the chunks the cache lacks from the store over several connections, each with the
 * download's retries, idle time limit and bandwidth limit. A fetched chunk is decompressed and
 * kept only when its content matches its hash; one that does not is fetched again. A server
 * that cannot be reached is waited for, as a download waits.
 */
export async function fetchChunks(job: ChunkFetch): Promise<ChunkFetchOutcome> {
  const { log, cache, signal } = job;
  const http = { ...defaultHttpTuning, ...job.http };
  const missing: StoredChunk[] = [];
  for (const chunk of job.chunks) if (!(await cache.has(chunk))) missing.push(chunk);
  const cachedChunks = job.chunks.length - missing.length;
  if (cachedChunks > 0) log.info("Chunks already fetched, checked by hash:", cachedChunks);
  const progress = new FetchProgress(missing.reduce((sum, chunk) => sum + chunk.stored, 0));
  const queue = [...missing];
  let failure: { error: unknown } | undefined;
  const stop = new AbortController();
  const halt = AbortSignal.any([signal, stop.signal]);

  const fetchOne = async (chunk: StoredChunk): Promise<void> => {
    const url = chunkUrl(job.store, chunk.sha256);
    const backoff = new RetryBackoff(http);
    for (let mismatches = 0; ; ) {
      let brought = 0;
      try {
        const data = await fetchStored(url, chunk.stored, http, halt, job.bandwidth, (bytes) => {
          brought += bytes;
          job.progress(progress.add(bytes));
        });
        if (halt.aborted) return;
        const content = await brotliDecompress(data).catch(() => undefined);
        if (!content || content.length !== chunk.size || sha256Of(content) !== chunk.sha256) {
          throw new ChunkMismatchError(`The chunk ${url} does not match its hash`);
        }
        await cache.write(chunk.sha256, content);
        return;
      } catch (error) {
        if (halt.aborted) return;
        // Bytes of a try that did not give the chunk are fetched again: they count again.
        progress.downloaded -= brought;
        if (error instanceof ChunkMismatchError) {
          if (++mismatches >= MISMATCH_TRIES) throw error;
          log.warn("Chunk refused: its content does not match its hash, fetching it again", url);
          continue;
        }
        const wait = backoff.afterFailure(error, brought > 0);
        if (wait === undefined) {
          if (!isNetworkGone(error) || !job.waitingForNetwork) throw error;
          log.warn("Network lost, waiting for the server", url);
          job.waitingForNetwork(true);
          const back = await waitForServer(url, {
            intervalMs: job.networkProbeMs ?? NETWORK_PROBE_MS,
            signal: halt,
            log,
          });
          job.waitingForNetwork(false);
          if (!back) return;
          log.info("Server answers again, fetching chunks", url);
          continue;
        }
        log.warn("Retrying chunk", url, wait, error);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, wait);
          const wake = (): void => {
            clearTimeout(timer);
            resolve();
          };
          halt.addEventListener("abort", wake, { once: true });
        });
      }
    }
  };

  const worker = async (): Promise<void> => {
    for (let chunk = queue.shift(); chunk && !halt.aborted; chunk = queue.shift()) {
      try {
        await fetchOne(chunk);
      } catch (error) {
        failure ??= { error };
        stop.abort();
      }
    }
  };
  const connections = Math.max(1, Math.min(job.connections ?? CHUNK_CONNECTIONS, missing.length));
  await Promise.all(Array.from({ length: connections }, worker));
  if (failure) {
    log.error("Error fetching chunks", describeFailure(failure.error).text);
    job.notice?.(describeFailure(failure.error).playerMessage);
    return { outcome: "failed", error: failure.error };
  }
  if (signal.aborted) return { outcome: "paused" };
  return { outcome: "complete", fetchedBytes: progress.downloaded, cachedChunks };
}

/** Fetches one stored chunk whole over a connection of its own, each block through the bandwidth limit. */
async function fetchStored(
  url: string,
  size: number,
  http: HttpTuning,
  signal: AbortSignal,
  bandwidth: BandwidthLimit | undefined,
  received: (bytes: number) => void,
): Promise<Buffer> {
  const request = new RangeRequest(url, 0, size - 1, size, {
    idleTimeoutMs: http.idleTimeoutMs,
    plain: true,
  });
  const close = (): void => request.close(new Error("Stopped"));
  signal.addEventListener("abort", close, { once: true });
  const data = Buffer.allocUnsafe(size);
  let at = 0;
  try {
    for await (const block of request.blocks(() => (bandwidth?.bytesPerSecond ?? 0) > 0)) {
      await bandwidth?.take(block.length, signal);
      if (signal.aborted) break;
      block.copy(data, at);
      at += block.length;
      received(block.length);
    }
  } finally {
    signal.removeEventListener("abort", close);
  }
  return data;
}

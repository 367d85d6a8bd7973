import { EventEmitter } from "node:events";
import fs from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { setTimeout as delay } from "node:timers/promises";
import { z } from "zod";
import type { Logger } from "../../log.ts";
import type { BandwidthLimit } from "./bandwidth-limit.ts";
import { identityText } from "./file-identity.ts";
import { PrefixHash } from "./prefix-hash.ts";
import {
  defaultHttpTuning,
  FileChangedError,
  type HttpTuning,
  MAX_BLOCK_BYTES,
  RangeRequest,
  RangesIgnoredError,
} from "./range-request.ts";
import { RetryBackoff } from "./retry-backoff.ts";
import { SerialFileSaver } from "./serial-file-saver.ts";
import { probeRemoteFile } from "./size-probe.ts";

const identitySchema = z.object({ etag: z.string().optional(), lastModified: z.string().optional() });

const chunkSchema = z.object({
  id: z.int().nonnegative(),
  start: z.int().nonnegative(),
  end: z.int().min(-1),
  downloaded: z.int().nonnegative(),
  completed: z.boolean(),
  lastUpdateTime: z.number().optional(),
  lastDownloaded: z.number().optional(),
  speed: z.number().optional(),
});

const stateSchema = z.object({
  url: z.string(),
  fileSize: z.int().positive(),
  chunks: z.array(chunkSchema).min(1),
  resumed: z.boolean(),
  startTime: z.number(),
  lastUpdateTime: z.number().optional(),
  lastTotalDownloaded: z.number().optional(),
  speed: z.number().optional(),
  /** The version of the file the download began with; every request is held to it. */
  identity: identitySchema.optional(),
  /** The server sends whole files only: one plain GET, and a resume starts from the beginning. */
  plain: z.boolean().optional(),
});

/** One byte range of the file and how far it has come. */
export type DownloadChunk = z.infer<typeof chunkSchema>;
/** The state file's content, shared by all chunk transfers of one download. */
export type DownloadState = z.infer<typeof stateSchema>;

export interface ChunkProgress {
  id: number;
  downloaded: number;
  /** Bytes asked for by the chunk's current request. */
  total: number;
  percentage: number;
  speed: number;
}

export interface TotalProgress {
  downloaded: number;
  total: number;
  percentage: number;
  speed: number;
  /** Bytes this object received from the server, a resumed range's re-fetched block included. */
  received: number;
}

export interface DirectDLProgress {
  chunk: ChunkProgress;
  total: TotalProgress;
}

export interface DirectDLComplete {
  filePath: string;
  fileSize: number;
  timeElapsed: number;
}

export interface DirectDLAbort {
  isCanceled: boolean;
}

/**
 * Why a download went back to its first byte: the file changed on the server, the server
 * answered ranges with the whole file, or a resume from such a server, which cannot go on.
 */
export type RestartReason = "file-changed" | "whole-file" | "whole-file-resume";

export interface DirectDLEvents {
  resume: [DownloadState];
  restart: [RestartReason];
  start: [DownloadState];
  progress: [DirectDLProgress];
  complete: [DirectDLComplete];
  error: [unknown];
  abort: [DirectDLAbort];
}

export interface DirectDLOptions {
  /** Where diagnostics go. */
  log: Logger;
  /** Chunks of a new download, which is also the number of concurrent requests; 4 by default. */
  connectionsCount?: number;
  /** Start afresh, discarding earlier files and state, instead of resuming. */
  overwriteExisting?: boolean;
  /** The size the caller has just probed; a state file recording another size is not trusted. */
  expectedFileSize?: number;
  http?: Partial<HttpTuning>;
  /** Shared by every range of the download, and by later downloads, so the player's limit holds. */
  bandwidth?: BandwidthLimit;
  /** Hash the file as it fills: `sha256` then holds its digest once the download completes. */
  hashSha256?: boolean;
}

const SAVE_INTERVAL_MS = 1000;
const SPEED_SAMPLE_MS = 500;
/**
 * A resumed chunk asks again for the bytes of its last saved block (no block is larger), so a
 * write that a crash tore after the save cannot survive.
 */
export const RESUME_OVERLAP_BYTES = MAX_BLOCK_BYTES;

/**
 * A file is planned in ranges of about this size, a few per connection, taken in order: the
 * file then fills from its start, and the hash that follows its written start keeps up.
 */
const SEGMENT_BYTES = 16 * 1024 * 1024;
/** A smaller file still takes this many rounds of ranges, none shorter than the minimum below. */
const MIN_ROUNDS = 4;
const MIN_SEGMENT_BYTES = 4 * 1024 * 1024;

/**
 * The chunk plan of a new download: over several connections, rounds of one range per
 * connection, so that every round keeps all of them busy; a small file one range each.
 */
export function planChunks(fileSize: number, connectionsCount: number): DownloadChunk[] {
  if (connectionsCount <= 1) return createChunks(fileSize, 1);
  const segment = Math.min(
    SEGMENT_BYTES,
    Math.max(MIN_SEGMENT_BYTES, fileSize / (MIN_ROUNDS * connectionsCount)),
  );
  const rounds = Math.max(1, Math.round(fileSize / (connectionsCount * segment)));
  return createChunks(fileSize, connectionsCount * rounds);
}

/** N ranges of the rounded-down share, the last taking the remainder. */
export function createChunks(fileSize: number, connectionsCount: number): DownloadChunk[] {
  const share = Math.floor(fileSize / connectionsCount);
  return Array.from({ length: connectionsCount }, (_, id) => ({
    id,
    start: id * share,
    end: id === connectionsCount - 1 ? fileSize - 1 : (id + 1) * share - 1,
    downloaded: 0,
    completed: false,
  }));
}

const chunkLength = (chunk: DownloadChunk): number => chunk.end - chunk.start + 1;

/** Returns the bytes of the file that a download's state counts as written. */
export function downloadedOf(state: DownloadState): number {
  const written = state.chunks.reduce(
    (sum, chunk) => sum + Math.min(chunk.downloaded, chunkLength(chunk)),
    0,
  );
  return Math.min(written, state.fileSize);
}

/**
 * Returns the byte a chunk's transfer starts from, past its end when it has all its bytes; a
 * resumed chunk fetches its last saved block again.
 */
function transferStart(chunk: DownloadChunk, resumed: boolean): number {
  const next = chunk.start + chunk.downloaded;
  if (chunk.completed || next >= chunk.end + 1) return chunk.end + 1;
  return resumed ? Math.max(chunk.start, next - RESUME_OVERLAP_BYTES) : next;
}

/** Returns the [start, end) byte ranges of the partial file that no transfer of `state` writes again. */
export function keptRanges(state: DownloadState): [number, number][] {
  return state.chunks.map((chunk) => [chunk.start, transferStart(chunk, state.resumed)]);
}

/**
 * Parses a state file's text; fails unless the chunks tile the whole file in id order and each
 * counts no more bytes than it holds.
 */
export function parseDownloadState(text: string): DownloadState {
  const state = stateSchema.parse(JSON.parse(text));
  let next = 0;
  for (const [index, chunk] of state.chunks.entries()) {
    if (chunk.id !== index || chunk.start !== next || chunk.end < chunk.start - 1) {
      throw new Error(`Chunk ${index} does not continue the plan at byte ${next}`);
    }
    if (chunk.downloaded > chunkLength(chunk)) {
      throw new Error(`Chunk ${index} counts ${chunk.downloaded} bytes of ${chunkLength(chunk)}`);
    }
    next = chunk.end + 1;
  }
  if (next !== state.fileSize) throw new Error(`Chunks cover ${next} bytes, not ${state.fileSize}`);
  return state;
}

/**
 * The one test of a state file before a download trusts it: it parses, records the size the
 * caller has just probed (when given), and counts no byte past the end of the partial file.
 * Returns the state, or undefined (no file) and fails with the reason it is refused.
 */
async function readTrustedState(
  stateFilePath: string,
  partialFilePath: string,
  expectedFileSize?: number,
): Promise<DownloadState | undefined> {
  let text: string;
  try {
    text = await fs.promises.readFile(stateFilePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const state = parseDownloadState(text);
  if (expectedFileSize !== undefined && expectedFileSize !== state.fileSize) {
    throw new Error(`State is for ${state.fileSize} bytes, the file now has ${expectedFileSize}`);
  }
  const claimedEnd = Math.max(
    0,
    ...state.chunks.map((chunk) => (chunk.downloaded > 0 ? chunk.start + chunk.downloaded : 0)),
  );
  if (claimedEnd > 0) {
    const size = (await fs.promises.stat(partialFilePath).catch(() => undefined))?.size ?? 0;
    if (size < claimedEnd)
      throw new Error(`Partial file holds ${size} bytes, the state counts up to ${claimedEnd}`);
  }
  return state;
}

async function removeFiles(...paths: string[]): Promise<void> {
  await Promise.all(paths.map((filePath) => fs.promises.rm(filePath, { force: true })));
}

/**
 * Downloads one file over several concurrent range requests, each written straight to its
 * offsets in a partial file, with a state file that lets a later object resume every range.
 */
export class DirectDL extends EventEmitter<DirectDLEvents> {
  readonly url: string;
  readonly downloadFilePath: string;
  readonly activeDownloadFilePath: string;
  readonly stateFilePath: string;
  readonly connectionsCount: number;
  readonly overwriteExisting: boolean;
  state: DownloadState | undefined = undefined;
  aborted = false;
  fileHandle: FileHandle | undefined = undefined;
  activeStreams: RangeRequest[] = [];
  /** The finished file's SHA-256 as lowercase hex, when asked for and the hash could follow the writes. */
  sha256: string | undefined = undefined;

  readonly #expectedFileSize: number | undefined;
  readonly #http: HttpTuning;
  readonly #log: Logger;
  readonly #bandwidth: BandwidthLimit | undefined;
  readonly #saver: SerialFileSaver;
  readonly #hashSha256: boolean;
  #hash: PrefixHash | undefined;
  /**
   * Aborted by `abort` and by a range that gives up: every wait and request of this run ends. A
   * download that starts again from its first byte takes a new one.
   */
  #halt = new AbortController();
  #received = 0;
  /** The verdict on the state file, taken once so the caller and `start` agree. */
  #stateVerdict: Promise<DownloadState | undefined> | undefined;
  #abortDone: Promise<void> | undefined;
  #writeTail: Promise<void> = Promise.resolve();
  /** On a clock that counts time passed: one set back would stop the saves until it caught up. */
  #lastSave = performance.now();

  constructor(url: string, downloadFilePath: string, options: DirectDLOptions) {
    super();
    this.url = url;
    this.downloadFilePath = downloadFilePath;
    this.activeDownloadFilePath = `${downloadFilePath}._dl`;
    this.stateFilePath = `${downloadFilePath}._dls`;
    this.connectionsCount = options.connectionsCount ?? 4;
    this.overwriteExisting = options.overwriteExisting ?? false;
    this.#expectedFileSize = options.expectedFileSize;
    this.#http = { ...defaultHttpTuning, ...options.http };
    this.#log = options.log;
    this.#bandwidth = options.bandwidth;
    this.#hashSha256 = options.hashSha256 ?? false;
    // The text is taken when a write begins and counts only blocks whose writes have completed,
    // so a killed process leaves a state file that claims nothing the partial file lacks.
    this.#saver = new SerialFileSaver(this.stateFilePath, {
      render: () => (this.state ? JSON.stringify(this.state, null, 2) : undefined),
      onError: (error) => this.#log.error("Failed to save state:", error),
    });
  }

  /** State writes completed by this object. */
  get stateWrites(): number {
    return this.#saver.writes;
  }

  async start(): Promise<boolean> {
    if (this.aborted) return this.#endAborted();
    try {
      if (this.overwriteExisting) {
        await removeFiles(
          this.downloadFilePath,
          this.activeDownloadFilePath,
          this.stateFilePath,
          this.#saver.tempPath,
        );
      } else {
        this.state = await this.#trustedState();
        if (this.state) {
          this.state.resumed = true;
          this.emit("resume", this.state);
          if (this.state.plain) this.#startOver("whole-file-resume", createChunks(this.state.fileSize, 1));
        }
      }
      const fresh = !this.state;
      if (!this.state) {
        this.state = await this.#freshState();
        this.emit("start", this.state);
      }
      // Aborted before the partial file was opened: nothing is touched.
      if (this.aborted) return await this.#endAborted();
      // An untrusted state file goes with the old partial file: left until the first save, it
      // would describe the new partial file's bytes wrongly to a resume after a kill.
      if (fresh) await removeFiles(this.activeDownloadFilePath, this.stateFilePath, this.#saver.tempPath);

      await (await fs.promises.open(this.activeDownloadFilePath, "a")).close();
      this.fileHandle = await fs.promises.open(this.activeDownloadFilePath, "r+");
      if (this.#hashSha256) this.#startHash(this.state);
      await this.#downloadOrStartOver();
      if (this.aborted) return await this.#endAborted();
      await this.#finishHash(this.state.fileSize);
      await this.#saver.close();
      await this.#closeFile();

      // The state goes first: a state file beside a finished or missing partial file would
      // otherwise let a later resume rename an empty file over the finished one.
      await removeFiles(this.stateFilePath, this.#saver.tempPath, this.downloadFilePath);
      await fs.promises.rename(this.activeDownloadFilePath, this.downloadFilePath);
      await this.cleanup();
      this.emit("complete", {
        filePath: this.downloadFilePath,
        fileSize: this.state.fileSize,
        timeElapsed: Date.now() - this.state.startTime,
      });
      return true;
    } catch (error) {
      if (this.aborted) return this.#endAborted();
      return this.#fail(error);
    }
  }

  async abort(isCanceled = false): Promise<void> {
    if (this.aborted) return;
    this.aborted = true;
    this.#halt.abort();
    this.#hash?.close();
    for (const stream of this.activeStreams) stream.close();
    this.activeStreams = [];
    this.#abortDone = (async () => {
      // Writes already under way end first; those queued behind them are dropped.
      await this.#writeTail;
      if (!isCanceled) await this.saveState();
      await this.#saver.close();
      if (this.fileHandle) {
        try {
          await this.#closeFile();
          if (isCanceled) {
            await removeFiles(
              this.downloadFilePath,
              this.activeDownloadFilePath,
              this.stateFilePath,
              this.#saver.tempPath,
            );
          }
        } catch (error) {
          this.#log.error("Failed to close file handle:", error);
        }
      }
      this.emit("abort", { isCanceled });
    })();
    await this.#abortDone;
  }

  /**
   * The state file as the download would take it: the same verdict `start` acts on, so a caller
   * that reports a resume reports only one that happens. Changes nothing.
   */
  async getStateFromStateFile(): Promise<DownloadState | undefined> {
    const state = await this.#trustedState();
    return state && structuredClone(state);
  }

  /**
   * Runs the incomplete chunks in order, as many at once as there are connections; the first to
   * give up stops the others and is raised.
   */
  async downloadChunks(): Promise<void> {
    const chunks = this.state?.chunks ?? [];
    let failure: { error: unknown } | undefined;
    let next = 0;
    const connection = async (): Promise<void> => {
      for (let chunk = chunks[next++]; chunk && !failure && !this.#halted; chunk = chunks[next++]) {
        await this.downloadChunk(chunk).catch((error: unknown) => {
          if (failure) return;
          failure = { error };
          this.#halt.abort();
          for (const stream of this.activeStreams) stream.close(new Error("Stopped: another range failed"));
        });
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.connectionsCount, chunks.length) }, connection));
    if (failure) throw failure.error;
  }

  /**
   * One chunk's transfer. A try that ends early (connection lost, refused or silent, or a
   * "try again later" status) is followed by another from the byte reached, after a back-off
   * that starts again whenever a try brought bytes; only a run of tries that bring nothing, or
   * a final answer, gives up. The other chunks go on meanwhile.
   */
  async downloadChunk(chunk: DownloadChunk): Promise<void> {
    const { state } = this;
    if (!state || !this.fileHandle || this.#halted || chunk.completed) return;
    let from = transferStart(chunk, state.resumed);
    if (from > chunk.end) {
      chunk.completed = true;
      this.#saveEverySecond();
      return;
    }

    const backoff = new RetryBackoff(this.#http);
    for (;;) {
      const reach = { position: from };
      try {
        await this.#transfer(chunk, reach);
        break;
      } catch (error) {
        if (this.#halted) return;
        const wait = backoff.afterFailure(error, reach.position > from);
        if (wait === undefined) {
          await this.saveState();
          throw error;
        }
        // From the byte written last, which may lie inside the resumed block written again; a
        // plain GET can only start at the first byte.
        from = state.plain ? chunk.start : reach.position;
        this.#log.warn("Retrying range", chunk.id, from, wait, error);
        void this.saveState();
        await delay(wait, undefined, { signal: this.#halt.signal }).catch(() => {});
        if (this.#halted) return;
      }
    }
    if (this.#halted) return;
    chunk.completed = true;
    chunk.downloaded = chunkLength(chunk);
    // No write of its own: a stop or a failure saves the state, a finished download removes it.
    this.#saveEverySecond();
  }

  /**
   * One request for the chunk's bytes from `reach.position` on, which it advances past each
   * block written; bytes already counted are written again, not counted twice.
   */
  async #transfer(chunk: DownloadChunk, reach: { position: number }): Promise<void> {
    const { state } = this;
    if (!state) return;
    chunk.lastUpdateTime = Date.now();
    chunk.lastDownloaded = chunk.downloaded;
    chunk.speed = 0;
    const from = reach.position;
    const asked = chunk.end - from + 1;
    const request = new RangeRequest(this.url, from, chunk.end, state.fileSize, {
      idleTimeoutMs: this.#http.idleTimeoutMs,
      identity: state.identity,
      plain: state.plain,
    });
    this.activeStreams.push(request);
    try {
      // Under a limit a block waits for the bucket anyway: whole slabs mean fewer grants and writes.
      for await (const block of request.blocks(() => (this.#bandwidth?.bytesPerSecond ?? 0) > 0)) {
        await this.#bandwidth?.take(block.length, this.#halt.signal);
        if (this.#halted) {
          request.close();
          break;
        }
        await this.#writeBlock(block, reach.position);
        this.#received += block.length;
        reach.position += block.length;
        chunk.downloaded = Math.max(chunk.downloaded, reach.position - chunk.start);
        const now = Date.now();
        const sinceSample = now - chunk.lastUpdateTime;
        if (sinceSample > 0) {
          chunk.speed = ((chunk.downloaded - chunk.lastDownloaded) / sinceSample) * 1000;
        }
        // A clock set back starts a new sample instead of holding the speed until it catches up.
        if (sinceSample !== 0) {
          chunk.lastUpdateTime = now;
          chunk.lastDownloaded = chunk.downloaded;
        }
        this.emit("progress", {
          chunk: {
            id: chunk.id,
            downloaded: chunk.downloaded,
            total: asked,
            percentage: (chunk.downloaded / chunkLength(chunk)) * 100,
            speed: chunk.speed,
          },
          total: this.calculateTotalProgress(),
        });
        this.#saveEverySecond();
      }
    } finally {
      this.#forget(request);
    }
  }

  calculateTotalProgress(): TotalProgress {
    const { state } = this;
    if (!state) return { downloaded: 0, total: 0, percentage: 0, speed: 0, received: this.#received };
    const downloaded = downloadedOf(state);
    let chunkSpeeds = 0;
    for (const chunk of state.chunks) {
      if (!chunk.completed && (chunk.speed ?? 0) > 0) chunkSpeeds += chunk.speed ?? 0;
    }
    const now = Date.now();
    // The sample times are the clock's (the state file keeps them); one set back starts afresh.
    if (!state.lastUpdateTime || !state.lastTotalDownloaded || now < state.lastUpdateTime) {
      state.lastUpdateTime = now;
      state.lastTotalDownloaded = downloaded;
      state.speed = chunkSpeeds;
    } else if (now - state.lastUpdateTime > SPEED_SAMPLE_MS) {
      const rate = ((downloaded - state.lastTotalDownloaded) / (now - state.lastUpdateTime)) * 1000;
      state.speed = 0.6 * (state.speed ?? 0) + 0.4 * rate;
      state.lastUpdateTime = now;
      state.lastTotalDownloaded = downloaded;
    }
    return {
      downloaded,
      total: state.fileSize,
      percentage: (downloaded / state.fileSize) * 100,
      speed: state.speed ?? 0,
      received: this.#received,
    };
  }

  /** At most one state save a second for the whole download, whichever connection asks. */
  #saveEverySecond(): void {
    const now = performance.now();
    if (now - this.#lastSave <= SAVE_INTERVAL_MS) return;
    this.#lastSave = now;
    void this.saveState();
  }

  /** Writes the state file; resolves when a write that saw the current state has ended. */
  saveState(): Promise<void> {
    return this.state ? this.#saver.save() : Promise.resolve();
  }

  async cleanup(): Promise<void> {
    try {
      await removeFiles(this.stateFilePath, this.#saver.tempPath, this.activeDownloadFilePath);
    } catch (error) {
      this.#log.error("Failed to clean up state file:", error);
    }
  }

  get #halted(): boolean {
    return this.#halt.signal.aborted;
  }

  #trustedState(): Promise<DownloadState | undefined> {
    this.#stateVerdict ??= readTrustedState(
      this.stateFilePath,
      this.activeDownloadFilePath,
      this.#expectedFileSize,
    ).catch((error: unknown) => {
      this.#log.error("Failed to read state file:", error);
      return undefined;
    });
    return this.#stateVerdict;
  }

  /** A new state from a size probe: the chunk plan, and the version of the file it is for. */
  async #freshState(): Promise<DownloadState> {
    const facts = await probeRemoteFile(this.url, {
      timeoutMs: this.#http.requestTimeoutMs,
      signal: this.#halt.signal,
    });
    if (facts.fallback)
      this.#log.warn("Size probe: the HEAD gave no usable length", this.url, facts.fallback);
    return {
      url: this.url,
      fileSize: facts.size,
      chunks: planChunks(facts.size, this.connectionsCount),
      resumed: false,
      startTime: Date.now(),
      ...(facts.identity && { identity: facts.identity }),
    };
  }

  /**
   * Runs the chunks; goes back to the first byte, at most twice, when the file changed on the
   * server (a fresh probe and plan) or the server answered ranges with the whole file (one
   * plain GET). Any other failure is raised.
   */
  async #downloadOrStartOver(): Promise<void> {
    for (let restarts = 0; ; restarts++) {
      try {
        await this.downloadChunks();
        return;
      } catch (error) {
        const changed = error instanceof FileChangedError;
        const whole = error instanceof RangesIgnoredError && !this.state?.plain;
        if (this.aborted || restarts >= 2 || !(changed || whole) || !this.state) throw error;
        await this.#writeTail;
        if (this.aborted) return;
        if (changed) {
          const before = this.state;
          this.#halt = new AbortController();
          const next = await this.#freshState();
          if (this.aborted) return;
          // The caller checked the size it probed (room, manifest): another one is not this download.
          if (this.#expectedFileSize !== undefined && next.fileSize !== this.#expectedFileSize) throw error;
          this.#log.warn(
            "The file changed on the server since the download began, starting afresh",
            this.url,
            identityText(before.identity),
            identityText(next.identity),
          );
          this.state = { ...next, startTime: before.startTime };
          this.#startOver("file-changed", this.state.chunks);
        } else {
          this.#log.warn(
            "The server answers ranges with the whole file, downloading it over one connection",
            this.url,
            String((error as Error).message),
          );
          this.#startOver("whole-file", createChunks(this.state.fileSize, 1));
          this.state.plain = true;
        }
        await this.fileHandle?.truncate(0);
        // The file starts again from its first byte, and so does its hash.
        if (this.#hash) {
          this.#hash.close();
          this.#startHash(this.state);
        }
        await this.saveState();
        if (this.aborted) return;
      }
    }
  }

  /** Takes a new chunk plan from the first byte, with the notice and the log line of its reason. */
  #startOver(reason: RestartReason, chunks: DownloadChunk[]): void {
    const { state } = this;
    if (!state) return;
    if (reason === "whole-file-resume") {
      this.#log.warn(
        "The server sends whole files only: the download starts again from the beginning",
        this.url,
      );
    }
    state.chunks = chunks;
    state.resumed = false;
    delete state.lastUpdateTime;
    delete state.lastTotalDownloaded;
    state.speed = 0;
    if (!this.aborted && this.#halted) this.#halt = new AbortController();
    this.emit("restart", reason);
  }

  /**
   * Starts the hash of the partial file with the bytes it already holds that no transfer writes
   * again: a resumed download reads them once, here, and never after it completes.
   */
  #startHash(state: DownloadState): void {
    this.#hash = new PrefixHash(this.activeDownloadFilePath);
    for (const [start, end] of keptRanges(state)) this.#hash.written(start, end - start);
  }

  /** Takes the hash's digest; one that failed leaves `sha256` unset, and the caller reads the file. */
  async #finishHash(fileSize: number): Promise<void> {
    if (!this.#hash) return;
    try {
      this.sha256 = await this.#hash.digest(fileSize);
    } catch (error) {
      this.#log.warn("The download's hash could not follow its writes:", error);
    }
  }

  /** Writes run one at a time: parallel writes to one file only contend for its lock. */
  #writeBlock(block: Buffer, position: number): Promise<void> {
    const write = this.#writeTail.then(async () => {
      const handle = this.fileHandle;
      // A pause or a failure closed the file: the block is dropped, which is what a stop means.
      if (!handle && this.#halted) return;
      try {
        if (!handle) throw new Error("The partial file is closed");
        for (let offset = 0; offset < block.length; ) {
          const { bytesWritten } = await handle.write(
            block,
            offset,
            block.length - offset,
            position + offset,
          );
          offset += bytesWritten;
        }
        this.#hash?.written(position, block.length);
      } catch (error) {
        this.#log.error("Write error:", error);
        throw new Error("Failed to write to file");
      }
    });
    this.#writeTail = write.catch(() => {});
    return write;
  }

  #forget(request: RangeRequest): void {
    const index = this.activeStreams.indexOf(request);
    if (index >= 0) this.activeStreams.splice(index, 1);
  }

  #closeFile(): Promise<void> {
    const handle = this.fileHandle;
    this.fileHandle = undefined;
    return handle ? handle.close() : Promise.resolve();
  }

  async #endAborted(): Promise<boolean> {
    await this.#abortDone;
    return false;
  }

  async #fail(error: unknown): Promise<boolean> {
    this.#hash?.close();
    await this.#saver.close();
    if (this.fileHandle) {
      try {
        await this.#closeFile();
        this.#log.info("File handle closed due to error");
      } catch (closeError) {
        this.#log.error("Failed to close file handle:", closeError);
      }
    }
    if (this.listenerCount("error") === 0) throw error;
    this.emit("error", error);
    this.#log.error("Download error:", error);
    return false;
  }
}

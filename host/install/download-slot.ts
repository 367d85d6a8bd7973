import type { DownloadProgress } from "../../common/records.ts";
import { removeUnfinishedBuild } from "./build-folder/owned-folder.ts";
import type { ChunkFetchOutcome } from "./chunks/chunk-fetcher.ts";
import {
  type CacheDownloadResult,
  type CacheDownloadTexts,
  type ContentCheck,
  downloadToCache,
} from "./download/cache-download.ts";
import type { DirectDL } from "./download/direct-dl.ts";
import type { DownloadLimit } from "./download/download-limit.ts";
import type { ProbeNow } from "./download/network-wait.ts";
import { probeSize } from "./download/remote-file.ts";
import { clearCache, type JobContext } from "./job-context.ts";

const BEFORE_CACHE_CLEAR_MS = 200;

/** A transfer under way that a pause or cancel stops: a file's `DirectDL`, or a chunk fetch. */
export interface Transfer {
  readonly aborted: boolean;
  abort(cancel?: boolean): Promise<void>;
}

/** One file for the cache: where it comes from, where it goes, and what it must be. */
export type DownloadTarget = { url: string; filePath: string } & ContentCheck;

/** What the slot tells its owner while a download runs. */
export interface SlotHooks {
  /** The outcome is known; the owner moves on at once, before the download's last steps. */
  ended(result: CacheDownloadResult): void;
  /** The transfer waits for the server to answer again, or has stopped waiting. */
  waitingForNetwork(waiting: boolean): void;
  progress(record: DownloadProgress): void;
  /** Tells the player, in their words, why the download stopped or started again. */
  notice(message: string): void;
}

/** What a road fetches into the cache: one file, or the chunks the build lacks. */
export type RoadFetch =
  | { target: DownloadTarget; texts: CacheDownloadTexts; beforeTransfer?: (size: number) => Promise<boolean> }
  | { chunks(hooks: Omit<SlotHooks, "ended">, signal: AbortSignal): Promise<ChunkFetchOutcome> };

/** A request that checks before its download; a pause meanwhile ends it before the download begins. */
export interface CheckHold {
  paused(): boolean;
  release(): void;
}

/**
 * The one download at a time: the transfer under way, and what ends the steps around it. A
 * cancel takes the download away, and it then reports nothing more.
 */
export class DownloadSlot {
  readonly #ctx: JobContext;
  readonly #limit: DownloadLimit;
  readonly #probeNow: ProbeNow;
  /** The download that may still report; a cancel takes it away. */
  #active: symbol | undefined;
  /**
   * Ends what the running download does besides its transfer: a size probe, the steps before
   * the transfer, the check of the finished file. Set while it runs.
   */
  #halt: (() => void) | undefined;
  #transfer: Transfer | undefined;

  constructor(ctx: JobContext, limit: DownloadLimit, probeNow: ProbeNow) {
    this.#ctx = ctx;
    this.#limit = limit;
    this.#probeNow = probeNow;
  }

  /** Returns the transfer under way, build archive, delta or chunks; undefined when none runs. */
  get transfer(): Transfer | undefined {
    return this.#transfer;
  }

  /** Returns true while a pause has something to stop: a transfer, or a request before its download. */
  get busy(): boolean {
    return this.#transfer !== undefined || this.#halt !== undefined;
  }

  /** Marks a request that checks before its download, so that a pause meanwhile stops it. */
  holdForCheck(): CheckHold {
    let paused = false;
    const halt = (): void => {
      paused = true;
    };
    this.#halt = halt;
    return {
      paused: () => paused,
      release: () => {
        if (this.#halt === halt) this.#halt = undefined;
      },
    };
  }

  /** Runs a road's fetch as the one download: its file, or its chunks. */
  fetch(fetch: RoadFetch, hooks: SlotHooks): Promise<CacheDownloadResult> {
    if ("chunks" in fetch) return this.runChunks(hooks, (signal) => fetch.chunks(hooks, signal));
    return this.run(fetch.target, fetch.texts, hooks, fetch.beforeTransfer);
  }

  /** Downloads one file into the cache; the result of a cancelled download is always `stopped`. */
  async run(
    target: DownloadTarget,
    texts: CacheDownloadTexts,
    hooks: SlotHooks,
    beforeTransfer?: (size: number) => Promise<boolean>,
  ): Promise<CacheDownloadResult> {
    const { log, record, pause } = this.#ctx;
    const token = Symbol(target.url);
    const ours = (): boolean => this.#active === token;
    this.#active = token;
    const halt = new AbortController();
    this.#halt = () => halt.abort();
    let transfer: DirectDL | undefined;
    let cancelled = false;
    let result: CacheDownloadResult = { outcome: "stopped" };
    await downloadToCache(
      {
        log,
        lastDownload: record.lastDownload,
        pause,
        remoteFileSize: (url) => probeSize(url, log, { signal: halt.signal }),
        bandwidth: this.#limit.bandwidth,
        probeNow: this.#probeNow,
      },
      {
        ...target,
        texts,
        beforeTransfer: async (size) =>
          ours() && !halt.signal.aborted && (!beforeTransfer || (await beforeTransfer(size))),
        signal: halt.signal,
      },
      {
        started: (directDL) => {
          if (!ours() || halt.signal.aborted) return false;
          transfer = directDL;
          this.#transfer = directDL;
          return true;
        },
        ended: (reached) => {
          if (transfer && this.#transfer === transfer) this.#transfer = undefined;
          if (!ours()) {
            cancelled = true;
            return;
          }
          this.#active = undefined;
          this.#halt = undefined;
          // A pause before the transfer began ends the download where it was, not as a failure.
          const pausedEarly = halt.signal.aborted && reached.outcome === "stopped" && !reached.reason;
          result = pausedEarly ? { outcome: "paused" } : reached;
          hooks.ended(result);
        },
        progress: hooks.progress,
        notice: (message) => {
          if (ours()) hooks.notice(message);
        },
        waitingForNetwork: (waiting) => {
          if (ours()) hooks.waitingForNetwork(waiting);
        },
      },
    );
    // Whatever a cancelled download reached, nothing is unpacked or patched from it.
    return cancelled ? { outcome: "stopped" } : result;
  }

  /**
   * Runs a chunk fetch as the one download: a pause or cancel aborts its signal. The result
   * of a cancelled fetch is always `stopped`; a failed one counts as paused, for a resume.
   */
  async runChunks(
    hooks: SlotHooks,
    fetch: (signal: AbortSignal) => Promise<ChunkFetchOutcome>,
  ): Promise<CacheDownloadResult> {
    const token = Symbol("chunks");
    this.#active = token;
    const halt = new AbortController();
    this.#halt = () => halt.abort();
    const transfer: Transfer = {
      get aborted() {
        return halt.signal.aborted;
      },
      abort: async () => halt.abort(),
    };
    this.#transfer = transfer;
    let fetched: ChunkFetchOutcome;
    try {
      fetched = await fetch(halt.signal);
    } finally {
      if (this.#transfer === transfer) this.#transfer = undefined;
    }
    if (this.#active !== token) return { outcome: "stopped" };
    this.#active = undefined;
    this.#halt = undefined;
    const result: CacheDownloadResult =
      fetched.outcome === "complete" ? { outcome: "complete", filePath: "" } : { outcome: "paused" };
    hooks.ended(result);
    return result;
  }

  /** Pauses the download: its state file stays for a resume. */
  async pause(): Promise<void> {
    const transfer = this.#transfer;
    this.#halt?.();
    await transfer?.abort(false);
  }

  /** Takes the download away, so it reports nothing more; `abortTransfer` then removes its files. */
  takeAway(): void {
    this.#active = undefined;
    this.#halt?.();
    this.#halt = undefined;
  }

  /** Stops the transfer under way; `cancel` also removes its files. */
  async abortTransfer(cancel: boolean): Promise<void> {
    await this.#transfer?.abort(cancel);
  }

  /**
   * Removes what a cancelled download leaves: the cache, the record of it, and unless `keepBuild`
   * the install folder of a build not installed yet. Also a record found after a restart, which no
   * transfer forgets: a folder of its name made again later would bring it back for Resume.
   */
  async discard(keepBuild: boolean): Promise<void> {
    const { record, layout, log, pause } = this.#ctx;
    if (!keepBuild) await removeUnfinishedBuild(record.path(), layout, log);
    await pause(BEFORE_CACHE_CLEAR_MS);
    await clearCache(this.#ctx);
    record.forgetLastDownload();
  }
}

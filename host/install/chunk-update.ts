import path from "node:path";
import type { DownloadProgress } from "../../common/records.ts";
import { sharedBuildParent } from "./build-folder/build-folder-owner.ts";
import { removeFolderLinks } from "./build-folder/folder-links.ts";
import type { FullUpdateEntry } from "./build-folder/install-journal.ts";
import { jobLeftBuild } from "./build-folder/installed-game.ts";
import { isLauncherFolder } from "./build-folder/owned-folder.ts";
import {
  discardStaging,
  makeStagingFolder,
  stagingHolder,
  swapInStaged,
} from "./build-folder/staged-swap.ts";
import type { BuildRoad } from "./build-road.ts";
import { writeBuildFiles } from "./chunks/build-writer.ts";
import { ChunkCache } from "./chunks/chunk-cache.ts";
import { type ChunkFetchOutcome, fetchChunks } from "./chunks/chunk-fetcher.ts";
import type { ChunkIndex } from "./chunks/chunk-index.ts";
import { type ChunkPlan, planChunks } from "./chunks/chunk-plan.ts";
import { fetchChunkIndex } from "./chunks/index-fetch.ts";
import { KeptIndex } from "./chunks/kept-index.ts";
import type { BandwidthLimit } from "./download/bandwidth-limit.ts";
import { type FeedLocation, fetchManifest } from "./feed/feed.ts";
import type { UpdaterManifest } from "./feed/manifest.ts";
import { endRewrite, recordBuildInstalled } from "./full-install.ts";
import { clearCache, type JobContext, refusedForQuit } from "./job-context.ts";

/** The update road by chunks: the wanted build's index and store, and what it takes from where. */
export interface ChunkRoad {
  road: "chunks";
  store: string;
  wanted: ChunkIndex;
  plan: ChunkPlan;
}

/** What a chunk fetch tells its owner while it runs. */
export interface ChunkFetchHooks {
  progress(record: DownloadProgress): void;
  waitingForNetwork(waiting: boolean): void;
  notice(message: string): void;
}

/** How writing the build from chunks ended: installed; failed with the old build whole; or stopped by the quit. */
export type ChunkInstallOutcome = "installed" | "failed" | "quit";

/**
 * Updates and repairs the installed build from the feed's content-defined chunks: the chunks the
 * installed files hold are copied, only the others are fetched. The owner of the kept index of
 * the installed build.
 */
export class ChunkUpdates {
  readonly #ctx: JobContext;
  readonly #feed: () => FeedLocation;
  readonly #bandwidth: BandwidthLimit;
  readonly kept: KeptIndex;

  constructor(ctx: JobContext, feed: () => FeedLocation, bandwidth: BandwidthLimit) {
    this.#ctx = ctx;
    this.#feed = feed;
    this.#bandwidth = bandwidth;
    this.kept = new KeptIndex(ctx.folders.userDataDir, ctx.log);
  }

  get #cache(): ChunkCache {
    return new ChunkCache(path.join(this.#ctx.folders.cacheDir, "chunks"));
  }

  /**
   * Returns the road by chunks to the manifest's build, or undefined, logged, when the feed has
   * no chunks for it, other users may write beside the game's folder, or the chunks to fetch
   * weigh as much as the archive.
   */
  async road(manifest: UpdaterManifest | undefined): Promise<ChunkRoad | undefined> {
    const { log, record } = this.#ctx;
    const entry = manifest?.chunks;
    if (!entry?.url || !entry.store) return undefined;
    if (await sharedBuildParent(record.path())) return undefined;
    const wanted = await fetchChunkIndex(entry, log);
    if (!wanted) return undefined;
    const plan = planChunks(await this.installedIndex(), wanted);
    const archiveSize = manifest?.latest?.size;
    log.info(
      "Chunks to fetch:",
      plan.fetch.length,
      plan.fetchBytes,
      "bytes; held by the installed build:",
      plan.localBytes,
      "bytes",
    );
    if (archiveSize !== undefined && plan.fetchBytes >= archiveSize) {
      log.info("Chunks would fetch as much as the archive, updating with the full build instead");
      return undefined;
    }
    return { road: "chunks", store: entry.store, wanted, plan };
  }

  /** Returns the installed build's index: the kept one, else the one the feed publishes for it, then kept. */
  async installedIndex(): Promise<ChunkIndex | undefined> {
    const { localBranch, localVersion } = this.#ctx.record.installed();
    if (!localBranch || !localVersion) return undefined;
    const kept = this.kept.read(localBranch, localVersion);
    if (kept) return kept;
    const manifest = await fetchManifest(this.#feed(), localBranch, localVersion, this.#ctx.log);
    const index = manifest?.chunks ? await fetchChunkIndex(manifest.chunks, this.#ctx.log) : undefined;
    if (index) this.kept.keep(localBranch, localVersion, index);
    else this.#ctx.log.info("No chunk index of the installed build: every chunk is fetched");
    return index;
  }

  /** Fetches the chunks the plan lacks into the cache, with the download's limits; resumes with those it has. */
  fetch(
    road: Pick<ChunkRoad, "store" | "plan">,
    hooks: ChunkFetchHooks,
    signal: AbortSignal,
  ): Promise<ChunkFetchOutcome> {
    return fetchChunks({
      store: road.store,
      chunks: road.plan.fetch,
      cache: this.#cache,
      log: this.#ctx.log,
      bandwidth: this.#bandwidth,
      signal,
      ...hooks,
    });
  }

  /** Returns the road of an update by chunks: fetch those the installed build lacks, then write the new build. */
  updateRoad(road: ChunkRoad, installPath: string, manifest: UpdaterManifest): BuildRoad {
    return {
      download: "chunks",
      installPath,
      fetch: { chunks: (hooks, signal) => this.fetch(road, hooks, signal) },
      write: async () => {
        const outcome = await this.install(road, installPath, manifest);
        if (outcome === "failed") return "reinstall";
        return outcome === "installed" ? "installed" : "unchanged";
      },
    };
  }

  /**
   * Writes the road's build from the installed files and the fetched chunks into a staging folder
   * beside the build, then swaps it in as a full update does, every step in the journal: the
   * installed build stays whole until the new one is written and checked.
   */
  async install(
    road: ChunkRoad,
    installPath: string,
    manifest: UpdaterManifest,
  ): Promise<ChunkInstallOutcome> {
    const ctx = this.#ctx;
    const { log } = ctx;
    if (refusedForQuit(ctx, "Writing the build from chunks")) return "quit";
    let entry: FullUpdateEntry | undefined;
    try {
      entry = {
        job: "full",
        installPath,
        holder: await stagingHolder(installPath),
        ownsFolder: await isLauncherFolder(installPath, ctx.layout.platform),
        step: "unpacking",
        localVersion: manifest.latest?.version ?? "",
        localBranch: manifest.latest?.branch ?? "",
      };
      await ctx.journal.write(entry);
      const staged = await makeStagingFolder(entry);
      ctx.observeSwap?.("unpacking");
      const written = await this.#writeAll(road, installPath, staged);
      // A quit leaves the journal: the next start removes the staging folder, the build untouched.
      if (ctx.quitting()) return "quit";
      if (!written || !(await jobLeftBuild(staged, ctx.layout, log))) {
        await discardStaging(entry, ctx.journal);
        return "failed";
      }
      entry = { ...entry, step: "staged" };
      await ctx.journal.write(entry);
      ctx.observeSwap?.("staged");
      await swapInStaged(entry, ctx.journal, ctx.observeSwap);
      await recordBuildInstalled(ctx, installPath, manifest);
      const { branch = "", version = "" } = manifest.latest ?? {};
      this.kept.keep(branch, version, road.wanted);
      log.info("Updated by chunks: bytes fetched", written.fetched, "bytes reused", written.reused);
      await clearCache(ctx);
      return "installed";
    } catch (error) {
      log.error("Error updating by chunks", error);
      // Before the swap began only the staging folder was written; a swap under way is finished
      // at the next start, which the journal tells.
      if (entry?.step === "unpacking" && !ctx.quitting()) {
        await discardStaging(entry, ctx.journal).catch(() => {});
      }
      return ctx.quitting() ? "quit" : "failed";
    }
  }

  /**
   * Writes every file into `dest`; chunks the installed files should have held but did not
   * (damaged since) are fetched, once, and their files written then.
   */
  async #writeAll(
    road: ChunkRoad,
    installPath: string,
    dest: string,
  ): Promise<{ fetched: number; reused: number } | undefined> {
    const { log } = this.#ctx;
    const sources = { installPath, local: road.plan.local, cache: this.#cache };
    const onFile = (done: number, of: number): void =>
      this.#ctx.onProgress.extraction((done / Math.max(1, of)) * 100);
    const first = await writeBuildFiles(dest, road.wanted, road.plan.files, sources, { whole: true, onFile });
    let fetched = road.plan.fetchBytes;
    let reused = first.reusedBytes;
    if (first.missing.length > 0) {
      log.warn("Installed chunks did not match their hash, fetching them:", first.missing.length);
      const again = await this.#fetchQuietly(road.store, first.missing);
      if (!again) return undefined;
      fetched += again;
      const wanted = new Set(first.missing.map((chunk) => chunk.sha256));
      const files = road.plan.files.filter((file) => file.chunks.some((chunk) => wanted.has(chunk.sha256)));
      const second = await writeBuildFiles(dest, road.wanted, files, sources, { whole: false });
      if (second.missing.length > 0) return undefined;
      reused += second.reusedBytes;
    }
    return { fetched, reused };
  }

  /** Fetches a few chunks without the panel's progress; returns their bytes, or undefined when they did not come. */
  async #fetchQuietly(store: string, chunks: ChunkPlan["fetch"]): Promise<number | undefined> {
    const outcome = await fetchChunks({
      store,
      chunks,
      cache: this.#cache,
      log: this.#ctx.log,
      bandwidth: this.#bandwidth,
      signal: new AbortController().signal,
      progress: () => {},
    });
    return outcome.outcome === "complete" ? outcome.fetchedBytes : undefined;
  }

  /**
   * Repairs the listed files from chunks: the chunks of theirs that still match their hash are
   * kept, only the others are fetched. `repairRoad` returns what that takes, or undefined when
   * the installed build has no chunk index, so the archive repairs it.
   */
  async repairRoad(files: readonly string[]): Promise<{ index: ChunkIndex; store: string } | undefined> {
    const index = await this.installedIndex();
    const { store } = (await this.#installedManifest())?.chunks ?? {};
    if (!index || !store) return undefined;
    const listed = new Set(index.entries.map((entry) => entry.path));
    if (files.some((file) => !listed.has(file))) {
      this.#ctx.log.warn("Files to repair that the chunk index does not list: repairing from the archive");
      return undefined;
    }
    return { index, store };
  }

  /** Writes the listed files from the chunks `repairRoad` found; returns whether they were written. */
  async repair(
    installPath: string,
    files: readonly string[],
    { index, store }: { index: ChunkIndex; store: string },
  ): Promise<boolean> {
    const ctx = this.#ctx;
    const { log } = ctx;
    // Every chunk of the files is first looked for where the index places it: a damaged file
    // keeps the chunks of it that still match their hash.
    const plan = planChunks(index, index, new Set(files));
    const sources = { installPath, local: plan.local, cache: this.#cache };
    const only = {
      ...index,
      entries: index.entries.filter((entry) => files.includes(entry.path)),
    };
    await ctx.journal.write({ job: "repair", installPath });
    await removeFolderLinks(installPath, [...files], log);
    let written = await writeBuildFiles(installPath, only, plan.files, sources, { whole: true });
    let fetched = 0;
    if (written.missing.length > 0) {
      const bytes = await this.#fetchQuietly(store, written.missing);
      // The files not written are as they were: the build stays installed, still to repair.
      if (bytes === undefined) return endRewrite(ctx, installPath).then(() => false);
      fetched = bytes;
      const reused = written.reusedBytes;
      written = await writeBuildFiles(installPath, only, plan.files, sources, { whole: false });
      if (written.missing.length > 0) return endRewrite(ctx, installPath).then(() => false);
      written.reusedBytes = Math.max(reused, written.reusedBytes);
    }
    await endRewrite(ctx, installPath);
    log.info("Repaired game files from chunks: bytes fetched", fetched, "bytes reused", written.reusedBytes);
    await clearCache(ctx);
    return true;
  }

  #installedManifest(): Promise<UpdaterManifest | undefined> {
    const { localBranch, localVersion } = this.#ctx.record.installed();
    return fetchManifest(this.#feed(), localBranch, localVersion, this.#ctx.log);
  }
}

import fs from "node:fs";
import type { LauncherFolders } from "../config/paths.ts";
import type { Logger } from "../log.ts";
import type { GameLayout } from "./build-folder/game-layout.ts";
import type { InstallJournal } from "./build-folder/install-journal.ts";
import type { SwapObserver } from "./build-folder/staged-swap.ts";
import type { InstallRecord } from "./install-record.ts";
import type { ToolProcesses } from "./unpack/tool-processes.ts";

/** Where a job reports how far it got, in percent. */
export interface JobProgress {
  /** The build folder being unpacked or patched. */
  extraction(percent: number): void;
  /** The installed files being checked. */
  gameFiles(percent: number): void;
}

/**
 * What every job is handed. Jobs never see the install phase: they take these facts and tools,
 * and return what happened, which the install manager turns into the next phase.
 */
export interface JobContext {
  folders: LauncherFolders;
  log: Logger;
  record: InstallRecord;
  /** The job that changes the build, on record until it has ended. */
  journal: InstallJournal;
  layout: GameLayout;
  /** The 7-Zip and patch-tool runs a quit ends. */
  tools: ToolProcesses;
  onProgress: JobProgress;
  /** Waits between steps; tests hand in a pause that returns at once. */
  pause(ms: number): Promise<void>;
  /** Returns the wall-clock time in milliseconds. */
  now(): number;
  /** Returns true once the launcher quits: nothing starts writing the game's folder after that. */
  quitting(): boolean;
  /** Told after each step of a full update's swap is on record. */
  observeSwap?: SwapObserver;
  /** Returns the bytes the build of an archive takes unpacked, read from its header, or undefined while unknown. */
  unpackedBytes?: (url: string, sha256: string | undefined) => number | undefined;
}

/** Returns true, with a log line, once the launcher quits. */
export function refusedForQuit(ctx: JobContext, what: string): boolean {
  if (ctx.quitting()) ctx.log.info(`${what} not started: the launcher is quitting`);
  return ctx.quitting();
}

/** Deletes the download cache, once a job no longer needs what it holds. */
export async function clearCache(ctx: JobContext): Promise<void> {
  await fs.promises.rm(ctx.folders.cacheDir, { recursive: true, force: true });
  ctx.log.info("Cleaned up cache path", ctx.folders.cacheDir);
}

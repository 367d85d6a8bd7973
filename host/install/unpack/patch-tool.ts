import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { ensureExecutable, type LauncherFolders, type PlatformTag } from "../../config/paths.ts";
import type { Logger } from "../../log.ts";
import type { ToolProcess, ToolProcesses } from "./tool-processes.ts";

export interface PatchOptions {
  /** The launcher's resource base: the folder that holds `app-files/`. */
  resourceBase: string;
  platform: PlatformTag;
  log: Logger;
  /** Told how far the build folder is written, in percent. */
  onProgress: (percent: number) => void;
  /** Where the run is kept, so that a quit can end it; untracked without. */
  tools?: ToolProcesses;
}

const TICK_MS = 500;

/** Where the shipped patch tool lies for a platform. */
export function patchToolPath(resourceBase: string, platform: PlatformTag): string {
  return path.join(
    resourceBase,
    "app-files",
    "hpatchz",
    platform,
    platform === "win" ? "hpatchz.exe" : "hpatchz",
  );
}

/** The shipped patch tool, when it is there. */
export function findPatchTool(resourceBase: string, platform: PlatformTag): string | undefined {
  const tool = patchToolPath(resourceBase, platform);
  return fs.statSync(tool, { throwIfNoEntry: false })?.isFile() ? tool : undefined;
}

/** One warning at start-up: without the tool every update is a full download. */
export function warnWithoutPatchTool(folders: LauncherFolders, log: Logger): void {
  if (findPatchTool(folders.resourceBase, folders.platform)) return;
  log.warn(
    "Patch tool not found, updates will download the whole build:",
    patchToolPath(folders.resourceBase, folders.platform),
  );
}

/**
 * The shown patch percentage: the tool reports nothing we can use, so the bar follows a curve
 * that slows down as it nears 99 and waits there for the tool to end.
 */
export function nextPatchProgress(p: number): number {
  const from = Math.max(p, 0);
  return from + 0.5 * (1 - from / 100) ** 2;
}

/**
 * Runs the patch tool on the old build folder, the delta and the output folder, without a
 * shell. True when it exits with 0; undefined when it fails or cannot be started.
 */
export function applyDeltaPatch(
  oldDir: string,
  deltaFile: string,
  newDir: string,
  options: PatchOptions,
): Promise<true | undefined> {
  const { log, onProgress } = options;
  log.info("Applying delta", oldDir, deltaFile, newDir);
  const tool = patchToolPath(options.resourceBase, options.platform);
  ensureExecutable(tool, options.platform, log);

  return new Promise((resolve) => {
    let p = 0;
    let timer: NodeJS.Timeout | undefined;
    const tick = (): void => {
      if (p >= 99) return;
      p = nextPatchProgress(p);
      log.info("Patch progress", p);
      onProgress(p);
      timer = setTimeout(tick, TICK_MS);
    };
    let settled = false;
    const finish = (ok: boolean, startError?: unknown): void => {
      if (settled) return;
      settled = true;
      p = 100;
      clearTimeout(timer);
      if (ok) {
        log.info("Delta applied successfully");
        onProgress(100);
        resolve(true);
      } else {
        if (startError === undefined) log.error("close: Error applying delta");
        else log.error("close: Error applying delta", startError);
        onProgress(0);
        resolve(undefined);
      }
    };

    const args = ["-C-all", oldDir, deltaFile, newDir, "-f"];
    let child: ToolProcess;
    try {
      child = options.tools
        ? options.tools.spawn(tool, args)
        : spawn(tool, args, { shell: false, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      finish(false, error);
      return;
    }
    child.stdout.on("data", (data: Buffer) => log.info("stdout:", data.toString("utf8")));
    child.stderr.on("data", (data: Buffer) => log.info("stderr:", data.toString("utf8")));
    child.on("error", (error) => finish(false, error));
    child.on("close", (code) => finish(code === 0));
    tick();
  });
}

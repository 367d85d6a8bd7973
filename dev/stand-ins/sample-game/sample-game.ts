import fs from "node:fs";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import type { PlatformTag } from "../../../host/config/paths.ts";
import { applicationInfoFolder } from "../../../host/install/build-folder/installed-game.ts";
import { DEV_VARIABLES } from "../../dev-environment.ts";

/** The sample game program: a shell script whose process name is its file name. */
export const SAMPLE_GAME_PROGRAM = fileURLToPath(new URL("./Quenzaro", import.meta.url));

/** Where a started sample game records its pid and arguments. */
export const SAMPLE_ARGV_FILE_VARIABLE = DEV_VARIABLES.sampleArgvFile;

export interface SampleBuild {
  platform: PlatformTag;
  /** The game's process name. */
  exeName: string;
  /** What the launcher starts, inside the install path. */
  exeRelativePath: string;
  version: string;
  branch?: string;
}

function copyProgram(target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(SAMPLE_GAME_PROGRAM, target);
  fs.chmodSync(target, 0o755);
}

/**
 * Lays out an installed build around the sample game; returns the path the launcher starts.
 * When that path is not named like the game (Linux builds start from "Quenzaro.sh"), it is a
 * start script that hands over, in the same process, to the game program inside the build.
 */
export function installSampleBuild(installPath: string, build: SampleBuild): string {
  const start = path.join(installPath, build.exeRelativePath);
  if (path.basename(start) === build.exeName) {
    copyProgram(start);
  } else {
    const program = path.join(installPath, "Quenzaro", "Binaries", "Linux", build.exeName);
    copyProgram(program);
    const relative = path.relative(path.dirname(start), program);
    fs.writeFileSync(start, `#!/bin/sh\nexec "$(dirname "$0")/${relative}" "$@"\n`, { mode: 0o755 });
  }
  const info = path.join(installPath, applicationInfoFolder(build.platform));
  fs.mkdirSync(info, { recursive: true });
  fs.writeFileSync(path.join(info, ".version"), build.version);
  if (build.branch !== undefined) fs.writeFileSync(path.join(info, ".apptag"), build.branch);
  return start;
}

export interface SampleRun {
  pid: number;
  args: string[];
}

/** Returns the record a started sample game wrote, or null while there is none. */
export function readSampleRun(recordFile: string): SampleRun | null {
  let content: string;
  try {
    content = fs.readFileSync(recordFile, "utf8");
  } catch {
    return null;
  }
  const [pid = "", ...args] = content.split("\0").slice(0, -1);
  return { pid: Number(pid), args };
}

/** Waits in real time, whatever the caller's timers, for the sample game's record. */
export async function waitForSampleRun(recordFile: string, timeoutMs = 10_000): Promise<SampleRun> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const run = readSampleRun(recordFile);
    if (run) return run;
    if (performance.now() > deadline) throw new Error(`The sample game wrote no record at ${recordFile}`);
    await delay(20);
  }
}

/** Returns whether the process is gone or only a zombie is left of it. */
export function hasEnded(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    return fs
      .readFileSync(`/proc/${pid}/stat`, "utf8")
      .replace(/^.*\) /s, "")
      .startsWith("Z");
  } catch {
    return false;
  }
}

export async function waitUntilEnded(pid: number, timeoutMs = 10_000): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  while (!hasEnded(pid)) {
    if (performance.now() > deadline) return false;
    await delay(20);
  }
  return true;
}

/** Ends a sample game this process started, with its idle child: its own process group. */
export function endSampleGame(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { type PlatformTag, windowsSystemProgram } from "../../config/paths.ts";
import type { Logger } from "../../log.ts";
import type { LoginStoreKeys } from "../../stores.ts";
import { exists } from "../build-folder/installed-game.ts";

const run = promisify(execFile);

export interface GameSession {
  environment: string;
  sessionTicket: string;
  entityToken: string;
  expiry: unknown;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The environment is the host's own setting; the page's copy in the login store is not trusted. */
export function readGameSession(environment: string, values: Partial<LoginStoreKeys>): GameSession {
  return {
    environment: environment || "dev",
    sessionTicket: text(values.sessionTicketEncrypted),
    entityToken: text(values.entityTokenEncrypted),
    expiry: values.entityTokenExpiration,
  };
}

/** An expiry of 0 is the epoch, so long past; a missing or unparsable one never expires. */
export function isSessionExpired(expiry: unknown, now: number): boolean {
  if (typeof expiry !== "string" && typeof expiry !== "number") return false;
  const at = new Date(expiry).getTime();
  return !Number.isNaN(at) && now > at;
}

/**
 * Sealed values are standard Base64 with "=" fill, so they can never read as one of the game's
 * flags; anything else in the page-written store is no session.
 */
export function isSealedText(value: string): boolean {
  return value.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(value);
}

/** The game's command line after the program, each value one argument. */
export function gameArguments(session: GameSession): string[] {
  return [
    "-connection",
    "Direct",
    "-env",
    session.environment,
    "-stkt",
    session.sessionTicket,
    "-etkn",
    session.entityToken,
  ];
}

/** Starts the program on its own, outliving the launcher; resolves with it once it runs. */
export function launchDetached(program: string, args: string[]): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve(child);
    });
  });
}

/** Deletes the cache directory before a start; false when it could not be deleted. */
export async function clearCacheDir(cacheDir: string, log: Logger): Promise<boolean> {
  if (!(await exists(cacheDir))) return true;
  log.info("Clearing cache directory:", cacheDir);
  try {
    await fs.promises.rm(cacheDir, { recursive: true, force: true });
    return true;
  } catch (error) {
    log.error("Error starting app", error);
    return false;
  }
}

interface CommandFailure {
  code?: unknown;
  stdout?: unknown;
}

/** Output of a finished command, whatever its exit status; throws when it could not run. */
async function commandOutput(file: string, args: string[]): Promise<string> {
  try {
    return (await run(file, args, { encoding: "utf8" })).stdout;
  } catch (error) {
    const failure = error as CommandFailure;
    if (typeof failure.code !== "number") throw error;
    return typeof failure.stdout === "string" ? failure.stdout : "";
  }
}

/**
 * Ids of the player's own processes named exactly `exeName`, never the launcher's own. Another
 * local user's process of that name is no game of the player's: counted, it would hold Play and
 * every update back for as long as that user liked.
 */
async function processesNamed(exeName: string): Promise<number[]> {
  const listed = await commandOutput("pgrep", ["-x", "-U", String(process.getuid?.() ?? ""), exeName]);
  return listed
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((pid) => Number.isInteger(pid) && pid > 0 && pid !== process.pid);
}

/**
 * The processes named exactly `exeName` that run the game of this install. Where the system
 * shows a process's command line (Linux), one whose program lies elsewhere (another install, a
 * program that merely shares the name) does not count; elsewhere the name alone decides.
 */
async function gameProcessesOf(installPath: string, exeName: string): Promise<number[]> {
  const inside = path.resolve(installPath) + path.sep;
  const found: number[] = [];
  for (const pid of await processesNamed(exeName)) {
    const commandLine = await fs.promises
      .readFile(`/proc/${pid}/cmdline`, "utf8")
      .catch((error: NodeJS.ErrnoException) => (error.code === "ENOENT" ? null : undefined));
    // Ended between the listing and the read: another program of that name that has exited.
    if (commandLine === null) continue;
    if (
      commandLine === undefined ||
      commandLine.split("\0").some((arg) => path.resolve(arg).startsWith(inside))
    ) {
      found.push(pid);
    }
  }
  return found;
}

/** Whether a process runs the game of this install (see `gameProcessesOf`). */
export async function isGameRunningFrom(installPath: string, exeName: string): Promise<boolean> {
  return (await gameProcessesOf(installPath, exeName)).length > 0;
}

/**
 * Ends the game of this install. On macOS and Linux only the processes `isGameRunningFrom`
 * counts are signalled, never the launcher's own; Windows' taskkill goes by the exact name.
 */
export async function endGameProcesses(
  platform: PlatformTag,
  installPath: string,
  exeName: string,
): Promise<string> {
  if (platform === "win") return commandOutput(windowsSystemProgram("taskkill.exe"), ["/IM", exeName]);
  const ended: number[] = [];
  for (const pid of await gameProcessesOf(installPath, exeName)) {
    try {
      process.kill(pid, "SIGTERM");
      ended.push(pid);
    } catch {
      // Already gone between listing and signalling.
    }
  }
  return ended.join(" ");
}

import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { DOWNLOAD_PROGRESS_RESET } from "../../common/records.ts";
import { ensureExecutable } from "../paths.ts";
import type { LoginStoreKeys } from "../stores.ts";
import type { GameUpdater } from "./game-updater.ts";
import { sleep } from "./http.ts";
import { exists } from "./installed-game.ts";

const PENDING_START_MS = 5000;
const MINIMIZE_AFTER_START_MS = 2000;
const SETTLE_AFTER_KILL_MS = 1000;

const run = promisify(execFile);

/** Marks the game as just started for 5 seconds; an earlier call's timer still runs out on its own. */
export function setPendingToStartApp(updater: GameUpdater): void {
  updater.isPendingToStartApp = true;
  setTimeout(() => {
    updater.isPendingToStartApp = false;
  }, PENDING_START_MS);
}

interface GameSession {
  environment: string;
  sessionTicket: string;
  entityToken: string;
  expiry: unknown;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The environment is the host's own setting; the page's copy in the login store is not trusted. */
function readGameSession(environment: string, values: Partial<LoginStoreKeys>): GameSession {
  return {
    environment: environment || "dev",
    sessionTicket: text(values.sessionTicketEncrypted),
    entityToken: text(values.entityTokenEncrypted),
    expiry: values.entityTokenExpiration,
  };
}

/** An expiry of 0 is the epoch, so long past; a missing or unparsable one never expires. */
function isSessionExpired(expiry: unknown, now: number): boolean {
  if (typeof expiry !== "string" && typeof expiry !== "number") return false;
  const at = new Date(expiry).getTime();
  return !Number.isNaN(at) && now > at;
}

/**
 * Sealed values are standard Base64 with "=" fill, so they can never read as one of the game's
 * flags; anything else in the page-written store is no session.
 */
function isSealedText(value: string): boolean {
  return value.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(value);
}

/** The game's command line after the program, each value one argument. */
function gameArguments(session: GameSession): string[] {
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

/** Starts the program on its own, outliving the launcher; resolves once it runs. */
function launchDetached(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/** False when the cache directory could not be deleted. */
async function clearCacheDir(updater: GameUpdater): Promise<boolean> {
  const { cacheDir } = updater.folders;
  if (!(await exists(cacheDir))) return true;
  updater.log.info("Clearing cache directory:", cacheDir);
  try {
    await fs.promises.rm(cacheDir, { recursive: true, force: true });
    return true;
  } catch (error) {
    updater.log.error("Error starting app", error);
    return false;
  }
}

export async function startApp(updater: GameUpdater): Promise<void> {
  const { log } = updater;
  const installPath = updater.store.get("installPath", "");
  if (!installPath) {
    log.error("No install path found");
    return;
  }
  if (!(await clearCacheDir(updater))) return;
  await updater.writeLockFile();
  updater.setPendingToStartApp();

  const program = path.join(installPath, updater.exeRelativePath);
  ensureExecutable(program, updater.platform, log);
  log.info("Starting app :=>", program);

  const session = readGameSession(updater.environment, updater.openLoginStore().all());
  if (!session.sessionTicket || !session.entityToken) {
    log.error("No session ticket or entity token found");
    return;
  }
  if (!isSealedText(session.sessionTicket) || !isSealedText(session.entityToken)) {
    log.error("No session ticket or entity token found");
    updater.sendToPage("go-to-sign-in");
    return;
  }
  if (isSessionExpired(session.expiry, Date.now())) {
    log.error("Session ticket expired");
    updater.sendToPage("go-to-sign-in");
    return;
  }
  try {
    await launchDetached(program, gameArguments(session));
  } catch (error) {
    log.error("Error starting app", error);
    return;
  }
  log.info("Started app", program);
  updater.sendToPage("download-progress", DOWNLOAD_PROGRESS_RESET);
  updater.sendToPage("extraction-progress", 0);
  await sleep(MINIMIZE_AFTER_START_MS);
  updater.windows.minimizeMainWindow();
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
 * Ends the game's processes by their exact name. On macOS and Linux the matches are listed
 * first so that the launcher's own process is never among those signalled.
 */
async function endGameProcesses(updater: GameUpdater): Promise<string> {
  if (updater.platform === "win") return commandOutput("taskkill", ["/IM", updater.exeName]);
  const listed = await commandOutput("pgrep", ["-x", updater.exeName]);
  const ended: number[] = [];
  for (const pid of listed.split(/\s+/).filter(Boolean).map(Number)) {
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) continue;
    try {
      process.kill(pid, "SIGTERM");
      ended.push(pid);
    } catch {
      // Already gone between listing and signalling.
    }
  }
  return ended.join(" ");
}

/** True when a stop was attempted, whether or not a process was ended. */
export async function stopApp(updater: GameUpdater): Promise<boolean> {
  const { log } = updater;
  if (!(await updater.isAppRunning())) {
    log.error("App is not running");
    return false;
  }
  try {
    log.info("Stopped app", await endGameProcesses(updater));
  } catch (error) {
    log.error("Error stopping app", error);
  }
  await sleep(SETTLE_AFTER_KILL_MS);
  await updater.removeLockFile();
  return true;
}

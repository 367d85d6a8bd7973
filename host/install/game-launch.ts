import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { ensureExecutable } from "../config/paths.ts";
import type { WindowControls } from "../shell/port.ts";
import type { LoginStore } from "../stores.ts";
import { lockFilePath } from "./build-folder/installed-game.ts";
import { removeLock, writeLock } from "./build-folder/lock-file.ts";
import {
  clearCacheDir,
  endGameProcesses,
  gameArguments,
  isSealedText,
  isSessionExpired,
  launchDetached,
  readGameSession,
} from "./game/game-process.ts";
import type { RunningRead } from "./game-reads.ts";
import type { JobContext } from "./job-context.ts";

const MINIMIZE_AFTER_START_MS = 2000;
const SETTLE_AFTER_KILL_MS = 1000;

/** What starting the game needs besides the job context. */
export interface GameLaunchDeps {
  /** The deployment's environment name, passed to the game. */
  environment: string;
  openLoginStore: () => LoginStore;
  windows: WindowControls;
  /** The page's progress bars go back to empty once the game runs. */
  resetProgress(): void;
  /** The session cannot start the game: the player signs in again. */
  goToSignIn(): void;
  /** The game this launcher started has exited. */
  gameEnded(): void;
  /** Reads the installed game and whether it counts as running, for the lock file's checks. */
  readState(): Promise<RunningRead>;
}

/** Starts, watches and stops the game; the owner of the game process this launcher started. */
export class GameLaunch {
  readonly #ctx: JobContext;
  readonly #deps: GameLaunchDeps;
  #game: ChildProcess | undefined;

  constructor(ctx: JobContext, deps: GameLaunchDeps) {
    this.#ctx = ctx;
    this.#deps = deps;
  }

  /** Returns true while the game process this launcher started lives. */
  get launched(): boolean {
    return this.#game !== undefined;
  }

  /**
   * Readies a start: the cache goes, unless it holds a paused download kept for Resume, then the
   * lock file is written. Returns false when the cache could not be cleared.
   */
  async prepare(keepsDownload: boolean): Promise<boolean> {
    const { log, folders } = this.#ctx;
    if (!keepsDownload && !(await clearCacheDir(folders.cacheDir, log))) return false;
    if (keepsDownload) log.info("Start game keeps the paused download for Resume");
    await this.writeLockFile();
    return true;
  }

  /**
   * Starts the installed build with the signed-in player's sealed session, then minimizes the
   * window. A session that is missing, not sealed or expired starts nothing, with a log line;
   * the page is sent to sign-in where signing in again mends it.
   */
  async launch(installPath: string): Promise<void> {
    const { log, layout } = this.#ctx;
    const program = path.join(installPath, layout.exeRelativePath);
    ensureExecutable(program, layout.platform, log);
    log.info("Starting app :=>", program);

    const session = readGameSession(this.#deps.environment, this.#deps.openLoginStore().all());
    if (!session.sessionTicket || !session.entityToken) {
      log.error("No session ticket or entity token found");
      return;
    }
    if (!isSealedText(session.sessionTicket) || !isSealedText(session.entityToken)) {
      log.error("No session ticket or entity token found");
      this.#deps.goToSignIn();
      return;
    }
    if (isSessionExpired(session.expiry, this.#ctx.now())) {
      log.error("Session ticket expired");
      this.#deps.goToSignIn();
      return;
    }
    try {
      this.#watch(await launchDetached(program, gameArguments(session)));
    } catch (error) {
      log.error("Error starting app", error);
      return;
    }
    log.info("Started app", program);
    this.#deps.resetProgress();
    await this.#ctx.pause(MINIMIZE_AFTER_START_MS);
    this.#deps.windows.minimizeMainWindow();
  }

  /** Ends the game's processes of this install, whether or not one was found, and lets them settle. */
  async stop(installPath: string): Promise<void> {
    const { log, layout } = this.#ctx;
    try {
      log.info("Stopped app", await endGameProcesses(layout.platform, installPath, layout.exeName));
    } catch (error) {
      log.error("Error stopping app", error);
    }
    await this.#ctx.pause(SETTLE_AFTER_KILL_MS);
  }

  /** Writes the lock file of an installed, stopped game; returns true when it was written. */
  async writeLockFile(): Promise<boolean> {
    const lock = this.#lockFileFor("writeLockFile", await this.#deps.readState(), false);
    return lock ? writeLock(lock, this.#ctx.log) : false;
  }

  /** Deletes the lock file while the game still counts as running; returns true when it is gone. */
  async removeLockFile(): Promise<boolean> {
    const lock = this.#lockFileFor("removeLockFile", await this.#deps.readState(), true);
    return lock ? removeLock(lock, this.#ctx.log) : false;
  }

  /**
   * Returns the lock file's path when the game is installed, its running state is what the
   * operation needs, and an install path is stored; otherwise logs why not.
   */
  #lockFileFor(
    operation: "writeLockFile" | "removeLockFile",
    { game, running }: RunningRead,
    mustBeRunning: boolean,
  ): string | undefined {
    const { log, layout } = this.#ctx;
    if (running !== mustBeRunning) {
      log.error(`Error ${operation}: App is ${running ? "already running" : "not running"}`);
      return undefined;
    }
    if (game.installed !== true) {
      log.error(`Error ${operation}: App is not installed`);
      return undefined;
    }
    if (!game.installPath) {
      log.error(`Error ${operation}: No install path found`);
      return undefined;
    }
    return lockFilePath(game.installPath, layout.platform);
  }

  #watch(child: ChildProcess): void {
    this.#game = child;
    child.once("exit", () => {
      if (this.#game === child) this.#game = undefined;
      this.#deps.gameEnded();
    });
  }
}

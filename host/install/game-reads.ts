import type { Logger } from "../log.ts";
import type { SpaceFigures } from "./build-folder/disk-space.ts";
import { folderBytes } from "./build-folder/update-space.ts";
import { type GameState, type InstalledGameReader, NO_EVIDENCE } from "./game/game-state.ts";
import type { InstallRecord } from "./install-record.ts";
import { countsAsInstalled, countsAsRunning, type InstallPhase } from "./phase.ts";

/** What the reads look at besides the phase. */
export interface GameReadSources {
  record: InstallRecord;
  reader: InstalledGameReader;
  space: SpaceFigures;
  log: Logger;
  /** Returns true while the game process this launcher started lives. */
  launched(): boolean;
}

/** The installed game as one read sees it, and whether it counts as running. */
export interface RunningRead {
  game: GameState;
  running: boolean;
}

/**
 * The reads of the installed game as the install phase counts it: installed, running, the
 * space it takes. They record nothing; a build of unknown size starts a refresh of the figures.
 */
export class GameReads {
  readonly #sources: GameReadSources;
  readonly #phase: () => InstallPhase;

  constructor(sources: GameReadSources, phase: () => InstallPhase) {
    this.#sources = sources;
    this.#phase = phase;
  }

  /** Returns one read of the installed game: its files and, when asked and it is installed, whether it runs. */
  async read(withEvidence = true): Promise<GameState> {
    const { record, reader, space } = this.#sources;
    const inspected = await reader.inspect(record.path(), record.installed().localVersion);
    const installed = countsAsInstalled(this.#phase(), inspected.files);
    if (installed !== true && space.figures.toDownloadSpace === 0) space.refresh();
    const evidence =
      withEvidence && installed === true
        ? await reader.evidence(inspected.installPath, this.#sources.launched())
        : NO_EVIDENCE;
    const { files: installedFiles, damaged, installPath } = inspected;
    return { installedFiles, damaged, installed, installPath, evidence };
  }

  /** Returns the game's state and whether it counts as running in the phase of now. */
  async withRunning(): Promise<RunningRead> {
    const game = await this.read(true);
    return { game, running: countsAsRunning(this.#phase(), game.installed, game.evidence) };
  }

  /** Returns true when a build is installed and not being rewritten; null when unknown. */
  async installed(): Promise<boolean | null> {
    try {
      return (await this.read(false)).installed;
    } catch (error) {
      this.#sources.log.error("Error checking if app is installed", error);
      return null;
    }
  }

  async running(): Promise<boolean> {
    try {
      return (await this.withRunning()).running;
    } catch (error) {
      this.#sources.log.error("Error checking if app is running", error);
      return false;
    }
  }

  /**
   * Returns the folder of an installed build that is not running, for `command` to work on;
   * undefined, with the log line saying why `command` is ignored, at `level`, otherwise.
   */
  async idleBuild(command: string, level: "info" | "error" = "info"): Promise<string | undefined> {
    const { log } = this.#sources;
    const read = await this.withRunning().catch((error: unknown) => {
      log.error("Error checking if app is running", error);
    });
    if (!read) return undefined;
    if (read.game.installed !== true || !read.game.installPath) {
      log[level](`${command} ignored: the game is not installed`);
      return undefined;
    }
    if (read.running) log[level](`${command} ignored: App is already running`);
    return read.running ? undefined : read.game.installPath;
  }

  /** Returns the install folder and the bytes its build takes, what an uninstall frees; the path is "" when none is installed. */
  async size(): Promise<{ installPath: string; bytes: number }> {
    const game = await this.read(false);
    if (game.installed !== true || !game.installPath) return { installPath: "", bytes: 0 };
    return { installPath: game.installPath, bytes: await folderBytes(game.installPath) };
  }
}

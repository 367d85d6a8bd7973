import type { Logger } from "../../log.ts";
import type { GameLayout } from "../build-folder/game-layout.ts";
import type { InstallJournal } from "../build-folder/install-journal.ts";
import { type InstalledFiles, inspectInstall, lockFilePath } from "../build-folder/installed-game.ts";
import { readLockState } from "../build-folder/lock-file.ts";
import { isGameRunningFrom } from "./game-process.ts";

/** What the platform shows of the game: its lock file, and whether its process is seen. */
export interface GameEvidence {
  lockPresent: boolean;
  /** Windows: the lock file cannot be read. Elsewhere: the started process lives, or one of its exact name runs. */
  seenRunning: boolean;
}

/** The installed game as one read sees it. */
export interface GameState {
  installedFiles: boolean | null;
  /** Installed on record, but its executable or version file is gone. */
  damaged: boolean;
  installed: boolean | null;
  installPath: string;
  evidence: GameEvidence;
}

export const NO_EVIDENCE: GameEvidence = Object.freeze({ lockPresent: false, seenRunning: false });

/** Reads what the stored install folder holds; a read, it records nothing. */
export class InstalledGameReader {
  readonly #layout: GameLayout;
  readonly #log: Logger;
  readonly #journal: InstallJournal;
  readonly #ready: Promise<void>;
  #saidNoInstallPath = false;

  /** `ready` settles once a job a killed launcher left on record is finished or rolled back. */
  constructor(layout: GameLayout, log: Logger, journal: InstallJournal, ready: Promise<void>) {
    this.#layout = layout;
    this.#log = log;
    this.#journal = journal;
    this.#ready = ready;
  }

  /**
   * Returns the installed-files test of the stored path: what the folder holds now, which a patch
   * under way may already have changed. The record of the installed build is the check's and the
   * job's to write, never a query's.
   */
  async inspect(storedPath: string, recordedVersion: string): Promise<InstalledFiles> {
    if (!storedPath) {
      // The state tick asks every second: said once until a path is stored.
      if (!this.#saidNoInstallPath) this.#log.info("No install path found");
      this.#saidNoInstallPath = true;
      return { files: null, damaged: false, installPath: "", version: "" };
    }
    this.#saidNoInstallPath = false;
    await this.#ready;
    const { platform, exeRelativePath } = this.#layout;
    return inspectInstall(storedPath, platform, exeRelativePath, this.#log, {
      recordedVersion,
      rewriting: (installPath) => this.#journal.rewrites(installPath),
    });
  }

  /**
   * Returns what shows the game runs. Windows: the game holds its lock file, so an unreadable one
   * means running. macOS and Linux lock nothing: the game runs while the process this launcher
   * started lives, or while a process of its exact name runs.
   */
  async evidence(installPath: string, launched: boolean): Promise<GameEvidence> {
    const { platform, exeName } = this.#layout;
    const lock = await readLockState(lockFilePath(installPath, platform));
    if (platform === "win") return { lockPresent: lock.present, seenRunning: lock.present && !lock.readable };
    const seenRunning = launched || (await isGameRunningFrom(installPath, exeName));
    return { lockPresent: lock.present, seenRunning };
  }
}

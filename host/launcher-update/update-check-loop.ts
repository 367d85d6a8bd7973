import type { InstallManager } from "../install/install-manager.ts";
import type { Logger } from "../log.ts";

/** The launcher's own update service, as far as the update-check loop uses it. */
export interface LauncherUpdateCheck {
  checkForUpdates(): Promise<unknown>;
}

const POLL_MS = 100;
const SPACING_MS = 1000;
const RECHECK_MS = 60_000;

/**
 * One update check at a time, each at least a second after the last one ended, re-armed a
 * minute after each. Callers that arrive while one waits are served by the waiting one.
 */
export class UpdateCheckLoop {
  #waiting = false;
  #running = false;
  /**
   * When the last check ended, on a clock that only counts time passed (one set back would
   * hold the next check off for as long); undefined before the first.
   */
  #lastEnded: number | undefined;
  #timer: NodeJS.Timeout | undefined;
  #nextCheckAt = 0;

  constructor(
    private readonly updater: Pick<InstallManager, "checkForGameUpdates">,
    private readonly launcherUpdate: LauncherUpdateCheck,
    private readonly log: Logger,
    private readonly now: () => number = () => Date.now(),
    private readonly elapsed: () => number = () => performance.now(),
  ) {}

  runUpdateCheck = async (): Promise<void> => {
    if (this.#waiting) return;
    this.#waiting = true;
    while (
      this.#running ||
      (this.#lastEnded !== undefined && this.elapsed() - this.#lastEnded < SPACING_MS)
    ) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#waiting = false;
    this.#running = true;
    this.log.info("Checking for updates");
    try {
      await this.updater.checkForGameUpdates();
      await this.launcherUpdate.checkForUpdates();
    } catch (error) {
      this.log.error("Error checking for updates", error);
    }
    this.#running = false;
    this.#lastEnded = this.elapsed();
    this.#nextCheckAt = this.now() + RECHECK_MS;
    this.#timer = setTimeout(this.runUpdateCheck, RECHECK_MS);
  };

  /** When the next check starts; during a check, at the latest a minute from now. */
  nextCheckAt(): number {
    return this.#running ? this.now() + RECHECK_MS : this.#nextCheckAt;
  }
}

import type { EventEmitter } from "node:events";
import type { SpaceShortage } from "../../common/records.ts";
import type { Logger } from "../log.ts";
import type { SpaceFigures } from "./build-folder/disk-space.ts";
import type { InstallManagerEvents } from "./install-manager.ts";

/**
 * Whether an update fits beside the installed build, and the owner of the last shortage found,
 * which the player may answer by having the installed build removed first.
 */
export class UpdateRoom {
  readonly #log: Logger;
  readonly #events: Pick<EventEmitter<InstallManagerEvents>, "emit">;
  readonly #space: SpaceFigures;
  /** Asks again what the last update found short. */
  #askAgain: (() => Promise<SpaceShortage | undefined>) | undefined;

  constructor(log: Logger, events: Pick<EventEmitter<InstallManagerEvents>, "emit">, space: SpaceFigures) {
    this.#log = log;
    this.#events = events;
    this.#space = space;
  }

  /**
   * Returns true when the drives can take the update beside the installed build. Otherwise the
   * page hears the figures and may have the installed build removed first; nothing is downloaded.
   */
  async fits(shortage: () => Promise<SpaceShortage | undefined>): Promise<boolean> {
    const short = await shortage();
    this.#askAgain = short && shortage;
    if (!short) return true;
    this.#log.warn(
      "Not enough space for the update beside the installed build",
      JSON.stringify(short.drives),
    );
    this.#events.emit("update-space-short", short);
    this.#space.refresh();
    return false;
  }

  /**
   * Returns true when the last shortage, asked again, is one that removing the installed build
   * first mends: never for an update that fits without it, nor one that cannot fit at all.
   * Otherwise logs why not, and the page hears the figures of now.
   */
  async fitsWithoutBuild(installPath: string): Promise<boolean> {
    const short = await this.#askAgain?.();
    if (installPath && short?.removeFirstFits) return true;
    this.#log.info("Remove the current build first ignored: the update fits, or does not fit even so");
    if (short) this.#events.emit("update-space-short", short);
    return false;
  }
}

import { MAX_DOWNLOAD_LIMIT } from "../../../common/contract.ts";
import type { Logger } from "../../log.ts";
import type { UpdaterStore } from "../../stores.ts";
import { BandwidthLimit } from "./bandwidth-limit.ts";

/**
 * The player's download limit (bytes per second, 0 for none): kept in the updater store and
 * applied at once to the one bucket that every download's connections draw from.
 */
export class DownloadLimit {
  readonly bandwidth: BandwidthLimit;
  readonly #store: UpdaterStore;
  readonly #log: Logger;

  constructor(store: UpdaterStore, log: Logger) {
    this.#store = store;
    this.#log = log;
    this.bandwidth = new BandwidthLimit(this.#stored());
  }

  get bytesPerSecond(): number {
    return this.bandwidth.bytesPerSecond;
  }

  /** Stores and applies the limit; a store that cannot take it leaves the limit as it was. */
  set(bytesPerSecond: number): boolean {
    if (!isLimit(bytesPerSecond)) {
      this.#log.warn("Download limit refused", bytesPerSecond);
      return false;
    }
    try {
      this.#store.set({ downloadLimit: bytesPerSecond });
    } catch (error) {
      this.#log.error("Error saving updater store", error);
      return false;
    }
    this.bandwidth.bytesPerSecond = bytesPerSecond;
    this.#log.info("Download limit", bytesPerSecond === 0 ? "off" : `${bytesPerSecond} bytes/s`);
    return true;
  }

  #stored(): number {
    const value = this.#store.get("downloadLimit", 0);
    if (isLimit(value)) return value;
    this.#log.warn("Stored download limit ignored", value);
    return 0;
  }
}

function isLimit(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_DOWNLOAD_LIMIT;
}

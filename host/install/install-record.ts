import type { Logger } from "../log.ts";
import { LAST_DOWNLOAD_KEYS, type UpdaterStore, type UpdaterStoreKeys } from "../stores.ts";
import type { LastDownloadRecord } from "./download/cache-download.ts";

/** A build named by its branch and version; empty strings name none. */
export interface InstalledBuild {
  localBranch: string;
  localVersion: string;
}

/** What the store holds of an unfinished download. */
export type LastDownload = Pick<Partial<UpdaterStoreKeys>, (typeof LAST_DOWNLOAD_KEYS)[number]>;

/**
 * The install facts in the updater store: the install path, the installed build, the selected
 * branch and the last unfinished download. The only code that reads or writes those keys; the
 * writes a job cannot do without log their failure (a full disk) and return false.
 */
export class InstallRecord {
  readonly #store: UpdaterStore;
  readonly #log: Logger;
  readonly #defaultInstallPath: string;

  /** The last download's keys, as a download writes them. */
  readonly lastDownload: LastDownloadRecord = {
    begin: (totalBytes, filePath) =>
      this.#store.set({ lastDownloadTotalBytes: totalBytes, lastDownloadPath: filePath }),
    progress: (downloadedBytes) => this.#store.set({ lastDownloadedBytes: downloadedBytes }),
    forget: () => this.#store.delete(...LAST_DOWNLOAD_KEYS),
  };

  constructor(store: UpdaterStore, log: Logger, defaultInstallPath: string) {
    this.#store = store;
    this.#log = log;
    this.#defaultInstallPath = defaultInstallPath;
  }

  /** Returns the stored install path, or "" while none is stored. */
  path(): string {
    return this.#store.get("installPath", "");
  }

  /** Returns the stored install path, or the launcher's default one while none is stored. */
  effectivePath(): string {
    return this.path() || this.#defaultInstallPath;
  }

  /**
   * Stores the default install path while none is stored, so that every job and the page name
   * the same folder. A failed write is logged; the next call offers it again.
   */
  adoptDefaultPath(): void {
    if (!this.path()) this.#save({ installPath: this.#defaultInstallPath });
  }

  /** Stores the install path; returns false when the store cannot take it. */
  setPath(installPath: string): boolean {
    return this.#save({ installPath });
  }

  /** Returns the installed build as last recorded. */
  installed(): InstalledBuild {
    return {
      localBranch: this.#store.get("localBranch", ""),
      localVersion: this.#store.get("localVersion", ""),
    };
  }

  /** Records which build the install folder holds, or none. */
  setInstalled(build: InstalledBuild): void {
    this.#save({ localBranch: build.localBranch, localVersion: build.localVersion });
  }

  /** Records a build a job has just installed, with the folder it lies in. */
  recordInstalled(installPath: string, build: InstalledBuild): void {
    this.#save({ localBranch: build.localBranch, localVersion: build.localVersion, installPath });
  }

  /** Returns the branch the player chose last, or "". */
  selectedBranch(): string {
    return this.#store.get("selectedBranch", "");
  }

  setSelectedBranch(branch: string): void {
    this.#save({ selectedBranch: branch });
  }

  /** Returns the counts of the unfinished download on record. */
  lastDownloadValues(): LastDownload {
    const all = this.#store.all();
    return {
      lastDownloadTotalBytes: all.lastDownloadTotalBytes,
      lastDownloadedBytes: all.lastDownloadedBytes,
      lastDownloadPath: all.lastDownloadPath,
    };
  }

  /** Forgets the unfinished download on record; a failed write is logged. */
  forgetLastDownload(): void {
    try {
      this.lastDownload.forget();
    } catch (error) {
      this.#log.error("Error saving updater store", error);
    }
  }

  #save(values: Partial<UpdaterStoreKeys>): boolean {
    try {
      this.#store.set(values);
      return true;
    } catch (error) {
      this.#log.error("Error saving updater store", error);
      return false;
    }
  }
}

import fs from "node:fs";

export interface SerialFileSaverOptions {
  /** The text to write, taken when a write begins, so the latest content always wins. */
  render: () => string | undefined;
  onError: (error: unknown) => void;
}

/**
 * Rewrites one small file whole, often, from several callers at once, without ever leaving it
 * torn: one write at a time, through a temporary file renamed over the target. Requests that
 * arrive while a write runs share the single next write.
 */
export class SerialFileSaver {
  readonly filePath: string;
  readonly tempPath: string;
  readonly #options: SerialFileSaverOptions;
  #tail: Promise<void> = Promise.resolve();
  #next: Promise<void> | undefined;
  #accepting = true;
  /** Writes completed so far. */
  writes = 0;

  constructor(filePath: string, options: SerialFileSaverOptions) {
    this.filePath = filePath;
    this.tempPath = `${filePath}.tmp`;
    this.#options = options;
  }

  /** Resolves once a write that began after this call has ended; never rejects. */
  save(): Promise<void> {
    if (!this.#accepting) return this.#tail;
    if (this.#next) return this.#next;
    const next = this.#tail.then(() => {
      this.#next = undefined;
      return this.#writeOnce();
    });
    this.#next = next;
    this.#tail = next;
    return next;
  }

  /** Lets the requested writes finish and refuses later ones. */
  close(): Promise<void> {
    this.#accepting = false;
    return this.#tail;
  }

  async #writeOnce(): Promise<void> {
    try {
      const text = this.#options.render();
      if (text === undefined) return;
      await fs.promises.writeFile(this.tempPath, text, "utf8");
      await fs.promises.rename(this.tempPath, this.filePath);
      this.writes++;
    } catch (error) {
      this.#options.onError(error);
    }
  }
}

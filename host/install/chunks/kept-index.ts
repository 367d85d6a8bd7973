import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../../log.ts";
import { type ChunkIndex, parseChunkIndex } from "./chunk-index.ts";

/**
 * The chunk index of the installed build, kept in the launcher's own data beside its stores:
 * the one reader and writer of that file. It names the build it describes, so an index kept
 * for another build is never taken for the installed one.
 */
export class KeptIndex {
  readonly #file: string;
  readonly #log: Logger;

  constructor(userDataDir: string, log: Logger) {
    this.#file = path.join(userDataDir, "installed-chunk-index.json");
    this.#log = log;
  }

  /** Returns the kept index of that build, or undefined when the kept one is another's or unreadable. */
  read(branch: string, version: string): ChunkIndex | undefined {
    let text: string;
    try {
      text = fs.readFileSync(this.#file, "utf8");
    } catch {
      return undefined;
    }
    try {
      const kept = JSON.parse(text) as { branch?: unknown; version?: unknown; index?: unknown };
      if (kept.branch !== branch || kept.version !== version) return undefined;
      return parseChunkIndex(JSON.stringify(kept.index));
    } catch (error) {
      this.#log.warn("Kept chunk index ignored", this.#file, error);
      return undefined;
    }
  }

  /** Keeps the index of the build just installed; a failed write is logged and costs only reuse. */
  keep(branch: string, version: string, index: ChunkIndex): void {
    try {
      fs.mkdirSync(path.dirname(this.#file), { recursive: true });
      const part = `${this.#file}.part`;
      fs.writeFileSync(part, JSON.stringify({ branch, version, index }));
      fs.renameSync(part, this.#file);
    } catch (error) {
      this.#log.error("Error keeping the chunk index", error);
    }
  }
}

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { chunkFileName, type StoredChunk } from "./chunk-index.ts";

/** Returns the SHA-256 of bytes as lowercase hex. */
export const sha256Of = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

/**
 * The chunks an update has fetched, kept uncompressed in the download cache under their hash,
 * so that a stopped update resumes with them. Every read checks the content against its hash.
 */
export class ChunkCache {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
  }

  #file(sha256: string): string {
    return path.join(this.dir, chunkFileName(sha256));
  }

  /** Returns the chunk's bytes when the cache holds it whole; a file that does not match goes. */
  async read(chunk: StoredChunk): Promise<Buffer | undefined> {
    const file = this.#file(chunk.sha256);
    let data: Buffer;
    try {
      data = await fs.promises.readFile(file);
    } catch {
      return undefined;
    }
    if (data.length === chunk.size && sha256Of(data) === chunk.sha256) return data;
    await fs.promises.rm(file, { force: true });
    return undefined;
  }

  /** Returns true when the cache holds the chunk whole. */
  async has(chunk: StoredChunk): Promise<boolean> {
    return (await this.read(chunk)) !== undefined;
  }

  /** Keeps a chunk whose content was checked: written beside, then renamed into place. */
  async write(sha256: string, data: Uint8Array): Promise<void> {
    const file = this.#file(sha256);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const part = `${file}.part`;
    await fs.promises.writeFile(part, data);
    await fs.promises.rename(part, file);
  }
}

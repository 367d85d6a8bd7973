import type { Logger } from "../../log.ts";
import { fetchText } from "../download/http.ts";
import { sha256Of } from "./chunk-cache.ts";
import { type ChunkIndex, parseChunkIndex } from "./chunk-index.ts";

/** An index far larger than any build's is not one. */
const MAX_INDEX_BYTES = 256 * 1024 * 1024;
const INDEX_TIMEOUT_MS = 120_000;

/** Where a manifest says a build's chunk index is, and what the file must be. */
export interface IndexEntryOfManifest {
  url?: string;
  sha256?: string;
  size?: number;
}

/**
 * Returns the chunk index a manifest names, once its size and sha256 match the manifest's (which
 * the release signature covers); undefined, logged, when it cannot be fetched or does not match.
 */
export async function fetchChunkIndex(
  entry: IndexEntryOfManifest,
  log: Logger,
): Promise<ChunkIndex | undefined> {
  if (!entry.url) return undefined;
  try {
    const body = await fetchText(entry.url, {
      maxBytes: entry.size !== undefined ? entry.size + 1 : MAX_INDEX_BYTES,
      timeoutMs: INDEX_TIMEOUT_MS,
    });
    const bytes = Buffer.from(body, "utf8");
    if (entry.size !== undefined && bytes.length !== entry.size)
      throw new Error(`${bytes.length} bytes, the manifest says ${entry.size}`);
    if (entry.sha256 !== undefined && sha256Of(bytes) !== entry.sha256)
      throw new Error("its sha256 is not the manifest's");
    return parseChunkIndex(body);
  } catch (error) {
    log.error("Chunk index refused", entry.url, error);
    return undefined;
  }
}

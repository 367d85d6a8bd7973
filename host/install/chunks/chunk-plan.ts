import type { ChunkIndex, FileEntry, StoredChunk } from "./chunk-index.ts";

/** Where a build's index says a chunk lies: in which file, at which offset. */
export interface ChunkPlace {
  path: string;
  offset: number;
}

/**
 * What writing a build's files takes: every chunk they hold, once; where the installed build
 * holds each of them, by its index; and the chunks to fetch, with their compressed bytes.
 */
export interface ChunkPlan {
  files: FileEntry[];
  local: Map<string, ChunkPlace>;
  fetch: StoredChunk[];
  fetchBytes: number;
  /** Bytes of the chunks the installed build holds. */
  localBytes: number;
}

/** Returns the place of every chunk of an index's files, the first place of each. */
export function chunkPlaces(index: ChunkIndex): Map<string, ChunkPlace> {
  const places = new Map<string, ChunkPlace>();
  for (const entry of index.entries) {
    if (entry.kind !== "file") continue;
    let offset = 0;
    for (const chunk of entry.chunks) {
      if (!places.has(chunk.sha256)) places.set(chunk.sha256, { path: entry.path, offset });
      offset += chunk.size;
    }
  }
  return places;
}

/**
 * Compares the installed build's index, when known, with the wanted one: the chunks of the wanted
 * files (all, or those of `only`) that the installed build holds, and those to fetch.
 */
export function planChunks(
  installed: ChunkIndex | undefined,
  wanted: ChunkIndex,
  only?: ReadonlySet<string>,
): ChunkPlan {
  const have = installed ? chunkPlaces(installed) : new Map<string, ChunkPlace>();
  const files = wanted.entries.filter(
    (entry): entry is FileEntry => entry.kind === "file" && (!only || only.has(entry.path)),
  );
  const local = new Map<string, ChunkPlace>();
  const fetch = new Map<string, StoredChunk>();
  for (const file of files) {
    for (const chunk of file.chunks) {
      const place = have.get(chunk.sha256);
      if (place) local.set(chunk.sha256, place);
      else fetch.set(chunk.sha256, chunk);
    }
  }
  const sizes = new Map(files.flatMap((file) => file.chunks.map((chunk) => [chunk.sha256, chunk.size])));
  let localBytes = 0;
  for (const sha of local.keys()) localBytes += sizes.get(sha) ?? 0;
  const fetchList = [...fetch.values()];
  return {
    files,
    local,
    fetch: fetchList,
    fetchBytes: fetchList.reduce((sum, chunk) => sum + chunk.stored, 0),
    localBytes,
  };
}

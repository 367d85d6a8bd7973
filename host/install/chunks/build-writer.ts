import fs from "node:fs";
import path from "node:path";
import type { ChunkCache } from "./chunk-cache.ts";
import { sha256Of } from "./chunk-cache.ts";
import type { ChunkIndex, FileEntry, StoredChunk } from "./chunk-index.ts";
import type { ChunkPlace } from "./chunk-plan.ts";

/** Where the chunks of the files being written come from: the installed files, then the cache. */
export interface ChunkSources {
  /** The installed build's folder, whose files `local` names. */
  installPath: string;
  local: ReadonlyMap<string, ChunkPlace>;
  cache: ChunkCache;
}

/** What a write pass did: bytes copied from the installed files, and the chunks no source gave. */
export interface WriteResult {
  reusedBytes: number;
  /** Chunks neither the installed files (damaged, or gone) nor the cache held; their files are not written. */
  missing: StoredChunk[];
}

const toDisk = (relative: string): string => path.join(...relative.split("/"));

/** Returns a chunk's bytes read from the installed file the index names, when they match its hash. */
async function readLocal(sources: ChunkSources, chunk: StoredChunk): Promise<Buffer | undefined> {
  const place = sources.local.get(chunk.sha256);
  if (!place) return undefined;
  let handle: fs.promises.FileHandle | undefined;
  try {
    // A link in the installed build is never followed to read a chunk.
    const file = path.join(sources.installPath, toDisk(place.path));
    if (!(await fs.promises.lstat(file)).isFile()) return undefined;
    handle = await fs.promises.open(file, "r");
    const data = Buffer.allocUnsafe(chunk.size);
    const { bytesRead } = await handle.read(data, 0, chunk.size, place.offset);
    return bytesRead === chunk.size && sha256Of(data) === chunk.sha256 ? data : undefined;
  } catch {
    return undefined;
  } finally {
    await handle?.close();
  }
}

/**
 * Writes one file of the index from its chunks, beside its place and then renamed over it, so a
 * file being read as a source is never overwritten half-way. Returns the chunks no source held,
 * with nothing written then, and the bytes taken from the installed files.
 */
async function writeFile(
  dest: string,
  entry: FileEntry,
  sources: ChunkSources,
): Promise<{ missing: StoredChunk[]; reused: number }> {
  const target = path.join(dest, toDisk(entry.path));
  const part = `${target}.quenzaro-part`;
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const handle = await fs.promises.open(part, "w", entry.mode);
  const missing: StoredChunk[] = [];
  let reused = 0;
  try {
    for (const chunk of entry.chunks) {
      const local = await readLocal(sources, chunk);
      const data = local ?? (await sources.cache.read(chunk));
      if (!data) {
        missing.push(chunk);
        continue;
      }
      if (local) reused += chunk.size;
      if (missing.length === 0) await handle.write(data);
    }
  } finally {
    await handle.close();
  }
  if (missing.length > 0) {
    await fs.promises.rm(part, { force: true });
    return { missing, reused };
  }
  await fs.promises.chmod(part, entry.mode);
  await fs.promises.rm(target, { recursive: true, force: true });
  await fs.promises.rename(part, target);
  return { missing, reused };
}

/**
 * Writes the files of `files` into `dest` from their chunks, each chunk's content checked
 * against its hash as it is read; with `whole`, the index's folders and links too. A file some
 * chunk of which no source holds is left out and its chunks returned.
 */
export async function writeBuildFiles(
  dest: string,
  index: ChunkIndex,
  files: readonly FileEntry[],
  sources: ChunkSources,
  options: { whole: boolean; onFile?: (done: number, of: number) => void },
): Promise<WriteResult> {
  if (options.whole) {
    for (const entry of index.entries) {
      if (entry.kind === "folder")
        await fs.promises.mkdir(path.join(dest, toDisk(entry.path)), { recursive: true });
    }
  }
  const missing = new Map<string, StoredChunk>();
  let reusedBytes = 0;
  for (const [done, entry] of files.entries()) {
    const result = await writeFile(dest, entry, sources);
    reusedBytes += result.reused;
    for (const chunk of result.missing) missing.set(chunk.sha256, chunk);
    options.onFile?.(done + 1, files.length);
  }
  if (options.whole) {
    for (const entry of index.entries) {
      if (entry.kind !== "link") continue;
      const link = path.join(dest, toDisk(entry.path));
      await fs.promises.mkdir(path.dirname(link), { recursive: true });
      await fs.promises.rm(link, { recursive: true, force: true });
      await fs.promises.symlink(entry.target, link);
    }
  }
  return { reusedBytes, missing: [...missing.values()] };
}

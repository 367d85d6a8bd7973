import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { type ChunkIndex, chunkFileName, type IndexEntry } from "../../host/install/chunks/chunk-index.ts";
import { chunksOfFile } from "../../host/install/chunks/fastcdc.ts";

/** How each chunk is compressed on its own: Brotli, a window that holds the largest chunk. */
const BROTLI_OPTIONS: zlib.BrotliOptions = {
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
    [zlib.constants.BROTLI_PARAM_LGWIN]: 22,
  },
};

/** Where a release's chunks go: the feed's store, read for the chunks it holds, and the staging copy new ones go to. */
export interface ChunkStores {
  /** The feed's `chunks/` folder; nothing is written there. */
  feedStore: string;
  /** The staging folder's `chunks/`, which receives the chunks the feed lacks. */
  stagedStore: string;
}

/** A build's chunk index, and the chunk files it added to the staging store (relative to it). */
export interface IndexedBuild {
  index: ChunkIndex;
  newChunks: string[];
  /** Bytes of the build and of the new chunks' compressed files. */
  buildBytes: number;
  newStoredBytes: number;
}

/** Returns the relative paths below `dir` in a fixed order, with "/" separators. */
function walkSorted(dir: string, folder = ""): string[] {
  const names = fs.readdirSync(path.join(dir, folder)).sort();
  return names.flatMap((name) => {
    const relative = folder ? `${folder}/${name}` : name;
    const stat = fs.lstatSync(path.join(dir, relative));
    return stat.isDirectory() ? [relative, ...walkSorted(dir, relative)] : [relative];
  });
}

/** Returns the compressed size of a chunk file already in `store`, or undefined. */
function storedSize(store: string, sha256: string): number | undefined {
  return fs.statSync(path.join(store, chunkFileName(sha256)), { throwIfNoEntry: false })?.size;
}

/**
 * Cuts every file of a build into content-defined chunks and writes its chunk index; each chunk
 * the feed's store and the staging store lack is compressed on its own into the staging store
 * under its hash. The index lists every folder, link and file in path order.
 */
export async function indexBuild(buildDir: string, stores: ChunkStores): Promise<IndexedBuild> {
  const entries: IndexEntry[] = [];
  const newChunks: string[] = [];
  let buildBytes = 0;
  let newStoredBytes = 0;
  for (const relative of walkSorted(buildDir)) {
    const full = path.join(buildDir, relative);
    const stat = fs.lstatSync(full);
    if (stat.isSymbolicLink()) entries.push({ kind: "link", path: relative, target: fs.readlinkSync(full) });
    else if (stat.isDirectory()) entries.push({ kind: "folder", path: relative });
    else {
      const chunks = [];
      for await (const chunk of chunksOfFile(full)) {
        let stored =
          storedSize(stores.feedStore, chunk.sha256) ?? storedSize(stores.stagedStore, chunk.sha256);
        if (stored === undefined) {
          const compressed = zlib.brotliCompressSync(chunk.data, BROTLI_OPTIONS);
          const file = path.join(stores.stagedStore, chunkFileName(chunk.sha256));
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fs.writeFileSync(file, compressed);
          newChunks.push(chunkFileName(chunk.sha256));
          stored = compressed.length;
          newStoredBytes += stored;
        }
        chunks.push({ sha256: chunk.sha256, size: chunk.size, stored });
      }
      buildBytes += stat.size;
      entries.push({ kind: "file", path: relative, size: stat.size, mode: stat.mode & 0o777, chunks });
    }
  }
  return { index: { format: 1, compression: "br", entries }, newChunks, buildBytes, newStoredBytes };
}

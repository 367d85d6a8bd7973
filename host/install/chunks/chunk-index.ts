import path from "node:path";
import { z } from "zod";

/** The content of one chunk: its SHA-256, its size, and the size of its compressed file in the store. */
const chunkSchema = z.object({
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  size: z.int().positive(),
  stored: z.int().positive(),
});

/** A path below the build: "/" separators, no empty, "." or ".." segment, no backslash, not absolute. */
const buildPath = z
  .string()
  .min(1)
  .refine(
    (name) =>
      !name.includes("\\") &&
      !name.includes("\0") &&
      name.split("/").every((part) => part !== "" && part !== "." && part !== ".."),
    "not a plain path below the build",
  );

const entrySchema = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("file"),
    path: buildPath,
    size: z.int().nonnegative(),
    /** The permission bits, as the build had them. */
    mode: z.int().min(0).max(0o777),
    chunks: z.array(chunkSchema),
  }),
  z.object({ kind: z.literal("link"), path: buildPath, target: z.string().min(1) }),
  z.object({ kind: z.literal("folder"), path: buildPath }),
]);

const indexSchema = z.object({
  format: z.literal(1),
  /** How each chunk file of the store is compressed. */
  compression: z.literal("br"),
  entries: z.array(entrySchema),
});

export type StoredChunk = z.infer<typeof chunkSchema>;
export type IndexEntry = z.infer<typeof entrySchema>;
export type FileEntry = Extract<IndexEntry, { kind: "file" }>;
export type ChunkIndex = z.infer<typeof indexSchema>;

/**
 * Parses a chunk index; fails unless every file's chunks add up to its size, no path comes
 * twice, and no link leads out of the build.
 */
export function parseChunkIndex(text: string): ChunkIndex {
  const index = indexSchema.parse(JSON.parse(text));
  const seen = new Set<string>();
  const links = new Set(index.entries.flatMap((entry) => (entry.kind === "link" ? [entry.path] : [])));
  for (const entry of index.entries) {
    const parts = entry.path.split("/");
    for (let depth = 1; depth < parts.length; depth++) {
      if (links.has(parts.slice(0, depth).join("/")))
        throw new Error(`The chunk index names ${entry.path} below a link`);
    }
    if (seen.has(entry.path)) throw new Error(`The chunk index names ${entry.path} twice`);
    seen.add(entry.path);
    if (entry.kind === "file") {
      const sum = entry.chunks.reduce((total, chunk) => total + chunk.size, 0);
      if (sum !== entry.size)
        throw new Error(`The chunks of ${entry.path} hold ${sum} bytes, not ${entry.size}`);
    }
    if (entry.kind === "link" && linkLeavesBuild(entry.path, entry.target)) {
      throw new Error(`The link ${entry.path} leads out of the build: ${entry.target}`);
    }
  }
  return index;
}

/** Returns true when a link at `linkPath` to `target` would point outside the build. */
export function linkLeavesBuild(linkPath: string, target: string): boolean {
  if (path.posix.isAbsolute(target) || target.includes("\\")) return true;
  const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(linkPath), target));
  return resolved === ".." || resolved.startsWith("../");
}

/** Returns the file entries of an index by their path. */
export function filesByPath(index: ChunkIndex): Map<string, FileEntry> {
  const files = new Map<string, FileEntry>();
  for (const entry of index.entries) if (entry.kind === "file") files.set(entry.path, entry);
  return files;
}

/** Returns the address of a chunk's compressed file: `{store}/ab/abcdef...`. */
export function chunkUrl(store: string, sha256: string): string {
  return `${store.replace(/\/+$/, "")}/${sha256.slice(0, 2)}/${sha256}`;
}

/** Returns the relative path of a chunk's file in a store folder: `ab/abcdef...`. */
export function chunkFileName(sha256: string): string {
  return path.join(sha256.slice(0, 2), sha256);
}

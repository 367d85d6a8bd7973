import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ArchiveEntry } from "./archive-entries.ts";
import { type ArchiveHeader, fetchArchiveHeader, writeListingCopy } from "./archive-header.ts";
import { listArchive } from "./seven-zip.ts";

/** Bytes a file system gives a file at the least, and a folder: the usual 4 KiB block. */
const BLOCK_BYTES = 4096;

/** Returns the entries of a remote 7z archive, read from its header alone, with that header. */
export async function fetchArchiveListing(
  url: string,
  sevenZip: string,
): Promise<{ header: ArchiveHeader; entries: ArchiveEntry[] }> {
  const header = await fetchArchiveHeader(url);
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), "quenzaro-listing-"));
  try {
    const copy = path.join(dir, "header.7z");
    await writeListingCopy(copy, header, sevenZip);
    return { header, entries: await listArchive(sevenZip, copy) };
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

/**
 * Returns the bytes the unpacked entries take on a drive: each file rounded up to whole blocks,
 * since a drive fills by blocks and a game has thousands of small files.
 */
export function unpackedDriveBytes(entries: readonly ArchiveEntry[]): number {
  const blocks = (bytes: number) => Math.ceil(bytes / BLOCK_BYTES) * BLOCK_BYTES;
  return entries.reduce((sum, entry) => sum + (entry.isDirectory ? 0 : blocks(entry.size)), 0);
}

/** Returns the bytes the build of a remote archive takes unpacked, read from its header. */
export async function fetchUnpackedBytes(url: string, sevenZip: string): Promise<number> {
  return unpackedDriveBytes((await fetchArchiveListing(url, sevenZip)).entries);
}

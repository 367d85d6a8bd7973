import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { GameFilesReport } from "../../../common/records.ts";
import type { Logger } from "../../log.ts";
import { linkedFolderOnPath } from "../build-folder/folder-links.ts";
import { type ArchiveEntry, unsafePathReason } from "./archive-entries.ts";
import { bytesFetched } from "./archive-header.ts";
import { fetchArchiveListing } from "./archive-listing.ts";

export type FileCheck = "intact" | "missing" | "damaged";

/** Bytes one file's reads take at a time; each file in flight holds one such buffer. */
const READ_BYTES = 4 * 1024 * 1024;
/** Read buffers held at once, which bounds the files in flight on a machine with many cores. */
const BYTES_IN_FLIGHT = 32 * 1024 * 1024;

/** Files checked at once: enough to keep the file system's threads busy, one per core at most. */
function filesInFlight(cores: number): number {
  return Math.max(1, Math.min(Math.floor(cores), BYTES_IN_FLIGHT / READ_BYTES));
}

/**
 * Returns the CRC32 of a file's first `size` bytes, read in a plain loop into `buffer`; a file
 * that ends early gives the CRC of what it has. `read` counts the bytes as they pass.
 */
async function fileCrc(
  file: string,
  size: number,
  buffer: Buffer,
  read: (bytes: number) => void,
): Promise<number> {
  const handle = await fs.promises.open(file, "r");
  try {
    let crc = 0;
    for (let at = 0; at < size; ) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - at), at);
      if (bytesRead === 0) break;
      crc = zlib.crc32(buffer.subarray(0, bytesRead), crc);
      at += bytesRead;
      read(bytesRead);
    }
    return crc;
  } finally {
    await handle.close();
  }
}

/** An entry below a folder that is a link counts as damaged, and nothing is read through the link. */
async function checkInstalledEntry(
  installPath: string,
  entry: ArchiveEntry,
  folders: Map<string, boolean>,
  buffer: Buffer,
  read: (bytes: number) => void,
): Promise<FileCheck> {
  if (await linkedFolderOnPath(installPath, entry.path, folders)) return "damaged";
  return checkEntry(entry, path.join(installPath, ...entry.path.split(/[\\/]/)), buffer, read);
}

const crcMatches = (entry: ArchiveEntry, crc: number): boolean =>
  entry.crc === undefined ? entry.size === 0 : entry.crc === crc;

/** One archive entry against the installed file at `file`: a link by its target, a file by size and CRC. */
async function checkEntry(
  entry: ArchiveEntry,
  file: string,
  buffer: Buffer,
  read: (bytes: number) => void,
): Promise<FileCheck> {
  const stat = await fs.promises.lstat(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT" || error.code === "ENOTDIR") return undefined;
    throw error;
  });
  if (!stat) return "missing";
  if (entry.isSymlink) {
    if (!stat.isSymbolicLink()) return "damaged";
    const target = Buffer.from(await fs.promises.readlink(file), "utf8");
    return target.length === entry.size && crcMatches(entry, zlib.crc32(target)) ? "intact" : "damaged";
  }
  if (!stat.isFile() || stat.size !== entry.size) return "damaged";
  return crcMatches(entry, await fileCrc(file, entry.size, buffer, read)) ? "intact" : "damaged";
}

/**
 * Compares every file of a build's listing with the install folder: missing, or damaged (other
 * size or CRC, not a file, not readable, or below a folder that is a link). Progress goes by the
 * listed bytes checked, in whole percents; the lists keep the listing's order, though several
 * files are read at once. A listing with a path that could lead outside the folder is refused
 * before anything is read.
 */
export async function compareInstalledFiles(
  installPath: string,
  entries: readonly ArchiveEntry[],
  progress: (percent: number) => void,
  onUnreadable?: (file: string, error: unknown) => void,
): Promise<Omit<GameFilesReport, "outcome">> {
  const reason = unsafePathReason(entries);
  if (reason) throw new Error(`Refusing build listing with an entry outside the install folder (${reason})`);
  const files = entries.filter((entry) => !entry.isDirectory);
  const sizeOf = (entry: ArchiveEntry) => (entry.isSymlink ? 0 : entry.size);
  const total = files.reduce((sum, entry) => sum + sizeOf(entry), 0);
  let done = 0;
  let shown = -1;
  const counted = (bytes: number): void => {
    done += bytes;
    const percent = total === 0 ? 100 : Math.min(100, Math.floor((done / total) * 100));
    if (percent === shown) return;
    shown = percent;
    progress(percent);
  };
  const checks: FileCheck[] = new Array(files.length);
  const folders = new Map<string, boolean>();
  let next = 0;
  // Each lane takes the next file of the listing until none is left, with a buffer of its own.
  const lane = async (): Promise<void> => {
    const buffer = Buffer.allocUnsafe(READ_BYTES);
    for (let index = next++; index < files.length; index = next++) {
      const entry = files[index] as ArchiveEntry;
      let read = 0;
      checks[index] = await checkInstalledEntry(installPath, entry, folders, buffer, (bytes) => {
        read += bytes;
        counted(bytes);
      }).catch((error: unknown) => {
        // A file that cannot be read (a link loop on its way, no access) is no good to the game either.
        onUnreadable?.(entry.path, error);
        return "damaged" as const;
      });
      // A file found missing or short without reading it still counts as done.
      if (read < sizeOf(entry)) counted(sizeOf(entry) - read);
    }
  };
  await Promise.all(Array.from({ length: filesInFlight(os.availableParallelism()) }, lane));
  if (shown !== 100) progress(100);
  const named = (check: FileCheck) =>
    files.filter((_, index) => checks[index] === check).map((entry) => entry.path);
  return { checked: files.length, missing: named("missing"), damaged: named("damaged") };
}

export interface VerifyOptions {
  archiveUrl: string;
  installPath: string;
  sevenZip: string;
  log: Logger;
  progress: (percent: number) => void;
}

/**
 * Verifies an install folder against its build's archive on the feed, fetching only the
 * archive's header; the bytes fetched go into the log.
 */
export async function verifyAgainstArchive(options: VerifyOptions): Promise<GameFilesReport> {
  const { log } = options;
  const { header, entries } = await fetchArchiveListing(options.archiveUrl, options.sevenZip);
  log.info("Fetched the build's file list:", bytesFetched(header), "bytes of", header.archiveBytes);
  const found = await compareInstalledFiles(options.installPath, entries, options.progress, (file, error) =>
    log.warn("Game file could not be read, counted as damaged:", file, error),
  );
  const outcome = found.missing.length + found.damaged.length === 0 ? "intact" : "damaged";
  log.info(
    `Verified game files: ${found.checked} checked, ${found.missing.length} missing, ${found.damaged.length} damaged`,
    namesForLog([...found.missing, ...found.damaged]),
  );
  return { outcome, ...found, archiveBytes: header.archiveBytes };
}

const NAMES_LOGGED = 50;

/** File names for one log line: a build may have hundreds of thousands of them. */
export function namesForLog(names: string[]): string {
  const shown = names.slice(0, NAMES_LOGGED).join(", ");
  return names.length > NAMES_LOGGED ? `${shown} and ${names.length - NAMES_LOGGED} more` : shown;
}

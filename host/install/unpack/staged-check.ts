import fs from "node:fs";
import path from "node:path";
import type { ArchiveEntry } from "./archive-entries.ts";

/** Returns why the entry on disk is not the archive's, or undefined when it is. */
async function entryFault(folder: string, entry: ArchiveEntry): Promise<string | undefined> {
  const found = await fs.promises.lstat(path.join(folder, entry.path)).catch(() => undefined);
  if (!found) return "missing";
  if (entry.isDirectory) return found.isDirectory() ? undefined : "not a folder";
  if (entry.isSymlink) return found.isSymbolicLink() ? undefined : "not a link";
  if (!found.isFile()) return "not a file";
  return found.size === entry.size ? undefined : `${found.size} bytes instead of ${entry.size}`;
}

/** Entries looked at once: each look is a call on the file system's threads, which one at a time leaves idle. */
const IN_FLIGHT = 64;

/** Returns the first of the entries' faults in their order, looking at `IN_FLIGHT` at a time. */
async function firstFault(folder: string, entries: readonly ArchiveEntry[]): Promise<string | undefined> {
  const faults: (string | undefined)[] = new Array(entries.length);
  let next = 0;
  const look = async (): Promise<void> => {
    for (let at = next++; at < entries.length; at = next++) {
      const entry = entries[at] as ArchiveEntry;
      const fault = await entryFault(folder, entry);
      if (fault) faults[at] = `${entry.path}: ${fault}`;
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, entries.length) }, look));
  return faults.find((fault) => fault !== undefined);
}

/**
 * Returns the first entry of the archive's listing the unpacked folder lacks or holds at another
 * size, as "{name}: {why}", or undefined when every entry is there. The version file is looked
 * at last: it is the one written last, so a folder that has it and all else is whole.
 */
export async function stagedBuildFault(
  folder: string,
  entries: readonly ArchiveEntry[],
  versionEntry: string,
): Promise<string | undefined> {
  const isVersion = (entry: ArchiveEntry): boolean => entry.path.replaceAll("\\", "/") === versionEntry;
  const version = entries.filter(isVersion);
  if (version.length === 0) return `${versionEntry}: not in the archive`;
  return (
    (await firstFault(
      folder,
      entries.filter((entry) => !isVersion(entry)),
    )) ?? firstFault(folder, version)
  );
}

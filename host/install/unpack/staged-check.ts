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
  const ordered = [...entries.filter((entry) => !isVersion(entry)), ...entries.filter(isVersion)];
  if (!ordered.some(isVersion)) return `${versionEntry}: not in the archive`;
  for (const entry of ordered) {
    const fault = await entryFault(folder, entry);
    if (fault) return `${entry.path}: ${fault}`;
  }
  return undefined;
}

import fs from "node:fs";
import path from "node:path";

/**
 * Returns, for each named file below `folder`, what shows it was changed: its inode, size, kind
 * and modification time, or "missing". Two reads that agree mean nothing was written in between.
 */
export async function fileStates(folder: string, names: readonly string[]): Promise<string[]> {
  return Promise.all(
    names.map(async (name) => {
      const stat = await fs.promises.lstat(path.join(folder, name)).catch(() => undefined);
      if (!stat) return "missing";
      const kind = stat.isSymbolicLink() ? "link" : stat.isDirectory() ? "folder" : "file";
      return `${stat.ino}:${stat.size}:${kind}:${stat.mtimeMs}`;
    }),
  );
}

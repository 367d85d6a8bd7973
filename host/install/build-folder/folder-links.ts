import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../../log.ts";

/**
 * The first folder on the way from `root` to the "/"-separated `relative` path that is a
 * symbolic link, or undefined. A build never has files below a link (its archive is refused
 * then), so such a link came from elsewhere and would lead reads and writes out of the folder.
 * `known` remembers folders already looked at, for the many files of one folder.
 */
export async function linkedFolderOnPath(
  root: string,
  relative: string,
  known: Map<string, boolean> = new Map(),
): Promise<string | undefined> {
  const parts = relative.split(/[\\/]/).slice(0, -1);
  let folder = root;
  for (const part of parts) {
    folder = path.join(folder, part);
    let linked = known.get(folder);
    if (linked === undefined) {
      const stat = await fs.promises.lstat(folder).catch(() => undefined);
      linked = stat?.isSymbolicLink() === true;
      known.set(folder, linked);
    }
    if (linked) return folder;
  }
  return undefined;
}

/** Removes the links (never what they point to) that stand for folders on the way to `names`. */
export async function removeFolderLinks(root: string, names: readonly string[], log: Logger): Promise<void> {
  const known = new Map<string, boolean>();
  for (const name of names) {
    const link = await linkedFolderOnPath(root, name, known);
    if (!link) continue;
    log.warn("Removing a link that stands for a game folder:", link);
    await fs.promises.unlink(link);
    known.set(link, false);
  }
}

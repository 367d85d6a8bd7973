import fs from "node:fs";
import path from "node:path";

/** `size` × numerator / denominator to the nearest byte, halves up, in exact integer arithmetic. */
export function scaledBytes(size: number, numerator: bigint, denominator: bigint): number {
  return Number((BigInt(Math.trunc(size)) * numerator * 2n + denominator) / (2n * denominator));
}

/** Space a download of `size` bytes needs in the cache: the figure the page shows, with its margin. */
export function downloadSpaceFor(size: number): number {
  return scaledBytes(size, 1001n, 1000n);
}

/** Space the unpacked build of an archive of `size` bytes is taken to need while its header is unread. */
export function unpackedSpaceFor(size: number): number {
  return scaledBytes(size, 105n, 100n);
}

/**
 * Returns the space the unpacked build of an archive of `size` bytes needs: `unpackedBytes`, read
 * from the archive's header, or the estimate while it is unknown.
 */
export function buildSpaceFor(size: number, unpackedBytes: number | undefined): number {
  return unpackedBytes ?? unpackedSpaceFor(size);
}

/**
 * The path itself, or its nearest folder that exists: where a folder not made yet will lie.
 * `isThere` decides what exists (by default what a path leads to, so a dead link does not).
 */
export function nearestExisting(target: string, isThere: (entry: string) => boolean = fs.existsSync): string {
  let current = path.resolve(target);
  while (!isThere(current) && path.dirname(current) !== current) current = path.dirname(current);
  return current;
}

/** Bytes the current user may still write on the file system that holds `target`. */
export async function freeBytes(target: string): Promise<number> {
  const stats = await fs.promises.statfs(target);
  return stats.bavail * stats.bsize;
}

/**
 * Returns the bytes a download of `size` bytes into `filePath` still needs in the cache, with the
 * page's margin: the bytes its partial file already holds count as taken.
 */
export async function downloadBytesLeft(filePath: string, size: number): Promise<number> {
  const held = await fs.promises.stat(`${filePath}._dl`).then(
    (stat) => Math.min(size, stat.blocks * 512),
    () => 0,
  );
  return downloadSpaceFor(size) - held;
}

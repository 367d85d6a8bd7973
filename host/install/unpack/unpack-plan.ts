import type { ArchiveEntry } from "./archive-entries.ts";

/** One archiver run of an unpack: its threads, and the bytes of the files it writes. */
export interface UnpackShare {
  threads: number;
  bytes: number;
  /** The files it writes; the first share writes everything the others leave. */
  files: string[];
}

/**
 * Threads per run of 7-Zip. One run decodes its solid blocks one after another and writes all
 * files on one thread, so runs side by side unpack a build of several solid blocks faster than
 * one run with all the threads (a 2 GiB build in 256 MiB blocks, with sync: four runs of four
 * threads 1.5-2.0 s, one run of fifteen 2.9-3.9 s); three to five threads a run measured alike.
 */
const THREADS_PER_RUN = 4;

/**
 * 7-Zip's list files hold a name a line and trim each line: such names stay with the first run,
 * which takes what the lists of the others do not name.
 */
const listable = (name: string): boolean => name === name.trim() && !/[\r\n]/.test(name);

/**
 * Returns how an unpack of `threads` threads divides into runs of 7-Zip: one run per
 * `THREADS_PER_RUN` threads at most, and no more runs than there are solid blocks, each taking
 * whole blocks (a block decodes in one run), the largest first to the run with the fewest
 * bytes, and threads in proportion to its bytes, one at the least. The entry `skip` is left
 * out, as are the blocks of names a list file cannot hold, which go with the first run.
 */
export function planUnpack(entries: readonly ArchiveEntry[], threads: number, skip: string): UnpackShare[] {
  const blocks = new Map<number, { bytes: number; files: string[] }>();
  const pinned = new Set<number>();
  for (const entry of entries) {
    if (entry.block === undefined || entry.isDirectory || entry.path.replaceAll("\\", "/") === skip) continue;
    const block = blocks.get(entry.block) ?? { bytes: 0, files: [] };
    block.bytes += entry.size;
    block.files.push(entry.path);
    blocks.set(entry.block, block);
    if (!listable(entry.path)) pinned.add(entry.block);
  }
  const runs = Math.max(1, Math.min(blocks.size, Math.round(threads / THREADS_PER_RUN)));
  const shares: UnpackShare[] = Array.from({ length: runs }, () => ({ threads: 0, bytes: 0, files: [] }));
  const first = shares[0] as UnpackShare;
  const ordered = [...blocks].sort(([, a], [, b]) => b.bytes - a.bytes);
  for (const [index, block] of ordered) {
    const share = pinned.has(index)
      ? first
      : shares.reduce((least, s) => (s.bytes < least.bytes ? s : least));
    share.bytes += block.bytes;
    share.files.push(...block.files);
  }
  const used = shares.filter((share, at) => at === 0 || share.bytes > 0);
  divideThreads(used, threads);
  return used;
}

/** Gives each share threads in proportion to its bytes, one at the least, `threads` in all. */
function divideThreads(shares: UnpackShare[], threads: number): void {
  const total = shares.reduce((sum, share) => sum + share.bytes, 0);
  const spare = Math.max(0, threads - shares.length);
  const exact = shares.map((share) => (total > 0 ? (spare * share.bytes) / total : spare / shares.length));
  shares.forEach((share, at) => {
    share.threads = 1 + Math.floor(exact[at] ?? 0);
  });
  // What the rounding down left goes to the largest remainders.
  let left = Math.max(shares.length, threads) - shares.reduce((sum, share) => sum + share.threads, 0);
  const byRemainder = shares
    .map((share, at) => ({ share, rest: (exact[at] ?? 0) % 1 }))
    .sort((a, b) => b.rest - a.rest);
  for (const { share } of byRemainder) {
    if (left <= 0) break;
    share.threads++;
    left--;
  }
}

/** What the machine offers an unpack: processor threads and free memory in bytes. */
export interface UnpackMachine {
  cores: number;
  freeBytes: number;
}

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/**
 * Returns the LZMA2 block 7-Zip's encoder cuts a stream into for a dictionary: four
 * dictionaries, at least one and at most 256 MiB, never less than the dictionary.
 */
export function lzma2BlockBytes(dictionaryBytes: number): number {
  return Math.max(dictionaryBytes, Math.min(256 * MiB, Math.max(MiB, 4 * dictionaryBytes)));
}

/**
 * Measured with 7-Zip 26 on 2 GiB game-like builds: each decoding thread holds about two
 * blocks, its input and its output, whatever the thread count and however the threads divide
 * into runs side by side (15 threads at 4 MiB dictionaries: 500 MiB; at 8 MiB: 950 MiB; at
 * 32 MiB: 3.0 GiB); one thread alone needs about 40 MiB.
 */
const BLOCKS_PER_THREAD = 2;
/** Each thread's state beside its blocks. */
const THREAD_EXTRA_BYTES = 4 * MiB;
/** Assumed when the listing shows no LZMA dictionary: the largest that 7-Zip's levels choose. */
const UNKNOWN_DICTIONARY = 64 * MiB;
/** What an unpack may hold by default: a player's machine runs other programs meanwhile. */
const DEFAULT_BUDGET_BYTES = GiB;
/** Of free memory, the share an unpack may take on a machine with plenty, and the most it may. */
const PLENTY_SHARE = 1 / 8;
const MOST_SHARE = 1 / 2;

/**
 * Returns the memory an unpack may take: 1 GiB, more only where an eighth of the free memory is
 * more, and never more than half of it, so that the page cache the files go through and the
 * player's programs keep their room.
 */
export function unpackBudget(freeBytes: number): number {
  return Math.min(freeBytes * MOST_SHARE, Math.max(DEFAULT_BUDGET_BYTES, freeBytes * PLENTY_SHARE));
}

/**
 * Returns the threads for unpacking, all runs of 7-Zip together: as many as the cores allow, but
 * no more than the memory budget holds, so that a machine with little memory is not pushed into
 * swap.
 */
export function unpackThreads(machine: UnpackMachine, dictionaryBytes = UNKNOWN_DICTIONARY): number {
  const perThread = BLOCKS_PER_THREAD * lzma2BlockBytes(dictionaryBytes) + THREAD_EXTRA_BYTES;
  const fit = Math.floor(unpackBudget(machine.freeBytes) / perThread);
  return Math.max(1, Math.min(Math.floor(machine.cores), fit));
}

const UNITS: Record<string, number> = { b: 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 };

/**
 * The largest LZMA or LZMA2 dictionary among the "Method = " lines of a 7-Zip listing: "LZMA2:25"
 * is 2^25 bytes, "LZMA2:6m" 6 MiB. Undefined when no line names one.
 */
export function largestDictionary(listing: string): number | undefined {
  let largest: number | undefined;
  for (const [, digits = "", unit = ""] of listing.matchAll(/^Method = .*?\bLZMA2?:(\d+)([bkmg]?)/gm)) {
    const bytes = unit ? Number(digits) * (UNITS[unit] ?? 1) : 2 ** Number(digits);
    if (largest === undefined || bytes > largest) largest = bytes;
  }
  return largest;
}

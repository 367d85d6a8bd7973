/** What the machine offers an unpack: processor threads and free memory in bytes. */
export interface UnpackMachine {
  cores: number;
  freeBytes: number;
}

/**
 * Measured with 7-Zip 26 on a 7z LZMA2 archive made with several threads at the default 32 MiB
 * dictionary: 2 threads peaked at 462 MiB, 5 at 1047 MiB, 8 or more at 1560 MiB; one thread
 * alone needs about 40 MiB. Each thread holds its output block, its input and the dictionary:
 * up to seven dictionaries.
 */
const DICTIONARIES_PER_THREAD = 7;
/** The rest of free memory is left to the page cache that the unpacked files go through, and to the player's programs. */
const FREE_MEMORY_SHARE = 0.5;
/** Assumed when the listing shows no LZMA dictionary: the largest that 7-Zip's levels choose. */
const UNKNOWN_DICTIONARY = 64 * 1024 * 1024;

/**
 * The `-mmt` thread count for unpacking: as many as the cores allow, but no more than half of
 * the free memory holds, so that a machine with little memory is not pushed into swap.
 */
export function unpackThreads(machine: UnpackMachine, dictionaryBytes = UNKNOWN_DICTIONARY): number {
  const perThread = DICTIONARIES_PER_THREAD * dictionaryBytes;
  const fit = Math.floor((machine.freeBytes * FREE_MEMORY_SHARE) / perThread);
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

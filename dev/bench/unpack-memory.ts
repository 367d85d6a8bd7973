import fs from "node:fs";

const PAGE_BYTES = 4096;

/**
 * Returns the resident bytes of the processes below `root` (not counting `root`), read from
 * Linux's /proc; 0 where there is no /proc.
 */
export function descendantsResidentBytes(root: number): number {
  const parents = new Map<number, { parent: number; rss: number }>();
  for (const name of fs.existsSync("/proc") ? fs.readdirSync("/proc") : []) {
    if (!/^\d+$/.test(name)) continue;
    // "pid (name) state ppid ... rss" with rss the 24th field; the name may hold spaces.
    const stat = readUnlessGone(`/proc/${name}/stat`);
    if (stat === undefined) continue;
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    parents.set(Number(name), { parent: Number(fields[1]), rss: Number(fields[21]) * PAGE_BYTES });
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid)?.parent; at !== undefined && at > 0; at = parents.get(at)?.parent)
      if (at === root) return true;
    return false;
  };
  let bytes = 0;
  for (const [pid, { rss }] of parents) if (below(pid)) bytes += rss;
  return bytes;
}

/** A file's text, or undefined once its process has ended. */
function readUnlessGone(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

/** Samples `descendantsResidentBytes(process.pid)` every `everyMs` until stopped; returns the peak. */
export function sampleChildrenPeak(everyMs = 20): () => number {
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, descendantsResidentBytes(process.pid));
  }, everyMs);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

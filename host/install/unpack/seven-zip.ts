import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PlatformTag } from "../../config/paths.ts";
import type { Logger } from "../../log.ts";
import { versionEntry } from "../build-folder/installed-game.ts";
import {
  type ArchiveEntry,
  parseTechnicalListing,
  unsafeEntryReason,
  unsafePathReason,
} from "./archive-entries.ts";
import type { ToolProcesses } from "./tool-processes.ts";
import { planUnpack, type UnpackShare } from "./unpack-plan.ts";
import { largestDictionary, type UnpackMachine, unpackThreads } from "./unpack-threads.ts";

export interface ExtractOptions {
  /** The 7-Zip console program. */
  sevenZip: string;
  log: Logger;
  /** Told how far the build folder is written, in percent. */
  onProgress: (percent: number) => void;
  platform: PlatformTag;
  /** Cores and free memory that bound the archiver's threads (default: this machine's, now). */
  machine?: UnpackMachine;
  /** Told when the second pass has ended: with no error once the version file is in place. */
  versionPassEnded?: (error?: unknown) => void;
  /** Where the runs are kept, so that a quit can end them; untracked without. */
  tools?: ToolProcesses;
}

/**
 * 7-Zip 25.01 and later refuse links that point through another link or use "..", which real
 * builds have (macOS framework links, versioned libraries). The listing check below decides
 * instead: it refuses every link that could end outside the destination, before anything is
 * written. Older versions (a packager's own binary) know no such switch and need none.
 */
function trustListingCheck(listing: string): string[] {
  const match = /^7-Zip (?:\([a-z]\) )?(?:\[\d+\] )?(\d+)\.(\d+)/m.exec(listing);
  const version = match ? Number(match[1]) * 100 + Number(match[2]) : 0;
  return version >= 2501 ? ["-snld20"] : [];
}

/**
 * Unpacks a build archive into `dest` in two passes: everything but the version entry, with
 * progress capped at 99, then the version entry alone. Completes with `dest` when the first pass
 * has ended; the second runs on and sends 100 when the version file is in place, so a build
 * whose unpacking stops half-way never counts as installed. An archive with an entry that could
 * land outside `dest` is refused before anything is written. The first pass runs 7-Zip several
 * times side by side when the archive has several solid blocks, each run on blocks of its own.
 */
export async function extractArchive(
  archive: string,
  dest: string,
  options: ExtractOptions,
): Promise<string> {
  const { log, onProgress, sevenZip, tools } = options;
  const entry = versionEntry(options.platform);
  log.info("zipPath", archive);
  log.info("extractedDir", dest);
  log.info("Extracting", archive);
  log.info("Start extracting to", dest);
  let threads: number;
  try {
    const { entries, dictionary, linkSwitches } = await refuseUnsafeEntries(sevenZip, archive, tools);
    const machine = options.machine ?? { cores: os.availableParallelism(), freeBytes: os.freemem() };
    threads = unpackThreads(machine, dictionary);
    const shares = planUnpack(entries, threads, entry);
    log.info("7-Zip threads", shares.map((share) => `-mmt=${share.threads}`).join(" "));
    const progress = new SharedProgress(shares.map((share) => share.bytes));
    await unpackShares(archive, dest, shares, {
      sevenZip,
      tools,
      entries,
      args: ["-y", "-aoa", "-bsp1", ...linkSwitches, `-x!${entry}`],
      onStdout: (at, text) => {
        for (const percent of progress.read(at, text)) {
          const shown = Math.min(99, Math.round(percent));
          log.info(`Extracting progress: ${shown}%`);
          onProgress(shown);
        }
      },
    });
  } catch (error) {
    log.info("Error extracting:", error);
    throw error;
  }
  log.info("Extracting completed\n");
  onProgress(99);
  runSevenZip(sevenZip, ["x", `-o${dest}`, "-y", "-aoa", `-mmt=${threads}`, "--", archive, entry], {
    tools,
  }).then(
    () => {
      log.info("Extracting completed\n");
      onProgress(100);
      options.versionPassEnded?.();
    },
    (error) => {
      log.info("Error extracting:", error);
      options.versionPassEnded?.(error);
    },
  );
  return dest;
}

interface ShareRunOptions {
  sevenZip: string;
  tools?: ToolProcesses;
  entries: readonly ArchiveEntry[];
  /** Switches every run takes. */
  args: string[];
  /** Standard output of the run at that place among the shares. */
  onStdout: (at: number, text: string) => void;
}

/**
 * Runs 7-Zip once per share, side by side: the first share's run takes everything the others'
 * lists leave, each other run the files of its list. When one fails, the others are stopped,
 * and it fails with the first error once all have ended.
 */
async function unpackShares(
  archive: string,
  dest: string,
  shares: readonly UnpackShare[],
  options: ShareRunOptions,
): Promise<void> {
  const { sevenZip, tools, args, onStdout } = options;
  const run = (at: number, selection: string[], stop?: AbortSignal) =>
    runSevenZip(
      sevenZip,
      ["x", `-o${dest}`, `-mmt=${shares[at]?.threads ?? 1}`, ...args, ...selection, "--", archive],
      {
        tools,
        stop,
        onStdout: (text) => onStdout(at, text),
      },
    );
  if (shares.length <= 1) {
    await run(0, []);
    return;
  }
  // Runs side by side would race each other to make the same folders.
  await makeFolders(dest, options.entries);
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), "quenzaro-7z-"));
  try {
    const listFile = (name: string, files: readonly string[]) => {
      const file = path.join(dir, name);
      return fs.promises.writeFile(file, files.join("\n")).then(() => file);
    };
    const others = await listFile(
      "others.txt",
      shares.slice(1).flatMap((share) => share.files),
    );
    const lists = await Promise.all(
      shares.slice(1).map((share, at) => listFile(`share${at + 1}.txt`, share.files)),
    );
    // -spd: names are names, not wildcards; without -r they are taken from the archive's root.
    const selections = [[`-x@${others}`], ...lists.map((list) => [`-i@${list}`])].map((selection) => [
      "-spd",
      "-scsUTF-8",
      ...selection,
    ]);
    const stop = new AbortController();
    let firstError: unknown;
    const results = await Promise.allSettled(
      selections.map((selection, at) =>
        run(at, selection, stop.signal).catch((error: unknown) => {
          if (!stop.signal.aborted) firstError = error;
          stop.abort();
          throw error;
        }),
      ),
    );
    if (results.some((result) => result.status === "rejected")) throw firstError;
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

/** Makes the folders the entries lie in, and the folder entries, below `dest`. */
async function makeFolders(dest: string, entries: readonly ArchiveEntry[]): Promise<void> {
  const folders = new Set<string>();
  for (const entry of entries) folders.add(entry.isDirectory ? entry.path : path.dirname(entry.path));
  for (const folder of folders) await fs.promises.mkdir(path.join(dest, folder), { recursive: true });
}

/**
 * A listing this long (over a million files) is refused: a small header can name more entries
 * than the host has memory for, and a longer text than a string can hold.
 */
const MAX_LISTING_BYTES = 256 * 1024 * 1024;

/** 7-Zip's technical listing of an archive, as text. */
async function technicalListing(sevenZip: string, archive: string, tools?: ToolProcesses): Promise<string> {
  const { stdout } = await runSevenZip(sevenZip, ["l", "-slt", "--", archive], {
    maxStdoutBytes: MAX_LISTING_BYTES,
    tools,
  });
  return stdout.toString("utf8");
}

/** The entries of an archive as its listing shows them; fails when the listing cannot be read. */
export async function listArchive(sevenZip: string, archive: string): Promise<ArchiveEntry[]> {
  const listing = await technicalListing(sevenZip, archive);
  const entries = parseTechnicalListing(listing);
  if (!entries) throw new Error("Archive listing cannot be read");
  return entries;
}

/** The content of an archive's only file, through standard output; more than `maxBytes` fails. */
export async function readOnlyEntry(sevenZip: string, archive: string, maxBytes: number): Promise<Buffer> {
  return (await runSevenZip(sevenZip, ["x", "-so", "--", archive], { maxStdoutBytes: maxBytes })).stdout;
}

/**
 * Unpacks only the named entries into `dest`, over what is there, after the same check a full
 * unpack makes. Names are taken as names, never as wildcards.
 */
export async function extractEntries(
  archive: string,
  dest: string,
  names: readonly string[],
  options: Pick<ExtractOptions, "sevenZip" | "log" | "tools">,
): Promise<void> {
  const { sevenZip, log, tools } = options;
  const { linkSwitches } = await refuseUnsafeEntries(sevenZip, archive, tools);
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), "quenzaro-7z-"));
  try {
    const listFile = path.join(dir, "entries.txt");
    // 7-Zip trims the lines of a list file: names with spaces at an end go in as switches of their own.
    const spaced = names.filter((name) => name !== name.trim());
    await fs.promises.writeFile(listFile, names.filter((name) => name === name.trim()).join("\n"));
    log.info("Extracting", names.length, "files from", archive);
    // After "--" 7-Zip 26 takes "@file" as a name, so the list goes in as an include switch.
    const args = [
      ...["x", `-o${dest}`, "-y", "-aoa", "-spd", ...linkSwitches, "-scsUTF-8", `-i@${listFile}`],
      ...spaced.map((name) => `-i!${name}`),
    ];
    await runSevenZip(sevenZip, [...args, "--", archive], { tools });
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

/**
 * Reads the archive's listing and fails when an entry could be written outside the destination.
 * Returns the entries, the largest LZMA dictionary the listing names, which sets the memory per
 * thread, and the switches that let this 7-Zip unpack the links the check allowed.
 */
export async function refuseUnsafeEntries(
  sevenZip: string,
  archive: string,
  tools?: ToolProcesses,
): Promise<{ entries: ArchiveEntry[]; dictionary: number | undefined; linkSwitches: string[] }> {
  const listing = await technicalListing(sevenZip, archive, tools);
  const entries = parseTechnicalListing(listing);
  const linkSwitches = trustListingCheck(listing);
  if (!entries) throw new Error("Refusing archive whose listing cannot be read");
  // Paths first: links are read out below only once none of them lies below another link.
  let reason = unsafePathReason(entries);
  if (!reason) {
    await readLinkTargets(sevenZip, archive, entries, linkSwitches, tools);
    reason = unsafeEntryReason(entries);
  }
  if (reason) throw new Error(`Refusing archive with an entry outside the install folder (${reason})`);
  return { entries, dictionary: largestDictionary(listing), linkSwitches };
}

/**
 * zip and 7z keep a symbolic link as a small file holding its target, and 7-Zip 26 does not
 * write links to its standard output. So the links alone are unpacked, in one run, into a
 * private folder and read back there. No entry lies below a link (checked before), so nothing
 * is written through one. A link that does not come out as a link keeps its target unknown,
 * and the check refuses the archive.
 */
async function readLinkTargets(
  sevenZip: string,
  archive: string,
  entries: ArchiveEntry[],
  linkSwitches: string[],
  tools?: ToolProcesses,
): Promise<void> {
  const unread = entries.filter((entry) => entry.isSymlink && entry.symlinkTarget === undefined);
  if (unread.length === 0) return;
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), "quenzaro-7z-"));
  try {
    const listFile = path.join(dir, "links.txt");
    const out = path.join(dir, "links");
    await fs.promises.writeFile(listFile, unread.map((entry) => entry.path).join("\n"));
    // After "--" 7-Zip 26 takes "@file" as a name, so the list goes in as an include switch;
    // -spd: names are names, not wildcards.
    const args = ["x", `-o${out}`, "-y", "-spd", ...linkSwitches, "-scsUTF-8", `-i@${listFile}`];
    const read = await runSevenZip(sevenZip, [...args, "--", archive], { tools }).then(
      () => true,
      () => false,
    );
    if (!read) return;
    for (const entry of unread) {
      entry.symlinkTarget = await fs.promises.readlink(path.join(out, entry.path)).catch(() => undefined);
    }
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

/** Turns the archiver's `-bsp1` output (percentages redrawn with backspaces) into numbers. */
export class ProgressReader {
  #pending = "";

  read(text: string): number[] {
    const pieces = (this.#pending + text).split(/[\b\r\n]/);
    this.#pending = pieces.pop() ?? "";
    const found: number[] = [];
    for (const piece of pieces) {
      const match = /^\s*(\d{1,3})%/.exec(piece);
      if (match) found.push(Number(match[1]));
    }
    return found;
  }
}

/** The progress of runs side by side, as one percentage: each run's weighed by its bytes. */
class SharedProgress {
  readonly #readers: ProgressReader[];
  readonly #weights: number[];
  readonly #percents: number[];

  constructor(bytes: readonly number[]) {
    const total = bytes.reduce((sum, value) => sum + value, 0);
    this.#readers = bytes.map(() => new ProgressReader());
    this.#weights = bytes.map((value) => (total > 0 ? value / total : 1 / bytes.length));
    this.#percents = bytes.map(() => 0);
  }

  /** Returns the whole's percentages after each that run `at` wrote in `text`. */
  read(at: number, text: string): number[] {
    return (this.#readers[at]?.read(text) ?? []).map((percent) => {
      this.#percents[at] = percent;
      return this.#percents.reduce((sum, value, run) => sum + value * (this.#weights[run] ?? 0), 0);
    });
  }
}

interface RunOptions {
  /** Standard output as it comes; without it the whole output is kept and given back. */
  onStdout?: (text: string) => void;
  /** Kept output beyond this many bytes ends the run with an error. */
  maxStdoutBytes?: number;
  tools?: ToolProcesses;
  /** Ends the run when it aborts. */
  stop?: AbortSignal;
}

/** Runs the archiver without a shell; a start failure or an exit code other than 0 is an error. */
function runSevenZip(
  sevenZip: string,
  args: string[],
  options: RunOptions = {},
): Promise<{ stdout: Buffer }> {
  const keep = !options.onStdout;
  return new Promise((resolve, reject) => {
    const child = options.tools
      ? options.tools.spawn(sevenZip, args)
      : spawn(sevenZip, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    options.stop?.addEventListener("abort", () => child.kill(), { once: true });
    const out: Buffer[] = [];
    let kept = 0;
    let errText = "";
    child.stdout.on("data", (data: Buffer) => {
      options.onStdout?.(data.toString("utf8"));
      if (!keep) return;
      kept += data.length;
      if (kept > (options.maxStdoutBytes ?? Number.POSITIVE_INFINITY)) {
        child.kill();
        reject(new Error(`7-Zip wrote more than ${options.maxStdoutBytes} bytes`));
        return;
      }
      out.push(data);
    });
    // Only the end of the error output is kept for the message.
    child.stderr.on("data", (data: Buffer) => {
      errText = (errText + data.toString("utf8")).slice(-4000);
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (code === 0) resolve({ stdout: Buffer.concat(out) });
      else {
        const detail = errText.replace(/\s+/g, " ").trim();
        reject(new Error(`7-Zip exited with ${code ?? signal}${detail ? `: ${detail}` : ""}`));
      }
    });
  });
}

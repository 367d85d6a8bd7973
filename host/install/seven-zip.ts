import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../log.ts";
import type { PlatformTag } from "../paths.ts";
import { type ArchiveEntry, parseTechnicalListing, unsafeEntryReason } from "./archive-entries.ts";
import type { SendToPage } from "./game-updater.ts";
import { versionEntry } from "./installed-game.ts";

export interface ExtractOptions {
  /** The 7-Zip console program. */
  sevenZip: string;
  log: Logger;
  sendToPage: SendToPage;
  platform: PlatformTag;
}

/**
 * Unpacks a build archive into `dest` in two passes: everything but the version entry, with
 * progress capped at 99, then the version entry alone. Completes with `dest` when the first pass
 * has ended; the second runs on and sends 100 when the version file is in place, so a build
 * whose unpacking stops half-way never counts as installed. An archive with an entry that could
 * land outside `dest` is refused before anything is written.
 */
export async function extractArchive(
  archive: string,
  dest: string,
  options: ExtractOptions,
): Promise<string> {
  const { log, sendToPage, sevenZip } = options;
  const entry = versionEntry(options.platform);
  log.info("zipPath", archive);
  log.info("extractedDir", dest);
  log.info("Extracting", archive);
  log.info("Start extracting to", dest);
  try {
    await refuseUnsafeEntries(sevenZip, archive);
    const progress = new ProgressReader();
    await runSevenZip(
      sevenZip,
      ["x", `-o${dest}`, "-r", "-y", "-aoa", "-bsp1", `-x!${entry}`, "--", archive],
      {
        onStdout: (text) => {
          for (const percent of progress.read(text)) {
            const shown = Math.min(99, Math.round(percent));
            log.info(`Extracting progress: ${shown}%`);
            sendToPage("extraction-progress", shown);
          }
        },
      },
    );
  } catch (error) {
    log.info("Error extracting:", error);
    throw error;
  }
  log.info("Extracting completed\n");
  sendToPage("extraction-progress", 99);
  runSevenZip(sevenZip, ["x", `-o${dest}`, "-r", "-y", "-aoa", "--", archive, entry]).then(
    () => {
      log.info("Extracting completed\n");
      sendToPage("extraction-progress", 100);
    },
    (error) => log.info("Error extracting:", error),
  );
  return dest;
}

/** Reads the archive's listing and fails when an entry could be written outside the destination. */
async function refuseUnsafeEntries(sevenZip: string, archive: string): Promise<void> {
  const listing = await runSevenZip(sevenZip, ["l", "-slt", "--", archive]);
  const entries = parseTechnicalListing(listing.stdout.toString("utf8"));
  if (!entries) throw new Error("Refusing archive whose listing cannot be read");
  await readLinkTargets(sevenZip, archive, entries);
  const reason = unsafeEntryReason(entries);
  if (reason) throw new Error(`Refusing archive with an entry outside the install folder (${reason})`);
}

/**
 * zip and 7z keep a symbolic link as a small file holding its target. The targets are read in
 * one run: the archiver writes the selected entries to its output one after the other, in the
 * listing's order, so the sizes from the listing cut them apart. If the lengths do not add up,
 * the targets stay unknown and the check refuses the archive.
 */
async function readLinkTargets(sevenZip: string, archive: string, entries: ArchiveEntry[]): Promise<void> {
  const unread = entries.filter((entry) => entry.isSymlink && entry.symlinkTarget === undefined);
  if (unread.length === 0) return;
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), "quenzaro-7z-"));
  try {
    const listFile = path.join(dir, "links.txt");
    await fs.promises.writeFile(listFile, unread.map((entry) => entry.path).join("\n"));
    const { stdout } = await runSevenZip(sevenZip, ["x", "-so", "-scsUTF-8", "--", archive, `@${listFile}`], {
      keepStdout: true,
    });
    if (stdout.length !== unread.reduce((sum, entry) => sum + entry.size, 0)) return;
    let at = 0;
    for (const entry of unread) {
      entry.symlinkTarget = stdout.subarray(at, at + entry.size).toString("utf8");
      at += entry.size;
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

interface RunOptions {
  onStdout?: (text: string) => void;
  /** Keep the whole standard output as bytes (otherwise only what `onStdout` sees). */
  keepStdout?: boolean;
}

/** Runs the archiver without a shell; a start failure or an exit code other than 0 is an error. */
function runSevenZip(
  sevenZip: string,
  args: string[],
  options: RunOptions = {},
): Promise<{ stdout: Buffer }> {
  const keep = options.keepStdout || !options.onStdout;
  return new Promise((resolve, reject) => {
    const child = spawn(sevenZip, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const out: Buffer[] = [];
    let errText = "";
    child.stdout.on("data", (data: Buffer) => {
      if (keep) out.push(data);
      options.onStdout?.(data.toString("utf8"));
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

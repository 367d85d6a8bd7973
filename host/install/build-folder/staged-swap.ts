import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../../log.ts";
import { claimBuildFolder } from "./build-folder-owner.ts";
import type { FullUpdateEntry, InstallJournal, SwapStep } from "./install-journal.ts";

/** Told after each step of a swap is on record: a test may end the launcher there. */
export type SwapObserver = (step: SwapStep) => void;

const staged = (entry: FullUpdateEntry): string => path.join(entry.holder, "new");
const previous = (entry: FullUpdateEntry): string => path.join(entry.holder, "old");

/**
 * Returns the folder a full update is staged in, on the build's own drive so that the swap is
 * renames: beside the install folder, or inside it when the folder is a drive of its own (a mount
 * point, which cannot be renamed). The name is new each time.
 */
export async function stagingHolder(installPath: string): Promise<string> {
  const folder = path.resolve(installPath);
  const name = `.quenzaro-update-${randomBytes(6).toString("hex")}`;
  const [own, parent] = await Promise.all(
    [folder, path.dirname(folder)].map((place) => fs.promises.stat(place).catch(() => undefined)),
  );
  if (own?.isDirectory() && parent && own.dev !== parent.dev) return path.join(folder, name);
  return `${folder}${name}`;
}

/**
 * Makes the staging folder, only the player's and new: a folder or link someone else put at its
 * name fails the job instead of being written through.
 */
export async function makeStagingFolder(entry: FullUpdateEntry): Promise<string> {
  await fs.promises.mkdir(path.dirname(entry.holder), { recursive: true });
  await fs.promises.mkdir(entry.holder, { mode: 0o700 });
  await fs.promises.mkdir(staged(entry));
  return staged(entry);
}

/** Removes the staging folder and forgets the job: a failed or cancelled unpack leaves nothing else. */
export async function discardStaging(entry: FullUpdateEntry, journal: InstallJournal): Promise<void> {
  await fs.promises.rm(entry.holder, { recursive: true, force: true });
  await journal.clear();
}

/** The entries of a folder by name; none when it is missing. */
async function names(folder: string): Promise<string[]> {
  return fs.promises.readdir(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return [];
    throw error;
  });
}

/** Moves the entries of `from` that `moves` takes into `to`; done ones are not there any more. */
async function moveEntries(
  from: string,
  to: string,
  moves: (name: string) => boolean = () => true,
): Promise<void> {
  await fs.promises.mkdir(to, { recursive: true });
  for (const name of await names(from)) {
    if (moves(name)) await fs.promises.rename(path.join(from, name), path.join(to, name));
  }
}

/**
 * Swaps the staged build in by renames from the step on record on: the old build's entries move
 * out into the staging folder, the new build's move in, and the old build goes last. Each step is
 * on record before the next begins, and each can be taken again after a kill, so a launcher that
 * starts again finishes what a killed one began. The journal keeps `new-in` until the caller has
 * recorded the new build and forgets the job.
 */
export async function swapInStaged(
  entry: FullUpdateEntry,
  journal: InstallJournal,
  observe?: SwapObserver,
): Promise<void> {
  let step = entry.step;
  const reach = async (next: SwapStep): Promise<void> => {
    step = next;
    await journal.write({ ...entry, step });
    observe?.(step);
  };
  const holderName = path.basename(entry.holder);
  if (step === "staged") {
    // The player's own files beside a build unpacked over them stay where they are.
    const incoming = new Set(entry.ownsFolder ? [] : await names(staged(entry)));
    const moves = (name: string): boolean => name !== holderName && (entry.ownsFolder || incoming.has(name));
    await moveEntries(entry.installPath, previous(entry), moves);
    await reach("old-out");
  }
  if (step === "old-out") {
    await claimBuildFolder(entry.installPath);
    await moveEntries(staged(entry), entry.installPath);
    await reach("new-in");
  }
  await fs.promises.rm(entry.holder, { recursive: true, force: true });
}

/**
 * Returns the full update a killed launcher left, once it is finished or rolled back: one whole
 * build is in the install folder after it, the old or the new. A build still unpacking is rolled
 * back (its staging folder removed); a staged one, checked already, is swapped in, and the
 * caller records it and clears the journal. Undefined when there was nothing to finish, or the
 * build that was installed stays.
 */
export async function finishInterruptedUpdate(
  journal: InstallJournal,
  log: Logger,
): Promise<FullUpdateEntry | undefined> {
  const entry = journal.read();
  if (entry?.job !== "full") return undefined;
  if (entry.step === "unpacking") {
    await discardStaging(entry, journal);
    log.warn("An unpacking cut off was rolled back: the installed build stays", entry.installPath);
    return undefined;
  }
  await swapInStaged(entry, journal);
  log.warn("A build swap cut off was finished: the new build is installed", entry.installPath);
  return entry;
}

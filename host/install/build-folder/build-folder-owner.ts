import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../../log.ts";
import { nearestExisting } from "../download/free-space.ts";

// Windows folders carry access lists, not these modes; the checks are for macOS and Linux.
const hasModes = process.platform !== "win32";
const OTHERS_WRITE = 0o002;
const STICKY = 0o1000;

/**
 * Why the build folder cannot be trusted with the game, or undefined: it must be a folder (not a
 * link) of the player's own, below folders where no other user can put things of theirs (writable
 * by others only when sticky, so ours cannot be moved away). Otherwise another local user could
 * put a folder or program of theirs where the player's game is unpacked and started: in the
 * folder above the build, or, by moving that folder aside, in any folder further up.
 */
export async function buildFolderRefusal(installPath: string): Promise<string | undefined> {
  if (!hasModes) return undefined;
  const uid = os.userInfo().uid;
  for (const above of await foldersAbove(installPath)) {
    // The real folder: a link to it (a games folder moved to another disk) is no folder of its own.
    const stat = await fs.promises.stat(above).catch(() => undefined);
    if (stat && (stat.mode & OTHERS_WRITE) !== 0 && (stat.mode & STICKY) === 0) {
      return `other users may write to ${above}`;
    }
  }
  const folder = await fs.promises.lstat(installPath).catch(() => undefined);
  if (!folder) return undefined;
  if (!folder.isDirectory()) return `${installPath} is not a folder`;
  if (folder.uid !== uid) return `${installPath} belongs to another user`;
  return undefined;
}

/**
 * Every folder above the build, nearest first: as the path names them, and as they really are
 * where a link on the way leads elsewhere.
 */
async function foldersAbove(installPath: string): Promise<string[]> {
  const chain = (from: string): string[] => {
    const folders: string[] = [];
    for (let folder = from; ; folder = path.dirname(folder)) {
      folders.push(folder);
      if (path.dirname(folder) === folder) return folders;
    }
  };
  const parent = path.dirname(path.resolve(installPath));
  const real = await fs.promises.realpath(nearestExisting(parent)).catch(() => undefined);
  return [...new Set([...chain(parent), ...(real ? chain(real) : [])])];
}

/**
 * Makes the build folder, or takes the one there, before a job writes into it: refused (thrown)
 * when `buildFolderRefusal` says so; a folder of ours open to others' writes is closed.
 */
export async function claimBuildFolder(installPath: string): Promise<void> {
  await fs.promises.mkdir(installPath, { recursive: true, mode: 0o755 });
  const refusal = await buildFolderRefusal(installPath);
  if (refusal) throw new Error(`Refusing the install folder: ${refusal}`);
  if (!hasModes) return;
  const { mode } = await fs.promises.lstat(installPath);
  if ((mode & OTHERS_WRITE) !== 0) await fs.promises.chmod(installPath, mode & 0o7755);
}

/**
 * The folder that holds the build when other users may write to it (a sticky one, as tmp: any
 * other is refused outright), or undefined. The patch tool works in a folder beside the build,
 * `{build}001.tmp`, and takes one of that name that is already there: in such a folder another
 * user could hand it a folder of theirs and change the new files before they move into the build.
 */
export async function sharedBuildParent(installPath: string): Promise<string | undefined> {
  if (!hasModes || !installPath) return undefined;
  const parent = path.dirname(installPath);
  const stat = await fs.promises.stat(parent).catch(() => undefined);
  return stat && (stat.mode & OTHERS_WRITE) !== 0 ? parent : undefined;
}

/**
 * Why a job cannot write the build folder, or undefined: it writes the folder (or makes it in
 * the nearest folder that exists) and its marker beside it. Asked before a download, so a
 * read-only drive is found before the whole build has come.
 */
export async function buildFolderWriteRefusal(installPath: string): Promise<string | undefined> {
  const folder = path.resolve(installPath);
  // A library link whose drive is unplugged is where the job would fail, not the folder above it.
  const places = [nearestExisting(path.dirname(folder), isEntry)];
  if (fs.existsSync(folder)) places.push(folder);
  for (const place of places) {
    const denied = await fs.promises.access(place, fs.constants.W_OK).then(
      () => undefined,
      (error: NodeJS.ErrnoException) => error.code ?? "an error",
    );
    if (denied) return `${place} cannot be written (${denied})`;
  }
  return undefined;
}

/**
 * Returns true, with a log line, when a job must not write the build folder: one it cannot
 * write, or with `trusted` also one another user could reach.
 */
export async function refusesBuildFolder(
  installPath: string,
  log: Logger,
  options: { trusted?: boolean } = {},
): Promise<boolean> {
  const refusal =
    (options.trusted ? await buildFolderRefusal(installPath) : undefined) ??
    (await buildFolderWriteRefusal(installPath));
  if (refusal) log.error("Refusing the install folder:", refusal);
  return refusal !== undefined;
}

/** Whether anything is at the path, a link that leads nowhere included. */
function isEntry(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

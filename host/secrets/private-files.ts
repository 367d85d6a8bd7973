import fs from "node:fs";

/** Stores, the log and the avatar: readable and writable by the player's own account only. */
export const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_FOLDER_MODE = 0o700;

const hasModes = process.platform !== "win32";

/** Creates the folder closed to other local users; one left open by an earlier run is closed too. */
export function ensurePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (hasModes) fs.chmodSync(dir, PRIVATE_FOLDER_MODE);
}

/** Closes an existing file to other local users; a missing one is left missing. */
export function restrictExistingFile(file: string): void {
  if (!hasModes) return;
  try {
    fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

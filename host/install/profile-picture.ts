import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { PRIVATE_FILE_MODE } from "../private-files.ts";
import type { GameUpdater } from "./game-updater.ts";
import { exists } from "./installed-game.ts";
import { fetchPicture } from "./picture-fetch.ts";

/** The address each updater's picture file holds; it is fetched again only when that changes. */
const fetchedFrom = new WeakMap<GameUpdater, string>();

/** Fetches the player's avatar into the profile directory; the local path, or "" on any failure. */
export async function tryDownloadProfilePicture(updater: GameUpdater, url?: string): Promise<string> {
  updater.log.info("Downloading profile picture", url ?? "");
  if (!url) return "";
  const picturePath = path.join(updater.folders.profileDir, "avatar.png");
  if (fetchedFrom.get(updater) === url && (await exists(picturePath))) return picturePath;
  fetchedFrom.delete(updater);
  try {
    // Plain http to this machine only serves tests and the demo, never a packaged launcher.
    const picture = await fetchPicture(url, !updater.folders.isPackaged);
    await fs.promises.mkdir(updater.folders.profileDir, { recursive: true });
    await replaceFile(picturePath, picture);
    fetchedFrom.set(updater, url);
    updater.log.info("Downloaded profile picture", picturePath);
    return picturePath;
  } catch (error) {
    updater.log.error("Error downloading profile picture", error);
    return "";
  }
}

/** Writes a private copy beside the file and renames it over, so no half picture is ever served. */
async function replaceFile(file: string, bytes: Buffer): Promise<void> {
  const copy = `${file}.tmp-${randomBytes(6).toString("hex")}`;
  try {
    await fs.promises.writeFile(copy, bytes, { mode: PRIVATE_FILE_MODE, flag: "wx" });
    await fs.promises.rename(copy, file);
  } finally {
    await fs.promises.rm(copy, { force: true });
  }
}

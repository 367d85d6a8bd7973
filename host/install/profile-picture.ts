import fs from "node:fs";
import path from "node:path";
import { DirectDL } from "./direct-dl.ts";
import type { GameUpdater } from "./game-updater.ts";

/** Fetches the player's avatar into the profile directory; the local path, or "" on any failure. */
export async function tryDownloadProfilePicture(updater: GameUpdater, url?: string): Promise<string> {
  updater.log.info("Downloading profile picture", url ?? "");
  if (!url) return "";
  try {
    await fs.promises.mkdir(updater.folders.profileDir, { recursive: true });
    const picturePath = path.join(updater.folders.profileDir, "avatar.png");
    // No error listener: a failure comes back as an exception.
    const done = await new DirectDL(url, picturePath, 1, true).start();
    if (!done) throw new Error("Download stopped before it completed");
    updater.log.info("Downloaded profile picture", picturePath);
    return picturePath;
  } catch (error) {
    updater.log.error("Error downloading profile picture", error);
    return "";
  }
}

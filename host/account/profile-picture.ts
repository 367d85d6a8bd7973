import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { LauncherFolders } from "../config/paths.ts";
import { exists } from "../install/build-folder/installed-game.ts";
import type { Logger } from "../log.ts";
import { PRIVATE_FILE_MODE } from "../secrets/private-files.ts";
import { fetchPicture } from "./picture-fetch.ts";

/** The player's avatar in the profile directory, fetched again only when its address changes. */
export class ProfilePicture {
  readonly #profileDir: string;
  readonly #allowLoopbackHttp: boolean;
  readonly #log: Logger;
  /** The address the picture file holds. */
  #fetchedFrom: string | undefined;

  /** Plain http to this machine only serves tests and the demo, never a packaged launcher. */
  constructor(folders: Pick<LauncherFolders, "profileDir" | "isPackaged">, log: Logger) {
    this.#profileDir = folders.profileDir;
    this.#allowLoopbackHttp = !folders.isPackaged;
    this.#log = log;
  }

  /** The local path of the picture, or "" on any failure. */
  async tryDownload(url?: string): Promise<string> {
    const log = this.#log;
    log.info("Downloading profile picture", url ?? "");
    if (!url) return "";
    const picturePath = path.join(this.#profileDir, "avatar.png");
    if (this.#fetchedFrom === url && (await exists(picturePath))) return picturePath;
    this.#fetchedFrom = undefined;
    try {
      const picture = await fetchPicture(url, this.#allowLoopbackHttp);
      await fs.promises.mkdir(this.#profileDir, { recursive: true });
      await replaceFile(picturePath, picture);
      this.#fetchedFrom = url;
      log.info("Downloaded profile picture", picturePath);
      return picturePath;
    } catch (error) {
      log.error("Error downloading profile picture", error);
      return "";
    }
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

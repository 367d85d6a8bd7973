import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { LauncherFolders } from "../config/paths.ts";
import { exists } from "../install/build-folder/installed-game.ts";
import type { Logger } from "../log.ts";
import { PRIVATE_FILE_MODE } from "../secrets/private-files.ts";
import type { LoginStore } from "../stores.ts";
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

/** What a picture refresh reads and tells. */
export interface PictureRefresh {
  /** Opens the page's "login" store afresh. */
  openLoginStore: () => LoginStore;
  /** The folder the stored picture path is relative to. */
  appPath: string;
  /** Tells the page the picture's new path. */
  send: (avatarPath: string) => void;
  log: Logger;
}

const PAGE_NOTICE_DELAY_MS = 1000;

/** Returns the profile-picture step of an update check, with a picture file of its own. */
export function profilePictureStep(
  folders: Pick<LauncherFolders, "profileDir" | "isPackaged" | "appPath">,
  deps: Omit<PictureRefresh, "appPath">,
): () => Promise<void> {
  const picture = new ProfilePicture(folders, deps.log);
  return () => refreshProfilePicture(picture, { ...deps, appPath: folders.appPath });
}

/**
 * Fetches the signed-in player's picture and stores its path in the login store, unless the
 * account changed during the download; the page hears of it a second later. Runs as a step of
 * each update check.
 */
export async function refreshProfilePicture(picture: ProfilePicture, deps: PictureRefresh): Promise<void> {
  const { log } = deps;
  const avatarUrl = deps.openLoginStore().get("avatarUrl");
  const file = await picture.tryDownload(typeof avatarUrl === "string" ? avatarUrl : undefined);
  const avatarPath = file ? path.relative(deps.appPath, file) : "";
  // A sign-out or another sign-in during the download: the picture is not this account's.
  const afterwards = deps.openLoginStore();
  if (afterwards.get("avatarUrl") !== avatarUrl) {
    log.info("Profile picture not stored: the account changed meanwhile");
    return;
  }
  try {
    afterwards.set({ avatarPath });
  } catch (error) {
    log.error("Error saving login store", error);
  }
  setTimeout(() => deps.send(avatarPath), PAGE_NOTICE_DELAY_MS);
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

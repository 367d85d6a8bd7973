/*
 * Turns a refused install folder and the reason for it into the player's words: first what is
 * wrong with that folder, then what kind to choose instead.
 */
import type { FolderRefused } from "../../common/contract.ts";

/** Returns what the install dialog tells the player about a folder the launcher will not install into. */
export function locationRefusalText({ refusedFolder, reason }: FolderRefused): string {
  // There is no default, so a reason without its own case would come back as undefined.
  switch (reason) {
    case "launcher-folder":
      return `${refusedFolder} is one of the launcher's own folders, which it empties or replaces by itself. Choose a folder outside them.`;
    case "system-folder":
      return `${refusedFolder} is a folder of the system itself. Choose a folder of your own, such as one in your home folder or on another drive.`;
    case "not-writable":
      return `${refusedFolder} cannot be created or written with your account. Choose a folder you can write to.`;
    case "player-files":
      return `${refusedFolder} already holds files the launcher did not install, and installing or cancelling would delete them. Choose an empty folder, or one the launcher installed the game into.`;
  }
}

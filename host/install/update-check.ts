import fs from "node:fs";
import path from "node:path";
import type { GameUpdater } from "./game-updater.ts";
import { isNewerVersion } from "./versions.ts";

/**
 * The update check. The local part (branch, build access, avatar, installed build) is awaited;
 * the feed part runs on and is kept in `pendingFeedCheck`.
 */
export async function checkForGameUpdates(updater: GameUpdater): Promise<void> {
  const { log } = updater;
  log.info("Checking for game updates");
  updater.loadSelectedBranchFromStore();

  const loginStore = updater.openLoginStore();
  const activated = loginStore.get("activatedBranches");
  updater.branches.merge(Array.isArray(activated) ? activated : []);

  const avatarUrl = loginStore.get("avatarUrl");
  const picture = await updater.tryDownloadProfilePicture(
    typeof avatarUrl === "string" ? avatarUrl : undefined,
  );
  const avatarPath = picture ? path.relative(updater.folders.appPath, picture) : "";
  updater.openLoginStore().set({ avatarPath });
  setTimeout(() => updater.sendToPage("avatar-updated", avatarPath), 1000);

  const branch = await updater.fetchInstalledBranch();
  const version = await updater.fetchInstalledVersion();
  const installed = (await updater.isAppInstalled()) === true;
  updater.localBranch = installed ? branch : "";
  updater.localVersion = installed ? version : "";
  updater.store.set({ localBranch: updater.localBranch, localVersion: updater.localVersion });

  updater.pendingFeedCheck = checkFeed(updater).catch((error) =>
    log.error("Error checking for updates", error),
  );
}

async function checkFeed(updater: GameUpdater): Promise<void> {
  const { log, store } = updater;
  const manifest = await updater.getUpdaterJSON();
  if (!manifest) {
    log.error("No updater.json found, aborting update check");
    return;
  }
  updater.updaterJSON = manifest;
  const serverBranch = manifest.latest?.branch ?? "";
  const serverVersion = manifest.latest?.version ?? "";
  if (!serverVersion) {
    log.error("No latest version found in updater.json, aborting update check", manifest);
    return;
  }
  log.info("Server latest branch-version", serverBranch, serverVersion);
  log.info("Local branch-version", updater.localBranch, updater.localVersion);

  // Resume hint: an unfinished download on record whose file or folder is still there.
  const total = store.get("lastDownloadTotalBytes", 0);
  const downloaded = store.get("lastDownloadedBytes", 0);
  const lastPath = store.get("lastDownloadPath", "");
  updater.isPaused = false;
  if (
    updater.directDL === undefined &&
    total > 0 &&
    serverBranch &&
    serverVersion &&
    lastPath &&
    (fs.existsSync(lastPath) || fs.existsSync(path.dirname(lastPath)))
  ) {
    updater.emit("download-progress", { progress: (downloaded / total) * 100, downloaded, total, speed: 0 });
    updater.isPaused = true;
  }

  const { localBranch, localVersion } = updater;
  const available =
    localBranch !== "" &&
    localVersion !== "" &&
    serverBranch !== "" &&
    (localBranch !== serverBranch ||
      (localVersion !== serverVersion && isNewerVersion(serverVersion, localVersion)));
  if (available) {
    updater.emit("update-available", {
      localBranch,
      localVersion,
      serverLatestBranch: serverBranch,
      serverLatestVersion: serverVersion,
      updaterJSON: manifest,
    });
  } else {
    updater.emit("update-not-available");
  }
  void updater.updateRequiredSpaceInfo();
  log.info("Update game check completed");
}

/** The decision the state event carries every second. */
export function isUpdateAvailable(updater: GameUpdater): boolean {
  const latest = updater.updaterJSON?.latest?.version ?? "";
  const { localBranch, localVersion, selectedBranch } = updater;
  if (!localBranch || !latest) return false;
  return localBranch !== selectedBranch || (localVersion !== latest && isNewerVersion(latest, localVersion));
}

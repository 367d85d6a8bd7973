import fs from "node:fs";
import path from "node:path";
import type { DownloadProgress, UpdateDetails } from "../../common/records.ts";
import type { UpdaterStoreKeys } from "../stores.ts";
import type { UpdaterManifest } from "./manifest.ts";
import { isNewerVersion } from "./versions.ts";

export interface InstalledBuildNames {
  localBranch: string;
  localVersion: string;
}

/** The update check's decision: the installed build against the manifest's latest build. */
export function isUpdateOffered(
  installed: InstalledBuildNames,
  serverBranch: string,
  serverVersion: string,
): boolean {
  const { localBranch, localVersion } = installed;
  return (
    localBranch !== "" &&
    localVersion !== "" &&
    serverBranch !== "" &&
    serverVersion !== "" &&
    (localBranch !== serverBranch ||
      (localVersion !== serverVersion && isNewerVersion(serverVersion, localVersion)))
  );
}

/**
 * The decision the state event carries every second: the installed branch against the selected
 * one, and the installed version against the held manifest's. Another branch than the installed
 * one is offered as an update also without a manifest (the feed down): Play would start the
 * installed build, not the one the branch list shows.
 */
export function isUpdateAvailableFor(
  manifest: UpdaterManifest | undefined,
  installed: InstalledBuildNames,
  selectedBranch: string,
): boolean {
  const latest = manifest?.latest?.version ?? "";
  const { localBranch, localVersion } = installed;
  if (!localBranch) return false;
  if (selectedBranch !== "" && localBranch !== selectedBranch) return true;
  return latest !== "" && localVersion !== latest && isNewerVersion(latest, localVersion);
}

/**
 * What the offered update brings: the held manifest's latest build of the selected branch, with
 * the size of the delta from the installed build, or of the archive without one. Null while no
 * update is offered or the held manifest is another branch's (the feed down).
 */
export function updateDetailsFor(
  manifest: UpdaterManifest | undefined,
  installed: InstalledBuildNames,
  selectedBranch: string,
): UpdateDetails | null {
  const latest = manifest?.latest;
  if (!latest?.version || latest.branch !== selectedBranch) return null;
  if (!isUpdateAvailableFor(manifest, installed, selectedBranch)) return null;
  const delta = manifest?.deltas?.[installed.localBranch]?.[installed.localVersion];
  const hasDelta = (delta?.url ?? "") !== "";
  return {
    branch: selectedBranch,
    version: latest.version,
    downloadBytes: (hasDelta ? delta?.size : latest.size) ?? 0,
    delta: hasDelta,
    notes: latest.notes ?? "",
  };
}

type LastDownload = Pick<
  Partial<UpdaterStoreKeys>,
  "lastDownloadTotalBytes" | "lastDownloadedBytes" | "lastDownloadPath"
>;

/**
 * The stored counts of an unfinished download whose file or folder is still there, as the page
 * shows them for Resume; undefined when there is none.
 */
export function resumeHint(stored: LastDownload): DownloadProgress | undefined {
  const total = stored.lastDownloadTotalBytes ?? 0;
  const downloaded = stored.lastDownloadedBytes ?? 0;
  const lastPath = stored.lastDownloadPath ?? "";
  if (!(total > 0) || !lastPath) return undefined;
  if (!fs.existsSync(lastPath) && !fs.existsSync(path.dirname(lastPath))) return undefined;
  return { progress: (downloaded / total) * 100, downloaded, total, speed: 0 };
}

import path from "node:path";
import type { Logger } from "../log.ts";
import type { CacheDownloadTexts } from "./download/cache-download.ts";
import { type ContentCheck, deltaCheckFor, deltaUrlFor, type UpdaterManifest } from "./feed/manifest.ts";
import { downloadFileName, safePathComponent } from "./feed/safe-names.ts";

export const DELTA_TEXTS: CacheDownloadTexts = {
  alreadyDownloaded: "Delta already downloaded",
  deletingOutdated: "Deleting outdated delta file",
  resuming: "Resuming delta download from state file",
  errorFilePath: "DirectDL Error downloading delta file path:",
  directDLError: "DirectDL Error downloading delta",
  canceled: "DirectDL delta download Canceled",
  paused: "DirectDL delta download Paused",
  incomplete: "Error while downloading delta",
  completeDespiteError: "DirectDL Error downloading delta, but file is downloaded",
  downloaded: "Downloaded delta",
  unexpected: (log, _url, error) => log.error("Error downloading delta", error),
};

/**
 * The delta from the installed branch and version to the manifest's latest build, and where it
 * goes: `{cache}/{latest branch}/{file name}/{file name}`. "none" when the manifest has no delta
 * for the installed build; undefined (logged) when the names needed are missing or unsafe.
 */
export function deltaTarget(
  manifest: UpdaterManifest | undefined,
  installed: { localBranch: string; localVersion: string },
  cacheDir: string,
  log: Logger,
): ({ url: string; filePath: string } & ContentCheck) | "none" | undefined {
  const { localBranch, localVersion } = installed;
  const latestBranch = manifest?.latest?.branch ?? "";
  const latestVersion = manifest?.latest?.version ?? "";
  log.info("Download Delta Local branch-version", localBranch, localVersion);
  if (!localBranch || !latestBranch) {
    log.error("No local or server branch found");
    return undefined;
  }
  if (!localVersion || !latestVersion) {
    log.error("No local or server version found");
    return undefined;
  }
  const url = deltaUrlFor(manifest, localBranch, localVersion);
  if (!url) {
    log.error("No delta found for local branch and version", localBranch, localVersion);
    return "none";
  }
  const fileName = downloadFileName(url, log);
  if (!fileName || !safePathComponent(latestBranch, "branch", log)) return undefined;
  return {
    url,
    filePath: path.join(cacheDir, latestBranch, fileName, fileName),
    ...deltaCheckFor(manifest, localBranch, localVersion),
  };
}

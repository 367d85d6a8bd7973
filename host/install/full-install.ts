import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../log.ts";
import type { CacheDownloadTexts } from "./download/cache-download.ts";
import type { ContentCheck, UpdaterManifest } from "./feed/manifest.ts";
import { downloadFileName, safePathComponent } from "./feed/safe-names.ts";

const PREREQUISITES_INSTALLER = "Engine/Extras/Redist/en-us/UEPrereqSetup_x64.exe";

export const ARCHIVE_TEXTS: CacheDownloadTexts = {
  alreadyDownloaded: "Latest version already downloaded",
  deletingOutdated: "Deleting outdated zip file",
  resuming: "Resuming download from state file",
  errorFilePath: "DirectDL Error downloading latest version file path:",
  directDLError: "DirectDL Error downloading latest version",
  canceled: "DirectDL latest version download Canceled",
  paused: "DirectDL latest version download Paused",
  incomplete: "Error while downloading latest version",
  completeDespiteError: "DirectDL Error downloading latest version, but file is downloaded",
  downloaded: "Downloaded latest version",
  unexpected: (log, url, error) => {
    log.info("Error downloading file path:", url);
    log.error("Error downloading latest version", error);
  },
};

/** The latest build's archive and where it goes: `{cache}/{latest branch}/{file name}`. */
export function archiveTarget(
  manifest: UpdaterManifest | undefined,
  cacheDir: string,
  log: Logger,
): ({ url: string; filePath: string } & ContentCheck) | undefined {
  const latest = manifest?.latest;
  const url = latest?.url;
  if (!url) {
    log.error("No url found in updater.json");
    return undefined;
  }
  const fileName = downloadFileName(url, log);
  const branch = latest.branch ?? "";
  if (!fileName || (branch !== "" && !safePathComponent(branch, "branch", log))) return undefined;
  return { url, filePath: path.join(cacheDir, branch, fileName), sha256: latest.sha256, size: latest.size };
}

/**
 * Windows builds carry the engine's prerequisites installer; it runs silently through the
 * system shell (which can raise the elevation prompt) and is waited for, whatever its exit.
 */
export async function runPrerequisites(installPath: string, log: Logger): Promise<void> {
  const installer = path.join(installPath, ...PREREQUISITES_INSTALLER.split("/"));
  if (!fs.existsSync(installer)) return;
  await new Promise<void>((resolve) => {
    // Quoted as one word: Windows paths cannot hold a double quote.
    const child = spawn(`"${installer}" /S`, { shell: true, detached: true, stdio: "ignore" });
    child.on("error", () => resolve());
    child.on("exit", () => resolve());
  });
  log.info("Prerequisites installed");
}

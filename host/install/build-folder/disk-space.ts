import path from "node:path";
import { emptyRequiredSpaceInfo, type RequiredSpaceInfo } from "../../../common/records.ts";
import type { PlatformTag } from "../../config/paths.ts";
import type { Logger } from "../../log.ts";
import { downloadSpaceFor, freeBytes, nearestExisting, unpackedSpaceFor } from "../download/free-space.ts";

const pieces = (target: string): string[] => target.split("/").filter(Boolean);

/** The mount point a path lies on, by the platform's usual layout of drives and volumes. */
export function getMountPoint(target: string, platform: PlatformTag): string {
  if (platform === "win") return `${target.split("\\")[0]}\\`;
  const [first, second, third] = pieces(target);
  if (platform === "mac") {
    if (first === "Volumes" && second) return path.posix.join("/", first, second);
    if (first === "System" && second === "Volumes" && third)
      return path.posix.join("/", first, second, third);
    return "/";
  }
  if (first === "mnt" && second) return path.posix.join("/", first, second);
  if (first === "media" && second && third) return path.posix.join("/", first, second, third);
  if (first === "home") return "/home";
  return "/";
}

/** What the player sees as the drive's name: "C:" on Windows, the last folder elsewhere. */
export function getDriveName(mountPoint: string, platform: PlatformTag): string {
  if (platform === "win") return `${mountPoint.charAt(0)}:`;
  return pieces(mountPoint).at(-1) ?? "/";
}

export interface SpaceSources {
  platform: PlatformTag;
  /** The launcher's download cache. */
  cacheDir: string;
  /** The stored install path, or "". */
  installPath: string;
  /** Where the game goes while no install path is stored. */
  defaultInstallPath: string;
  /** The latest full build's archive, or "" when no manifest is held. */
  archiveUrl: string;
  remoteFileSize: (url: string) => Promise<number>;
}

/**
 * Refreshes the space figures field by field, in the background. A failed free-space query
 * ends the refresh; the next one tries again.
 */
export async function updateRequiredSpaceInfo(
  space: RequiredSpaceInfo,
  sources: SpaceSources,
): Promise<void> {
  const { platform } = sources;
  const size = await sources.remoteFileSize(sources.archiveUrl);
  space.toDownloadSpace = downloadSpaceFor(size);
  space.toInstallSpace = unpackedSpaceFor(size);

  const downloadDrive = getMountPoint(sources.cacheDir, platform);
  space.downloadDrive = downloadDrive;
  space.downloadDriveName = getDriveName(downloadDrive, platform);
  const installDrive = getMountPoint(sources.installPath || sources.defaultInstallPath, platform);
  space.installDrive = installDrive;
  space.installDriveName = getDriveName(installDrive, platform);

  try {
    // The free space of the file system the folder really lies on: a drive mounted elsewhere
    // than the usual places (/run/media, /opt) is not the root's.
    space.downloadDriveCapacity = await freeBytes(nearestExisting(sources.cacheDir));
    space.installDriveCapacity = await freeBytes(
      nearestExisting(sources.installPath || sources.defaultInstallPath),
    );
  } catch {
    // Fields written so far keep their new values.
  }
}

/** The page's space figures, refreshed in the background one refresh at a time. */
export class SpaceFigures {
  readonly figures: RequiredSpaceInfo = emptyRequiredSpaceInfo();
  readonly #sources: () => SpaceSources;
  readonly #log: Logger;
  #refresh: Promise<void> | undefined;
  #again = false;

  /** `sources` is read at the start of each refresh. */
  constructor(sources: () => SpaceSources, log: Logger) {
    this.#sources = sources;
    this.#log = log;
  }

  /** Refreshes the figures now; resolves once every field is written. */
  update(): Promise<void> {
    return updateRequiredSpaceInfo(this.figures, this.#sources());
  }

  /**
   * Starts a refresh unless one runs; its failure is logged. `again`, from a check that read a
   * manifest, runs one more after a refresh under way, which began with the manifest and the
   * install path of before.
   */
  refresh(again = false): void {
    if (this.#refresh) {
      this.#again ||= again;
      return;
    }
    this.#refresh = this.update()
      .catch((error: unknown) => this.#log.error("Error refreshing disk space", error))
      .finally(() => {
        this.#refresh = undefined;
        if (!this.#again) return;
        this.#again = false;
        this.refresh();
      });
  }
}

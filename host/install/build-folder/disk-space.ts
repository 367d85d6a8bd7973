import path from "node:path";
import { emptyRequiredSpaceInfo, type RequiredSpaceInfo } from "../../../common/records.ts";
import type { PlatformTag } from "../../config/paths.ts";
import type { Logger } from "../../log.ts";
import { buildSpaceFor, downloadSpaceFor, freeBytes, nearestExisting } from "../download/free-space.ts";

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
  /** The archive's sha256 from the manifest, or "": with the URL, what names one build. */
  archiveSha256: string;
  remoteFileSize: (url: string) => Promise<number>;
  /** Returns the bytes the archive's build takes unpacked, or undefined while that is unknown. */
  unpackedBytes?: (url: string, sha256: string) => Promise<number | undefined>;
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
  const unpacked = await sources.unpackedBytes?.(sources.archiveUrl, sources.archiveSha256);
  space.toDownloadSpace = downloadSpaceFor(size);
  space.toInstallSpace = buildSpaceFor(size, unpacked);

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

const buildKey = (url: string, sha256: string | undefined): string => `${url} ${sha256 ?? ""}`;

/** Reads the bytes an archive's build takes unpacked from the archive on the feed. */
export type UnpackedReader = (url: string) => Promise<number>;

/**
 * The page's space figures, refreshed in the background one refresh at a time. It reads each
 * build's unpacked size once, by the archive's URL and sha256, and keeps it for the update's own
 * space check.
 */
export class SpaceFigures {
  readonly figures: RequiredSpaceInfo = emptyRequiredSpaceInfo();
  readonly #sources: () => Omit<SpaceSources, "unpackedBytes">;
  readonly #log: Logger;
  readonly #readUnpacked: UnpackedReader;
  /** Unpacked sizes by build; undefined for a header that could not be read, which is not asked again. */
  readonly #unpacked = new Map<string, Promise<number | undefined>>();
  readonly #known = new Map<string, number>();
  #refresh: Promise<void> | undefined;
  #again = false;

  /** `sources` is read at the start of each refresh. */
  constructor(sources: () => Omit<SpaceSources, "unpackedBytes">, log: Logger, readUnpacked: UnpackedReader) {
    this.#sources = sources;
    this.#log = log;
    this.#readUnpacked = readUnpacked;
  }

  /** Refreshes the figures now; resolves once every field is written. */
  update(): Promise<void> {
    return updateRequiredSpaceInfo(this.figures, {
      ...this.#sources(),
      unpackedBytes: (url, sha256) => this.#unpackedOnce(url, sha256),
    });
  }

  /** Returns the unpacked size read for the build of `url` and `sha256`, or undefined when none was. */
  unpackedBytes(url: string, sha256: string | undefined): number | undefined {
    return this.#known.get(buildKey(url, sha256));
  }

  /** Returns the build's unpacked size, reading it from the feed the first time it is asked. */
  #unpackedOnce(url: string, sha256: string): Promise<number | undefined> {
    if (!url) return Promise.resolve(undefined);
    const key = buildKey(url, sha256);
    let read = this.#unpacked.get(key);
    if (!read) {
      read = this.#readUnpacked(url).then(
        (bytes) => {
          this.#known.set(key, bytes);
          return bytes;
        },
        (error: unknown) => {
          this.#log.warn(
            "The build's unpacked size could not be read, estimating it from the archive:",
            error,
          );
          return undefined;
        },
      );
      this.#unpacked.set(key, read);
    }
    return read;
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

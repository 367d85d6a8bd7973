/** Free and required disk space, per drive; sent as value 12 of the state event. */
export interface RequiredSpaceInfo {
  downloadDrive: string;
  installDrive: string;
  downloadDriveName: string;
  installDriveName: string;
  toDownloadSpace: number;
  toInstallSpace: number;
  downloadDriveCapacity: number;
  installDriveCapacity: number;
}

export function emptyRequiredSpaceInfo(): RequiredSpaceInfo {
  return {
    downloadDrive: "",
    installDrive: "",
    downloadDriveName: "",
    installDriveName: "",
    toDownloadSpace: 0,
    toInstallSpace: 0,
    downloadDriveCapacity: 0,
    installDriveCapacity: 0,
  };
}

/** Progress of a running download, or the stored counts of an interrupted one (speed 0). */
export interface DownloadProgress {
  progress: number;
  downloaded: number;
  total: number;
  speed: number;
  /** False while the transfer is too young for its speed to give a time left; absent counts as true. */
  settled?: boolean;
}

/** What an offered update brings, for the player to see before pressing Update. */
export interface UpdateDetails {
  branch: string;
  version: string;
  /** What the update downloads, the delta or the whole archive; 0 when the feed does not say. */
  downloadBytes: number;
  delta: boolean;
  /** The release notes as the feed gives them (Markdown), shown as plain text; "" when none. */
  notes: string;
}

/** Carries only `progress` 0; the page reads the missing members as 0 and resets its bar. */
export interface DownloadProgressReset {
  progress: 0;
}

export type DownloadProgressRecord = DownloadProgress | DownloadProgressReset;

export const DOWNLOAD_PROGRESS_RESET: DownloadProgressReset = Object.freeze({ progress: 0 });

/** What the credential vault keeps for the OS user; field order is the stored JSON order. */
export interface CredentialRecord {
  username: string;
  password: string;
  remember: boolean;
}

/** Keys of the store "login", written by the page; the host writes only `avatarPath`. */
export interface LoginStoreKeys {
  authTime: number;
  applicationEnvironment: string;
  sessionTicketEncrypted: string;
  entityTokenEncrypted: string;
  entityTokenExpiration: string | number;
  playFabId: string;
  username: string;
  email: string;
  displayName: string;
  avatarUrl: string;
  contactEmail: string;
  isVerified: boolean;
  activatedBranches: string[];
  avatarPath: string;
}

/** The deployment settings the page may know: never the sealing key. */
export interface PageSettings {
  playFabTitleId: string;
  playFabApiUrl: string;
  environment: string;
  recoveryEmailTemplateId: string;
  newsLinks: string[];
  /** The build-time branch list, without its "NULL" entries. */
  branches: string[];
}

export type LogLevel = "info" | "warn" | "error";

/** What a check of the installed files found, against the build's own file list. */
export interface GameFilesReport {
  /**
   * "failed": the file list could not be fetched or read, so nothing is known; "refused": no
   * check ran (no build installed, the game runs, or another job does).
   */
  outcome: "intact" | "damaged" | "failed" | "refused";
  checked: number;
  /** Paths inside the build, "/"-separated as the archive has them. */
  missing: string[];
  damaged: string[];
  /**
   * Set when a repair of these files ended before it fixed them: "paused" (Repair or Resume
   * goes on from where its download was), "stopped" (cancelled, or its download could not run),
   * or "failed" (its files could not be written).
   */
  repair?: "paused" | "stopped" | "failed";
  /**
   * Why a check was refused or failed, when it is one the player can act on: no build is
   * installed, or the release feed could not be reached.
   */
  cause?: "not-installed" | "feed-unreachable" | "release-refused";
  /** The bytes of the build's archive, which a repair from the archive downloads whole. */
  archiveBytes?: number;
  /** The feed offers the build's chunks: a repair fetches only the damaged files' parts. */
  chunkRepair?: boolean;
}

/** One drive an update writes to: its name, its free bytes and the bytes the update needs there. */
export interface DriveSpace {
  driveName: string;
  available: number;
  required: number;
}

/**
 * Why an update did not start: the drives it writes to cannot hold the new build beside the
 * installed one. `buildBytes` is what removing the installed build frees; `removeFirstFits` says
 * whether the update fits once it is gone.
 */
export interface SpaceShortage {
  drives: DriveSpace[];
  installPath: string;
  buildBytes: number;
  removeFirstFits: boolean;
}

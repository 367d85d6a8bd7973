import { z } from "zod";
import type { AppState } from "./app-state.ts";
import type {
  CredentialRecord,
  DownloadProgressRecord,
  GameFilesReport,
  PageSettings,
  SpaceShortage,
  UpdateDetails,
} from "./records.ts";

/** The reply of choose-install-location on a desktop without a folder dialog. */
export interface NoFolderPicker {
  noFolderPicker: true;
}

/**
 * Why Choose install location refused a folder: it holds files the launcher did not install, it
 * is one of the launcher's own folders or a system folder, or the player cannot make and write it.
 */
export type LocationRefusal = "player-files" | "launcher-folder" | "system-folder" | "not-writable";

/**
 * Why Restart to update did not quit: this shell cannot install launcher updates, no checked
 * update is held, or the game's folder is being written.
 */
export type RestartRefusal = "self-update-unavailable" | "no-checked-update" | "game-files-busy";

/** The reply of Choose install location for a folder the launcher will not install into. */
export interface FolderRefused {
  refusedFolder: string;
  reason: LocationRefusal;
}

/** What the install manager may be doing besides nothing, by the names its log lines give. */
export type BusyPhase =
  "checking" | "downloading" | "paused" | "unpacking" | "patching" | "starting" | "verifying" | "cancelling";

/**
 * The reply of Install or update game, Start game and Choose install location when the install
 * manager refused the command in what it was doing (the host logs why); the page tells the player.
 */
export interface PhaseRefused {
  refusedWhile: BusyPhase;
}

/** What the install manager does, as the page words it: its phase and, for a download, of what. */
export interface InstallPhaseRecord {
  kind: BusyPhase | "idle";
  download?: "archive" | "delta" | "repair" | "chunks";
}

export interface InstalledState {
  isInstalled: boolean | null;
  installPath: string;
}

const none = z.tuple([]);
/** The highest download limit in bytes per second; above it a limit means nothing. */
export const MAX_DOWNLOAD_LIMIT = 10 * 1024 ** 3;
// check-for-updates ignores whatever it is given.
const anything = z.array(z.unknown());
const jsonValue: z.ZodType<unknown> = z.json();

export const credentialRecordSchema = z.object({
  username: z.string(),
  password: z.string(),
  remember: z.boolean(),
});

/**
 * Argument tuples of every command, checked by the host before the command runs. A command
 * whose arguments do not match gets an error reply and changes nothing.
 */
export const commandArgs = {
  "check-for-updates": anything,
  "install-or-update-game": none,
  // The answer to update-space-short: the installed build goes first, then the update installs.
  "install-removing-build": none,
  "select-branch": z.tuple([z.string()]),
  "query-installed-state": none,
  // Without an argument the desktop's folder dialog asks; with one, the folder the player typed.
  "choose-install-location": z.union([none, z.tuple([z.string().min(1).max(4096)])]),
  "pause-download": none,
  "resume-download": none,
  "query-downloading": none,
  // Whether a download waits for the server (the event may have come before this page).
  "query-waiting-for-network": none,
  // "Retry now" while a download waits for the network: the server is asked at once.
  "retry-network-now": none,
  // The install manager's phase (the event may have come before this page).
  "query-install-phase": none,
  "get-launcher-version": none,
  "start-game": none,
  "stop-game": none,
  "cancel-download": none,
  "open-window": z.tuple([z.string().max(2048)]),
  "minimize-window": none,
  "hide-window": none,
  "restart-to-update": none,
  // Whether a checked launcher update waits for a restart (the event may have come before this page).
  "query-launcher-update": none,
  "verify-game-files": none,
  "repair-game-files": none,
  // The installed build's folder and size, what Uninstall game frees.
  "query-installed-size": none,
  "uninstall-game": none,
  "open-install-folder": none,
  // The page's system facilities.
  "login-store-get": z.tuple([z.string().min(1)]),
  "login-store-set": z.tuple([z.string().min(1), jsonValue]),
  "login-store-clear": none,
  "vault-get-credentials": none,
  "vault-set-credentials": z.tuple([credentialRecordSchema]),
  "vault-delete-credentials": none,
  "seal-token": z.tuple([z.string()]),
  "page-log": z.tuple([z.enum(["info", "warn", "error"]), z.string()]).rest(z.string()),
  "get-page-settings": none,
  // Bytes per second for all connections of a download; 0 is no limit.
  "get-download-limit": none,
  "set-download-limit": z.tuple([z.int().nonnegative().max(MAX_DOWNLOAD_LIMIT)]),
} as const;

export type CommandName = keyof typeof commandArgs;

export type CommandArgs<C extends CommandName> = C extends "check-for-updates"
  ? unknown[]
  : z.infer<(typeof commandArgs)[C]>;

/** Reply of every command; `undefined` is the reply "nothing". */
export interface CommandReplies {
  "check-for-updates": undefined;
  "install-or-update-game": true | PhaseRefused;
  "install-removing-build": true | PhaseRefused;
  "select-branch": true;
  "query-installed-state": InstalledState;
  "choose-install-location": string | null | NoFolderPicker | FolderRefused | PhaseRefused;
  "pause-download": true;
  "resume-download": true;
  "query-downloading": boolean;
  "query-waiting-for-network": boolean;
  "query-install-phase": InstallPhaseRecord;
  /** False when no download waited. */
  "retry-network-now": boolean;
  "get-launcher-version": string;
  "start-game": true | PhaseRefused;
  "stop-game": true;
  "cancel-download": true;
  "open-window": undefined;
  "minimize-window": undefined;
  "hide-window": undefined;
  /** Nothing when the launcher quits to install; otherwise why it cannot. */
  "restart-to-update": RestartRefusal | undefined;
  /** The version of the checked launcher update that waits for a restart, null when none does. */
  "query-launcher-update": string | null;
  /** Both run on; the page learns the outcome from game-files-progress and game-files-report. */
  "verify-game-files": true;
  "repair-game-files": true;
  /** An empty path when no build is installed. */
  "query-installed-size": { installPath: string; bytes: number };
  /** True once the build is gone; false when it was refused, which the host logs. */
  "uninstall-game": boolean | PhaseRefused;
  /** False when there is no install folder to open. */
  "open-install-folder": boolean;
  "login-store-get": unknown;
  "login-store-set": undefined;
  "login-store-clear": undefined;
  "vault-get-credentials": CredentialRecord | null;
  "vault-set-credentials": undefined;
  "vault-delete-credentials": undefined;
  "seal-token": string;
  "page-log": undefined;
  "get-page-settings": PageSettings;
  "get-download-limit": number;
  /** False when the limit could not be stored. */
  "set-download-limit": boolean;
}

export type CommandReply<C extends CommandName> = CommandReplies[C];

/** One-way events from the host, each with its positional values. */
export interface EventValues {
  "app-state": AppState;
  "download-progress": [record: DownloadProgressRecord];
  "extraction-progress": [percent: number];
  "avatar-updated": [avatarPath: string];
  "go-to-sign-in": [];
  "launcher-update-downloaded": [version: string];
  /**
   * After each read of the release feed: whether it answered, when the next check starts (ms),
   * and whether what it served was refused as not signed by the studio.
   */
  "release-feed-status": [reachable: boolean, nextCheckAt: number, refused: boolean];
  /** A download that lost the network waits for the server (true), or has stopped waiting (false). */
  "download-waiting-for-network": [waiting: boolean];
  /** Why a download stopped or started again from its first byte, in the player's words. */
  "download-notice": [message: string];
  /** With each state event: what the offered update brings; null while none is offered. */
  "update-details": [details: UpdateDetails | null];
  /** The download limit in bytes per second, 0 for none, at each change. */
  "download-limit": [bytesPerSecond: number];
  /** With each state event: the installed build's record stands, but its executable or version file is gone. */
  "game-files-damaged": [damaged: boolean];
  /** At each change of what the install manager does. */
  "install-phase": [phase: InstallPhaseRecord];
  /** While the installed files are checked: how far, in percent of their bytes. */
  "game-files-progress": [percent: number];
  /** At the end of each check of the installed files, a repair's included. */
  "game-files-report": [report: GameFilesReport];
  /** An update that cannot be staged beside the installed build, with the figures; nothing was downloaded. */
  "update-space-short": [shortage: SpaceShortage];
}

export type EventName = keyof EventValues;

export function isCommandName(name: unknown): name is CommandName {
  return typeof name === "string" && Object.hasOwn(commandArgs, name);
}

/** The one object the page sees of the system (`window.launcher`). */
export interface LauncherBridge {
  invoke<C extends CommandName>(command: C, ...args: CommandArgs<C>): Promise<CommandReply<C>>;
  /** Subscribes to an event; the returned function unsubscribes. */
  on<E extends EventName>(event: E, listener: (...values: EventValues[E]) => void): () => void;
}

import type { CommandRouter, EventTransport } from "../channel/command-router.ts";
import type { Logger } from "../log.ts";

/** The result of the platform's folder picker. */
export interface FolderPickResult {
  canceled: boolean;
  folders: string[];
  /** The desktop has no folder dialog; nothing was asked. */
  unavailable?: true;
}

/** The folder dialog's title: the launcher asks for a folder only to install the game into. */
export const FOLDER_PICKER_TITLE = "Choose the install folder";

/** What the install manager asks of the desktop shell's windows. */
export interface WindowControls {
  /** Minimizes the main window, if there is one. */
  minimizeMainWindow(): void;
  /** Folders only, one selection, opened at `startFolder`, attached to no window. */
  pickFolder(startFolder: string): Promise<FolderPickResult>;
}

/** Window changes after which the tray menu is rebuilt. */
export type WindowStateEvent = "show" | "hide" | "minimize" | "restore";

/** A close in progress; a listener may cancel it. */
export interface CloseRequest {
  preventDefault(): void;
}

/** One launcher window showing the page. */
export interface ShellWindow {
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Whether the window has the keyboard focus; a shell that cannot tell counts a window on screen. */
  isFocused(): boolean;
  /** Shows how far a download is on the window's taskbar entry, 0 to 1; a negative value removes it. */
  setProgressBar(fraction: number): void;
  /** Asks the window to close; a "close" listener may cancel it. */
  close(): void;
  on(event: WindowStateEvent, listener: () => void): void;
  onClose(listener: (request: CloseRequest) => void): void;
}

/** What start-up decides about the main window; the adapter adds the fixed frame and page access. */
export interface MainWindowOptions {
  title: string;
  icon: string;
  width: number;
  height: number;
}

export type TrayMenuEntry = { label: string; click: () => void } | { separator: true };

export interface ShellTray {
  setToolTip(text: string): void;
  /** Replaces the whole context menu. */
  setContextMenu(entries: readonly TrayMenuEntry[]): void;
  onDoubleClick(listener: () => void): void;
}

/**
 * Application events: about to quit, every window closed, another launcher started (it has
 * already been told to end), and activate (macOS dock icon).
 */
export type AppEvent = "before-quit" | "window-all-closed" | "second-instance" | "activate";

/** Where a shell attaches its event transport to the page. */
export interface EventChannel {
  attach(transport: EventTransport | undefined): void;
}

export interface UpdateNotification {
  title: string;
  body: string;
}

/** A launcher version the self-update service has downloaded, and the file it holds. */
export interface DownloadedUpdate {
  version: string;
  file: string;
}

/** The platform's self-update service for the launcher itself. */
export interface SelfUpdateService {
  /** False where the shell cannot replace the launcher (the browser shell). */
  readonly installsUpdates: boolean;
  setFeedURL(url: string): void;
  setAutoDownload(enabled: boolean): void;
  /** Whether a downloaded update is installed when the launcher quits. */
  setAutoInstallOnQuit(enabled: boolean): void;
  setLogger(logger: Logger): void;
  checkForUpdates(): Promise<unknown>;
  /** Checks, downloads what it finds and shows a desktop notification with these texts. */
  checkForUpdatesAndNotify(notification: UpdateNotification): Promise<unknown>;
  /** Called whenever the service reports a finished download, with the version and file it holds. */
  onUpdateDownloaded(listener: (update: DownloadedUpdate) => void): void;
  quitAndInstall(silent: boolean, restartAfter: boolean): void;
}

/** A message for the desktop's notification area. */
export interface DesktopNotice {
  title: string;
  body: string;
}

/** A hold on the system's sleep, taken by `keepAwake`. */
export interface SleepBlock {
  /** Lets the system sleep again; a second call does nothing. */
  release(): void;
}

/** Everything the host asks of a desktop shell. */
export interface DesktopShell {
  readonly kind: "electron" | "browser";
  readonly isPackaged: boolean;
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: () => void): void;
  /** False when another launcher already holds the lock; that one receives "second-instance". */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Asks the application to quit: "before-quit" first, then every window closes. */
  quit(): void;
  /**
   * Work the shell finishes once a quit has begun, before the process ends, however the quit
   * came (Exit, a launcher update, the system, a signal). A failing task is logged.
   */
  onQuit(task: () => Promise<void>): void;
  /** Ends the process at once. */
  exit(code: number): void;
  disableHardwareAcceleration(): void;
  setAppUserModelId(id: string): void;
  disableSecurityWarnings(): void;
  /** Creates the main window and loads the page into it. */
  createMainWindow(options: MainWindowOptions): ShellWindow;
  /** A further window showing the page at `route` (the part after "#"). */
  createWindow(route: string): ShellWindow;
  /** Every window not yet destroyed, hidden ones included. */
  getAllWindows(): ShellWindow[];
  createTray(iconPath: string): ShellTray;
  pickFolder(startFolder: string): Promise<FolderPickResult>;
  openExternal(url: string): void;
  /** Opens a folder of the player's in the system's file manager. */
  openFolder(folder: string): void;
  /** Hands the pages' commands to `commands.answer` and delivers `events` to the pages. */
  serveChannel(commands: CommandRouter, events: EventChannel): void;
  readonly selfUpdate: SelfUpdateService;
  /** Keeps crash reports on this machine; nothing is uploaded. */
  startCrashReporter(productName: string): void;
  /** Keeps the system from sleeping until the block is released; where it cannot, logs why. */
  keepAwake(why: string): SleepBlock;
  /** Shows a system notification; where the desktop has none, logs that it could not. */
  notify(notice: DesktopNotice): void;
}

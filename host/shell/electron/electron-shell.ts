/*
 * Carries out the host's desktop requests with Electron and electron-updater, both handed in
 * through the constructor. `whenReady` installs the permission refusals and the handler of file:
 * requests, so it has to finish before a window loads the page. Each window made here is guarded,
 * recorded in `#windows`, loaded and wrapped as a `ShellWindow`; that set then decides whose
 * commands are answered and who receives events. Quitting is held at "will-quit" until the
 * registered tasks have run.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import type * as Electron from "electron";
import type { AppUpdater } from "electron-updater";
import type { CommandAnswer } from "../../../common/command-answer.ts";
import type { CommandRouter } from "../../channel/command-router.ts";
import type { LauncherFolders } from "../../config/paths.ts";
import type { Logger } from "../../log.ts";
import { contentSecurityPolicy } from "../content-policy.ts";
import type {
  AppEvent,
  DesktopNotice,
  DesktopShell,
  EventChannel,
  FolderPickResult,
  MainWindowOptions,
  SelfUpdateService,
  ShellTray,
  ShellWindow,
  SleepBlock,
} from "../port.ts";
import { FOLDER_PICKER_TITLE } from "../port.ts";
import { runQuitTasks } from "../quit-tasks.ts";
import { EVENT_CHANNEL, INVOKE_CHANNEL } from "./ipc-names.ts";
import { avatarRouteFile, pageFileHandler } from "./page-protocol.ts";

/** The parts of the `electron` module the adapter uses; tests hand in a fake. */
export type ElectronApi = Pick<
  typeof Electron,
  | "app"
  | "autoUpdater"
  | "BrowserWindow"
  | "crashReporter"
  | "dialog"
  | "ipcMain"
  | "Menu"
  | "net"
  | "Notification"
  | "powerSaveBlocker"
  | "protocol"
  | "session"
  | "shell"
  | "Tray"
>;

/** The parts of electron-updater's updater the adapter uses. */
export type LauncherUpdater = Pick<
  AppUpdater,
  | "setFeedURL"
  | "autoDownload"
  | "autoInstallOnAppQuit"
  | "logger"
  | "checkForUpdates"
  | "checkForUpdatesAndNotify"
  | "on"
  | "quitAndInstall"
>;

export interface ElectronShellOptions {
  electron: ElectronApi;
  updater: LauncherUpdater;
  folders: LauncherFolders;
  /**
   * Electron expects an absolute path here.
   */
  preloadPath: string;
  playFabApiUrl: string;
  log: Logger;
}

/** The page's address: the development server, or the entry file of the build folder. */
function pageAddress(pageUrl: string): URL {
  // `#load` picks between `loadURL` and `loadFile` with the same pattern, so both have to change
  // together or the launcher's own page would no longer be recognised.
  return /^https?:\/\//.test(pageUrl) ? new URL(pageUrl) : pathToFileURL(pageUrl);
}

/** True for the launcher's own page, at any route. */
function isLauncherPage(url: string, pageUrl: string): boolean {
  try {
    const actual = new URL(url);
    const expected = pageAddress(pageUrl);
    // File addresses are compared by path, because the origin of every file: URL is the text
    // "null" and would match any file. The hash is not part of `pathname`, so "index.html#/a" and
    // "index.html#/b" both pass.
    if (expected.protocol === "file:")
      return actual.protocol === "file:" && actual.pathname === expected.pathname;
    // For a server, scheme, host and port must match; the path is free.
    return actual.origin === expected.origin;
  } catch {
    // An address that cannot be parsed counts as foreign, which refuses the command.
    return false;
  }
}

/** The origin of an address, for the log: paths and queries may carry what is not ours to keep. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "unknown";
  }
}

/**
 * The desktop shell on Electron: frameless fixed-size windows whose page reaches the host
 * only through the preload's `window.launcher`, a tray, the native dialogs, and
 * electron-updater for the launcher's own updates.
 */
export class ElectronShell implements DesktopShell {
  readonly kind = "electron";
  readonly selfUpdate: SelfUpdateService;
  readonly #electron: ElectronApi;
  readonly #options: ElectronShellOptions;
  readonly #log: Logger;
  /** The launcher's own windows: the only senders whose commands are served. */
  readonly #windows = new Set<Electron.BrowserWindow>();
  /**
   * One wrapper per window, so callers can compare `ShellWindow` objects by identity. The weak
   * keys let a closed window and its wrapper be collected.
   */
  readonly #adapters = new WeakMap<Electron.BrowserWindow, ShellWindow>();
  readonly #quitTasks: (() => Promise<void>)[] = [];
  /** Set once the quit tasks have run: the next "will-quit" lets the application end. */
  #quitWork: Promise<void> | undefined;
  #quitWorkDone = false;
  #ready: Promise<void> | undefined;

  constructor(options: ElectronShellOptions) {
    this.#electron = options.electron;
    this.#options = options;
    this.#log = options.log;
    this.selfUpdate = electronSelfUpdate(options.updater);
  }

  get isPackaged(): boolean {
    return this.#electron.app.isPackaged;
  }

  whenReady(): Promise<void> {
    // Later calls share the first promise, so the handlers are installed once. They wait for
    // Electron's ready event because the default session cannot be used earlier, and callers
    // resume after they are in place.
    this.#ready ??= this.#electron.app.whenReady().then(() => {
      this.#refusePermissions();
      this.#servePageFiles();
    });
    return this.#ready;
  }

  /**
   * The cast only satisfies Electron's overloads; the event's real name is what gets registered. A
   * "before-quit" listener sits on two emitters and may run twice in one quit, so it should
   * tolerate that.
   */
  on(event: AppEvent, listener: () => void): void {
    this.#electron.app.on(event as "before-quit", listener);
    // A quit for an update closes the windows before "before-quit" comes.
    if (event === "before-quit") this.#electron.autoUpdater.on("before-quit-for-update", listener);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.#electron.app.requestSingleInstanceLock();
  }

  quit(): void {
    this.#electron.app.quit();
  }

  onQuit(task: () => Promise<void>): void {
    // The first task registers the one "will-quit" listener. With no tasks a quit is not held up.
    if (this.#quitTasks.length === 0) {
      this.#electron.app.on("will-quit", (event) => this.#holdQuit(event));
    }
    this.#quitTasks.push(task);
  }

  exit(code: number): void {
    // Electron's `exit` emits neither "before-quit" nor "will-quit", so the tasks given to
    // `onQuit` do not run on this way out.
    this.#electron.app.exit(code);
  }

  disableHardwareAcceleration(): void {
    // Electron accepts this only before the application is ready.
    this.#electron.app.disableHardwareAcceleration();
  }

  setAppUserModelId(id: string): void {
    this.#electron.app.setAppUserModelId(id);
  }

  disableSecurityWarnings(): void {
    process.env.ELECTRON_DISABLE_SECURITY_WARNINGS = "true";
  }

  createMainWindow(options: MainWindowOptions): ShellWindow {
    const window = new this.#electron.BrowserWindow({
      title: options.title,
      icon: options.icon,
      width: options.width,
      height: options.height,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      frame: false,
      roundedCorners: false,
      titleBarStyle: "hiddenInset",
      webPreferences: this.#webPreferences(),
    });
    // The guard comes before the load: the page's first command is refused unless its window is
    // already in `#windows`.
    this.#guard(window);
    this.#load(window, "");
    // A crashed page is logged and nothing more; the window is neither reloaded nor closed here.
    window.webContents.on("render-process-gone", (_event, details) =>
      this.#log.error("render-process-gone", details),
    );
    return this.#adapt(window);
  }

  createWindow(route: string): ShellWindow {
    // Unlike the main window, this one keeps Electron's default size and frame and can be resized.
    const window = new this.#electron.BrowserWindow({
      maximizable: false,
      webPreferences: this.#webPreferences(),
    });
    this.#guard(window);
    this.#load(window, route);
    return this.#adapt(window);
  }

  getAllWindows(): ShellWindow[] {
    return this.#electron.BrowserWindow.getAllWindows().map((window) => this.#adapt(window));
  }

  createTray(iconPath: string): ShellTray {
    const { Menu, Tray } = this.#electron;
    const tray = new Tray(iconPath);
    return {
      setToolTip: (text) => tray.setToolTip(text),
      // The native menu is built from the entries as they are now; a later change shows only after
      // another call.
      setContextMenu: (entries) =>
        tray.setContextMenu(
          Menu.buildFromTemplate(
            entries.map((entry) =>
              "separator" in entry
                ? { type: "separator" as const }
                : { label: entry.label, click: entry.click },
            ),
          ),
        ),
      onDoubleClick: (listener) => tray.on("double-click", listener),
    };
  }

  async pickFolder(startFolder: string): Promise<FolderPickResult> {
    const result = await this.#electron.dialog.showOpenDialog({
      title: FOLDER_PICKER_TITLE,
      defaultPath: startFolder,
      properties: ["openDirectory", "createDirectory"],
    });
    return { canceled: result.canceled, folders: result.filePaths };
  }

  openExternal(url: string): void {
    // Any other scheme is dropped without a log entry, "http:" included.
    if (!url.startsWith("https:")) return;
    this.#electron.shell
      .openExternal(url)
      .catch((error) => this.#log.error("Error opening the address", error));
  }

  openFolder(folder: string): void {
    this.#electron.shell.openPath(folder).then(
      (failure) => {
        // `openPath` reports a failure by resolving with a message, so the rejection handler alone
        // would miss it.
        if (failure) this.#log.error("Error opening the folder", folder, failure);
      },
      (error) => this.#log.error("Error opening the folder", folder, error),
    );
  }

  serveChannel(commands: CommandRouter, events: EventChannel): void {
    // Electron allows one handler per invoke channel, so a second call of this method would throw.
    this.#electron.ipcMain.handle(
      INVOKE_CHANNEL,
      async (event, name: unknown, args: unknown): Promise<CommandAnswer> => {
        // The sender is checked before the router sees anything. A refusal is an ordinary answer,
        // which the preload turns into an error for the page.
        if (!this.#isOwnPage(event)) {
          // The name comes from an unknown sender and may be of any type or length, so it is made
          // a string and cut to 64 characters.
          this.#log.warn("Refused a command from another page", String(name).slice(0, 64));
          return { ok: false, error: "Refused: not the launcher's page" };
        }
        return commands.answer(name, args);
      },
    );
    // The values follow the name as separate arguments, as the preload's listener expects:
    // "extraction-progress" with [40] is sent as the name, then 40. Destroyed windows are skipped
    // because using their `webContents` throws.
    events.attach((event, values) => {
      for (const window of this.#windows) {
        if (!window.isDestroyed()) window.webContents.send(EVENT_CHANNEL, event, ...values);
      }
    });
  }

  startCrashReporter(productName: string): void {
    this.#electron.crashReporter.start({ productName, uploadToServer: false });
  }

  /**
   * Electron's blocker takes no reason, so the argument goes unused. Each call starts a blocker
   * with its own id, and overlapping holds keep the system awake until the last is released.
   */
  keepAwake(_why: string): SleepBlock {
    const { powerSaveBlocker } = this.#electron;
    // The screen may still go dark; only suspending the system is held back.
    const id = powerSaveBlocker.start("prevent-app-suspension");
    return {
      release: () => {
        if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
      },
    };
  }

  notify(notice: DesktopNotice): void {
    const { Notification } = this.#electron;
    if (!Notification.isSupported()) {
      this.#log.info("No system notifications on this desktop:", notice.body);
      return;
    }
    new Notification({ ...notice, icon: this.#options.folders.windowIcon }).show();
  }

  /**
   * Every way out (Exit, an update's quit, the system's quit, SIGTERM) passes "will-quit": it
   * waits there for the quit tasks, then quits again, which the tasks no longer hold up.
   */
  #holdQuit(event: Electron.Event): void {
    // The second pass: the tasks are done, and leaving the event alone lets the process end.
    if (this.#quitWorkDone) return;
    // This has to happen before the listener returns; after an await Electron would already be
    // ending.
    event.preventDefault();
    // Another quit while the tasks run is held as well, but `??=` keeps them from starting twice.
    // The flag is set before `quit`, or the new "will-quit" would be held again.
    this.#quitWork ??= runQuitTasks(this.#quitTasks, this.#log).then(() => {
      this.#quitWorkDone = true;
      this.#electron.app.quit();
    });
  }

  #webPreferences(): Electron.WebPreferences {
    return {
      preload: this.#options.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      devTools: false,
    };
  }

  /** New windows only as "https:" addresses in the system browser; no navigation away. */
  #guard(window: Electron.BrowserWindow): void {
    // Membership gives a window its command access and its events, and ends when it closes.
    this.#windows.add(window);
    window.on("closed", () => this.#windows.delete(window));
    // The answer is "deny" for every address; an "https:" one has by then gone to the system
    // browser.
    window.webContents.setWindowOpenHandler(({ url }) => {
      this.openExternal(url);
      return { action: "deny" };
    });
    // Electron emits this for navigation the page starts, not for `loadURL`, `loadFile` or a
    // change of hash, so `#load` and the page's routes still work.
    window.webContents.on("will-navigate", (event, url) => {
      event.preventDefault();
      this.#log.warn("Refused a navigation away from the page", originOf(url));
    });
  }

  #load(window: Electron.BrowserWindow, route: string): void {
    const { pageUrl } = this.#options.folders;
    // The route is given without "#": "settings" loads the page address followed by "#settings".
    const loading = /^https?:\/\//.test(pageUrl)
      ? window.loadURL(route ? `${pageUrl}#${route}` : pageUrl)
      : window.loadFile(pageUrl, route ? { hash: route } : undefined);
    loading.catch((error: unknown) => this.#log.error("Error loading the page", error));
  }

  /** The launcher's page in the top frame of one of its own windows. */
  #isOwnPage(event: Electron.IpcMainInvokeEvent): boolean {
    // Null when the frame has navigated or gone since it sent the message; such a command is
    // refused.
    const frame = event.senderFrame;
    // `isDestroyed` is asked first, because reading a destroyed window's `webContents` can throw.
    const ours = [...this.#windows].some(
      (window) => !window.isDestroyed() && window.webContents.id === event.sender.id,
    );
    return (
      ours &&
      frame !== null &&
      frame === event.sender.mainFrame &&
      isLauncherPage(frame.url, this.#options.folders.pageUrl)
    );
  }

  /**
   * The page needs no permission at all; Electron's default grants each one (notifications,
   * camera and microphone, location, handing an app link to the system) to whatever the window shows.
   */
  #refusePermissions(): void {
    const { defaultSession } = this.#electron.session;
    // Electron asks through two paths: this handler for requests, the check handler below for
    // synchronous queries. Refusing in one would leave the other at its default.
    defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) => {
      this.#log.warn("Refused a permission request", permission, originOf(details.requestingUrl));
      callback(false);
    });
    defaultSession.setPermissionCheckHandler(() => false);
  }

  /** Page files come from the build folder only, each with the page's policy. */
  #servePageFiles(): void {
    const { folders, playFabApiUrl } = this.#options;
    const avatarFile = path.join(folders.profileDir, "avatar.png");
    // This takes over file: loading for the default session, the page's own entry file included. A
    // page from the development server does not pass through it.
    this.#electron.protocol.handle(
      "file",
      pageFileHandler({
        pageDir: folders.pageBuildDir,
        avatarFile,
        avatarRoute: avatarRouteFile(folders.pageBuildDir, folders.appPath, avatarFile),
        contentPolicy: contentSecurityPolicy({ playFabApiUrl }),
        // Without the bypass the fetch would come back to this same handler and never reach the
        // disk.
        fetchFile: (fileUrl) => this.#electron.net.fetch(fileUrl, { bypassCustomProtocolHandlers: true }),
      }),
    );
  }

  #adapt(window: Electron.BrowserWindow): ShellWindow {
    const known = this.#adapters.get(window);
    if (known) return known;
    const adapted: ShellWindow = {
      isVisible: () => window.isVisible(),
      isMinimized: () => window.isMinimized(),
      isDestroyed: () => window.isDestroyed(),
      show: () => window.show(),
      hide: () => window.hide(),
      minimize: () => window.minimize(),
      restore: () => window.restore(),
      focus: () => window.focus(),
      isFocused: () => window.isFocused(),
      setProgressBar: (fraction) => window.setProgressBar(fraction),
      close: () => window.close(),
      on: (event, listener) => {
        window.on(event as "show", listener);
      },
      onClose: (listener) => {
        // The listener runs inside Electron's event, so it must call `preventDefault` before it
        // returns; a cancel after an await comes too late.
        window.on("close", (event) => listener({ preventDefault: () => event.preventDefault() }));
      },
    };
    this.#adapters.set(window, adapted);
    return adapted;
  }
}

/** electron-updater with the launcher's own feed, a generic server. */
function electronSelfUpdate(updater: LauncherUpdater): SelfUpdateService {
  return {
    installsUpdates: true,
    setFeedURL: (url) => updater.setFeedURL({ provider: "generic", url }),
    setAutoDownload: (enabled) => {
      updater.autoDownload = enabled;
    },
    setAutoInstallOnQuit: (enabled) => {
      updater.autoInstallOnAppQuit = enabled;
    },
    setLogger: (logger) => {
      updater.logger = logger;
    },
    checkForUpdates: () => updater.checkForUpdates(),
    checkForUpdatesAndNotify: (notification) => updater.checkForUpdatesAndNotify(notification),
    // Each call adds a listener and replaces none.
    onUpdateDownloaded: (listener) => {
      updater.on("update-downloaded", (info) =>
        listener({ version: info.version, file: info.downloadedFile }),
      );
    },
    quitAndInstall: (silent, restartAfter) => updater.quitAndInstall(silent, restartAfter),
  };
}

import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CommandRouter } from "../../channel/command-router.ts";
import { PRODUCT_VARIABLES } from "../../config/environment.ts";
import { type PlatformTag, windowsFolder, windowsSystemProgram } from "../../config/paths.ts";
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
import { runQuitTasks } from "../quit-tasks.ts";
import { type BrowserWindowHandle, ChromiumWindow } from "./chromium-window.ts";
import { notifyThroughService } from "./desktop-notifier.ts";
import { findProgram } from "./find-program.ts";
import { pickFolderWithDialogTool } from "./folder-picker.ts";
import { PageServer } from "./page-server.ts";
import { PageWindow } from "./page-window.ts";
import { acquireInstanceLock, type InstanceLock, instanceSocketPath } from "./single-instance.ts";
import { inhibitSleep } from "./sleep-inhibitor.ts";
import { SocketChannel } from "./socket-channel.ts";

export type WindowKind = "main" | "further";

/** Opens one browser window at a launch address; tests that drive their own browser give one. */
export type WindowOpener = (
  url: string,
  kind: WindowKind,
  size?: { width: number; height: number },
) => BrowserWindowHandle;

export interface BrowserShellOptions {
  userDataDir: string;
  /** Folder the launcher code runs from; the avatar's stored path is relative to it. */
  appPath: string;
  pageDir: string;
  profileDir: string;
  /**
   * The deployment's PlayFab API address (for the page's policy) and browser for the windows
   * (empty: the first Chromium on PATH), read once the shell starts serving.
   */
  deployment: () => { playFabApiUrl: string; browserPath: string };
  platform: PlatformTag;
  log: Logger;
  /** "none" opens no window at all, for runs without a display and tests with their own browser. */
  window?: "chromium" | "none";
  openWindow?: WindowOpener;
  /** More browser switches, for tests, e.g. a headless browser. */
  browserArgs?: readonly string[];
  pickFolder?: (startFolder: string) => Promise<FolderPickResult>;
  openExternal?: (url: string) => void;
  /** Ends the process; tests keep theirs. */
  exitProcess?: (code: number) => void;
  /** The inhibit program that holds the system's sleep; by default systemd-inhibit from PATH on Linux. */
  inhibitProgram?: string;
  /** The program that shows system notifications; by default notify-send from PATH on Linux. */
  notifyProgram?: string;
}

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Returns the browser shell's user-data folder: `QUENZARO_USER_DATA`, else the XDG config home. */
export function browserShellUserDataDir(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const chosen = env[PRODUCT_VARIABLES.userData];
  if (chosen) return path.resolve(chosen);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), "quenzaro-launcher");
}

/** Returns the URL path at which the page asks for the avatar, given its stored relative path. */
export function avatarRoute(appPath: string, avatarFile: string): string {
  const relative = path.relative(appPath, avatarFile).split(path.sep).join("/");
  return new URL(relative, "http://127.0.0.1/").pathname;
}

/**
 * The desktop shell for machines without Electron: the host in plain Node, the page served on
 * loopback, `window.launcher` over a WebSocket, Chromium app windows. There is no tray and no
 * self-update here; the log says so.
 */
export class BrowserShell implements DesktopShell {
  readonly kind = "browser";
  readonly isPackaged = false;
  readonly selfUpdate: SelfUpdateService;
  readonly #options: BrowserShellOptions;
  readonly #log: Logger;
  #inhibitProgram: string | undefined;
  #notifyProgram: string | undefined;
  readonly #channel: SocketChannel;
  readonly #windows = new Set<PageWindow>();
  /** Every browser window opened and not yet gone, whichever launcher window it belonged to. */
  readonly #browsers = new Set<BrowserWindowHandle>();
  readonly #listeners = new Map<AppEvent, (() => void)[]>();
  readonly #quitTasks: (() => Promise<void>)[] = [];
  #server: PageServer | undefined;
  #ready: Promise<void> | undefined;
  #lock: Promise<InstanceLock | undefined> | undefined;
  #quitting = false;
  #exiting = false;
  #windowCount = 0;

  constructor(options: BrowserShellOptions) {
    this.#options = options;
    this.#log = options.log;
    this.#channel = new SocketChannel(options.log);
    this.selfUpdate = unavailableSelfUpdate(options.log);
  }

  /** The page's origin once the shell is ready. */
  get origin(): string {
    return this.#server?.origin ?? "";
  }

  whenReady(): Promise<void> {
    this.#ready ??= this.#startServer();
    return this.#ready;
  }

  on(event: AppEvent, listener: () => void): void {
    const listeners = this.#listeners.get(event) ?? [];
    listeners.push(listener);
    this.#listeners.set(event, listeners);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.#lock ??= acquireInstanceLock(instanceSocketPath(this.#options.userDataDir), () => {
      this.#log.info("Second instance started: showing the window");
      this.#emit("second-instance");
    });
    const lock = await this.#lock;
    if (!lock) this.#log.info("Another launcher is running: asked it to show its window");
    return lock !== undefined;
  }

  quit(): void {
    if (this.#quitting) return;
    this.#quitting = true;
    this.#emit("before-quit");
    for (const window of [...this.#windows]) window.close();
    this.exit(0);
  }

  onQuit(task: () => Promise<void>): void {
    this.#quitTasks.push(task);
  }

  exit(code: number): void {
    if (this.#exiting) return;
    this.#exiting = true;
    void this.#shutDown().finally(() => (this.#options.exitProcess ?? process.exit)(code));
  }

  // The browser's own switches cover these; nothing to do in this shell.
  disableHardwareAcceleration(): void {}
  setAppUserModelId(): void {}
  disableSecurityWarnings(): void {}

  createMainWindow(options: MainWindowOptions): ShellWindow {
    return this.#addWindow("main", "", { width: options.width, height: options.height });
  }

  createWindow(route: string): ShellWindow {
    return this.#addWindow("further", route);
  }

  getAllWindows(): ShellWindow[] {
    return [...this.#windows];
  }

  createTray(): ShellTray {
    this.#log.info("Tray is not available in the browser shell");
    return { setToolTip: () => undefined, setContextMenu: () => undefined, onDoubleClick: () => undefined };
  }

  pickFolder(startFolder: string): Promise<FolderPickResult> {
    if (this.#options.pickFolder) return this.#options.pickFolder(startFolder);
    return pickFolderWithDialogTool(startFolder, { platform: this.#options.platform, log: this.#log });
  }

  openExternal(url: string): void {
    if (this.#options.openExternal) this.#options.openExternal(url);
    else openInSystemBrowser(url, this.#options.platform, this.#log);
  }

  openFolder(folder: string): void {
    openInFileManager(folder, this.#options.platform, this.#log);
  }

  serveChannel(commands: CommandRouter, events: EventChannel): void {
    this.#channel.serve(commands);
    events.attach(this.#channel.broadcast);
  }

  startCrashReporter(): void {}

  keepAwake(why: string): SleepBlock {
    this.#inhibitProgram ??=
      this.#options.inhibitProgram ??
      (this.#options.platform === "linux" ? (findProgram(["systemd-inhibit"]) ?? "") : "");
    return inhibitSleep(this.#inhibitProgram || undefined, why, this.#log);
  }

  notify(notice: DesktopNotice): void {
    this.#notifyProgram ??=
      this.#options.notifyProgram ??
      (this.#options.platform === "linux" ? (findProgram(["notify-send"]) ?? "") : "");
    void notifyThroughService(this.#notifyProgram || undefined, notice, this.#log);
  }

  async #startServer(): Promise<void> {
    const { appPath, profileDir, pageDir } = this.#options;
    const { playFabApiUrl } = this.#options.deployment();
    const avatarFile = path.join(profileDir, "avatar.png");
    this.#server = await PageServer.start({
      pageDir,
      avatarFile,
      avatarRoute: avatarRoute(appPath, avatarFile),
      contentPolicy: (origin) =>
        contentSecurityPolicy({ channelOrigin: origin.replace(/^http/, "ws"), playFabApiUrl }),
      log: this.#log,
      onChannel: (socket) => this.#channel.add(socket),
    });
    this.#log.info("Browser shell serving the page at", this.#server.origin);
  }

  #addWindow(kind: WindowKind, route: string, size?: { width: number; height: number }): PageWindow {
    const server = this.#server;
    if (!server) throw new Error("The browser shell is not ready");
    const window = new PageWindow(
      () => this.#openBrowserWindow(() => server.launchUrl(route), kind, size),
      (closed) => {
        this.#windows.delete(closed);
        if (this.#windows.size === 0 && !this.#quitting) this.#emit("window-all-closed");
      },
    );
    this.#windows.add(window);
    return window;
  }

  #openBrowserWindow(
    launchUrl: () => string,
    kind: WindowKind,
    size?: { width: number; height: number },
  ): BrowserWindowHandle {
    const handle = this.#startBrowserWindow(launchUrl, kind, size);
    this.#browsers.add(handle);
    void handle.closed.then(() => this.#browsers.delete(handle));
    return handle;
  }

  #startBrowserWindow(
    launchUrl: () => string,
    kind: WindowKind,
    size?: { width: number; height: number },
  ): BrowserWindowHandle {
    if (this.#options.openWindow) return this.#options.openWindow(launchUrl(), kind, size);
    if (this.#options.window === "none") return inertWindow();
    const browserPath = this.#options.deployment().browserPath || findProgram(BROWSER_NAMES);
    if (!browserPath) {
      this.#log.error("No browser found for the launcher window", BROWSER_NAMES.join(", "));
      return inertWindow();
    }
    // Further windows get a profile of their own: one shared with a running browser would be
    // handed to that browser and leave us no process to control.
    const profileDir =
      kind === "main"
        ? path.join(this.#options.userDataDir, "browser-profile")
        : path.join(this.#options.userDataDir, "browser-windows", String(++this.#windowCount));
    const window = new ChromiumWindow({
      browserPath,
      launchUrl,
      profileDir,
      size,
      isRoot: process.getuid?.() === 0,
      extraArgs: this.#options.browserArgs,
      log: this.#log,
      openExternal: (address) => this.openExternal(address),
    });
    if (kind === "further") {
      void window.closed.then(() => fs.promises.rm(profileDir, { recursive: true, force: true }));
    }
    return window;
  }

  /**
   * Finishes the quit tasks (the tools working on the game's folder end first), then waits for
   * every browser window to end: a window that does not answer is ended by force.
   */
  async #shutDown(): Promise<void> {
    await runQuitTasks(this.#quitTasks, this.#log);
    await Promise.all([...this.#windows].map((window) => window.ended()));
    this.#windows.clear();
    await Promise.all(
      [...this.#browsers].map((browser) => {
        browser.close();
        return browser.closed;
      }),
    );
    await this.#server?.close();
    await (await this.#lock)?.release();
  }

  #emit(event: AppEvent): void {
    for (const listener of this.#listeners.get(event) ?? []) listener();
  }
}

/** Returns a window that is nowhere: it only ends when told to. */
function inertWindow(): BrowserWindowHandle {
  let end: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    end = resolve;
  });
  const ignore = () => undefined;
  return { minimize: ignore, restore: ignore, focus: ignore, close: () => end(), closed };
}

function unavailableSelfUpdate(log: Logger): SelfUpdateService {
  const ignore = () => undefined;
  return {
    installsUpdates: false,
    setFeedURL: () => log.info("Self-update is not available in the browser shell"),
    setAutoDownload: ignore,
    setAutoInstallOnQuit: ignore,
    setLogger: ignore,
    checkForUpdates: async () => null,
    checkForUpdatesAndNotify: async () => null,
    onUpdateDownloaded: ignore,
    quitAndInstall: () => log.warn("Self-update is not available in the browser shell"),
  };
}

/**
 * Opens a folder in the system's file manager, given as its one argument: a full path, so it is
 * never taken for a switch.
 */
function openInFileManager(folder: string, platform: PlatformTag, log: Logger): void {
  if (!path.isAbsolute(folder)) return;
  const program =
    platform === "win"
      ? path.join(windowsFolder(), "explorer.exe")
      : platform === "mac"
        ? "open"
        : "xdg-open";
  const child = spawn(program, [folder], { detached: true, stdio: "ignore" });
  child.on("error", (error) => log.error("Error opening the folder", folder, error));
  child.unref();
}

/**
 * Opens an "https:" address in the system browser and refuses any other; the opener gets no shell
 * to parse it.
 */
function openInSystemBrowser(url: string, platform: PlatformTag, log: Logger): void {
  if (!url.startsWith("https:")) return;
  const [program, ...args] =
    platform === "win"
      ? [windowsSystemProgram("rundll32.exe"), "url.dll,FileProtocolHandler", url]
      : [platform === "mac" ? "open" : "xdg-open", url];
  const child = spawn(program as string, args, { detached: true, stdio: "ignore" });
  child.on("error", (error) => log.error("Error opening the address in the system browser", error));
  child.unref();
}

import type { EventName } from "../../../common/contract.ts";
import type { CommandRouter } from "../../../host/channel/command-router.ts";
import type { Logger } from "../../../host/log.ts";
import type {
  AppEvent,
  CloseRequest,
  DesktopNotice,
  DesktopShell,
  DownloadedUpdate,
  EventChannel,
  FolderPickResult,
  MainWindowOptions,
  SelfUpdateService,
  ShellTray,
  ShellWindow,
  SleepBlock,
  TrayMenuEntry,
  UpdateNotification,
  WindowStateEvent,
} from "../../../host/shell/port.ts";
import { WindowListeners } from "../../../host/shell/window-listeners.ts";
import { FakeWindowState, type WindowStateChange } from "./fake-window-state.ts";

/**
 * An in-memory desktop shell for tests. Every call it receives is appended to `trace` in
 * order, so a test can check what happened and when; windows, tray and self-update keep
 * their own state and let the test click, close and report as a player or service would.
 */
export class FakeShell implements DesktopShell {
  /** The shell this one stands in for; set before start-up. */
  kind: DesktopShell["kind"] = "electron";
  readonly trace: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly pageEvents: { event: EventName; values: unknown[] }[] = [];
  readonly selfUpdate: FakeSelfUpdate;
  commands: CommandRouter | undefined;
  /** What the single-instance lock answers. */
  lockAvailable = true;
  nextPick: FolderPickResult = { canceled: true, folders: [] };
  readonly #listeners = new Map<AppEvent, (() => void)[]>();
  readonly #quitTasks: (() => Promise<void>)[] = [];
  readonly #ready: Promise<void>;
  #quitting = false;
  #markReady: () => void = () => undefined;

  constructor(readonly isPackaged = false) {
    this.selfUpdate = new FakeSelfUpdate(this.trace);
    this.#ready = new Promise((resolve) => {
      this.#markReady = resolve;
    });
  }

  /** Lets the "shell ready" moment happen; start-up creates the main window after it. */
  async becomeReady(): Promise<void> {
    this.#markReady();
    await this.#ready;
    await new Promise((resolve) => setImmediate(resolve));
  }

  emit(event: AppEvent): void {
    this.trace.push(`event ${event}`);
    for (const listener of this.#listeners.get(event) ?? []) listener();
  }

  get openWindows(): FakeWindow[] {
    return this.windows.filter((window) => !window.destroyed);
  }

  get mainWindows(): FakeWindow[] {
    return this.windows.filter((window) => window.kind === "main");
  }

  whenReady(): Promise<void> {
    this.trace.push("whenReady");
    return this.#ready;
  }

  on(event: AppEvent, listener: () => void): void {
    this.trace.push(`on ${event}`);
    const listeners = this.#listeners.get(event) ?? [];
    listeners.push(listener);
    this.#listeners.set(event, listeners);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.trace.push("requestSingleInstanceLock");
    return this.lockAvailable;
  }

  /** As a desktop shell quits: "before-quit", then each window is asked to close. */
  quit(): void {
    this.trace.push("quit");
    this.#quitting = true;
    this.emit("before-quit");
    for (const window of this.openWindows) window.close();
  }

  onQuit(task: () => Promise<void>): void {
    this.trace.push("onQuit");
    this.#quitTasks.push(task);
  }

  /** What a shell does once a quit has begun and before the process ends. */
  async runQuitTasks(): Promise<void> {
    this.trace.push("runQuitTasks");
    await Promise.all(this.#quitTasks.map((task) => task()));
  }

  exit(code: number): void {
    this.trace.push(`exit ${code}`);
  }

  disableHardwareAcceleration(): void {
    this.trace.push("disableHardwareAcceleration");
  }

  setAppUserModelId(id: string): void {
    this.trace.push(`setAppUserModelId ${id}`);
  }

  disableSecurityWarnings(): void {
    this.trace.push("disableSecurityWarnings");
  }

  createMainWindow(options: MainWindowOptions): FakeWindow {
    this.trace.push(`createMainWindow ${options.title} ${options.width}x${options.height}`);
    const window = new FakeWindow(this, "main", options);
    this.windows.push(window);
    return window;
  }

  createWindow(route: string): FakeWindow {
    this.trace.push(`createWindow ${route}`);
    const window = new FakeWindow(this, "further", route);
    this.windows.push(window);
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return this.openWindows;
  }

  createTray(iconPath: string): FakeTray {
    this.trace.push(`createTray ${iconPath}`);
    const tray = new FakeTray(this.trace);
    this.trays.push(tray);
    return tray;
  }

  async pickFolder(startFolder: string): Promise<FolderPickResult> {
    this.trace.push(`pickFolder ${startFolder}`);
    return this.nextPick;
  }

  openExternal(url: string): void {
    this.trace.push(`openExternal ${url}`);
  }

  openFolder(folder: string): void {
    this.trace.push(`openFolder ${folder}`);
  }

  serveChannel(commands: CommandRouter, events: EventChannel): void {
    this.trace.push("serveChannel");
    this.commands = commands;
    events.attach((event, values) => {
      this.pageEvents.push({ event, values: [...values] });
    });
  }

  startCrashReporter(productName: string): void {
    this.trace.push(`startCrashReporter ${productName}`);
  }

  keepAwake(why: string): SleepBlock {
    this.trace.push(`keepAwake ${why}`);
    let held = true;
    return {
      release: () => {
        if (held) this.trace.push("releaseAwake");
        held = false;
      },
    };
  }

  notify(notice: DesktopNotice): void {
    this.trace.push(`notify ${notice.title}: ${notice.body}`);
  }

  eventsNamed(event: EventName): unknown[][] {
    return this.pageEvents.filter((sent) => sent.event === event).map((sent) => sent.values);
  }

  /** A desktop shell reports "window-all-closed" except while it quits. */
  windowDestroyed(): void {
    if (this.openWindows.length === 0 && !this.#quitting) this.emit("window-all-closed");
  }
}

export class FakeWindow extends FakeWindowState(Object) implements ShellWindow {
  readonly #listeners = new WindowListeners();

  constructor(
    private readonly shell: FakeShell,
    readonly kind: "main" | "further",
    readonly detail: MainWindowOptions | string,
  ) {
    super();
  }

  override windowStateChanged(change: WindowStateChange): void {
    this.#listeners.emit(change);
  }

  close(): void {
    this.calls.push("close");
    if (!this.#listeners.closeAllowed()) return;
    this.destroyed = true;
    this.visible = false;
    this.shell.windowDestroyed();
  }

  on(event: WindowStateEvent, listener: () => void): void {
    this.#listeners.on(event, listener);
  }

  onClose(listener: (request: CloseRequest) => void): void {
    this.#listeners.onClose(listener);
  }
}

export class FakeTray implements ShellTray {
  toolTip = "";
  menu: readonly TrayMenuEntry[] = [];
  menusSet = 0;
  readonly #doubleClick: (() => void)[] = [];

  constructor(private readonly trace: string[]) {}

  setToolTip(text: string): void {
    this.trace.push(`setToolTip ${text}`);
    this.toolTip = text;
  }

  setContextMenu(entries: readonly TrayMenuEntry[]): void {
    this.trace.push("setContextMenu");
    this.menu = entries;
    this.menusSet++;
  }

  onDoubleClick(listener: () => void): void {
    this.#doubleClick.push(listener);
  }

  /** The menu as the player reads it; a separator shows as "-". */
  get labels(): string[] {
    return this.menu.map((entry) => ("label" in entry ? entry.label : "-"));
  }

  click(label: string): void {
    const entry = this.menu.find((item) => "label" in item && item.label === label);
    if (!entry || !("click" in entry)) throw new Error(`No tray menu entry ${label}`);
    entry.click();
  }

  doubleClick(): void {
    for (const listener of this.#doubleClick) listener();
  }
}

export class FakeSelfUpdate implements SelfUpdateService {
  /** Set to false to stand for a shell that cannot install launcher updates. */
  installsUpdates = true;
  feedURL = "";
  autoDownload: boolean | undefined;
  autoInstallOnQuit: boolean | undefined;
  logger: Logger | undefined;
  checks = 0;
  notifications: UpdateNotification[] = [];
  /** Set to make the next checks fail. */
  failWith: Error | undefined;
  readonly #downloaded: ((update: DownloadedUpdate) => void)[] = [];

  constructor(private readonly trace: string[]) {}

  setFeedURL(url: string): void {
    this.trace.push(`setFeedURL ${url}`);
    this.feedURL = url;
  }

  setAutoDownload(enabled: boolean): void {
    this.trace.push(`setAutoDownload ${enabled}`);
    this.autoDownload = enabled;
  }

  setAutoInstallOnQuit(enabled: boolean): void {
    this.trace.push(`setAutoInstallOnQuit ${enabled}`);
    this.autoInstallOnQuit = enabled;
  }

  setLogger(logger: Logger): void {
    this.trace.push("setLogger");
    this.logger = logger;
  }

  async checkForUpdates(): Promise<unknown> {
    this.trace.push("checkForUpdates");
    this.checks++;
    if (this.failWith) throw this.failWith;
    return null;
  }

  async checkForUpdatesAndNotify(notification: UpdateNotification): Promise<unknown> {
    this.trace.push("checkForUpdatesAndNotify");
    this.notifications.push(notification);
    if (this.failWith) throw this.failWith;
    return null;
  }

  onUpdateDownloaded(listener: (update: DownloadedUpdate) => void): void {
    this.trace.push("onUpdateDownloaded");
    this.#downloaded.push(listener);
  }

  quitAndInstall(silent: boolean, restartAfter: boolean): void {
    this.trace.push(`quitAndInstall silent=${silent} restart=${restartAfter}`);
  }

  /** As the service does after each download, and again for a cached one at later checks. */
  reportDownloaded(version: string, file = `/cache/launcher-${version}.AppImage`): void {
    for (const listener of this.#downloaded) listener({ version, file });
  }
}

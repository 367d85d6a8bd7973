import { EventEmitter } from "node:events";
import type { ElectronApi, LauncherUpdater } from "../../../host/shell/electron/electron-shell.ts";
import { FakeWindowState } from "./fake-window-state.ts";

/**
 * A stand-in for the parts of the `electron` module the adapter touches, recording what it is
 * asked; the real module cannot be loaded in plain Node. Events are emitted by the test as
 * Electron would.
 */
class FakeWebContents extends EventEmitter {
  static nextId = 1;
  readonly id = FakeWebContents.nextId++;
  readonly sent: unknown[][] = [];
  windowOpenHandler: ((details: { url: string }) => { action: string }) | undefined;
  readonly mainFrame: { url: string; parent: null };

  constructor() {
    super();
    this.mainFrame = { url: "", parent: null };
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }

  send(...values: unknown[]): void {
    this.sent.push(values);
  }
}

export class FakeBrowserWindow extends FakeWindowState(EventEmitter) {
  static all: FakeBrowserWindow[] = [];
  readonly webContents = new FakeWebContents();
  readonly loaded: unknown[][] = [];

  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.all.push(this);
  }

  static getAllWindows(): FakeBrowserWindow[] {
    return FakeBrowserWindow.all.filter((window) => !window.destroyed);
  }

  async loadFile(...values: unknown[]): Promise<void> {
    this.loaded.push(["loadFile", ...values]);
    this.webContents.mainFrame.url = `file://${String(values[0])}`;
  }

  async loadURL(url: string): Promise<void> {
    this.loaded.push(["loadURL", url]);
    this.webContents.mainFrame.url = url;
  }

  /** As Electron: "close" can be prevented; otherwise the window goes and "closed" follows. */
  close(): void {
    this.calls.push("close");
    let prevented = false;
    this.emit("close", { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.destroyed = true;
    this.emit("closed");
  }
}

export class FakeTray extends EventEmitter {
  static all: FakeTray[] = [];
  toolTip = "";
  menu: unknown;

  constructor(readonly image: string) {
    super();
    FakeTray.all.push(this);
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(menu: unknown): void {
    this.menu = menu;
  }
}

export interface FakeElectron {
  api: ElectronApi;
  app: EventEmitter & Record<string, unknown> & { calls: string[] };
  nativeUpdater: EventEmitter;
  ipcHandlers: Map<string, (event: unknown, ...args: unknown[]) => unknown>;
  protocolHandlers: Map<string, (request: Request) => Promise<Response>>;
  opened: string[];
  crashReporterStarts: unknown[];
  /** Each power-save blocker started, with its kind and whether it still holds. */
  powerSaveBlocks: { type: string; started: boolean }[];
  dialogs: unknown[][];
  fetched: unknown[][];
  /** Notifications shown; `supported` stands for whether the desktop has the service. */
  notifications: { supported: boolean; shown: Record<string, unknown>[] };
  /** The default session's permission handlers, once the adapter has set them. */
  permissions: {
    request?: (
      webContents: unknown,
      permission: string,
      callback: (granted: boolean) => void,
      details: { requestingUrl: string },
    ) => void;
    check?: (webContents: unknown, permission: string, requestingOrigin: string, details: unknown) => boolean;
  };
}

export function fakeElectron(options: { isPackaged?: boolean; lock?: boolean } = {}): FakeElectron {
  FakeBrowserWindow.all = [];
  FakeTray.all = [];
  const notifications: FakeElectron["notifications"] = { supported: true, shown: [] };
  class FakeNotification {
    static isSupported(): boolean {
      return notifications.supported;
    }

    constructor(readonly options: Record<string, unknown>) {}

    show(): void {
      notifications.shown.push(this.options);
    }
  }
  const calls: string[] = [];
  const app = Object.assign(new EventEmitter(), {
    calls,
    isPackaged: options.isPackaged ?? true,
    whenReady: async () => undefined,
    requestSingleInstanceLock: () => options.lock ?? true,
    quit: () => calls.push("quit"),
    exit: (code: number) => calls.push(`exit ${code}`),
    disableHardwareAcceleration: () => calls.push("disableHardwareAcceleration"),
    setAppUserModelId: (id: string) => calls.push(`setAppUserModelId ${id}`),
  });
  const nativeUpdater = new EventEmitter();
  const ipcHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const protocolHandlers = new Map<string, (request: Request) => Promise<Response>>();
  const opened: string[] = [];
  const crashReporterStarts: unknown[] = [];
  const powerSaveBlocks: { type: string; started: boolean }[] = [];
  const dialogs: unknown[][] = [];
  const fetched: unknown[][] = [];
  const permissions: FakeElectron["permissions"] = {};
  const api = {
    app,
    autoUpdater: nativeUpdater,
    BrowserWindow: FakeBrowserWindow,
    Tray: FakeTray,
    Notification: FakeNotification,
    Menu: { buildFromTemplate: (template: unknown[]) => ({ template }) },
    crashReporter: { start: (settings: unknown) => crashReporterStarts.push(settings) },
    powerSaveBlocker: {
      start: (type: string) => powerSaveBlocks.push({ type, started: true }) - 1,
      isStarted: (id: number) => powerSaveBlocks[id]?.started === true,
      stop: (id: number) => {
        const block = powerSaveBlocks[id];
        if (!block?.started) throw new Error(`No power-save blocker ${id}`);
        block.started = false;
      },
    },
    dialog: {
      showOpenDialog: async (...args: unknown[]) => {
        dialogs.push(args);
        return { canceled: false, filePaths: ["/srv/games"] };
      },
    },
    ipcMain: {
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) =>
        ipcHandlers.set(channel, handler),
    },
    net: {
      fetch: async (...args: unknown[]) => {
        fetched.push(args);
        return new Response("file body", { headers: { "Content-Type": "text/html" } });
      },
    },
    protocol: {
      handle: (scheme: string, handler: (request: Request) => Promise<Response>) =>
        protocolHandlers.set(scheme, handler),
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (handler: FakeElectron["permissions"]["request"]) => {
          permissions.request = handler;
        },
        setPermissionCheckHandler: (handler: FakeElectron["permissions"]["check"]) => {
          permissions.check = handler;
        },
      },
    },
    shell: {
      openExternal: async (url: string) => {
        opened.push(url);
      },
      openPath: async (folder: string) => {
        opened.push(folder);
        return "";
      },
    },
  } as unknown as ElectronApi;
  return {
    api,
    app: app as unknown as FakeElectron["app"],
    nativeUpdater,
    ipcHandlers,
    protocolHandlers,
    opened,
    crashReporterStarts,
    powerSaveBlocks,
    dialogs,
    fetched,
    notifications,
    permissions,
  };
}

/** electron-updater's updater as far as the adapter uses it, recording each call. */
export function fakeUpdater(): LauncherUpdater & EventEmitter & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return Object.assign(new EventEmitter(), {
    calls,
    autoDownload: false,
    autoInstallOnAppQuit: true,
    logger: null,
    setFeedURL: (options: unknown) => calls.push(["setFeedURL", options]),
    checkForUpdates: async () => {
      calls.push(["checkForUpdates"]);
      return null;
    },
    checkForUpdatesAndNotify: async (notification: unknown) => {
      calls.push(["checkForUpdatesAndNotify", notification]);
      return null;
    },
    quitAndInstall: (silent: boolean, restart: boolean) => calls.push(["quitAndInstall", silent, restart]),
  }) as unknown as LauncherUpdater & EventEmitter & { calls: unknown[][] };
}

/*
 * Builds the host core, connects it to the desktop shell and keeps the main window, the tray and
 * quitting in step. Start-up prepares folders and tools, creates the core, serves the page's
 * channel and then asks for the single-instance lock; the window and tray follow once the shell is
 * ready. The main window, the tray and the quitting flag live in the closure of startUp, and the
 * event listeners and window commands read them there. A close hides the window until the shell
 * announces that it is quitting.
 */
import fs from "node:fs";
import type { CommandHandlers } from "./channel/command-router.ts";
import {
  ensureExecutable,
  type LauncherFolders,
  launcherFolders,
  type PlatformTag,
  platformTag,
  type RunLocation,
} from "./config/paths.ts";
import type { Settings } from "./config/settings.ts";
import { createHostCore, type HostCore } from "./host-core.ts";
import { warnWithoutReleaseKeys } from "./install/feed/release-keys.ts";
import type { InstallPhase } from "./install/phase.ts";
import { warnWithoutPatchTool } from "./install/unpack/patch-tool.ts";
import { keepAwakeWhileWorking } from "./keep-awake.ts";
import { LauncherSelfUpdate, launcherFeedUrl } from "./launcher-update/self-update.ts";
import { updateVerifier } from "./launcher-update/update-signature.ts";
import type { Logger } from "./log.ts";
import type { DesktopShell, ShellTray, ShellWindow, TrayMenuEntry, WindowControls } from "./shell/port.ts";
import { showWorkOutsideWindow } from "./work-outside-window.ts";

const PRODUCT_NAME = "Quenzaro Launcher";
/** The package's appId: Windows matches running windows to the installer's shortcuts by it. */
export const APP_ID = "com.quenzaro.launcher";
const MAIN_WINDOW_WIDTH = 1080;
const MAIN_WINDOW_HEIGHT = 680;

export interface StartUpOptions {
  shell: DesktopShell;
  settings: Settings;
  run: RunLocation;
  log: Logger;
  launcherVersion: string;
  platform?: PlatformTag;
}

/** The running launcher, for the entry points and tests. */
export interface Launcher {
  core: HostCore;
  folders: LauncherFolders;
  /**
   * Undefined before the shell is ready, after all windows have closed, and once the window is
   * destroyed.
   */
  mainWindow(): ShellWindow | undefined;
  isQuitting(): boolean;
}

/**
 * The host's start-up, once per process. Resolves to nothing in a second instance, which has
 * already asked the shell to end the process.
 */
export async function startUp(options: StartUpOptions): Promise<Launcher | undefined> {
  const { shell, settings, log } = options;
  const platform = options.platform ?? platformTag();
  const folders = launcherFolders(options.run, platform, settings.sevenZipPath);
  ensureExecutable(folders.sevenZip, platform, log);
  warnWithoutPatchTool(folders, log);
  warnWithoutReleaseKeys(settings.releaseKeys, log);

  let main: ShellWindow | undefined;
  let tray: ShellTray | undefined;
  let quitting = false;
  // Looked up anew at each use, because the window can be destroyed while the reference is still
  // set. Callers get undefined then and do nothing.
  const currentMain = () => (main && !main.isDestroyed() ? main : undefined);

  const selfUpdate = new LauncherSelfUpdate(
    shell.selfUpdate,
    log,
    updateVerifier(settings.launcherUpdateKey, () => launcherFeedUrl(settings.feedBaseUrl, platform), log),
  );
  const windows: WindowControls = {
    minimizeMainWindow: () => currentMain()?.minimize(),
    pickFolder: (startFolder) => shell.pickFolder(startFolder),
  };
  const core = createHostCore({
    settings,
    folders,
    userDataDir: folders.userDataDir,
    log,
    launcherVersion: options.launcherVersion,
    launcherUpdate: selfUpdate,
    windows,
  });
  // Both watch the updater from here on and return a function that ends the watching; the quit
  // task calls them.
  const stopKeepingAwake = keepAwakeWhileWorking(core.updater, shell, log);
  const stopShowingWork = showWorkOutsideWindow(core.updater, shell, currentMain, log);
  log.info("iconPath", folders.trayIcon);
  selfUpdate.configureFeed(settings.feedBaseUrl, platform);
  shell.serveChannel(core.router, core.page);
  shell.disableHardwareAcceleration();
  if (platform === "win") shell.setAppUserModelId(APP_ID);
  // The core already exists at this point, so a second instance has to stop its tick before it
  // leaves.
  if (!(await shell.requestSingleInstanceLock())) {
    core.stopStateTick();
    shell.quit();
    shell.exit(0);
    return undefined;
  }
  shell.disableSecurityWarnings();
  // The tools writing the game's folder end with the launcher; the game itself runs on.
  shell.onQuit(async () => {
    // endForQuit comes first so that the system stays awake until the work has ended. The finally
    // block releases it even when that fails, and the failure still reaches the shell.
    try {
      await core.updater.endForQuit();
    } finally {
      stopKeepingAwake();
      stopShowingWork();
    }
  });

  // Runs on creation and on every show, hide, minimize and restore. The first call creates the
  // tray and what belongs to it; later calls just replace the menu, whose first entry depends on
  // visibility.
  const updateTray = (window: ShellWindow): void => {
    // Read before the tray is assigned below; asked afterwards, it would be false on the first
    // call too and the crash reporter would not start.
    const isFirstCall = tray === undefined;
    if (!tray) {
      tray = shell.createTray(folders.trayIcon);
      if (folders.isPackaged)
        selfUpdate.setUpPackagedRun((version) => core.page.send("launcher-update-downloaded", version));
      tray.setToolTip(PRODUCT_NAME);
      tray.onDoubleClick(() => {
        const target = currentMain();
        target?.show();
        target?.focus();
      });
    }
    tray.setContextMenu(trayMenu(window, core.runUpdateCheck, () => shell.quit()));
    if (isFirstCall) shell.startCrashReporter(PRODUCT_NAME);
  };

  const createMainWindow = (): void => {
    const window = shell.createMainWindow({
      title: PRODUCT_NAME,
      icon: folders.windowIcon,
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
    });
    main = window;
    for (const event of ["show", "hide", "minimize", "restore"] as const) {
      window.on(event, () => updateTray(window));
    }
    window.onClose((request) => {
      if (quitting) return;
      request.preventDefault();
      window.hide();
    });
    updateTray(window);
  };

  // Not awaited: startUp resolves while the window may still be to come, and an error in creating
  // it is logged instead of rejecting startUp.
  shell
    .whenReady()
    .then(createMainWindow)
    .catch((error) => log.error("Error creating the main window", error));
  shell.on("before-quit", () => {
    quitting = true;
  });
  shell.on("window-all-closed", () => {
    main = undefined;
    if (platform !== "mac") shell.quit();
  });
  // Does just the steps the window needs: minimized and hidden gives restore, show, focus; already
  // in view gives focus alone.
  const bringBack = (): void => {
    const window = currentMain();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  };
  shell.on("second-instance", bringBack);
  // The game minimized the window; without a tray icon the browser shell's player could not
  // bring it back short of starting the launcher again.
  if (shell.kind === "browser") core.updater.on("game-ended", bringBack);
  // On mac the launcher runs on without windows, so this may create a second main window; the
  // existing tray is kept and gets a menu for the new one.
  shell.on("activate", () => {
    const [first] = shell.getAllWindows();
    if (first) first.focus();
    else createMainWindow();
  });
  core.router.register(windowCommandHandlers(shell, currentMain, () => core.updater.phase, selfUpdate));
  core.router.register({
    "open-install-folder": () => {
      const folder = core.updater.record.path();
      // Answers false when no folder is recorded, when it is gone (statSync gives undefined
      // instead of throwing) or when the path is not a directory.
      if (!folder || !fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) return false;
      shell.openFolder(folder);
      return true;
    },
  });

  return { core, folders, mainWindow: currentMain, isQuitting: () => quitting };
}

/** The tray's context menu for the window's current visibility. */
function trayMenu(
  window: ShellWindow,
  runUpdateCheck: () => Promise<void>,
  quit: () => void,
): TrayMenuEntry[] {
  // The label is fixed when the menu is built, so the menu must be built again after each change
  // of visibility.
  const toggle: TrayMenuEntry = window.isVisible()
    ? { label: "Hide", click: () => window.hide() }
    : {
        label: "Show",
        click: () => {
          window.show();
          window.focus();
        },
      };
  return [
    toggle,
    { label: "Check for updates", click: () => void runUpdateCheck() },
    { separator: true },
    { label: "Exit", click: quit },
  ];
}

/** The commands that act on the launcher's windows; without a main window they do nothing. */
function windowCommandHandlers(
  shell: DesktopShell,
  currentMain: () => ShellWindow | undefined,
  gameWork: () => InstallPhase,
  selfUpdate: LauncherSelfUpdate,
): CommandHandlers {
  // The main window is looked up when a command runs, not at registration, so the handlers also
  // work for a window created later.
  return {
    "open-window": (route) => {
      if (currentMain()) shell.createWindow(route);
    },
    "minimize-window": () => currentMain()?.minimize(),
    "hide-window": () => currentMain()?.hide(),
    "query-launcher-update": () => selfUpdate.checkedVersion ?? null,
    "restart-to-update": () =>
      currentMain() ? selfUpdate.restartToUpdate(shell.getAllWindows(), gameWork()) : undefined,
  };
}

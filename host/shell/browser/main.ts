// The host's entry on the browser shell, as host/shell/electron/main.ts is on Electron. `npm start`
// runs it when Electron's binary is not installed, and the tests that start the launcher as a
// player's desktop does run it too.
import { launcherFolders, type PlatformTag, type RunLocation } from "../../config/paths.ts";
import { logCannotStart, playFabApiUrl, type Settings } from "../../config/settings.ts";
import type { Logger } from "../../log.ts";
import { type Launcher, startUp } from "../../start-up.ts";
import { logUnhandledRejections } from "../../unhandled-rejections.ts";
import { BrowserShell, type BrowserShellOptions } from "./browser-shell.ts";
import { missingDisplay } from "./display.ts";

export interface BrowserLauncherOptions {
  run: RunLocation;
  platform: PlatformTag;
  log: Logger;
  launcherVersion: string;
  /**
   * Returns the deployment's settings. It is called once this launcher holds the single-instance
   * lock, so that a second launcher starts no second demo over the first one's files; when it
   * throws, the launcher logs "Cannot start: ..." and exits with 1.
   */
  settings: () => Settings | Promise<Settings>;
  /**
   * "where-display", the default, opens Chromium windows where the desktop has a display and
   * otherwise logs why it serves the page without one; "chromium" always opens them, for a
   * headless browser; "none" opens none.
   */
  window?: "where-display" | "chromium" | "none";
  /** The page's build folder; by default `dist/` beside the host's code. */
  pageDir?: string;
  openWindow?: BrowserShellOptions["openWindow"];
  browserArgs?: BrowserShellOptions["browserArgs"];
  pickFolder?: BrowserShellOptions["pickFolder"];
  /** Ends the process; by default `process.exit`. */
  exitProcess?: (code: number) => void;
  /**
   * Whether the launcher has this process to itself: Ctrl+C and SIGTERM then quit it, and a
   * rejection nobody waits for is logged instead of ending it. A test that runs the launcher in
   * its own process leaves this off.
   */
  ownsProcess?: boolean;
}

export interface BrowserLauncher {
  shell: BrowserShell;
  /** Undefined when another launcher runs in the same user-data folder or this one cannot start. */
  launcher: Launcher | undefined;
}

/** Starts the launcher on the browser shell and returns it once its start-up has run. */
export async function runBrowserLauncher(options: BrowserLauncherOptions): Promise<BrowserLauncher> {
  const { run, platform, log } = options;
  const folders = launcherFolders(run, platform);
  const window = options.window ?? "where-display";
  const noDisplay = window === "where-display" ? missingDisplay(platform, process.env) : undefined;
  if (noDisplay) {
    log.warn(
      `No display for the launcher window (${noDisplay}): serving the page without one.`,
      "Start it in a desktop session or under xvfb-run; QUENZARO_BROWSER_WINDOW=none runs without a window on purpose.",
    );
  }
  let settings: Settings | undefined;
  const shell = new BrowserShell({
    userDataDir: run.userDataDir,
    appPath: run.appPath,
    pageDir: options.pageDir ?? folders.pageBuildDir,
    profileDir: folders.profileDir,
    deployment: () => ({
      playFabApiUrl: settings ? playFabApiUrl(settings) : "",
      browserPath: settings?.browserPath ?? "",
    }),
    platform,
    log,
    window: window === "none" || noDisplay ? "none" : "chromium",
    openWindow: options.openWindow,
    browserArgs: options.browserArgs,
    pickFolder: options.pickFolder,
    exitProcess: options.exitProcess,
  });
  if (!(await shell.requestSingleInstanceLock())) {
    shell.exit(0);
    return { shell, launcher: undefined };
  }
  try {
    settings = await options.settings();
  } catch (error) {
    logCannotStart(log, error);
    shell.exit(1);
    return { shell, launcher: undefined };
  }
  if (options.ownsProcess) {
    logUnhandledRejections(log);
    process.on("SIGINT", () => shell.quit());
    process.on("SIGTERM", () => shell.quit());
  }
  const launcher = await startUp({
    shell,
    settings,
    run,
    log,
    launcherVersion: options.launcherVersion,
    platform,
  });
  return { shell, launcher };
}

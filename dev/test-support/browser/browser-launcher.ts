import fs from "node:fs";
import path from "node:path";
import { loadSettings, type Settings } from "../../../host/config/settings.ts";
import type { Logger } from "../../../host/log.ts";
import type { BrowserShell, BrowserShellOptions } from "../../../host/shell/browser/browser-shell.ts";
import { runBrowserLauncher } from "../../../host/shell/browser/main.ts";
import type { Launcher } from "../../../host/start-up.ts";
import { developmentRun } from "../fixtures/run-location.ts";

export interface TestLauncherOptions {
  /** Temp root: the launcher runs from `{root}/app` with its user data in `{root}/user-data`. */
  root: string;
  pageDir: string;
  /** Settings as environment overrides, e.g. `QUENZARO_PLAYFAB_API_URL`. */
  env: Record<string, string>;
  log: Logger;
  /** The test's own browser; without one the launcher opens real Chromium windows. */
  openWindow?: BrowserShellOptions["openWindow"];
  browserPath?: string;
  /** Switches for those Chromium windows, e.g. a headless browser. */
  browserArgs?: BrowserShellOptions["browserArgs"];
  pickFolder: NonNullable<BrowserShellOptions["pickFolder"]>;
  exitProcess?: (code: number) => void;
}

export interface TestLauncher {
  shell: BrowserShell;
  /** Undefined when another launcher already ran in the same user-data folder. */
  launcher: Launcher | undefined;
  settings: Settings;
  appPath: string;
}

/**
 * Returns the launcher on the browser shell, started by its own entry in a development-run layout
 * under a temp root, with the windows opened by the test's own browser. It shares the test's
 * process, so it leaves the process's signals alone.
 */
export async function startTestLauncher(options: TestLauncherOptions): Promise<TestLauncher> {
  const { root } = options;
  const appPath = path.join(root, "app");
  fs.mkdirSync(appPath, { recursive: true });
  const browser = options.browserPath ? { QUENZARO_BROWSER: options.browserPath } : {};
  const { settings } = loadSettings(root, { ...options.env, ...browser });
  const { shell, launcher } = await runBrowserLauncher({
    run: developmentRun(appPath, path.join(root, "user-data")),
    platform: "linux",
    log: options.log,
    launcherVersion: "0.4.102",
    window: "chromium",
    settings: () => settings,
    pageDir: options.pageDir,
    openWindow: options.openWindow,
    browserArgs: options.browserArgs,
    pickFolder: options.pickFolder,
    exitProcess: options.exitProcess ?? (() => undefined),
  });
  return { shell, launcher, settings, appPath };
}

import fs from "node:fs";
import path from "node:path";
import { loadSettings, playFabApiUrl, type Settings } from "../../../host/config/settings.ts";
import type { Logger } from "../../../host/log.ts";
import { BrowserShell, type BrowserShellOptions } from "../../../host/shell/browser/browser-shell.ts";
import { type Launcher, startUp } from "../../../host/start-up.ts";
import { developmentRun } from "../fixtures/seven-zip.ts";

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
 * The launcher on the browser shell in a development-run layout under a temp root, with the
 * windows opened by the test's own browser.
 */
export async function startTestLauncher(options: TestLauncherOptions): Promise<TestLauncher> {
  const { root, log } = options;
  const appPath = path.join(root, "app");
  const userDataDir = path.join(root, "user-data");
  fs.mkdirSync(appPath, { recursive: true });
  const { settings } = loadSettings(root, options.env);
  const shell = new BrowserShell({
    userDataDir,
    appPath,
    pageDir: options.pageDir,
    profileDir: path.join(appPath, ".profile"),
    deployment: () => ({ playFabApiUrl: playFabApiUrl(settings), browserPath: options.browserPath ?? "" }),
    platform: "linux",
    log,
    openWindow: options.openWindow,
    browserArgs: options.browserArgs,
    pickFolder: options.pickFolder,
    exitProcess: options.exitProcess ?? (() => undefined),
  });
  const launcher = await startUp({
    shell,
    settings,
    run: developmentRun(appPath, userDataDir),
    log,
    launcherVersion: "0.4.102",
    platform: "linux",
  });
  return { shell, launcher, settings, appPath };
}

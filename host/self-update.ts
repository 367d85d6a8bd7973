import type { Logger } from "./log.ts";
import type { PlatformTag } from "./paths.ts";
import type { SelfUpdateService, ShellWindow, UpdateNotification } from "./shell/port.ts";
import type { LauncherUpdateCheck } from "./update-check-loop.ts";

const UPDATE_NOTIFICATION: UpdateNotification = Object.freeze({
  title: "Quenzaro Launcher",
  body: "A new version of Quenzaro Launcher is available. Click to download and install.",
});

/** The launcher's own update feed: "/launcher" under the content server, per platform. */
export function launcherFeedUrl(baseUrl: string, platform: PlatformTag): string {
  const suffix = platform === "win" ? "" : platform === "mac" ? "/mac" : "/linux";
  return `${baseUrl}/launcher${suffix}`;
}

/**
 * What the host tells the self-update service and when. The service re-reports an update it
 * already holds on every later check; the page hears of each downloaded version once.
 */
export class LauncherSelfUpdate implements LauncherUpdateCheck {
  readonly #service: SelfUpdateService;
  readonly #log: Logger;
  readonly #reported = new Set<string>();
  #isSetUp = false;

  constructor(service: SelfUpdateService, log: Logger) {
    this.#service = service;
    this.#log = log;
  }

  configureFeed(baseUrl: string, platform: PlatformTag): void {
    this.#service.setFeedURL(launcherFeedUrl(baseUrl, platform));
  }

  /** Once, when the tray is first built in a packaged run. */
  setUpPackagedRun(notifyPage: () => void): void {
    if (this.#isSetUp) return;
    this.#isSetUp = true;
    this.#service.setAutoDownload(true);
    this.#service.setLogger(this.#log);
    this.#service.onUpdateDownloaded((version) => {
      if (this.#reported.has(version)) return;
      this.#reported.add(version);
      notifyPage();
    });
    // The service logs its own failures; nothing else is done about this first check.
    this.#service.checkForUpdatesAndNotify(UPDATE_NOTIFICATION).catch(() => undefined);
  }

  /** The check of every update-check pass. */
  checkForUpdates(): Promise<unknown> {
    return this.#service.checkForUpdates();
  }

  /**
   * Closes every window first: the main window only hides, as nothing is quitting yet. The
   * service's quit then closes it for real, installs without a window and starts us again.
   */
  restartToUpdate(windows: readonly ShellWindow[]): void {
    for (const window of windows) window.close();
    this.#service.quitAndInstall(true, true);
  }
}

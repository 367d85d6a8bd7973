import type { RestartRefusal } from "../../common/contract.ts";
import { isHttpsOrLoopback } from "../config/loopback.ts";
import type { PlatformTag } from "../config/paths.ts";
import { type InstallPhase, isRewritingBuild } from "../install/phase.ts";
import type { Logger } from "../log.ts";
import type { DownloadedUpdate, SelfUpdateService, ShellWindow, UpdateNotification } from "../shell/port.ts";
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
 * already holds on every later check; each downloaded version is checked against the studio's
 * signature once, and only a checked one is offered to the page or installed, now or on quit.
 */
export class LauncherSelfUpdate implements LauncherUpdateCheck {
  readonly #service: SelfUpdateService;
  readonly #log: Logger;
  readonly #verify: (update: DownloadedUpdate) => Promise<boolean>;
  readonly #seen = new Set<string>();
  #verified: string | undefined;
  /** The last version the service reported downloaded: the file it would install. */
  #newest: string | undefined;
  #hasFeed = false;
  #isSetUp = false;

  constructor(
    service: SelfUpdateService,
    log: Logger,
    verify: (update: DownloadedUpdate) => Promise<boolean>,
  ) {
    this.#service = service;
    this.#log = log;
    this.#verify = verify;
  }

  /** The feed the updates come from: https, or a loopback address (the demo); else no self-update. */
  configureFeed(baseUrl: string, platform: PlatformTag): void {
    if (!isHttpsOrLoopback(baseUrl)) {
      this.#log.warn(
        "The launcher does not update itself: no https launcher feed in the deployment settings",
        baseUrl,
      );
      return;
    }
    this.#service.setFeedURL(launcherFeedUrl(baseUrl, platform));
    this.#hasFeed = true;
  }

  /** Once, when the tray is first built in a packaged run. */
  setUpPackagedRun(notifyPage: (version: string) => void): void {
    if (this.#isSetUp || !this.#hasFeed) return;
    this.#isSetUp = true;
    this.#service.setAutoDownload(true);
    // Nothing is installed on quit before its signature is checked.
    this.#service.setAutoInstallOnQuit(false);
    this.#service.setLogger(this.#log);
    this.#service.onUpdateDownloaded((update) => {
      if (this.#seen.has(update.version)) return;
      this.#seen.add(update.version);
      // The service installs the newest file it holds: nothing goes in until that one is checked.
      this.#newest = update.version;
      this.#verified = undefined;
      this.#service.setAutoInstallOnQuit(false);
      void this.#verify(update).then((signed) => {
        // An older file's check that ends later says nothing about the one that would go in.
        if (!signed || this.#newest !== update.version) return;
        this.#verified = update.version;
        this.#service.setAutoInstallOnQuit(true);
        notifyPage(update.version);
      });
    });
    // The service logs its own failures; nothing else is done about this first check.
    this.#service.checkForUpdatesAndNotify(UPDATE_NOTIFICATION).catch(() => undefined);
  }

  /** Returns the version of the downloaded update that passed its signature check, if one did. */
  get checkedVersion(): string | undefined {
    return this.#verified;
  }

  /** The check of every update-check pass. */
  checkForUpdates(): Promise<unknown> {
    return this.#hasFeed ? this.#service.checkForUpdates() : Promise.resolve(undefined);
  }

  /**
   * Closes every window first: the main window only hides, as nothing is quitting yet. The
   * service's quit then closes it for real, installs without a window and starts us again.
   * Refused, with a log line, where the shell cannot install, without a checked update or
   * while the game's folder is written; returns why, or nothing when it quits.
   */
  restartToUpdate(windows: readonly ShellWindow[], gameWork: InstallPhase): RestartRefusal | undefined {
    if (!this.#service.installsUpdates) {
      this.#log.info("Restart to update ignored: this shell cannot install launcher updates");
      return "self-update-unavailable";
    }
    if (this.#verified === undefined) {
      this.#log.info("Restart to update ignored: no checked launcher update downloaded");
      return "no-checked-update";
    }
    if (isRewritingBuild(gameWork)) {
      this.#log.info("Restart to update ignored while the game is", gameWork.kind);
      return "game-files-busy";
    }
    for (const window of windows) window.close();
    this.#service.quitAndInstall(true, true);
    return undefined;
  }
}

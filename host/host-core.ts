/*
 * Builds the host's long-lived objects in the order they depend on each other: the page channel,
 * the updater, the check loop that takes the updater, then the router whose commands use both.
 * Commands come in through the router, while install events, phases, feed status and the state
 * tick all leave through the one `page.send`.
 */
import { profilePictureStep } from "./account/profile-picture.ts";
import { CommandRouter, PageEvents } from "./channel/command-router.ts";
import { commandHandlers } from "./channel/commands.ts";
import { relayInstallEvents } from "./channel/install-events.ts";
import { pageFacilityHandlers } from "./channel/page-facilities.ts";
import { startStateTick } from "./channel/state-broadcast.ts";
import type { LauncherFolders } from "./config/paths.ts";
import { parseBranchList, type Settings } from "./config/settings.ts";
import { GameUpdater } from "./install/game-updater.ts";
import { phaseRecord } from "./install/phase.ts";
import { type LauncherUpdateCheck, UpdateCheckLoop } from "./launcher-update/update-check-loop.ts";
import type { Logger } from "./log.ts";
import type { WindowControls } from "./shell/port.ts";
import { openLoginStore, openUpdaterStore } from "./stores.ts";

export interface HostCoreOptions {
  settings: Settings;
  folders: LauncherFolders;
  /**
   * The login and updater stores are opened from this folder, and the page facilities are given it
   * too.
   */
  userDataDir: string;
  log: Logger;
  launcherVersion: string;
  launcherUpdate: LauncherUpdateCheck;
  windows: WindowControls;
}

export interface HostCore {
  updater: GameUpdater;
  router: CommandRouter;
  page: PageEvents;
  /**
   * The same function the command handlers get, so a check started by the host and one asked for
   * by the page go through one loop.
   */
  runUpdateCheck: () => Promise<void>;
  /** The window controls the install manager was handed. */
  windows: WindowControls;
  /**
   * The tick is already running when the core is returned; this is the handle that ends it.
   */
  stopStateTick: () => void;
}

/**
 * The host's install manager, command table, relays and state tick, set up once when the host
 * starts, before any window exists.
 */
export function createHostCore(options: HostCoreOptions): HostCore {
  const { settings, folders, userDataDir, log } = options;
  const page = new PageEvents();
  // Kept as a function so that the updater and the profile picture step open the login store when
  // they need it, whereas the updater's own store is opened once, right here.
  const loginStore = () => openLoginStore(userDataDir, log);
  const updater = new GameUpdater(
    {
      feedURL: settings.feedBaseUrl,
      branch: "",
      environment: settings.environment,
      releaseKeys: settings.releaseKeys,
    },
    {
      folders,
      store: openUpdaterStore(userDataDir, log),
      openLoginStore: loginStore,
      log,
      windows: options.windows,
      buildBranches: parseBranchList(settings.branches),
      beforeCheck: profilePictureStep(folders, {
        openLoginStore: loginStore,
        send: (avatarPath) => page.send("avatar-updated", avatarPath),
        log,
      }),
    },
  );
  // Has to exist before the feed listener below can fire, since that listener asks it for the next
  // check time.
  const loop = new UpdateCheckLoop(updater, options.launcherUpdate, log);
  const router = new CommandRouter(log);
  router.register(
    commandHandlers({
      updater,
      runUpdateCheck: loop.runUpdateCheck,
      launcherVersion: options.launcherVersion,
      log,
      sendToPage: page.send,
    }),
  );
  router.register(pageFacilityHandlers({ settings, userDataDir, log }));
  // `page.send` is passed on as a bare function, as is `loop.runUpdateCheck`, so neither may
  // depend on being called through its object.
  relayInstallEvents(updater, page.send);
  updater.on("phase", (phase) => page.send("install-phase", phaseRecord(phase)));
  // The next check time and the refusal state are read when the event fires, so the page gets them
  // as they stand then and not as they were at start-up.
  updater.on("release-feed", (reachable) =>
    page.send("release-feed-status", reachable, loop.nextCheckAt(), updater.releaseTrust.refusedLastRead),
  );
  const stopStateTick = startStateTick(updater, page.send, log);
  return {
    updater,
    router,
    page,
    runUpdateCheck: loop.runUpdateCheck,
    windows: options.windows,
    stopStateTick,
  };
}

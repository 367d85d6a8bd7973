import { CommandRouter, PageEvents } from "./command-router.ts";
import { commandHandlers } from "./commands.ts";
import { GameUpdater } from "./install/game-updater.ts";
import { phaseRecord } from "./install/phase.ts";
import { resolveInstallPath } from "./install-path.ts";
import type { Logger } from "./log.ts";
import { pageFacilityHandlers } from "./page-facilities.ts";
import type { LauncherFolders } from "./paths.ts";
import { relayProgress } from "./progress-relay.ts";
import { parseBranchList, type Settings } from "./settings.ts";
import type { WindowControls } from "./shell/port.ts";
import { startStateTick } from "./state-broadcast.ts";
import { openLoginStore, openUpdaterStore } from "./stores.ts";
import { type LauncherUpdateCheck, UpdateCheckLoop } from "./update-check-loop.ts";

export interface HostCoreOptions {
  settings: Settings;
  folders: LauncherFolders;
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
  runUpdateCheck: () => Promise<void>;
  resolveInstallPath: () => string;
  stopStateTick: () => void;
}

/**
 * The host's install manager, command table, relays and state tick, set up once when the host
 * starts, before any window exists.
 */
export function createHostCore(options: HostCoreOptions): HostCore {
  const { settings, folders, userDataDir, log } = options;
  const page = new PageEvents();
  const updater = new GameUpdater(
    { feedURL: settings.feedBaseUrl, branch: "", environment: settings.environment },
    {
      folders,
      store: openUpdaterStore(userDataDir, log),
      openLoginStore: () => openLoginStore(userDataDir, log),
      log,
      sendToPage: page.send,
      windows: options.windows,
      buildBranches: parseBranchList(settings.branches),
    },
  );
  const installPath = () => resolveInstallPath(updater.store, folders.defaultInstallPath);
  const loop = new UpdateCheckLoop(updater, options.launcherUpdate, log);
  const router = new CommandRouter(log);
  router.register(
    commandHandlers({
      updater,
      runUpdateCheck: loop.runUpdateCheck,
      resolveInstallPath: installPath,
      launcherVersion: options.launcherVersion,
    }),
  );
  router.register(pageFacilityHandlers({ settings, userDataDir, log }));
  relayProgress(updater);
  updater.on("phase", (phase) => page.send("install-phase", phaseRecord(phase)));
  updater.on("release-feed", (reachable) => page.send("release-feed-status", reachable, loop.nextCheckAt()));
  const stopStateTick = startStateTick(updater, installPath);
  return {
    updater,
    router,
    page,
    runUpdateCheck: loop.runUpdateCheck,
    resolveInstallPath: installPath,
    stopStateTick,
  };
}

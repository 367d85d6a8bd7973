import type { CommandHandlers } from "./command-router.ts";
import type { GameUpdater } from "./install/game-updater.ts";

export interface CommandContext {
  updater: GameUpdater;
  runUpdateCheck: () => Promise<void>;
  resolveInstallPath: () => string;
  launcherVersion: string;
}

/** Every command and the operation it runs. */
export function commandHandlers(ctx: CommandContext): CommandHandlers {
  const { updater } = ctx;
  return {
    "check-for-updates": () => {
      if (!updater.store.get("installPath", "")) updater.store.set({ installPath: ctx.resolveInstallPath() });
      void ctx.runUpdateCheck();
    },
    "select-branch": (branch) => {
      updater.setSelectedBranch(branch);
      return true;
    },
    "query-installed-state": async () => ({
      isInstalled: await updater.isAppInstalled(),
      installPath: ctx.resolveInstallPath(),
    }),
    "get-launcher-version": () => ctx.launcherVersion,
    "choose-install-location": (...typed) =>
      updater.showDialogToGetInstallPath(ctx.resolveInstallPath(), typed[0]),
    // Install, pause, resume and cancel wait for their operation and reply true whatever it did.
    "install-or-update-game": async () => {
      await updater.installApp();
      return true as const;
    },
    "pause-download": async () => {
      await updater.doPauseDownload();
      return true as const;
    },
    "resume-download": async () => {
      await updater.resumeDownload();
      return true as const;
    },
    "query-downloading": () => updater.isDownloading(),
    "cancel-download": async () => {
      await updater.cancelDownload();
      return true as const;
    },
    // The game's start and stop run on; the page learns the outcome from later state events.
    "start-game": () => {
      void updater.startApp();
      return true;
    },
    "stop-game": () => {
      void updater.stopApp();
      return true;
    },
  };
}

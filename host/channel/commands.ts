import type { InstallManager } from "../install/install-manager.ts";
import { isWaitingForNetwork, phaseRecord } from "../install/phase.ts";
import type { Logger } from "../log.ts";
import type { CommandHandlers, SendToPage } from "./command-router.ts";

export interface CommandContext {
  updater: InstallManager;
  /** What a command tells the page besides its reply. */
  sendToPage: SendToPage;
  runUpdateCheck: () => Promise<void>;
  launcherVersion: string;
  log: Logger;
}

/** The game's commands and the operation each runs; the window commands are start-up's. */
export function commandHandlers(ctx: CommandContext): CommandHandlers {
  const { updater, log, sendToPage } = ctx;
  const installPath = (): string => updater.record.effectivePath();
  return {
    "check-for-updates": () => {
      // The check runs even when the store cannot take the path; the next command offers it again.
      updater.record.adoptDefaultPath();
      ctx.runUpdateCheck().catch((error: unknown) => log.error("Error checking for updates", error));
    },
    "select-branch": (branch) => {
      updater.setSelectedBranch(branch);
      return true;
    },
    "query-installed-state": async () => ({
      isInstalled: await updater.game.installed(),
      installPath: installPath(),
    }),
    "get-launcher-version": () => ctx.launcherVersion,
    "choose-install-location": (...typed) => updater.showDialogToGetInstallPath(installPath(), typed[0]),
    // Install, pause, resume and cancel wait for their operation and reply true whatever it did,
    // but for an install refused in what the install manager is doing, which the page names.
    "install-or-update-game": async () => (await updater.installApp()) ?? (true as const),
    "install-removing-build": async () => (await updater.installRemovingBuild()) ?? (true as const),
    "query-installed-size": () => updater.game.size(),
    "uninstall-game": () => updater.uninstallGame(),
    "pause-download": async () => {
      await updater.doPauseDownload();
      return true as const;
    },
    "resume-download": async () => {
      await updater.resumeDownload();
      return true as const;
    },
    "query-downloading": () => updater.isDownloading(),
    "query-waiting-for-network": () => isWaitingForNetwork(updater.phase),
    "query-install-phase": () => phaseRecord(updater.phase),
    "retry-network-now": () => updater.probeNow.request(),
    "get-download-limit": () => updater.downloadLimit.bytesPerSecond,
    "set-download-limit": (bytesPerSecond) => {
      const stored = updater.downloadLimit.set(bytesPerSecond);
      // The panel shows the limit in force beside the speed.
      sendToPage("download-limit", updater.downloadLimit.bytesPerSecond);
      return stored;
    },
    "cancel-download": async () => {
      await updater.cancelDownload();
      return true as const;
    },
    // The game's start and stop run on; the page learns the outcome from later state events, or
    // at once of a start refused in what the install manager is doing.
    "start-game": () => {
      const refused = updater.startRefusal();
      if (refused) return refused;
      updater.startApp().catch((error: unknown) => log.error("Error starting app", error));
      return true;
    },
    "stop-game": () => {
      updater.stopApp().catch((error: unknown) => log.error("Error stopping app", error));
      return true;
    },
    // A check and a repair run on: the page follows game-files-progress and game-files-report.
    "verify-game-files": () => {
      updater.verifyGameFiles().catch((error: unknown) => log.error("Error verifying game files", error));
      return true;
    },
    "repair-game-files": () => {
      updater.repairGameFiles().catch((error: unknown) => log.error("Error repairing game files", error));
      return true;
    },
  };
}

import type { AppState } from "../../common/app-state.ts";
import type { InstallManager } from "../install/install-manager.ts";
import { appStateOf } from "../install/phase.ts";
import type { Logger } from "../log.ts";
import type { SendToPage } from "./command-router.ts";

const TICK_MS = 1000;

/** The twelve state values, read at the moment of sending. Reading them writes nothing. */
export async function readAppState(manager: InstallManager): Promise<AppState> {
  return (await readTick(manager)).state;
}

/** Returns one tick's state values, and whether the installed build has lost files, from one read. */
async function readTick(manager: InstallManager): Promise<{ state: AppState; damaged: boolean }> {
  const game = await manager.game.read();
  const { localBranch, localVersion } = manager.record.installed();
  const state = appStateOf(manager.phase, {
    installedFiles: game.installedFiles,
    evidence: game.evidence,
    isUpdateAvailable: manager.updateCheck.offered(),
    localBranch,
    selectedBranch: manager.branches.selected,
    installPath: manager.record.effectivePath(),
    localVersion,
    requiredSpace: manager.space.figures,
  });
  return { state, damaged: game.damaged };
}

/**
 * Sends the state event, whether the installed build has lost files and what an offered update
 * brings, every second for the life of the host. Ticks do not wait for each other: a slow tick's
 * event simply arrives after the next one's.
 */
export function startStateTick(manager: InstallManager, sendToPage: SendToPage, log: Logger): () => void {
  const timer = setInterval(() => {
    readTick(manager).then(
      ({ state, damaged }) => {
        sendToPage("app-state", ...state);
        sendToPage("game-files-damaged", damaged);
        sendToPage("update-details", manager.updateCheck.details());
      },
      (error) => log.error("Error sending app state", error),
    );
  }, TICK_MS);
  return () => clearInterval(timer);
}

import type { AppState } from "../common/app-state.ts";
import type { GameUpdater } from "./install/game-updater.ts";
import { appStateOf } from "./install/phase.ts";
import { updateDetailsFor } from "./install/update-check.ts";

const TICK_MS = 1000;

/** The twelve state values, read at the moment of sending. Reading them writes nothing. */
export async function readAppState(updater: GameUpdater, installPath: () => string): Promise<AppState> {
  return (await readTick(updater, installPath)).state;
}

/** One tick's state values, and whether the installed build has lost files, from one read. */
async function readTick(
  updater: GameUpdater,
  installPath: () => string,
): Promise<{ state: AppState; damaged: boolean }> {
  const game = await updater.readGameState();
  const state = appStateOf(updater.phase, {
    installedFiles: game.installedFiles,
    evidence: game.evidence,
    isUpdateAvailable: updater.isUpdateAvailable(),
    localBranch: updater.localBranch,
    selectedBranch: updater.selectedBranch,
    installPath: installPath(),
    localVersion: updater.localVersion,
    requiredSpace: updater.requiredSpace,
  });
  return { state, damaged: game.damaged };
}

/**
 * Sends the state event, whether the installed build has lost files and what an offered update
 * brings, every second for the
 * life of the host. Ticks do not wait for each
 * other: a slow tick's event simply arrives after the next one's.
 */
export function startStateTick(updater: GameUpdater, installPath: () => string): () => void {
  const timer = setInterval(() => {
    readTick(updater, installPath).then(
      ({ state, damaged }) => {
        updater.sendToPage("app-state", ...state);
        updater.sendToPage("game-files-damaged", damaged);
        updater.sendToPage(
          "update-details",
          updateDetailsFor(updater.updaterJSON, updater, updater.selectedBranch),
        );
      },
      (error) => updater.log.error("Error sending app state", error),
    );
  }, TICK_MS);
  return () => clearInterval(timer);
}

import type { InstallPhase } from "./install/phase.ts";
import { keepsSystemAwake } from "./install/phase.ts";
import type { Logger } from "./log.ts";
import type { DesktopShell, SleepBlock } from "./shell/port.ts";

export const KEEP_AWAKE_WHY = "Quenzaro is downloading or installing the game";

/** The install manager as far as this needs it: its phase and the event of each change. */
interface PhaseSource {
  readonly phase: InstallPhase;
  on(event: "phase", listener: (phase: InstallPhase) => void): unknown;
  off(event: "phase", listener: (phase: InstallPhase) => void): unknown;
}

/**
 * Keeps the system awake while the install phase says a download, an unpack or a patch runs,
 * and lets it sleep once the phase leaves them, and while a download only waits for the network
 * (an offline laptop may sleep; the wait goes on after it wakes). Returns the function that stops watching.
 */
export function keepAwakeWhileWorking(
  updater: PhaseSource,
  shell: Pick<DesktopShell, "keepAwake">,
  log: Logger,
): () => void {
  let block: SleepBlock | undefined;
  const follow = (phase: InstallPhase) => {
    const working = keepsSystemAwake(phase);
    if (working && !block) {
      log.info("Keeping the system awake while", phase.kind);
      block = shell.keepAwake(KEEP_AWAKE_WHY);
    } else if (!working && block) {
      block.release();
      block = undefined;
      log.info("The system may sleep again");
    }
  };
  updater.on("phase", follow);
  follow(updater.phase);
  return () => {
    updater.off("phase", follow);
    block?.release();
    block = undefined;
  };
}

import type { DownloadProgressRecord, GameFilesReport } from "../common/records.ts";
import type { InstallManager } from "./install/install-manager.ts";
import type { InstalledBuild } from "./install/install-record.ts";
import type { InstallPhase } from "./install/phase.ts";
import type { Logger } from "./log.ts";
import type { DesktopNotice, DesktopShell, ShellWindow } from "./shell/port.ts";

const TITLE = "Quenzaro Launcher";

/** The notices of finished work, in the player's words. */
export const WORK_NOTICES = {
  installed: (version: string): DesktopNotice => ({
    title: TITLE,
    body: `Quenzaro ${version} is ready to play.`,
  }),
  installFailed: { title: TITLE, body: "The install did not finish. Open the launcher to see why." },
  updateFailed: { title: TITLE, body: "The update did not finish. Open the launcher to see why." },
  repaired: { title: TITLE, body: "The game's files are repaired." },
  repairFailed: { title: TITLE, body: "The repair did not finish. Open the launcher to see why." },
} as const;

/** The taskbar progress moves in steps of this fraction, not at every progress event. */
const PROGRESS_STEP = 0.01;

type WorkSource = Pick<InstallManager, "phase" | "record" | "on" | "off">;

/** What the work under way will write: a build (install, update) or the installed build's files (repair). */
type Work = "build" | "repair";

/**
 * Shows the work of the install manager outside the window: the download's progress on the main
 * window's taskbar entry while it runs, and a system notification when an install, an update or a
 * repair ends while that window is hidden, minimized or not focused. Returns the function that
 * stops watching.
 */
export function showWorkOutsideWindow(
  updater: WorkSource,
  shell: Pick<DesktopShell, "notify">,
  mainWindow: () => ShellWindow | undefined,
  log: Logger,
): () => void {
  let previous = updater.phase;
  let buildBefore: InstalledBuild = updater.record.installed();
  let work: Work | undefined;
  let shownFraction: number | undefined;

  const setBar = (fraction: number | undefined) => {
    shownFraction = fraction;
    mainWindow()?.setProgressBar(fraction ?? -1);
  };
  const announce = (notice: DesktopNotice) => {
    const window = mainWindow();
    const inSight = window?.isVisible() && !window.isMinimized() && window.isFocused();
    if (inSight) return;
    log.info("Notifying:", notice.body);
    shell.notify(notice);
  };

  const onPhase = (phase: InstallPhase) => {
    if (previous.kind === "idle") buildBefore = updater.record.installed();
    work = workOf(phase, previous, work);
    if (phase.kind !== "downloading" && shownFraction !== undefined) setBar(undefined);
    if (phase.kind === "idle" || phase.kind === "paused" || phase.kind === "cancelling") {
      // A repair tells how it went in its report, which comes before this.
      if (work === "build" && phase.kind === "idle")
        announce(buildNotice(buildBefore, updater.record.installed()));
      work = undefined;
    }
    previous = phase;
  };
  const onProgress = (record: DownloadProgressRecord) => {
    if (updater.phase.kind !== "downloading" || !("total" in record) || record.total <= 0) return;
    const fraction = Math.min(1, record.downloaded / record.total);
    if (shownFraction === undefined || Math.abs(fraction - shownFraction) >= PROGRESS_STEP) setBar(fraction);
  };
  const onReport = (report: GameFilesReport) => {
    if (work !== "repair") return;
    // A paused or stopped repair goes on later, or was the player's own choice.
    if (report.repair === "paused" || report.repair === "stopped") return;
    work = undefined;
    const mended = report.outcome === "intact" && report.repair === undefined;
    announce(mended ? WORK_NOTICES.repaired : WORK_NOTICES.repairFailed);
  };

  updater.on("phase", onPhase);
  updater.on("download-progress", onProgress);
  updater.on("game-files-report", onReport);
  return () => {
    updater.off("phase", onPhase);
    updater.off("download-progress", onProgress);
    updater.off("game-files-report", onReport);
    if (shownFraction !== undefined) setBar(undefined);
  };
}

/**
 * Returns the work a phase belongs to: a repair downloads the installed build's archive, or
 * writes its chunks straight after the check; any other unpack or patch writes a build.
 */
function workOf(phase: InstallPhase, previous: InstallPhase, current: Work | undefined): Work | undefined {
  if (phase.kind === "downloading" && phase.download === "repair") return "repair";
  if (current) return current;
  if (phase.kind === "unpacking" && previous.kind === "checking") return "repair";
  if (phase.kind === "unpacking" || phase.kind === "patching") return "build";
  return undefined;
}

/** Returns the notice of a build written: done when the installed build changed to one on record. */
function buildNotice(before: InstalledBuild, after: InstalledBuild): DesktopNotice {
  const changed = after.localVersion !== before.localVersion || after.localBranch !== before.localBranch;
  if (changed && after.localVersion) return WORK_NOTICES.installed(after.localVersion);
  return before.localVersion ? WORK_NOTICES.updateFailed : WORK_NOTICES.installFailed;
}

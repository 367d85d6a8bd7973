import type { BusyPhase, PhaseRefused } from "../../common/contract.ts";
import type { DownloadProgress, UpdateDetails } from "../../common/records.ts";
import { formatSize } from "./format-size.ts";
import { PanelAction, PanelStatus } from "./panel-rules.ts";
import { timeLeftText } from "./time-left.ts";

/** What the panel's drawing depends on at one moment. */
export interface PanelInputs {
  action: PanelAction;
  status: PanelStatus;
  /** Within a busy window, or waiting for the host after a press. */
  busy: boolean;
  hasBranches: boolean;
  download: DownloadProgress;
  extraction: number;
  /** The player's words for a release feed that cannot be reached; empty while it can. */
  feedProblem: string;
  /** The download lost the network and waits for the server to answer again. */
  waitingForNetwork?: boolean;
  /** The host's last word on why a download stopped or started again; empty when none. */
  downloadNotice?: string;
  /** The installed files are being compared with the build's list. */
  verifying?: boolean;
  /** The player's download limit in bytes per second; 0 or absent for none. */
  downloadLimit?: number;
  /** What the offered update brings, from the host; null or absent while none is offered. */
  update?: UpdateDetails | null;
}

export interface MainButtonView {
  text: string;
  /** The spinner beside the text; such a button is disabled. */
  loading: boolean;
  enabled: boolean;
}

export interface ProgressRowView {
  value: number;
  /** Pause while downloading, resume while paused. */
  control: "pause" | "resume";
  controlsEnabled: boolean;
  figures: string[];
  /** "Retry now" beside the figures: the download waits for the network. */
  retry: boolean;
}

/** The row under the main button: its space is kept whatever it shows, so nothing moves. */
export type StatusRowView =
  | { kind: "progress"; progress: ProgressRowView }
  | { kind: "extraction"; value: number }
  | { kind: "message"; text: string; retry?: boolean }
  /** Before Update: the new version and its download; `notes` offers "What's new". */
  | { kind: "update"; text: string; notes: boolean }
  | { kind: "empty" };

export interface PanelView {
  mainButton: MainButtonView;
  selectorEnabled: boolean;
  statusRow: StatusRowView;
}

const NETWORK_WAIT_TEXT = "Network lost: waiting for the server...";

const VERIFYING_TEXT = "Verifying the game files...";

function mainButton({ action, status, busy, hasBranches }: PanelInputs): MainButtonView {
  // A pause shows at once; the button takes presses again after the busy window.
  if (action === PanelAction.RESUME) return { text: action, loading: false, enabled: !busy };
  // Within the busy window the button names what goes on, where the panel knows it.
  if (busy || action === PanelAction.NONE) return { text: `${status}...`, loading: true, enabled: false };
  // Stopping the game or mending its files needs no branch: a hung game must not hold the launcher.
  if (action === PanelAction.STOP || action === PanelAction.REPAIR) {
    return { text: action, loading: false, enabled: true };
  }
  return { text: action, loading: false, enabled: hasBranches };
}

function statusRow(inputs: PanelInputs): StatusRowView {
  const { action, status, busy, download } = inputs;
  const paused = action === PanelAction.RESUME;
  if (status === PanelStatus.DOWNLOADING || paused) {
    // Until the host has the file's size there are no figures to give: "0 B / 0 B" would be untrue.
    const figures =
      download.total > 0
        ? [
            `${Math.floor(download.progress + 0.5)} %`,
            `${formatSize(download.downloaded)} / ${formatSize(download.total)}`,
          ]
        : [];
    // A paused download is not moving, whatever speed was last measured.
    // Nor is one that waits for the network.
    const moving = !paused && !inputs.waitingForNetwork;
    if (download.speed > 0 && moving) figures.push(`@ ${formatSize(download.speed)}/s`);
    const limit = inputs.downloadLimit ?? 0;
    if (limit > 0 && !paused) figures.push(`limit ${formatSize(limit)}/s`);
    if (inputs.waitingForNetwork && !paused) {
      figures.push(NETWORK_WAIT_TEXT);
    } else if (inputs.downloadNotice) {
      figures.push(inputs.downloadNotice);
    } else {
      // A speed measured over the first blocks alone would promise any time at all.
      const timeLeft = timeLeftText(
        download.total - download.downloaded,
        download.speed,
        paused || download.settled === false,
      );
      if (timeLeft) figures.push(timeLeft);
    }
    return {
      kind: "progress",
      progress: {
        value: download.progress,
        control: paused ? "resume" : "pause",
        controlsEnabled: !busy,
        figures,
        retry: inputs.waitingForNetwork === true && !paused,
      },
    };
  }
  if (status === PanelStatus.EXTRACTING || status === PanelStatus.PATCHING) {
    return { kind: "extraction", value: inputs.extraction };
  }
  if (inputs.verifying) return { kind: "message", text: VERIFYING_TEXT };
  if (inputs.downloadNotice) return { kind: "message", text: inputs.downloadNotice };
  const { update } = inputs;
  if (action === PanelAction.UPDATE && update && !inputs.feedProblem) {
    return { kind: "update", text: updateText(update), notes: update.notes !== "" };
  }
  if (inputs.feedProblem) return { kind: "message", text: inputs.feedProblem, retry: true };
  return { kind: "empty" };
}

/** The player's words for an offered update: "Version 1.2.0.102: 3.21 MB to download". */
function updateText({ version, downloadBytes, delta }: UpdateDetails): string {
  if (!(downloadBytes > 0)) return `Version ${version}`;
  return `Version ${version}: ${formatSize(downloadBytes)} to download${delta ? "" : ", the full build"}`;
}

const WINDOW_TITLE = "Quenzaro Launcher";

/** The window's title, which the taskbar shows: with the percentage while a download runs. */
export function windowTitle(row: StatusRowView): string {
  if (row.kind !== "progress" || row.progress.control !== "pause") return WINDOW_TITLE;
  return `${Math.floor(row.progress.value + 0.5)} % - ${WINDOW_TITLE}`;
}

/** The last word from the host on the release feed. */
export interface FeedStatus {
  reachable: boolean;
  /** When the host's next check starts, in ms since the epoch. */
  nextCheckAt: number;
  /** The feed answered, but with a release the studio did not sign. */
  refused?: boolean;
}

/** The player's words for a feed that did not answer, with the next try; empty otherwise. */
export function feedProblemText(feed: FeedStatus | null, now: number): string {
  if (!feed || feed.reachable) return "";
  const seconds = Math.ceil((feed.nextCheckAt - now) / 1000);
  const next = seconds > 0 ? `Trying again in ${seconds} s.` : "Trying again now...";
  if (feed.refused) {
    return `The update server offered a build the studio did not sign, so nothing was installed. ${next}`;
  }
  return `Could not reach the update server. ${next}`;
}

/** The actions beside which the branch may change: the ones that install, update or start it. */
const CHOOSES_BRANCH: ReadonlySet<PanelAction> = new Set([
  PanelAction.INSTALL,
  PanelAction.UPDATE,
  PanelAction.PLAY,
]);

/** What the panel shows for these inputs. */
export function panelView(inputs: PanelInputs): PanelView {
  const { action, busy, hasBranches } = inputs;
  return {
    mainButton: mainButton(inputs),
    selectorEnabled: hasBranches && !busy && CHOOSES_BRANCH.has(action),
    statusRow: statusRow(inputs),
  };
}

/** The title of the notice for a press that the host refused in what it was doing. */
export const REFUSAL_TITLE = "Please wait";

/**
 * The player's words for what made the host refuse a press, where the panel shows nothing of it;
 * a download, an unpacking or a game start shows in the main button already.
 */
const REFUSAL_TEXT: Partial<Record<BusyPhase, string>> = {
  // An install's or a repair's request before its download begins.
  checking: "The launcher is checking the release feed. Try again in a moment.",
  cancelling: "The cancelled download's files are still being removed. Try again in a moment.",
  verifying: "The game files are being verified. Try again once the check has ended.",
};

/** The notice text for a command's reply, empty when it was not refused or the panel shows why. */
export function refusalText(reply: unknown): string {
  if (typeof reply !== "object" || reply === null || !("refusedWhile" in reply)) return "";
  return REFUSAL_TEXT[(reply as PhaseRefused).refusedWhile] ?? "";
}

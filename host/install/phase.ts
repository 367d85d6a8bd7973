import { type AppState, type NamedAppState, toAppState } from "../../common/app-state.ts";
import type { InstallPhaseRecord, PhaseRefused } from "../../common/contract.ts";
import type { Logger } from "../log.ts";
import type { GameEvidence } from "./game/game-state.ts";

export type { GameEvidence };

/**
 * What is being downloaded: a full build's archive, a delta or the chunks to the installed build, or the
 * installed build's own archive to repair files from (the installed build stays).
 */
export type DownloadKind = "archive" | "delta" | "chunks" | "repair";

/**
 * What the install manager is doing. One value, so that no two jobs can believe they own the
 * same files, and every flag the page sees follows from it.
 * - checking: an install request runs its update check and decides full or delta, or a repair
 *   fetches the installed build's manifest;
 * - downloading: from the size probe until the transfer has ended; `waitingForNetwork` while it
 *   waits for the server to answer again;
 * - paused: a download stopped before its end (paused, failed, or found on record after a
 *   restart) that Resume continues; `download` is unknown for one found on record;
 * - unpacking / patching: the build folder is being written;
 * - starting: the game is being started; `pending` from the lock file's write for 5 seconds;
 * - verifying: the installed files are being compared with the build's file list;
 * - cancelling: a cancelled download's files (and a build folder not installed yet) are being
 *   removed; the commands that install, start or move the game are refused until it ends.
 */
export type InstallPhase =
  | { kind: "idle" }
  | { kind: "checking" }
  | { kind: "downloading"; download: DownloadKind; waitingForNetwork?: true }
  | { kind: "paused"; download?: DownloadKind }
  | { kind: "unpacking" }
  | { kind: "patching" }
  | { kind: "starting"; pending: boolean }
  | { kind: "verifying" }
  | { kind: "cancelling" };

export const IDLE: InstallPhase = Object.freeze({ kind: "idle" });

/**
 * The phases in which the player's branch choice is taken. Elsewhere an install decides by, or
 * writes, the branch it began with. A cancel only removes files: the panel offers the selector
 * while a large folder still goes.
 */
export const BRANCH_CHOICE_PHASES: readonly InstallPhase["kind"][] = [
  "idle",
  "paused",
  "starting",
  "verifying",
  "cancelling",
];

/** What a command refused in this phase tells the page; nothing while idle, which refuses nothing. */
export function phaseRefusal(phase: InstallPhase): PhaseRefused | undefined {
  return phase.kind === "idle" ? undefined : { refusedWhile: phase.kind };
}

/** The phase as the page is told of it: what is done and, for a download, of what. */
export function phaseRecord(phase: InstallPhase): InstallPhaseRecord {
  return "download" in phase && phase.download
    ? { kind: phase.kind, download: phase.download }
    : { kind: phase.kind };
}

/** The phases in which the build folder is being replaced or written. */
export function isRewritingBuild(phase: InstallPhase): boolean {
  return phase.kind === "downloading" || phase.kind === "unpacking" || phase.kind === "patching";
}

export function isWaitingForNetwork(phase: InstallPhase): boolean {
  return phase.kind === "downloading" && phase.waitingForNetwork === true;
}

/** Work that keeps the system awake: the build being written, or its download moving, not waiting. */
export function keepsSystemAwake(phase: InstallPhase): boolean {
  return isRewritingBuild(phase) && !isWaitingForNetwork(phase);
}

/**
 * Whether the game counts as installed, from the installed-files test: never while its folder is
 * being rewritten. During an install the value stays false (not null while the old folder is
 * gone), so the page sees one change at the start and one at the end.
 */
export function countsAsInstalled(phase: InstallPhase, installedFiles: boolean | null): boolean | null {
  return isRewritingBuild(phase) ? false : installedFiles;
}

export function countsAsRunning(
  phase: InstallPhase,
  installed: boolean | null,
  evidence: GameEvidence,
): boolean {
  if (installed !== true) return false;
  return evidence.seenRunning || (evidence.lockPresent && isPendingToStart(phase));
}

function isPendingToStart(phase: InstallPhase): boolean {
  return phase.kind === "starting" && phase.pending;
}

/** The four install flags of the state event. */
export type InstallFlags = Pick<
  NamedAppState,
  "isDownloadStarted" | "isExtracting" | "isPaused" | "isPendingToStartApp"
>;

export function installFlags(phase: InstallPhase): InstallFlags {
  return {
    isDownloadStarted: phase.kind === "downloading",
    isExtracting: isRewritingBuild(phase),
    isPaused: phase.kind === "paused",
    isPendingToStartApp: isPendingToStart(phase),
  };
}

/** Everything besides the phase that the state event carries, as read at one moment. */
export interface StateFacts
  extends Pick<
    NamedAppState,
    "isUpdateAvailable" | "localBranch" | "selectedBranch" | "installPath" | "localVersion" | "requiredSpace"
  > {
  installedFiles: boolean | null;
  evidence: GameEvidence;
}

/** The twelve state values, in their fixed order. */
export function appStateOf(phase: InstallPhase, facts: StateFacts): AppState {
  const flags = installFlags(phase);
  const installed = countsAsInstalled(phase, facts.installedFiles);
  return toAppState({
    isAppRunning: countsAsRunning(phase, installed, facts.evidence),
    isUpdateAvailable: facts.isUpdateAvailable,
    localBranch: facts.localBranch,
    isPaused: flags.isPaused,
    selectedBranch: facts.selectedBranch,
    isDownloadStarted: flags.isDownloadStarted,
    isExtracting: flags.isExtracting,
    isPendingToStartApp: flags.isPendingToStartApp,
    isInstalled: installed,
    installPath: facts.installPath,
    localVersion: facts.localVersion,
    requiredSpace: { ...facts.requiredSpace },
  });
}

/** Where the moves of the phase are told. */
export interface PhaseListener {
  moved(phase: InstallPhase): void;
  /** A download began or stopped waiting for the network, also by leaving the downloading phase. */
  waitingForNetwork(waiting: boolean): void;
  /** A job that refused the page's branch choice has ended. */
  branchChoiceOpen(): void;
}

/** The phases a job writing or checking the build leaves for idle when it ends. */
const WORK_ON_BUILD: readonly InstallPhase["kind"][] = ["checking", "unpacking", "patching", "verifying"];

/**
 * The one install phase, held by the install manager alone, which moves it on the jobs'
 * outcomes; each move tells what follows from it.
 */
export class PhaseOwner {
  readonly #log: Logger;
  readonly #listener: PhaseListener;
  #now: InstallPhase = IDLE;

  constructor(log: Logger, listener: PhaseListener) {
    this.#log = log;
    this.#listener = listener;
  }

  get now(): InstallPhase {
    return this.#now;
  }

  get kind(): InstallPhase["kind"] {
    return this.#now.kind;
  }

  /** Moves the phase, and tells what follows from the move; the same phase stated again is no move. */
  enter(phase: InstallPhase): void {
    const before = this.#now;
    this.#now = phase;
    if (JSON.stringify(phase) === JSON.stringify(before)) return;
    this.#listener.moved(phase);
    const waiting = isWaitingForNetwork(phase);
    if (waiting !== isWaitingForNetwork(before)) this.#listener.waitingForNetwork(waiting);
    // A player who signed in meanwhile is offered a branch of their own account, not the one
    // the ended job began with.
    const choosable = (kind: InstallPhase["kind"]): boolean => BRANCH_CHOICE_PHASES.includes(kind);
    if (!choosable(before.kind) && choosable(phase.kind)) this.#listener.branchChoiceOpen();
  }

  /** Returns true when the command makes sense in the phase of now; false, with a log line, otherwise. */
  allows(command: string, phases: readonly InstallPhase["kind"][]): boolean {
    if (phases.includes(this.#now.kind)) return true;
    this.#log.info(`${command} ignored while ${this.#now.kind}`);
    return false;
  }

  /** Returns what a command refused now tells the page. */
  refusal(): PhaseRefused | undefined {
    return phaseRefusal(this.#now);
  }

  /** Runs work on the build, in `phase` when given; after it, a phase of such work goes back to idle. */
  async workOnBuild<T>(phase: InstallPhase | undefined, work: () => Promise<T>): Promise<T> {
    if (phase) this.enter(phase);
    try {
      return await work();
    } finally {
      this.leaveWorkOnBuild();
    }
  }

  /** Goes back to idle from a phase of work on the build, once that work has ended. */
  leaveWorkOnBuild(): void {
    if (WORK_ON_BUILD.includes(this.#now.kind)) this.enter(IDLE);
  }
}

/**
 * The one way a test moves an install manager's phase, `manager[forcePhaseForTest](phase)`,
 * with the side effects of a real move; lint refuses it outside tests and their support.
 */
export const forcePhaseForTest: unique symbol = Symbol("forcePhaseForTest");

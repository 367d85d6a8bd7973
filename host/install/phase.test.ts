/*
 * Tests both halves of the phase module: how a phase and the facts read beside it become the
 * twelve state values, and how the owner of the phase moves it and reports the moves. The first
 * half is a table in which each row states only the six values that vary, while the other six come
 * from one fixed set of facts. The second half gives a fresh owner a listener that writes every
 * callback into one list, so the order between different callbacks is checked as well as their
 * content.
 */
import { describe, expect, it } from "vitest";
import { emptyRequiredSpaceInfo } from "../../common/records.ts";
import { createRecordingLogger } from "../log.ts";
import {
  appStateOf,
  type GameEvidence,
  IDLE,
  type InstallPhase,
  PhaseOwner,
  type StateFacts,
} from "./phase.ts";

/**
 * The same object goes into the facts and into the expected values. The table compares it by
 * content, so a copy passes there, and a separate test checks identity.
 */
const space = { ...emptyRequiredSpaceInfo(), toDownloadSpace: 1001, installDrive: "/home" };

/**
 * A row names only the evidence it needs, and the rest stays false. The fixed values below are
 * repeated literally in the table's expectation, so both places must change together.
 */
function facts(installedFiles: boolean | null, evidence: Partial<GameEvidence> = {}): StateFacts {
  return {
    installedFiles,
    evidence: { lockPresent: false, seenRunning: false, ...evidence },
    isUpdateAvailable: true,
    localBranch: "main",
    selectedBranch: "beta",
    installPath: "/home/p/Games/Quenzaro",
    localVersion: "1.0",
    requiredSpace: space,
  };
}

// [isAppRunning, isPaused, isDownloadStarted, isExtracting, isPendingToStartApp, isInstalled]
type Varying = [boolean, boolean, boolean, boolean, boolean, boolean | null];

/**
 * Rewriting the build overrides all evidence. In the patching row with a lock and a game seen
 * running, the installed value becomes false first, and a game that is not installed cannot count
 * as running, so only isExtracting is true.
 */
const rows: {
  phase: InstallPhase;
  files: boolean | null;
  evidence?: Partial<GameEvidence>;
  want: Varying;
}[] = [
  { phase: { kind: "idle" }, files: true, want: [false, false, false, false, false, true] },
  { phase: { kind: "idle" }, files: null, want: [false, false, false, false, false, null] },
  {
    phase: { kind: "idle" },
    files: true,
    evidence: { seenRunning: true },
    want: [true, false, false, false, false, true],
  },
  {
    phase: { kind: "idle" },
    files: false,
    evidence: { seenRunning: true },
    want: [false, false, false, false, false, false],
  },
  // A lock of our own counts only during the start's 5 seconds.
  {
    phase: { kind: "idle" },
    files: true,
    evidence: { lockPresent: true },
    want: [false, false, false, false, false, true],
  },
  { phase: { kind: "checking" }, files: true, want: [false, false, false, false, false, true] },
  { phase: { kind: "checking" }, files: null, want: [false, false, false, false, false, null] },
  // While the build folder is rewritten the game is not installed, and not null once its folder is gone.
  {
    phase: { kind: "downloading", download: "archive" },
    files: null,
    want: [false, false, true, true, false, false],
  },
  {
    phase: { kind: "downloading", download: "delta" },
    files: true,
    evidence: { seenRunning: true },
    want: [false, false, true, true, false, false],
  },
  {
    phase: { kind: "paused", download: "archive" },
    files: null,
    want: [false, true, false, false, false, null],
  },
  {
    phase: { kind: "paused", download: "delta" },
    files: true,
    want: [false, true, false, false, false, true],
  },
  { phase: { kind: "paused" }, files: null, want: [false, true, false, false, false, null] },
  { phase: { kind: "unpacking" }, files: false, want: [false, false, false, true, false, false] },
  { phase: { kind: "unpacking" }, files: null, want: [false, false, false, true, false, false] },
  {
    phase: { kind: "patching" },
    files: true,
    evidence: { lockPresent: true, seenRunning: true },
    want: [false, false, false, true, false, false],
  },
  {
    phase: { kind: "starting", pending: false },
    files: true,
    evidence: { lockPresent: true },
    want: [false, false, false, false, false, true],
  },
  {
    phase: { kind: "starting", pending: true },
    files: true,
    evidence: { lockPresent: true },
    want: [true, false, false, false, true, true],
  },
  { phase: { kind: "starting", pending: true }, files: true, want: [false, false, false, false, true, true] },
  {
    phase: { kind: "starting", pending: true },
    files: null,
    evidence: { lockPresent: true },
    want: [false, false, false, false, true, null],
  },
];

describe("the state values of each phase", () => {
  it.each(rows)("$phase.kind $phase.download $phase.pending, files $files, $evidence", (row) => {
    // The row's order differs from the state's order, where fixed values stand between the varying
    // ones, so the names put each value in its place.
    const [running, paused, downloading, extracting, pending, installed] = row.want;
    expect(appStateOf(row.phase, facts(row.files, row.evidence))).toEqual([
      running,
      true,
      "main",
      paused,
      "beta",
      downloading,
      extracting,
      pending,
      installed,
      "/home/p/Games/Quenzaro",
      "1.0",
      space,
    ]);
  });

  it("sends a copy of the space figures, not the record the refresh goes on writing", () => {
    const state = appStateOf({ kind: "idle" }, facts(true));
    // Index 11 is the last of the twelve values, the required space. It must be toBe, since
    // toEqual would also pass for the shared record.
    expect(state[11]).not.toBe(space);
  });
});

describe("PhaseOwner", () => {
  // Builds a new owner, starting at idle, for each test, so no test inherits another's phase or
  // list.
  function owner(): { phase: PhaseOwner; told: string[]; log: ReturnType<typeof createRecordingLogger> } {
    const told: string[] = [];
    const log = createRecordingLogger();
    const phase = new PhaseOwner(log, {
      moved: (to) => told.push(`moved ${JSON.stringify(to)}`),
      waitingForNetwork: (waiting) => told.push(`waiting ${waiting}`),
      branchChoiceOpen: () => told.push("branch choice open"),
    });
    return { phase, told, log };
  }

  // The second checking has the same JSON as the first, so it tells nothing. Pausing tells three
  // things: the move, the end of the wait, because only a download can wait, and the branch
  // choice, because downloading refused it and paused takes it. Starting after paused tells only
  // its move, since both phases take the choice.
  it("tells each move once, the network wait on and off, and the branch choice opening after a job", () => {
    const { phase, told } = owner();
    phase.enter({ kind: "checking" });
    phase.enter({ kind: "checking" });
    phase.enter({ kind: "downloading", download: "archive", waitingForNetwork: true });
    phase.enter({ kind: "paused", download: "archive" });
    phase.enter({ kind: "starting", pending: true });
    expect(told).toEqual([
      'moved {"kind":"checking"}',
      'moved {"kind":"downloading","download":"archive","waitingForNetwork":true}',
      "waiting true",
      'moved {"kind":"paused","download":"archive"}',
      "waiting false",
      "branch choice open",
      'moved {"kind":"starting","pending":true}',
    ]);
  });

  it("refuses a command outside its phases with a log line and the phase the page is told", () => {
    const { phase, log } = owner();
    phase.enter({ kind: "verifying" });
    // Only a refused command writes a log line. The check itself leaves the phase alone, so the
    // refusal read next still names verifying.
    expect(phase.allows("Start game", ["idle", "paused"])).toBe(false);
    expect(phase.refusal()).toEqual({ refusedWhile: "verifying" });
    expect(log.lines).toContain("info Start game ignored while verifying");
    expect(phase.allows("Select branch", ["verifying"])).toBe(true);
  });

  it("goes back to idle after work on the build, also one that fails, but keeps a phase a step moved on to", async () => {
    const { phase } = owner();
    // The work's own error must reach the caller even though the phase is reset on the way out.
    await expect(
      phase.workOnBuild({ kind: "unpacking" }, () => Promise.reject(new Error("disk gone"))),
    ).rejects.toThrow("disk gone");
    expect(phase.now).toBe(IDLE);
    // Downloading is not among the phases that the end of the work resets, so the phase entered
    // inside the work outlives it.
    await phase.workOnBuild({ kind: "patching" }, async () => {
      phase.enter({ kind: "downloading", download: "archive" });
    });
    expect(phase.kind).toBe("downloading");
  });
});

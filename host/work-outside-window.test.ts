/*
 * These tests check what the player sees of the launcher's work while its window is out of sight:
 * taskbar progress and system notices. One test runs a real install from a released build. The
 * others push a scripted series of phases, record changes and file reports through the updater,
 * which is quicker and reaches failures that are hard to stage. In both, a fake shell keeps a
 * trace of notices, and a fake window's state decides whether a notice is due.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { GameFilesReport } from "../common/records.ts";
import { FakeShell, FakeWindow } from "../dev/test-support/fakes/fake-shell.ts";
import { type InstallScenario, startInstallScenario } from "../dev/test-support/fixtures/install-scenario.ts";
import { createUpdaterFixture, type UpdaterFixture } from "../dev/test-support/fixtures/updater-fixture.ts";
import { forcePhaseForTest, IDLE, type InstallPhase } from "./install/phase.ts";
import { showWorkOutsideWindow, WORK_NOTICES } from "./work-outside-window.ts";

const notified = (shell: FakeShell) => shell.trace.filter((line) => line.startsWith("notify "));
/**
 * Builds the trace line a notice leaves, so that expected and actual notices are compared with
 * their full text.
 */
const line = (notice: { title: string; body: string }) => `notify ${notice.title}: ${notice.body}`;

let s: InstallScenario | undefined;
// Only the real install sets s; the scripted tests clean up their own fixture in a finally block.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe("work shown outside the window", () => {
  // The second row leaves the window untouched, so it relies on a new fake window counting as
  // visible and focused.
  it.each([
    { window: "not focused", away: (window: FakeWindow) => (window.focused = false), notices: 1 },
    { window: "focused", away: () => undefined, notices: 0 },
  ])(
    "a real install moves the taskbar progress up to the end, then clears it, and notifies when the window is $window",
    async ({ away, notices }) => {
      s = await startInstallScenario();
      await s.release({ branch: "main", version: "1.0.0", payloadBytes: 2 * 1024 * 1024 });
      await s.check();
      const shell = new FakeShell();
      const window = new FakeWindow(shell, "main", "main");
      away(window);
      // Watching starts before the install, as progress events sent earlier would be lost.
      showWorkOutsideWindow(s.fixture.updater, shell, () => window, s.fixture.log);
      await s.fixture.updater.installApp();
      await s.fullInstallEnded();

      const bar = window.progressBar;
      // -1 is the value that clears the bar, sent once the phase is no longer downloading.
      expect(bar.at(-1)).toBe(-1);
      const during = bar.slice(0, -1);
      expect(during.length).toBeGreaterThan(0);
      // Equal to its own sorted copy means the bar never moved back. The copy is needed because
      // sort reorders the array in place.
      expect(during).toEqual([...during].sort((a, b) => a - b));
      expect(during.every((fraction) => fraction >= 0 && fraction <= 1)).toBe(true);
      // The bar moves only in steps of 0.01, so it may stop just short of 1: after 0.995, a final
      // 1 is a change of 0.005 and is not drawn.
      expect(during.at(-1)).toBeGreaterThan(0.99);
      expect(notified(shell)).toEqual(Array(notices).fill(line(WORK_NOTICES.installed("1.0.0"))));
    },
    30_000,
  );

  const archive: InstallPhase = { kind: "downloading", download: "archive" };
  // The repair key is left out when there is none, which is how a plain check of the files differs
  // from a repair that was paused or failed.
  const report = (
    outcome: GameFilesReport["outcome"],
    repair?: GameFilesReport["repair"],
  ): GameFilesReport => ({
    outcome,
    checked: 3,
    missing: outcome === "intact" ? [] : ["Quenzaro"],
    damaged: [],
    ...(repair && { repair }),
  });
  /** One step: a phase, the build the record names from then on, or a report of the files. */
  type Step = InstallPhase | { installed: string } | { report: GameFilesReport };
  // Setting the installed build only changes the record. The watcher compares it with the earlier
  // build when the idle phase arrives, so that step must come before IDLE.
  const run = (fixture: UpdaterFixture, steps: Step[]) => {
    for (const step of steps) {
      if ("installed" in step)
        fixture.updater.record.setInstalled({ localBranch: "main", localVersion: step.installed });
      else if ("report" in step) fixture.updater.emit("game-files-report", step.report);
      else fixture.updater[forcePhaseForTest](step);
    }
  };

  // Each row gives the version installed at first ("" for none), the steps and the notices due. A
  // build is announced at idle by comparing records: 1.0.0 to 1.1.0 is a success, while an
  // unchanged record is a failed update, or a failed install if there was no version. A repair is
  // announced by its report instead, and the idle after it adds nothing. Unpacking straight after
  // checking counts as a repair, after an archive download as a build. Pausing forgets the work,
  // so the later check in the last row stays silent.
  it.each<[string, string, Step[], string[]]>([
    [
      "an update patched",
      "1.0.0",
      [{ kind: "downloading", download: "delta" }, { kind: "patching" }, { installed: "1.1.0" }, IDLE],
      [line(WORK_NOTICES.installed("1.1.0"))],
    ],
    [
      "a failed patch, then the full build",
      "1.0.0",
      [
        { kind: "downloading", download: "delta" },
        { kind: "patching" },
        archive,
        { kind: "unpacking" },
        { installed: "1.1.0" },
        IDLE,
      ],
      [line(WORK_NOTICES.installed("1.1.0"))],
    ],
    [
      "an update whose unpack failed",
      "1.0.0",
      [archive, { kind: "unpacking" }, IDLE],
      [line(WORK_NOTICES.updateFailed)],
    ],
    [
      "an install whose unpack failed",
      "",
      [archive, { kind: "unpacking" }, IDLE],
      [line(WORK_NOTICES.installFailed)],
    ],
    ["a download paused", "", [archive, { kind: "paused", download: "archive" }], []],
    ["a download cancelled", "", [archive, { kind: "cancelling" }, IDLE], []],
    ["nothing to install", "1.0.0", [{ kind: "checking" }, IDLE], []],
    ["a check of the files alone", "1.0.0", [{ kind: "verifying" }, { report: report("damaged") }, IDLE], []],
    ["a game start", "1.0.0", [{ kind: "starting", pending: true }, IDLE], []],
    [
      "a repair from the archive",
      "1.0.0",
      [
        { kind: "downloading", download: "repair" },
        { kind: "unpacking" },
        { kind: "verifying" },
        { report: report("intact") },
        IDLE,
      ],
      [line(WORK_NOTICES.repaired)],
    ],
    [
      "a repair from chunks whose files could not be written",
      "1.0.0",
      [{ kind: "checking" }, { kind: "unpacking" }, { report: report("damaged", "failed") }, IDLE],
      [line(WORK_NOTICES.repairFailed)],
    ],
    [
      "a repair whose check still finds damage",
      "1.0.0",
      [
        { kind: "checking" },
        { kind: "unpacking" },
        { kind: "verifying" },
        { report: report("damaged") },
        IDLE,
      ],
      [line(WORK_NOTICES.repairFailed)],
    ],
    [
      "a repair paused, then a check of the files alone",
      "1.0.0",
      [
        { kind: "downloading", download: "repair" },
        { report: report("damaged", "paused") },
        { kind: "paused", download: "repair" },
        IDLE,
        { kind: "verifying" },
        { report: report("intact") },
        IDLE,
      ],
      [],
    ],
  ])("with the window hidden, notifies of: %s", (_case, installed, steps, expected) => {
    const fixture = createUpdaterFixture();
    try {
      // The earlier build is recorded before watching starts, so it is the one later records are
      // compared with.
      if (installed) fixture.updater.record.setInstalled({ localBranch: "main", localVersion: installed });
      const shell = new FakeShell();
      const window = new FakeWindow(shell, "main", "main");
      // With the window hidden every announcement goes through, so an empty list means the watcher
      // had nothing to announce, not that the window was in sight.
      window.hide();
      showWorkOutsideWindow(fixture.updater, shell, () => window, fixture.log);
      run(fixture, steps);
      expect(notified(shell)).toEqual(expected);
    } finally {
      fixture.cleanup();
    }
  });

  // A missing window counts as out of sight, so its notice is still due while progress has no bar
  // to go to. The row's none flag makes the getter return undefined.
  it.each([
    { window: "minimized", set: (window: FakeWindow) => window.minimize(), notices: 1 },
    { window: "gone", set: () => undefined, notices: 1, none: true },
    { window: "on screen and focused", set: () => undefined, notices: 0 },
  ])("notifies of a finished update when the window is $window", ({ set, notices, none }) => {
    const fixture = createUpdaterFixture();
    try {
      const shell = new FakeShell();
      const window = new FakeWindow(shell, "main", "main");
      set(window);
      showWorkOutsideWindow(fixture.updater, shell, () => (none ? undefined : window), fixture.log);
      // No build is recorded at first, so naming 2.0.0 before IDLE is a change and makes this a
      // finished build.
      run(fixture, [archive, { kind: "unpacking" }, { installed: "2.0.0" }, IDLE]);
      // Only the number matters here; the table above covers the wording.
      expect(notified(shell)).toHaveLength(notices);
    } finally {
      fixture.cleanup();
    }
  });
});

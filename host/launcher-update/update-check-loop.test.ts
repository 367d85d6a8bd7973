/*
 * Drives UpdateCheckLoop on fake timers, so minutes of waiting pass at once and start times can be
 * compared to the millisecond. The fake checks record their runs by the faked Date, while the loop
 * measures its spacing with performance.now. The tests mostly start a check without awaiting it,
 * then move time on with advanceTimersByTimeAsync, which also lets the promises between timers
 * settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRecordingLogger } from "../log.ts";
import { UpdateCheckLoop } from "./update-check-loop.ts";

/** A check that takes `ms` and records when it started and ended. */
function timedCheck(ms: number) {
  const runs: { start: number; end?: number }[] = [];
  return {
    runs,
    checkForGameUpdates: vi.fn(async () => {
      const run: { start: number; end?: number } = { start: Date.now() };
      runs.push(run);
      await new Promise((resolve) => setTimeout(resolve, ms));
      run.end = Date.now();
    }),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
// A finished check leaves a one-minute timer armed and the loop has no stop, so the leftover timer
// must go with the fake clock.
afterEach(() => vi.useRealTimers());

describe("runUpdateCheck", () => {
  it("runs the first check at once, then the launcher check, and re-arms a minute after it ends", async () => {
    const game = timedCheck(300);
    const launcher = { checkForUpdates: vi.fn(async () => undefined) };
    const loop = new UpdateCheckLoop(game, launcher, createRecordingLogger());
    void loop.runUpdateCheck();
    // While a check runs the next one is at the latest a minute away.
    expect(loop.nextCheckAt()).toBe(1_060_000);
    await vi.advanceTimersByTimeAsync(300);
    expect(game.runs).toEqual([{ start: 1_000_000, end: 1_000_300 }]);
    expect(launcher.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(loop.nextCheckAt()).toBe(1_060_300);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(game.runs).toHaveLength(1);
    // The minute counts from the end of the check, not its start: 300 + 60,000 = 60,300.
    await vi.advanceTimersByTimeAsync(1);
    expect(game.runs.map((run) => run.start - 1_000_000)).toEqual([0, 60_300]);
  });

  it("spaces a second request a second after the first check ends, and coalesces requests made while one waits", async () => {
    const game = timedCheck(500);
    const loop = new UpdateCheckLoop(
      game,
      { checkForUpdates: async () => undefined },
      createRecordingLogger(),
    );
    void loop.runUpdateCheck();
    await vi.advanceTimersByTimeAsync(200);
    void loop.runUpdateCheck();
    // The call above is now the waiting one and polls every 100 ms; these five return at once.
    for (let i = 0; i < 5; i++) void loop.runUpdateCheck();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(game.runs).toHaveLength(2);
    const [first, second] = game.runs;
    // The first check ends at 500 and the polls fall on whole hundreds, so the second starts at
    // 1,500, a gap of 1,000.
    const gap = (second?.start ?? 0) - (first?.end ?? 0);
    expect(gap).toBeGreaterThanOrEqual(1000);
    expect(gap).toBeLessThanOrEqual(1100);
    // the waiting request replaced the one-minute timer: the next check is a minute after the second
    await vi.advanceTimersByTimeAsync(60_000);
    // The second check ends at 2,000, so the third starts at 62,000. Had the first check's timer
    // survived, it would have fired at 60,500.
    expect(game.runs).toHaveLength(3);
    expect((game.runs[2]?.start ?? 0) - (second?.end ?? 0)).toBe(60_000);
  });

  it("logs a failed game check, skips the launcher check, and still re-arms", async () => {
    const game = {
      checkForGameUpdates: vi.fn().mockRejectedValueOnce(new Error("disk gone")).mockResolvedValue(undefined),
    };
    const launcher = { checkForUpdates: vi.fn(async () => undefined) };
    const log = createRecordingLogger();
    const loop = new UpdateCheckLoop(game, launcher, log);
    await loop.runUpdateCheck();
    expect(log.lines).toEqual(["info Checking for updates", "error Error checking for updates disk gone"]);
    // Both checks share one try block, so a rejected game check jumps past the launcher check to
    // the re-arming.
    expect(launcher.checkForUpdates).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(game.checkForGameUpdates).toHaveBeenCalledTimes(2);
    expect(launcher.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it("spaces checks by the time that passed, not by the clock, which may be set back", async () => {
    const game = timedCheck(100);
    const loop = new UpdateCheckLoop(
      game,
      { checkForUpdates: async () => undefined },
      createRecordingLogger(),
    );
    void loop.runUpdateCheck();
    await vi.advanceTimersByTimeAsync(100);
    expect(game.runs).toHaveLength(1);
    // Spacing measured by Date would now see a negative time since the last check and hold the
    // next one off for about an hour.
    vi.setSystemTime(Date.now() - 3_600_000);
    void loop.runUpdateCheck();
    await vi.advanceTimersByTimeAsync(1_100);
    expect(game.runs).toHaveLength(2);
  });
});

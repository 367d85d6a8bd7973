/*
 * Runs the state tick on an updater fixture under fake time and checks what the page receives. The
 * values are compared by position, because the event carries them as separate arguments and a
 * swapped pair would otherwise go unnoticed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUpdaterFixture } from "../../dev/test-support/fixtures/updater-fixture.ts";
import { forcePhaseForTest } from "../install/phase.ts";
import { startStateTick } from "./state-broadcast.ts";

afterEach(() => vi.useRealTimers());

describe("state tick", () => {
  it("sends the twelve values in their fixed order every second", async () => {
    // Only the interval is faked; the async advance also lets the promise of each tick's read
    // settle.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const fx = createUpdaterFixture({ buildBranches: ["main", "beta"] });
    fx.store.set({ localBranch: "main", localVersion: "1.2" });
    fx.updater.setSelectedBranch("beta");
    fx.updater[forcePhaseForTest]({ kind: "downloading", download: "delta" });
    fx.updater.space.figures.toDownloadSpace = 7;
    const stop = startStateTick(fx.updater, fx.sendToPage, fx.log);
    await vi.advanceTimersByTimeAsync(2000);
    stop();
    // Two more seconds after the stop must add nothing: the two events expected below come from
    // 1000 and 2000 ms, with none at the start.
    await vi.advanceTimersByTimeAsync(2000);
    const sent = fx.eventsNamed("app-state");
    expect(sent).toHaveLength(2);
    expect(sent[0]).toEqual([
      false,
      // Another branch than the installed one is offered, manifest or none.
      true,
      "main",
      false,
      "beta",
      true,
      true,
      false,
      false,
      fx.folders.defaultInstallPath,
      "1.2",
      expect.objectContaining({ toDownloadSpace: 7, downloadDrive: "" }),
    ]);
    // Whether the installed build lost files goes with each state.
    expect(fx.eventsNamed("game-files-damaged")).toEqual([[false], [false]]);
    fx.cleanup();
  });
});

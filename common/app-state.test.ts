/*
 * Checks that a state record turns into the expected array of positions and back again. The array
 * is spelled out by hand because a reordering of the keys would go unnoticed in a mere round trip,
 * where both directions share one order.
 */
import { describe, expect, it } from "vitest";
import { fromAppState, type NamedAppState, toAppState } from "./app-state.ts";
import { emptyRequiredSpaceInfo } from "./records.ts";

describe("app state", () => {
  it("travels by position and reads back by name", () => {
    const state: NamedAppState = {
      isAppRunning: true,
      isUpdateAvailable: false,
      localBranch: "main",
      isPaused: true,
      selectedBranch: "beta",
      isDownloadStarted: false,
      isExtracting: true,
      isPendingToStartApp: false,
      isInstalled: null,
      installPath: "/games/Quenzaro",
      localVersion: "1.2",
      requiredSpace: { ...emptyRequiredSpaceInfo(), toInstallSpace: 9 },
    };
    const values = toAppState(state);
    expect(values).toEqual([
      true,
      false,
      "main",
      true,
      "beta",
      false,
      true,
      false,
      null,
      "/games/Quenzaro",
      "1.2",
      state.requiredSpace,
    ]);
    // Going through JSON text shows that the values survive as a message, the null of isInstalled
    // included.
    expect(fromAppState(JSON.parse(JSON.stringify(values)))).toEqual(state);
  });
});

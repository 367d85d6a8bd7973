import { afterEach, describe, expect, it } from "vitest";
import {
  createUpdaterFixture,
  type UpdaterFixture,
} from "../../../dev/test-support/fixtures/updater-fixture.ts";
import type { PlatformTag } from "../../config/paths.ts";
import { forcePhaseForTest } from "../phase.ts";

let fx: UpdaterFixture | undefined;
afterEach(() => fx?.cleanup());

function setUp(platform: PlatformTag): UpdaterFixture {
  fx = createUpdaterFixture({ platform });
  return fx;
}

describe("showDialogToGetInstallPath", () => {
  it.each([
    {
      platform: "win",
      current: "C:\\Games\\Quenzaro",
      from: "C:\\Games",
      picked: "D:\\Games",
      result: "D:\\Games\\Quenzaro",
    },
    {
      platform: "win",
      current: "C:\\Games",
      from: "C:\\Games",
      picked: "D:\\Games\\Quenzaro",
      result: "D:\\Games\\Quenzaro",
    },
    {
      platform: "linux",
      current: "/srv/OldQuenzaro",
      from: "/srv",
      picked: "/data/games",
      result: "/data/games/Quenzaro",
    },
    {
      platform: "mac",
      current: "/Users/p/Games",
      from: "/Users/p/Games",
      // Only a folder named exactly like the game is its own; this one may hold anything.
      picked: "/Volumes/Data/MyQuenzaro",
      result: "/Volumes/Data/MyQuenzaro/Quenzaro",
    },
  ] as const)("on $platform opens at $from and stores $result for $picked", async (row) => {
    const f = setUp(row.platform);
    f.windows.nextPick = { canceled: false, folders: [row.picked, "/ignored/second"] };
    await expect(f.updater.showDialogToGetInstallPath(row.current)).resolves.toBe(row.result);
    expect(f.windows.pickedFrom).toEqual([row.from]);
    expect(f.store.get("installPath")).toBe(row.result);
  });

  it("gives null on cancel and keeps the stored path", async () => {
    const f = setUp("linux");
    f.store.set({ installPath: "/srv/Quenzaro" });
    f.windows.nextPick = { canceled: true, folders: ["/data"] };
    await expect(f.updater.showDialogToGetInstallPath("/srv/Quenzaro")).resolves.toBeNull();
    expect(f.log.lines).toEqual(["error User cancelled install path selection"]);
    expect(f.store.get("installPath")).toBe("/srv/Quenzaro");
  });

  it("keeps the folder of a job that began while the dialog was open", async () => {
    const f = setUp("linux");
    f.store.set({ installPath: "/srv/Quenzaro" });
    let answer: (pick: { canceled: boolean; folders: string[] }) => void = () => {};
    f.windows.pickFolder = () => new Promise((resolve) => (answer = resolve));
    const chosen = f.updater.showDialogToGetInstallPath("/srv/Quenzaro");
    f.updater[forcePhaseForTest]({ kind: "downloading", download: "archive" });
    answer({ canceled: false, folders: ["/data"] });

    await expect(chosen).resolves.toEqual({ refusedWhile: "downloading" });
    expect(f.store.get("installPath")).toBe("/srv/Quenzaro");
    expect(f.log.lines).toContain("info Choose install location ignored while downloading");
  });

  it("gives the current path back, unstored, when the picker returns no folder", async () => {
    const f = setUp("linux");
    f.windows.nextPick = { canceled: false, folders: [] };
    await expect(f.updater.showDialogToGetInstallPath("/srv/Games")).resolves.toBe("/srv/Games");
    expect(f.store.get("installPath")).toBeUndefined();
  });
});

describe("a desktop without a folder dialog", () => {
  it("says so rather than cancel, and stores nothing", async () => {
    const f = setUp("linux");
    f.store.set({ installPath: "/srv/Quenzaro" });
    f.windows.nextPick = { canceled: true, folders: [], unavailable: true };
    await expect(f.updater.showDialogToGetInstallPath("/srv/Quenzaro")).resolves.toEqual({
      noFolderPicker: true,
    });
    expect(f.log.lines).toEqual(["warn No folder picker available: the player types the install path"]);
    expect(f.store.get("installPath")).toBe("/srv/Quenzaro");
  });

  it.each([
    { platform: "linux", typed: " /data/games ", result: "/data/games/Quenzaro" },
    { platform: "linux", typed: "/data/Quenzaro", result: "/data/Quenzaro" },
    { platform: "win", typed: "D:\\Games", result: "D:\\Games\\Quenzaro" },
    { platform: "linux", typed: "games/here", result: null },
    { platform: "win", typed: "Games", result: null },
  ] as const)(
    "takes the folder typed on $platform, $typed, as $result",
    async ({ platform, typed, result }) => {
      const f = setUp(platform);
      await expect(f.updater.showDialogToGetInstallPath("/srv/Quenzaro", typed)).resolves.toBe(result);
      expect(f.windows.pickedFrom).toEqual([]);
      expect(f.store.get("installPath")).toBe(result ?? undefined);
      expect(f.log.lines).toEqual(
        result === null ? [`warn Refused install path: not a full path ${typed}`] : [],
      );
    },
  );
});

describe("choose-install-location", () => {
  it("opens the picker from the effective install path and replies with the new one", async () => {
    const f = setUp("linux");
    const router = f.commands();
    f.store.set({ installPath: "/opt/launcher/Quenzaro" });
    f.windows.nextPick = { canceled: false, folders: ["/data"] };
    await expect(router.dispatch("choose-install-location", [])).resolves.toBe("/data/Quenzaro");
    expect(f.windows.pickedFrom).toEqual(["/opt/launcher"]);
    f.windows.nextPick = { canceled: true, folders: [] };
    await expect(router.dispatch("choose-install-location", [])).resolves.toBeNull();
    await expect(router.dispatch("choose-install-location", ["/typed"])).resolves.toBe("/typed/Quenzaro");
    await expect(router.dispatch("choose-install-location", [""])).rejects.toThrow();
    expect(f.windows.pickedFrom).toEqual(["/opt/launcher", "/data"]);
  });
});

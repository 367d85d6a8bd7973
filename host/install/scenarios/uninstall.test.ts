/*
 * Uninstalls the game in a full install scenario and checks what goes and what stays. The first
 * test installs a release, plants a paused download beside it, and then expects folder, cache,
 * store and journal to be cleared. The second aims the same call at a folder that no install made.
 * Both keep their scenario in `s`, which the hook closes after a test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type InstallScenario,
  startInstallScenario,
} from "../../../dev/test-support/fixtures/install-scenario.ts";
import { installJournalIn } from "../build-folder/install-journal.ts";

let s: InstallScenario | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe("Uninstall game", () => {
  it("removes the installed build, a paused download with the cache, and the journal; the size it names is what goes", async () => {
    s = await startInstallScenario({ branches: ["main"] });
    const { updater, store, folders } = s.fixture;
    await s.release({ branch: "main", version: "1.0.0", payloadBytes: 256 * 1024 });
    await s.check();
    await updater.installApp();
    await s.fullInstallEnded();
    // A paused update's download on record, its part file in the cache.
    const partial = path.join(folders.cacheDir, "main", "Quenzaro-1.1.0.7z._dl");
    fs.mkdirSync(path.dirname(partial), { recursive: true });
    fs.writeFileSync(partial, "partial");
    // The 7 bytes on record are the length of the text "partial" written above, so record and part
    // file agree.
    store.set({ lastDownloadTotalBytes: 1000, lastDownloadedBytes: 7, lastDownloadPath: partial });

    // Read before the uninstall, since the folder is gone afterwards; the log line below must name
    // the same `bytes`.
    const { installPath, bytes } = await updater.game.size();
    expect(installPath).toBe(s.installPath);
    // The payload alone is 256 * 1024 = 262144 bytes, and the build holds other files besides,
    // such as its version file.
    expect(bytes).toBeGreaterThan(256 * 1024);
    await expect(updater.uninstallGame()).resolves.toBe(true);

    expect(fs.existsSync(s.installPath)).toBe(false);
    expect(fs.existsSync(folders.cacheDir)).toBe(false);
    expect([store.get("localVersion"), store.get("lastDownloadPath")]).toEqual(["", undefined]);
    expect(installJournalIn(folders.userDataDir).read()).toBeUndefined();
    expect(await updater.game.installed()).not.toBe(true);
    expect(s.fixture.log.lines).toContain(`info Removed the installed build ${s.installPath} ${bytes}`);
    await expect(updater.game.size()).resolves.toEqual({ installPath: "", bytes: 0 });
  }, 60_000);

  it("removes nothing from a folder that holds no build of the launcher's", async () => {
    s = await startInstallScenario({ branches: ["main"] });
    const { updater } = s.fixture;
    // The folder is made by hand with no install before it, so the uninstall has to refuse it and
    // say so in the log.
    fs.mkdirSync(s.installPath, { recursive: true });
    fs.writeFileSync(path.join(s.installPath, "notes.txt"), "mine");
    await expect(updater.uninstallGame()).resolves.toBe(false);
    expect(fs.readFileSync(path.join(s.installPath, "notes.txt"), "utf8")).toBe("mine");
    expect(s.fixture.log.lines).toContain("info Uninstall game ignored: the game is not installed");
  });
});

import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type InstallScenario,
  startInstallScenario,
} from "../../../dev/test-support/fixtures/install-scenario.ts";
import { freeBytes } from "../download/free-space.ts";

// vi.waitFor gives up after 1 s by default; these wait on real work, slow on a busy machine.
const WAIT = { timeout: 10_000 };

let s: InstallScenario;
afterEach(async () => {
  await s?.close();
});

const urlPath = (url: string) => new URL(url).pathname;

describe("before a transfer", () => {
  it("does not start a download larger than the cache drive's free space, and keeps the game", async () => {
    // Unsigned, without checksums: a signed manifest's size would refuse the grown archive first.
    s = await startInstallScenario({ signed: false });
    const release = await s.release({ branch: "main", version: "1.0.0", checksums: false });
    // A sparse file: the server reports a size this machine cannot hold, at no cost.
    const hugeSize = 2 * (await freeBytes(s.feed.root));
    fs.truncateSync(release.archivePath, hugeSize);
    await s.check();
    fs.mkdirSync(s.installPath, { recursive: true });
    fs.writeFileSync(path.join(s.installPath, "saved-settings.ini"), "mine");
    const { updater, store, log } = s.fixture;

    await updater.installApp();
    await s.fullInstallEnded();

    expect(log.lines.some((line) => line.startsWith("error Not enough free space for the download "))).toBe(
      true,
    );
    expect(s.gets(urlPath(release.archiveUrl))).toEqual([]);
    expect(fs.readFileSync(path.join(s.installPath, "saved-settings.ini"), "utf8")).toBe("mine");
    expect(updater.phase.kind).toBe("idle");
    expect(store.get("lastDownloadTotalBytes")).toBeUndefined();
    // The space figures the page shows say why.
    await vi.waitFor(() => {
      expect(updater.space.figures.toDownloadSpace).toBeGreaterThan(hugeSize);
      expect(updater.space.figures.downloadDriveCapacity).toBeGreaterThan(0);
      expect(updater.space.figures.toDownloadSpace).toBeGreaterThan(
        updater.space.figures.downloadDriveCapacity,
      );
    }, WAIT);
  });

  it.each(["pause", "cancel"] as const)(
    "a %s ends a size probe that gets no answer, and the install then runs",
    async (command) => {
      s = await startInstallScenario();
      const release = await s.release({ branch: "main", version: "1.0.0" });
      await s.check();
      const archivePath = urlPath(release.archiveUrl);
      s.server.faults.stall = true;
      s.server.faults.only = (requested) => requested === archivePath;
      const { updater, log } = s.fixture;

      await updater.installApp();
      await vi.waitFor(() => expect(updater.phase.kind).toBe("downloading"), { timeout: 10_000 });
      await vi.waitFor(
        () => expect(s.server.requests.some((r) => r.method === "HEAD" && r.path === archivePath)).toBe(true),
        { timeout: 10_000 },
      );
      await (command === "pause" ? updater.doPauseDownload() : updater.cancelDownload());
      // Within the probe's own 15 s limit, and the text says it was the player.
      await vi.waitFor(
        () => expect(log.lines).toContain(`info Size probe ended by a pause or cancel ${release.archiveUrl}`),
        { timeout: 10_000 },
      );
      await s.fullInstallEnded();
      expect(updater.phase).toEqual(
        command === "pause" ? { kind: "paused", download: "archive" } : { kind: "idle" },
      );
      expect(log.lines.filter((line) => line.startsWith("error "))).toEqual([]);
      expect(s.gets(archivePath)).toEqual([]);
      // The minute's update check leaves the pause as it is, with nothing on record yet.
      s.server.faults.stall = false;
      await s.check();
      expect(updater.phase.kind).toBe(command === "pause" ? "paused" : "idle");

      await (command === "pause" ? updater.resumeDownload() : updater.installApp());
      await s.fullInstallEnded();
      expect(await updater.game.installed()).toBe(true);
    },
    30_000,
  );
});

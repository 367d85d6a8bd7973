import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SpaceShortage } from "../../../common/records.ts";
import {
  type InstallScenario,
  startInstallScenario,
} from "../../../dev/test-support/fixtures/install-scenario.ts";
import { testPatchTool } from "../../../dev/test-support/fixtures/patch-tools.ts";
import { mountTmpfsOrSkip, unmount } from "../../../dev/test-support/fixtures/tmpfs.ts";
import { installJournalIn } from "../build-folder/install-journal.ts";

const MiB = 1024 * 1024;
const patchTool = testPatchTool();

let s: InstallScenario | undefined;
let drive: string | undefined;
afterEach(async () => {
  if (drive) {
    unmount(drive);
    fs.rmSync(drive, { recursive: true, force: true });
  }
  drive = undefined;
  await s?.close();
  s = undefined;
});

interface Row {
  name: string;
  driveMiB: number;
  firstMiB: number;
  nextMiB: number;
  /** The next build's archive has other bytes of the same size, on a feed without hashes. */
  corrupt?: boolean;
  /** The next build comes as a delta from the first. */
  delta?: boolean;
  /** The manifest gives no sizes (an older feed's): nothing can be known of the patch's needs before it runs. */
  sizeless?: boolean;
  /** The player answers the shortage with "Remove the current build first and install". */
  removeFirst?: boolean;
  /** What the launcher says of the drives, if anything. */
  asks?: Pick<SpaceShortage, "removeFirstFits">;
  installed: string;
}

// Builds stored without compression: the archive is as large as the build, as with a game's data.
const rows: Row[] = [
  {
    name: "an update that does not fit beside the build asks and keeps it; removing the build first installs it",
    driveMiB: 4,
    firstMiB: 2,
    nextMiB: 2.5,
    asks: { removeFirstFits: true },
    removeFirst: true,
    installed: "1.1.0",
  },
  {
    name: "an update that does not fit even without the build asks and keeps it, also when told to remove it",
    driveMiB: 4,
    firstMiB: 2,
    nextMiB: 4.5,
    asks: { removeFirstFits: false },
    removeFirst: true,
    installed: "1.0.0",
  },
  {
    name: "a corrupt archive on a feed without hashes keeps the build",
    driveMiB: 8,
    firstMiB: 1,
    nextMiB: 1,
    corrupt: true,
    installed: "1.0.0",
  },
  ...(patchTool.isReal
    ? [
        {
          name: "a delta whose patch fails for space keeps the build, and the full build then asks",
          driveMiB: 3,
          firstMiB: 1.6,
          nextMiB: 1.6,
          delta: true,
          sizeless: true,
          asks: { removeFirstFits: true },
          installed: "1.0.0",
        },
        {
          name: "a delta that cannot fit is not downloaded: the full build asks instead",
          driveMiB: 3,
          firstMiB: 1.6,
          nextMiB: 1.6,
          delta: true,
          asks: { removeFirstFits: true },
          installed: "1.0.0",
        },
      ]
    : []),
];

describe("updates on a small drive", () => {
  it.for(rows)("$name", { timeout: 60_000 }, async (row, context) => {
    drive = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-drive-"));
    mountTmpfsOrSkip(context, drive, `size=${row.driveMiB}m,mode=0755`);
    s = await startInstallScenario({ branches: ["main"], signed: !row.corrupt && !row.sizeless });
    const { updater, store, folders, log } = s.fixture;
    const installPath = path.join(drive, "Quenzaro");
    store.set({ installPath });
    const bytes = (mib: number) => Math.round(mib * MiB);
    const plain = { level: 0, checksums: !row.corrupt && !row.sizeless };
    const first = await s.release({
      branch: "main",
      version: "1.0.0",
      payloadBytes: bytes(row.firstMiB),
      ...plain,
    });
    await s.check();
    await updater.installApp();
    await s.fullInstallEnded();
    expect(await updater.game.installed()).toBe(true);

    if (row.delta) patchTool.install(folders.resourceBase, "linux", false);
    const next = await s.release({
      branch: "main",
      version: "1.1.0",
      payloadBytes: bytes(row.nextMiB),
      ...plain,
      deltasFrom: row.delta ? [first] : [],
    });
    if (row.corrupt) {
      const archive = fs.readFileSync(next.archivePath);
      archive.fill(0x5a, archive.length >> 2, archive.length >> 1);
      fs.writeFileSync(next.archivePath, archive);
    }
    const asked: SpaceShortage[] = [];
    updater.on("update-space-short", (shortage) => asked.push(shortage));
    await s.check();
    await updater.installApp();
    await s.fullInstallEnded();

    // Without sizes the patch ran, and failed for want of room for its temporary copy; with
    // them, neither it nor its delta came.
    if (row.delta) {
      expect(log.lines.includes("error close: Error applying delta")).toBe(row.sizeless === true);
      const [delta] = Object.values(next.deltas);
      expect(s.gets(new URL(delta?.url ?? "").pathname).length > 0).toBe(row.sizeless === true);
    }
    const archiveGets = () => s?.gets(new URL(next.archiveUrl).pathname) ?? [];
    if (row.asks) {
      expect(asked).toHaveLength(1);
      const [shortage] = asked;
      expect(shortage).toMatchObject({ ...row.asks, installPath });
      // The figures: the drive short of room, with what it has and what the update needs there.
      const short = shortage?.drives.filter((one) => one.required > one.available) ?? [];
      expect(short).toHaveLength(1);
      expect(short[0]?.required).toBeGreaterThanOrEqual(bytes(row.nextMiB));
      expect(shortage?.buildBytes).toBeGreaterThanOrEqual(bytes(row.firstMiB));
      // Nothing was downloaded for a build that has nowhere to go.
      expect(archiveGets()).toEqual([]);
    } else expect(asked).toEqual([]);
    expect(await s.fixture.installedInfo(".version")).toBe("1.0.0");
    expect(await updater.game.installed()).toBe(true);

    if (row.removeFirst) {
      await updater.installRemovingBuild();
      await s.fullInstallEnded();
    }
    expect(await s.fixture.installedInfo(".version")).toBe(row.installed);
    expect(store.get("localVersion")).toBe(row.installed);
    expect(await updater.game.installed()).toBe(true);
    // One build on the drive, and nothing half-written beside it.
    expect(fs.readdirSync(drive)).toEqual(["Quenzaro"]);
    expect(installJournalIn(folders.userDataDir).read()).toBeUndefined();
  });
});

import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import type { SpaceShortage } from "../../../common/records.ts";
import { samplePayload } from "../../../dev/test-support/fixtures/fixture-build.ts";
import {
  type InstallScenario,
  startInstallScenario,
} from "../../../dev/test-support/fixtures/install-scenario.ts";
import { testPatchTool } from "../../../dev/test-support/fixtures/patch-tools.ts";
import { mountTmpfsOrSkip, unmount } from "../../../dev/test-support/fixtures/tmpfs.ts";

const KiB = 1024;
const MiB = 1024 * KiB;

let s: InstallScenario | undefined;
let drive: string | undefined;
afterEach(async () => {
  // The drive goes first: the fixture's clean-up cannot remove a folder something is mounted on.
  if (drive) unmount(drive);
  await s?.close();
  s = undefined;
  drive = undefined;
});

/**
 * A build shaped like a game's: a pak that compresses about 2:1, incompressible movies, and
 * thousands of small config files in nested folders, where a drive's blocks weigh most.
 */
function gameLikeFiles(seed: string): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  for (let i = 0; i < 3; i++) files[`Quenzaro/Content/Movies/clip${i}.bk2`] = randomBytes(2 * MiB);
  for (let i = 0; i < 1500; i++) {
    const bytes = 200 + ((i * 7919) % (24 * KiB));
    files[`Quenzaro/Config/set${i % 30}/part${i % 7}/entry${i}.ini`] = samplePayload(bytes, `${seed} ${i}`);
  }
  return files;
}

const usedBytes = (folder: string): number => {
  const stats = fs.statfsSync(folder);
  return (stats.blocks - stats.bfree) * stats.bsize;
};

// An update's figure is what it adds beside the installed build: the archive and the staged build.
it.for([
  { name: "a first install", update: false },
  { name: "a full update of the installed build", update: true },
])(
  "asks for the space $name of a game-like build uses at its peak, within 2 %",
  {
    timeout: 120_000,
  },
  async ({ update }, context) => {
    drive = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-space-drive-"));
    mountTmpfsOrSkip(context, drive, "size=512m,mode=0700");
    let peak = 0;
    // The cache, the staging folder and the build are all on the drive: the figure must cover them together.
    const observe = () => {
      peak = Math.max(peak, usedBytes(drive ?? "/"));
    };
    s = await startInstallScenario({
      branches: ["main"],
      root: drive,
      observeSwap: observe,
      readsArchiveHeaders: true,
    });
    const { updater } = s.fixture;
    updater.on("extraction-progress", observe);
    const release = (version: string) =>
      s?.release({ branch: "main", version, payloadBytes: 12 * MiB, files: gameLikeFiles(version) });
    if (update) {
      await release("0.9.0");
      await s.check();
      await updater.installApp();
      await s.fullInstallEnded();
    }
    await release("1.0.0");
    await s.check();
    await updater.space.update();
    const { toDownloadSpace, toInstallSpace, downloadDrive, installDrive } = updater.space.figures;
    expect(downloadDrive).toBe(installDrive);
    const required = toDownloadSpace + toInstallSpace;

    const before = usedBytes(drive);
    peak = 0;
    await updater.installApp();
    await s.fullInstallEnded();
    expect(await s.fixture.installedInfo(".version")).toBe("1.0.0");

    const used = peak - before;
    context.annotate(`required ${required} bytes, used at the peak ${used} bytes`);
    expect(Math.abs(required - used) / used).toBeLessThan(0.02);
  },
);

const patchTool = testPatchTool();

it.for([
  { name: "a full update", delta: false },
  ...(patchTool.isReal ? [{ name: "a delta, whose patch copies the build,", delta: true }] : []),
])(
  "asks before downloading $name whose unpacked build cannot fit, where the archive's size says it would",
  {
    timeout: 60_000,
  },
  async ({ delta }, context) => {
    drive = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-space-drive-"));
    mountTmpfsOrSkip(context, drive, "size=7m,mode=0755");
    s = await startInstallScenario({ branches: ["main"], readsArchiveHeaders: true });
    const { updater, store, folders } = s.fixture;
    const installPath = path.join(drive, "Quenzaro");
    store.set({ installPath });
    const first = await s.release({ branch: "main", version: "1.0.0", payloadBytes: 1 * MiB });
    await s.check();
    await updater.installApp();
    await s.fullInstallEnded();
    if (delta) patchTool.install(folders.resourceBase, "linux", false);
    // Compresses 2:1: the archive's 3.3 MiB by 1.05 fit in the 6 MiB left, the 6.5 MiB unpacked do not.
    const next = await s.release({
      branch: "main",
      version: "1.1.0",
      payloadBytes: 6.5 * MiB,
      deltasFrom: delta ? [first] : [],
    });
    await s.check();
    await updater.space.update();
    const archiveGets = () => s?.gets(new URL(next.archiveUrl).pathname) ?? [];
    const headerGets = archiveGets().length;
    const asked: SpaceShortage[] = [];
    updater.on("update-space-short", (shortage) => asked.push(shortage));
    await updater.installApp();
    await s.fullInstallEnded();

    // The delta is not fetched: the full build, which asks, takes over.
    for (const { url } of Object.values(next.deltas)) expect(s.gets(new URL(url).pathname)).toEqual([]);
    expect(asked).toHaveLength(1);
    const [short] = asked[0]?.drives.filter((one) => one.required > one.available) ?? [];
    expect(short?.required).toBeGreaterThanOrEqual(6.5 * MiB);
    expect(short?.required).toBe(updater.space.figures.toInstallSpace);
    expect(asked[0]?.removeFirstFits).toBe(true);
    expect(archiveGets()).toHaveLength(headerGets);
    expect(await s.fixture.installedInfo(".version")).toBe("1.0.0");
  },
);

/*
 * Publishes a run of game releases to a test server, installs one of them, and checks that the
 * updater reaches the latest by fetching chunks, that a repair mends damaged files the same way,
 * and that a killed update recovers. The helpers share the scenario `s`: installThenPublish starts
 * it, installs the old release, publishes the later ones, then empties the server's request list
 * so that the counts cover the update alone. Results are compared as digests of the install folder
 * and of the build folder a release was made from. The kill tests run the update in a child
 * process, then start an updater here over the same folders.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { readBuildFolder } from "../../../dev/release/build-folder.ts";
import { publishRelease } from "../../../dev/release/publish.ts";
import { treeDigest } from "../../../dev/release/tree-digest.ts";
import { samplePayload, writeSampleBuild } from "../../../dev/test-support/fixtures/fixture-build.ts";
import {
  type InstallScenario,
  startInstallScenario,
} from "../../../dev/test-support/fixtures/install-scenario.ts";
import { testPatchTool } from "../../../dev/test-support/fixtures/patch-tools.ts";
import { createUpdaterFixture } from "../../../dev/test-support/fixtures/updater-fixture.ts";
import { installJournalIn } from "../build-folder/install-journal.ts";

const MiB = 1024 * 1024;
/**
 * Common to the releases, so that neighbouring paks share nearly all their bytes and an update has
 * much to reuse.
 */
const base = samplePayload(6 * MiB, "chunk-scenario");

/** Release `n`: the pak edited in the middle once per release, a file only some have, a mode and a link that change. */
function releaseFiles(n: number): { files: Record<string, string | Buffer>; executables: string[] } {
  let pak = base;
  // Edits go in at rising offsets, so release n + 1 is release n with one more insertion of 6
  // bytes. Release 2 has them at 700 KiB and 1400 KiB and is 12 bytes longer than the base; what
  // follows an edit is shifted, not changed.
  for (let i = 1; i <= n; i++) {
    const at = i * 700 * 1024;
    pak = Buffer.concat([pak.subarray(0, at), Buffer.from(`edit ${i}`), pak.subarray(at)]);
  }
  const files: Record<string, string | Buffer> = {
    "Quenzaro/Content/Paks/game.pak": pak,
    "Quenzaro/Content/Config/settings.ini": `release ${n}\n`,
    "Quenzaro/Binaries/Linux/tool": "#!/bin/sh\n",
  };
  // The seed holds n, so releases 2, 4 and 6 carry different content under one name, and an update
  // to an odd release has to remove the file.
  if (n % 2 === 0) files["Quenzaro/Content/Paks/even.pak"] = samplePayload(300 * 1024, `even-${n}`);
  return { files, executables: n >= 3 ? ["Quenzaro/Binaries/Linux/tool"] : [] };
}

/** What a build folder holds, with every file's permission bits besides its content and links. */
async function buildDigest(dir: string): Promise<Map<string, string>> {
  const digest = await treeDigest(dir);
  for (const [relative, value] of digest) {
    // lstat looks at a link itself, so a link gets no mode and keeps the value treeDigest gave it.
    // Setting a key the map already has is fine while iterating over it.
    const stat = fs.lstatSync(path.join(dir, relative));
    if (stat.isFile()) digest.set(relative, `${value} mode ${(stat.mode & 0o777).toString(8)}`);
  }
  return digest;
}

let s: InstallScenario;
afterEach(() => s?.close());

const chunkGets = () => s.server.requests.filter((request) => request.path.startsWith("/chunks/"));
const LATEST = 6;

/** Publishes release `n`; from release 5 on the build also holds a link. */
async function publish(n: number, chunks = true) {
  const version = `1.0.${n}`;
  const buildDir = path.join(s.feed.buildsDir, `main-${version}`);
  fs.rmSync(buildDir, { recursive: true, force: true });
  writeSampleBuild(buildDir, { branch: "main", version, ...releaseFiles(n) });
  // The target is relative, so the link leads to the pak beside it wherever the build is put. It
  // has to come after writeSampleBuild, which makes the Paks folder.
  if (n >= 5) fs.symlinkSync("game.pak", path.join(buildDir, "Quenzaro/Content/Paks/latest.pak"));
  const published = await publishRelease({
    feed: s.feed,
    branch: "main",
    build: readBuildFolder(buildDir, "linux"),
    sevenZip: s.feed.sevenZip,
    deltaTool: testPatchTool(),
    signing: s.feed.signing,
    chunks,
  });
  return { ...published, buildDir };
}

/** Installs release `from` in full, then publishes the releases up to the latest. */
async function installThenPublish(from: number, latestChunks = true) {
  s = await startInstallScenario({ branches: ["main"] });
  for (let n = 1; n <= from; n++) await publish(n);
  await s.fixture.updater.installApp();
  await s.fullInstallEnded();
  expect(s.fixture.updater.record.installed().localVersion).toBe(`1.0.${from}`);
  // The release right after `from` is published with chunks whatever latestChunks says, so `from`
  // must be below LATEST, and latestChunks has an effect only up to LATEST - 2. With from 4 and
  // latestChunks false, release 5 has chunks and release 6 has none.
  let latest = await publish(from + 1);
  for (let n = from + 2; n <= LATEST; n++) latest = await publish(n, n < LATEST || latestChunks);
  s.server.requests.length = 0;
  return latest;
}

describe("an update by chunks", () => {
  it.each([1, 3, 4, 5])(
    "from release %i gives the published build file for file, fetching only the chunks it lacks",
    async (from) => {
      const latest = await installThenPublish(from);
      await s.fixture.updater.installApp();
      expect(await buildDigest(s.installPath)).toEqual(await buildDigest(latest.buildDir));
      expect(s.fixture.updater.record.installed().localVersion).toBe(`1.0.${LATEST}`);
      // The archive's path on disk becomes its URL path: the feed root is cut off and the
      // separators turn into slashes. An empty list means the update did not fall back to the
      // archive.
      expect(s.gets(latest.archivePath.slice(s.feed.root.length).split(path.sep).join("/"))).toEqual([]);
      // Each release edits the pak once: the chunks around each edit since, and the small files.
      const fetched = chunkGets().length;
      expect(fetched).toBeGreaterThan(0);
      // Two chunks for each release passed plus 4 for the rest: at most 14 from release 1, at most
      // 6 from release 5.
      expect(fetched).toBeLessThanOrEqual(2 * (LATEST - from) + 4);
      const line = s.fixture.log.lines.find((text) => text.includes("Updated by chunks: bytes fetched"));
      expect(line).toMatch(/bytes fetched \d+ bytes reused \d+/);
      // A second update has nothing to do.
      await s.fixture.updater.installApp();
      expect(s.fixture.log.lines).toContain("info No update available");
    },
    60_000,
  );

  it("reads installed chunks by hash: a damaged file's chunks are fetched, not copied", async () => {
    const latest = await installThenPublish(4);
    const pak = path.join(s.installPath, "Quenzaro/Content/Paks/game.pak");
    const damaged = fs.readFileSync(pak);
    // Bytes 100 to 199 lie before the first edit at 700 KiB, so they are the same in releases 4
    // and 6 and could otherwise be copied from the installed pak. The file keeps its length, so
    // its size does not give the damage away.
    damaged.fill(0, 100, 200);
    fs.writeFileSync(pak, damaged);
    await s.fixture.updater.installApp();
    expect(await buildDigest(s.installPath)).toEqual(await buildDigest(latest.buildDir));
    expect(
      s.fixture.log.lines.some((text) => text.includes("Installed chunks did not match their hash")),
    ).toBe(true);
  }, 60_000);

  it("is not taken when the latest release has no chunks: the archive updates as before", async () => {
    // Release 5 still has chunks; release 6, the one to be installed, has none.
    const latest = await installThenPublish(4, false);
    await s.fixture.updater.installApp();
    await s.fullInstallEnded();
    expect(await buildDigest(s.installPath)).toEqual(await buildDigest(latest.buildDir));
    expect(chunkGets()).toEqual([]);
  }, 60_000);
});

describe("a repair by chunks", () => {
  it("fetches only the damaged file's chunks that no longer match", async () => {
    s = await startInstallScenario({ branches: ["main"] });
    const release = await publish(2);
    await s.fixture.updater.installApp();
    await s.fullInstallEnded();
    const pak = path.join(s.installPath, "Quenzaro/Content/Paks/game.pak");
    const damaged = fs.readFileSync(pak);
    // Ten bytes are overwritten in place. Nothing after them moves, so the rest of the pak still
    // matches at its old offsets.
    damaged.fill(1, 3 * MiB, 3 * MiB + 10);
    fs.writeFileSync(pak, damaged);
    fs.rmSync(path.join(s.installPath, "Quenzaro/Content/Config/settings.ini"));
    const report = await s.fixture.updater.verifyGameFiles();
    // Merged and sorted, so this holds which files are reported, not which of the two lists names
    // them.
    expect([...(report?.damaged ?? []), ...(report?.missing ?? [])].sort()).toEqual([
      "Quenzaro/Content/Config/settings.ini",
      "Quenzaro/Content/Paks/game.pak",
    ]);
    expect(report?.chunkRepair).toBe(true);
    s.server.requests.length = 0;
    await s.fixture.updater.repairGameFiles();
    expect(await buildDigest(s.installPath)).toEqual(await buildDigest(release.buildDir));
    // One chunk of the pak and the small file's one chunk; of the archive only the header the check after reads.
    expect(chunkGets()).toHaveLength(2);
    // HEAD requests are left out, and a request with no recorded body size counts as 0.
    const archiveBytes = s.server.requests
      .filter((request) => request.path.endsWith(".7z") && request.method === "GET")
      .reduce((sum, request) => sum + (request.bodyBytes ?? 0), 0);
    expect(archiveBytes).toBeLessThan(4096);
  }, 60_000);
});

const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));
const installChild = path.join(repoRoot, "dev/test-support/children/install-child.ts");

/** The files and links below `dir`, as paths relative to it. */
const entriesBelow = (dir: string): string[] =>
  fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));

describe("a launcher killed (SIGKILL) during an update by chunks", () => {
  const started: number[] = [];
  // Covers a test that fails or times out while its child still runs. splice empties the list, so
  // a pid is not signalled again after a later test, when it may belong to another process.
  afterEach(() => {
    for (const pid of started.splice(0)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  });

  const FROM = 4;
  // `after` is the release found after the restart. Until the new build is staged, the old release
  // 4 stays; from "staged" on, the swap is carried through to release 6.
  it.for([
    { at: "unpacking", after: FROM },
    { at: "writing", after: FROM },
    { at: "staged", after: LATEST },
    { at: "old-out", after: LATEST },
    { at: "new-in", after: LATEST },
  ])(
    "at $at leaves one whole build, release $after, installed after the next start",
    { timeout: 60_000 },
    async ({ at, after }) => {
      const latest = await installThenPublish(FROM);
      // A process of its own, so that SIGKILL ends it with no cleanup code run. tsx lets Node run
      // the TypeScript child directly, and the last argument names the point to die at.
      const child = spawn(
        process.execPath,
        ["--import", "tsx", installChild, s.fixture.root, s.server.url, "main", at],
        { cwd: repoRoot, stdio: ["ignore", "ignore", "inherit"] },
      );
      if (child.pid) started.push(child.pid);
      // The listener is added in the same tick as the spawn, so the exit cannot be missed. A child
      // that ends by itself gives null here and fails the next check.
      const signal = await new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
      expect(signal).toBe("SIGKILL");
      expect(chunkGets().length).toBeGreaterThan(0);
      const journal = installJournalIn(s.fixture.folders.userDataDir);
      const left = journal.read();
      // "writing" is a point within the unpacking step, so the journal has no name of its own for
      // it.
      expect(left).toMatchObject({ job: "full", step: at === "writing" ? "unpacking" : at });
      if (at === "writing" && left?.job === "full") {
        // Killed with the staged build begun and not whole.
        const written = entriesBelow(path.join(left.holder, "new")).length;
        expect(written).toBeGreaterThan(0);
        expect(written).toBeLessThan(entriesBelow(latest.buildDir).length);
      }

      // The launcher starts again over the same folders and stores.
      const again = createUpdaterFixture({
        root: s.fixture.root,
        feedURL: s.server.url,
        buildBranches: ["main"],
      });
      expect(await again.updater.game.installed()).toBe(true);
      expect(again.store.get("localVersion")).toBe(`1.0.${after}`);
      // A published release keeps its own build folder, so release 4 can still be compared after
      // release 6 is out.
      const expected = path.join(s.feed.buildsDir, `main-1.0.${after}`);
      expect(await buildDigest(s.installPath)).toEqual(await buildDigest(expected));
      // Nothing half-written is left, beside the build or in it.
      expect(fs.readdirSync(path.dirname(s.installPath))).toEqual(["Quenzaro"]);
      expect(entriesBelow(s.installPath).filter((name) => name.includes(".quenzaro-"))).toEqual([]);
      expect(journal.read()).toBeUndefined();

      // And the next Install reaches the latest build from there.
      await again.updater.installApp();
      // After "unpacking" and "writing" this is a real update from release 4; in the other rows
      // the latest build is already in place.
      expect(await buildDigest(s.installPath)).toEqual(await buildDigest(latest.buildDir));
      expect(again.store.get("localVersion")).toBe(`1.0.${LATEST}`);
    },
  );
});

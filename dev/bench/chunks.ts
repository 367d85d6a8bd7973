/*
 * Compares updating a build by chunks, by a binary delta and by the full archive, in bytes
 * downloaded and seconds taken. `run` derives ten successive releases from one fixture build,
 * indexes them into a chunk store and serves that store, the archive and the deltas from one feed
 * folder over loopback. It then updates to the latest release from 1, 3 and 10 versions back, and
 * finally repairs one damaged file by chunks and by archive. The steps depend on their order: the
 * folder the last chunk update filled is the installed build that the repair damages.
 */
import fs from "node:fs";
import path from "node:path";
import { type ChunkSources, writeBuildFiles } from "../../host/install/chunks/build-writer.ts";
import { ChunkCache } from "../../host/install/chunks/chunk-cache.ts";
import { fetchChunks } from "../../host/install/chunks/chunk-fetcher.ts";
import type { ChunkIndex } from "../../host/install/chunks/chunk-index.ts";
import { planChunks } from "../../host/install/chunks/chunk-plan.ts";
import { DirectDL } from "../../host/install/download/direct-dl.ts";
import { applyDeltaPatch } from "../../host/install/unpack/patch-tool.ts";
import { extractArchive, extractEntries } from "../../host/install/unpack/seven-zip.ts";
import { createRecordingLogger } from "../../host/log.ts";
import { indexBuild } from "../release/chunk-publish.ts";
import { hdiffPatchIn } from "../release/hdiffpatch.ts";
import { packBuild } from "../release/pack-build.ts";
import { treeDifferences, treeDigest } from "../release/tree-digest.ts";
import { startContentServer } from "../stand-ins/content-server.ts";
import { samplePayload } from "../test-support/fixtures/fixture-build.ts";
import { HDIFFPATCH_DIR_VARIABLE } from "../test-support/fixtures/patch-tools.ts";
import { bundledSevenZip } from "../test-support/fixtures/seven-zip.ts";
import { gameLikeFixture } from "./game-like-build.ts";
import { benchWorkDir, printTable } from "./measure.ts";

const MiB = 1024 * 1024;
const BUILD_BYTES = 512 * MiB;
const VERSIONS = 10;

export const title = `Updates from 1, 3 and ${VERSIONS} versions back and a repair of one file, ${BUILD_BYTES / MiB} MiB game-like build over loopback: chunks against the delta and the full archive`;

const log = createRecordingLogger();

/** Makes release `n` from release `n - 1`: a few small files, one pak edited in two places, one media file replaced. */
function nextRelease(previous: string, dir: string, n: number): void {
  // Copying the previous release whole makes the changes add up, so an update from 3 back has to
  // carry the edits of three releases.
  fs.cpSync(previous, dir, { recursive: true, verbatimSymlinks: true });
  const files = fs.readdirSync(dir, { recursive: true }) as string[];
  // The listing holds folders too, and the extension test drops them. Adding `n` shifts the choice
  // by one position per release: release 1 takes positions 39, 79 and so on, release 2 takes 38,
  // 78 and so on.
  const small = files
    .filter((name) => name.includes("Content/Data/") && /\.\w+$/.test(name))
    .filter((_, i) => (i + n) % 40 === 0);
  for (const name of small) fs.appendFileSync(path.join(dir, name), `changed in ${n}\n`);
  // The remainder cycles through four paks, so releases 4 and 8 both edit number 0. Opening with
  // `r+` overwrites bytes in place and leaves the rest of the pak as it was.
  const pak = path.join(dir, `Quenzaro/Content/Paks/pakchunk${n % 4}-Linux.pak`);
  const handle = fs.openSync(pak, "r+");
  const size = fs.fstatSync(handle).size;
  // In a 100 MiB pak this overwrites 2 MiB at 30 MiB and 2 MiB at 70 MiB. The offset is rounded
  // down because a file position must be a whole number.
  for (const at of [0.3, 0.7])
    fs.writeSync(handle, samplePayload(2 * MiB, `pak-${n}-${at}`), 0, 2 * MiB, Math.floor(size * at));
  fs.closeSync(handle);
  const movies = files.filter((name) => name.endsWith(".bk2")).sort();
  // Sorting makes the choice independent of the directory's order. Without movies the remainder is
  // NaN and `movie` is undefined, so the replacement is skipped.
  const movie = movies[n % movies.length];
  if (movie) fs.writeFileSync(path.join(dir, movie), samplePayload(5 * MiB, `movie-${n}`));
  fs.writeFileSync(path.join(dir, "Quenzaro/Content/ApplicationInfo/.version"), `1.0.${n}\n`);
}

/**
 * `bytes` is what a method downloaded, not what it wrote to disk; `seconds` covers both the
 * download and applying it.
 */
interface Figure {
  bytes: number;
  seconds: number;
}

/**
 * The work reports its own byte count, and whatever must stay out of the timing has to happen
 * before the call. A failed work rejects and yields no figure.
 */
const measure = async (work: () => Promise<number>): Promise<Figure> => {
  const began = performance.now();
  const bytes = await work();
  return { bytes, seconds: (performance.now() - began) / 1000 };
};

/** Downloads one file over loopback with the launcher's DirectDL; returns its bytes. */
async function download(url: string, file: string): Promise<number> {
  // Rounds reuse the same cache paths, so the old file goes first and the size read at the end
  // belongs to this download.
  fs.rmSync(file, { force: true });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const directDL = new DirectDL(url, file, { log, connectionsCount: 10 });
  if (!(await directDL.start())) throw new Error(`download of ${url} failed`);
  return fs.statSync(file).size;
}

export async function run(): Promise<void> {
  const sevenZip = bundledSevenZip();
  const fixture = await gameLikeFixture(BUILD_BYTES, sevenZip);
  const work = benchWorkDir("chunks");
  const feed = path.join(work, "feed");
  const store = path.join(feed, "chunks");
  fs.mkdirSync(store, { recursive: true });
  console.log(`making ${VERSIONS} releases after the game-like build and their chunk indexes...`);
  // Position `n` in `builds` and in `indexes` is the same release, with 0 the untouched fixture
  // copy. An update from 3 back therefore starts at position 7.
  const builds = [path.join(work, "v0")];
  fs.cpSync(fixture.buildDir, builds[0] ?? "", { recursive: true, verbatimSymlinks: true });
  for (let n = 1; n <= VERSIONS; n++) {
    builds.push(path.join(work, `v${n}`));
    nextRelease(builds[n - 1] ?? "", builds[n] ?? "", n);
  }
  const indexes: ChunkIndex[] = [];
  for (const build of builds)
    indexes.push((await indexBuild(build, { feedStore: store, stagedStore: store })).index);
  const latest = builds[VERSIONS] ?? "";
  const latestIndex = indexes[VERSIONS] as ChunkIndex;
  const archive = path.join(feed, "latest.7z");
  await packBuild(latest, archive, { sevenZip, level: 5 });
  const archiveBytes = fs.statSync(archive).size;
  // Stays undefined when HDiffPatch is not found; the delta measurement is then skipped and its
  // cells read "none".
  let tool: ReturnType<typeof hdiffPatchIn> | undefined;
  try {
    const dir =
      process.env[HDIFFPATCH_DIR_VARIABLE] ?? path.resolve(import.meta.dirname, "../../.tools/hdiffpatch");
    tool = hdiffPatchIn(dir);
  } catch {
    console.log(
      `no HDiffPatch in .tools/hdiffpatch or ${HDIFFPATCH_DIR_VARIABLE}: the delta column stays empty`,
    );
  }
  const server = await startContentServer(feed);
  // The reference for the chunk results: a tree rebuilt or repaired by chunks must have no
  // differences from this digest, or the benchmark fails.
  const expected = await treeDigest(latest);
  const rows: string[][] = [];
  const goals: string[] = [];
  const cell = (figure?: Figure) =>
    figure ? `${(figure.bytes / MiB).toFixed(1)} MiB, ${figure.seconds.toFixed(1)} s` : "none";
  try {
    const byArchive = async (dest: string): Promise<number> => {
      const bytes = await download(`${server.url}/latest.7z`, path.join(work, "cache", "latest.7z"));
      fs.rmSync(dest, { recursive: true, force: true });
      await new Promise<void>((resolve, reject) => {
        extractArchive(path.join(work, "cache", "latest.7z"), dest, {
          sevenZip,
          log,
          onProgress: () => {},
          platform: "linux",
          // This callback is what settles the promise: no error resolves it, an error rejects it.
          // The promise of `extractArchive` itself matters here just when it rejects.
          versionPassEnded: (error) => (error === undefined ? resolve() : reject(error)),
        }).catch(reject);
      });
      return bytes;
    };
    for (const back of [1, 3, VERSIONS]) {
      const from = builds[VERSIONS - back] ?? "";
      const plan = planChunks(indexes[VERSIONS - back], latestIndex);
      const dest = path.join(work, "chunk-dest");
      const cache = new ChunkCache(path.join(work, "chunk-cache"));
      // The cache and the destination are shared by the three distances and emptied here, so
      // chunks fetched for 1 back cannot make the update from 3 back look cheaper.
      fs.rmSync(cache.dir, { recursive: true, force: true });
      fs.rmSync(dest, { recursive: true, force: true });
      // The server's request list keeps growing, so the traffic of one update is the difference of
      // two sums: 40 MiB before and 52 MiB after mean 12 MiB fetched.
      const wireBefore = server.requests.reduce((sum, request) => sum + (request.bodyBytes ?? 0), 0);
      const chunks = await measure(async () => {
        const fetched = await fetchChunks({
          store: `${server.url}/chunks`,
          chunks: plan.fetch,
          cache,
          log,
          signal: new AbortController().signal,
          progress: () => {},
        });
        if (fetched.outcome !== "complete") throw new Error("chunk fetch failed");
        // The new build is put together from chunks still present in the old release's folder and
        // from the cache just filled. Nothing may be missing after a complete fetch, so a missing
        // chunk ends the benchmark.
        const sources: ChunkSources = { installPath: from, local: plan.local, cache };
        const written = await writeBuildFiles(dest, latestIndex, plan.files, sources, { whole: true });
        if (written.missing.length > 0) throw new Error("chunks missing");
        return server.requests.reduce((sum, request) => sum + (request.bodyBytes ?? 0), 0) - wireBefore;
      });
      // Digesting the tree happens outside `measure`, so the check does not lengthen the reported
      // time.
      const differences = treeDifferences(expected, await treeDigest(dest));
      if (differences.length > 0)
        throw new Error(`the build by chunks differs: ${differences.slice(0, 3).join("; ")}`);
      let delta: Figure | undefined;
      if (tool) {
        const deltaFile = path.join(feed, `from-${back}.hdiff`);
        // Making the delta is the publisher's work and stays outside the timing. It is written
        // into the feed folder because the server hands it out from there.
        if (!fs.existsSync(deltaFile)) await tool.makeDelta(from, latest, deltaFile);
        const resourceBase = path.join(work, "launcher");
        tool.install(resourceBase, "linux", false);
        const patched = path.join(work, "delta-dest");
        fs.rmSync(patched, { recursive: true, force: true });
        // The patch is applied in place, with the same folder as source and destination, so it
        // works on a copy and the release folder stays unchanged.
        fs.cpSync(from, patched, { recursive: true, verbatimSymlinks: true });
        delta = await measure(async () => {
          const bytes = await download(
            `${server.url}/from-${back}.hdiff`,
            path.join(work, "cache", "delta.hdiff"),
          );
          const ok = await applyDeltaPatch(patched, path.join(work, "cache", "delta.hdiff"), patched, {
            resourceBase,
            platform: "linux",
            log,
            onProgress: () => {},
          });
          if (!ok) throw new Error("patch failed");
          return bytes;
        });
      }
      const full = await measure(() => byArchive(path.join(work, "archive-dest")));
      rows.push([`${back} back`, cell(chunks), cell(delta), cell(full)]);
      // Compares traffic with the planned compressed size: 13 MiB fetched for 12 MiB planned is
      // 1.083, within the goal of 1.3. The lower bound of 1 avoids a division by zero when nothing
      // had to be fetched.
      const ratio = chunks.bytes / Math.max(1, plan.fetchBytes);
      goals.push(
        `${back} back: fetched ${(chunks.bytes / MiB).toFixed(1)} MiB for ${(plan.fetchBytes / MiB).toFixed(1)} MiB of changed chunks compressed (${ratio.toFixed(3)}x, goal at most 1.3x: ${ratio <= 1.3 ? "met" : "MISSED"}); reused ${(plan.localBytes / MiB).toFixed(0)} MiB`,
      );
    }
    // Repair: one file of the latest build damaged.
    const installed = path.join(work, "chunk-dest");
    // Takes the first file strictly between 1.5 and 8 MiB. The check below also covers finding
    // none and tells the compiler that `victim` is a file entry with chunks.
    const victim = latestIndex.entries.find(
      (entry) => entry.kind === "file" && entry.size > 1.5 * MiB && entry.size < 8 * MiB,
    );
    if (victim?.kind !== "file") throw new Error("no file to damage");
    const damage = () => {
      const file = path.join(installed, victim.path);
      const data = fs.readFileSync(file);
      // Zeroing keeps the file's length, so the damage shows in its content and not in its size.
      data.fill(0, 0, data.length);
      fs.writeFileSync(file, data);
    };
    damage();
    // Old and new index are the same because the version does not change; the set names the one
    // damaged path.
    const plan = planChunks(latestIndex, latestIndex, new Set([victim.path]));
    const cache = new ChunkCache(path.join(work, "repair-cache"));
    fs.rmSync(cache.dir, { recursive: true, force: true });
    const wireBefore = server.requests.reduce((sum, request) => sum + (request.bodyBytes ?? 0), 0);
    const repairChunks = await measure(async () => {
      const sources: ChunkSources = { installPath: installed, local: plan.local, cache };
      // The first pass uses what the disk still offers and reports the chunks it could not find.
      // Those alone are fetched, and the second pass below completes the file from the cache.
      const pass = await writeBuildFiles(installed, latestIndex, plan.files, sources, { whole: false });
      const fetched = await fetchChunks({
        store: `${server.url}/chunks`,
        chunks: pass.missing,
        cache,
        log,
        signal: new AbortController().signal,
        progress: () => {},
      });
      if (fetched.outcome !== "complete") throw new Error("chunk fetch failed");
      await writeBuildFiles(installed, latestIndex, plan.files, sources, { whole: false });
      return server.requests.reduce((sum, request) => sum + (request.bodyBytes ?? 0), 0) - wireBefore;
    });
    // Has to run before the next `damage()`, which spoils the same file again so that the archive
    // repair starts from the same state.
    if (treeDifferences(expected, await treeDigest(installed)).length > 0)
      throw new Error("repair by chunks failed");
    damage();
    // The whole archive is downloaded although one entry is extracted, so the bytes shown are
    // those of the full archive.
    const repairArchive = await measure(async () => {
      const bytes = await download(`${server.url}/latest.7z`, path.join(work, "cache", "latest.7z"));
      await extractEntries(path.join(work, "cache", "latest.7z"), installed, [victim.path], {
        sevenZip,
        log,
      });
      return bytes;
    });
    // Sums the compressed sizes of the file's chunks. The goal allows 1 percent over: with 4.00
    // MiB stored, up to 4.04 MiB fetched counts as met.
    const fileStored = victim.chunks.reduce((sum, chunk) => sum + chunk.stored, 0);
    rows.push([
      `repair of one ${(victim.size / MiB).toFixed(1)} MiB file`,
      cell(repairChunks),
      "none",
      cell(repairArchive),
    ]);
    goals.push(
      `repair: fetched ${(repairChunks.bytes / MiB).toFixed(2)} MiB, the file's chunks compressed ${(fileStored / MiB).toFixed(2)} MiB (goal at most that: ${repairChunks.bytes <= fileStored * 1.01 ? "met" : "MISSED"})`,
    );
  } finally {
    // The server is closed before the feed folder it serves is deleted with the rest of the work
    // folder.
    await server.close();
    // Eleven copies of the build: only the game-like fixture is kept for later runs.
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log(
    `build: ${(fixture.buildBytes / MiB).toFixed(0)} MiB in ${fixture.files} files; archive ${(archiveBytes / MiB).toFixed(0)} MiB; ${VERSIONS} releases, each changing 2 MiB in two places of a pak, a 5 MiB movie and 1 in 40 small files`,
  );
  printTable(["update", "by chunks", "by delta", "by full archive"], rows);
  for (const line of goals) console.log(line);
}

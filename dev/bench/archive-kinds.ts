/*
 * Measures how fast two 7-Zip programs unpack the same game-like build from four differently
 * packed archives. `run` takes the fixture's own archive as the first kind and lets `pack` make
 * the other three, then times the unpacking of every kind with both programs into one output
 * folder that is emptied before each run. The results are keyed by the case objects, and the table
 * finds them again by kind and tool. Packed archives and their packing times stay on disk for
 * later runs, while the output folder is removed even after a failure.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { versionEntry } from "../../host/install/build-folder/installed-game.ts";
import { bundledSevenZip, legacySevenZip } from "../test-support/fixtures/seven-zip.ts";
import { gameLikeFixture } from "./game-like-build.ts";
import { benchDir, benchWorkDir, interleaved, median, printTable, runMeasured, spread } from "./measure.ts";

export const title =
  "Archive kinds for the same 1 GiB game-like build: how fast p7zip 16.02 and 7-Zip 26 unpack each (not run by default)";

const run7z = promisify(execFile);
const MiB = 1024 * 1024;
const ROUNDS = 3;

interface Kind {
  name: string;
  file: string;
  /** Made with this program and these switches, version entry first as the launcher wants. */
  program: string;
  switches: string[];
}

/** Packs the build as `kind` (kept under .bench/ between runs) and gives how long that took. */
async function pack(buildDir: string, kind: Kind): Promise<number | undefined> {
  // The stamp is written after both packing passes have succeeded, so its presence means the
  // archive is complete. An archive without a stamp may be half made and is deleted, because `a`
  // would add to an existing file instead of starting over.
  const stamp = `${kind.file}.seconds`;
  if (fs.existsSync(stamp)) return Number(fs.readFileSync(stamp, "utf8"));
  fs.rmSync(kind.file, { force: true });
  const entry = versionEntry("linux");
  const began = performance.now();
  const options = { cwd: buildDir, maxBuffer: 64 * MiB };
  // Two passes fix the order: this one stores the version entry alone, and the next adds the rest
  // with `-x!` leaving that entry out, so it stays first and is not added again.
  await run7z(kind.program, ["a", "-bd", ...kind.switches, "--", kind.file, entry], options);
  await run7z(
    kind.program,
    ["a", "-bd", ...kind.switches, "-r", `-x!${entry}`, "--", kind.file, "*"],
    options,
  );
  const seconds = (performance.now() - began) / 1000;
  fs.writeFileSync(stamp, String(seconds));
  return seconds;
}

export async function run(): Promise<void> {
  const current = bundledSevenZip();
  const legacy = legacySevenZip();
  const fixture = await gameLikeFixture(1024 * MiB, current);
  const kept = path.join(benchDir, "archive-kinds");
  fs.mkdirSync(kept, { recursive: true });
  const kinds: Kind[] = [
    { name: "7z LZMA2, 7-Zip 26 -mmt=on", file: fixture.archive, program: current, switches: [] },
    {
      name: "7z LZMA2, p7zip 16.02 -mmt=on",
      file: path.join(kept, "p7zip-mt.7z"),
      program: legacy,
      switches: ["-t7z", "-mmt=on"],
    },
    {
      name: "7z LZMA2, 64 MiB solid blocks (-ms=64m)",
      file: path.join(kept, "solid-64m.7z"),
      program: current,
      switches: ["-t7z", "-mmt=on", "-ms=64m"],
    },
    {
      name: "zip (Deflate)",
      file: path.join(kept, "deflate.zip"),
      program: current,
      switches: ["-tzip", "-mmt=on"],
    },
  ];
  const packSeconds = new Map<Kind, number | undefined>();
  for (const kind of kinds) {
    if (kind.file === fixture.archive) continue;
    console.log(`packing ${kind.name} (kept for later runs)...`);
    packSeconds.set(kind, await pack(fixture.buildDir, kind));
  }
  const work = benchWorkDir("archive-kinds");
  try {
    const dest = path.join(work, "out");
    // Four kinds with two tools give eight cases; `wall` and `cores` later look up these same
    // objects, so the list must not be rebuilt.
    const cases = kinds.flatMap((kind) => [
      { kind, tool: "16.02", program: legacy },
      { kind, tool: "26", program: current },
    ]);
    const results = await interleaved(cases, ROUNDS, async ({ program, kind }) => {
      fs.rmSync(dest, { recursive: true, force: true });
      // Flushes writes still pending from the deletion and the previous run, which would otherwise
      // be charged to the next timing.
      await runMeasured("sync", []);
      // The word after the script becomes `$0` and the rest `"$@"`, the unpack command. The
      // closing `sync` counts the time to get the files onto the disk, and `&&` keeps the exit
      // code of a failed unpack.
      const figures = await runMeasured("sh", [
        "-c",
        '"$@" && sync',
        "sh",
        program,
        "x",
        "-bd",
        "-y",
        `-o${dest}`,
        kind.file,
      ]);
      if (figures.exitCode !== 0) throw new Error(`${program} x ${kind.file} failed: ${figures.stderr}`);
      return figures;
    });
    fs.rmSync(dest, { recursive: true, force: true });
    const wall = (kind: Kind, tool: string) =>
      (
        results.get(
          cases.find((entry) => entry.kind === kind && entry.tool === tool) as (typeof cases)[number],
        ) ?? []
      ).map((figures) => figures.wallS);
    const cores = (kind: Kind, tool: string) => {
      const runs =
        results.get(
          cases.find((entry) => entry.kind === kind && entry.tool === tool) as (typeof cases)[number],
        ) ?? [];
      // CPU seconds over wall seconds is the average number of busy cores: 30 s user and 2 s
      // system in 8 s of wall time give 4.0.
      return median(runs.map((figures) => ((figures.userS ?? 0) + (figures.systemS ?? 0)) / figures.wallS));
    };
    // A kind without packing seconds, such as the skipped fixture archive, shows "(fixture)". The
    // last column divides the medians: 24 s against 8 s gives 3.0, so a figure above 1 means 7-Zip
    // 26 was faster.
    printTable(
      ["archive", "MiB", "pack s", "16.02 x s", "26 x s", "26 cores", "16.02 / 26"],
      kinds.map((kind) => [
        kind.name,
        (fs.statSync(kind.file).size / MiB).toFixed(0),
        packSeconds.get(kind)?.toFixed(0) ?? "(fixture)",
        spread(wall(kind, "16.02"), 1),
        spread(wall(kind, "26"), 1),
        cores(kind, "26").toFixed(1),
        (median(wall(kind, "16.02")) / median(wall(kind, "26"))).toFixed(1),
      ]),
    );
    console.log("  (each unpack one process ending with sync, median (min-max) of rounds run interleaved)");
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/*
 * Times several ways of writing the same game-like tree to disk and holds the medians against
 * targets. A fixture supplies the build folder and its archives, and each tool is a command that
 * fills one shared output folder, emptied before every run. The rounds are interleaved, and the
 * first also compares each unpacked tree with the build. The samples then feed the table and the
 * verdicts, which pick their tools by position in the list.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { unpackBudget, unpackThreads } from "../../host/install/unpack/unpack-threads.ts";
import { packSwitches } from "../release/pack-build.ts";
import { treeDifferences, treeDigest } from "../release/tree-digest.ts";
import { bundledSevenZip, legacySevenZip } from "../test-support/fixtures/seven-zip.ts";
import { gameLikeFixture } from "./game-like-build.ts";
import {
  benchWorkDir,
  interleaved,
  median,
  nodeCommand,
  printTable,
  runMeasured,
  spread,
  verdict,
} from "./measure.ts";

export const title =
  "Unpacking a 2 GiB game-like build: p7zip 16.02 against 7-Zip 26, the launcher's unpack, the earlier release archive, and cp -r as the disk reference";

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const BUILD_BYTES = 2 * GiB;
const ROUNDS = 3;
/** Free memory of the machines the launcher's bound is shown for: the default budget, and half of 1 GiB. */
const SMALL_MACHINES = [4 * GiB, GiB];

/**
 * The object itself is the key under which a tool's samples are looked up, so each row needs an
 * object of its own.
 */
interface Tool {
  name: string;
  /** Program and arguments writing the unpacked tree into `dest`. */
  command(dest: string): [string, string[]];
  /** Peak memory this tool must stay under, when it has a bound. */
  boundBytes?: number;
  /** The launcher's child, which prints the thread switches it chose and its 7-Zip runs' peak RSS. */
  isLauncher?: boolean;
}

/**
 * CPU time and memory stay undefined where they could not be measured and show as "n/a"; `threads`
 * is filled for the launcher's rows only.
 */
interface Sample {
  wallS: number;
  cpuS?: number;
  maxRssMiB?: number;
  threads?: string;
}

/**
 * A failed run or a differing tree throws before the table is printed, so figures appear only when
 * every run succeeded.
 */
export async function run(): Promise<void> {
  const sevenZip = bundledSevenZip();
  const legacy = legacySevenZip();
  const fixture = await gameLikeFixture(BUILD_BYTES, sevenZip, true);
  // Without an earlier archive in the fixture, its rows measure the current archive once more.
  const earlier = fixture.earlierArchive ?? fixture.archive;
  const work = benchWorkDir("unpack");
  try {
    const child = await nodeCommand(path.join(import.meta.dirname, "unpack-child.ts"), work);
    const archiveMiB = (file: string) => (fs.statSync(file).size / MiB).toFixed(0);
    console.log(
      `build: ${(fixture.buildBytes / MiB).toFixed(0)} MiB in ${fixture.files} files; archive ${archiveMiB(fixture.archive)} MiB ` +
        `(the release tool's: 7z LZMA2, 7-Zip 26 ${packSwitches({ level: 5 }).join(" ")}, version entry first); ` +
        `the earlier release tool's ${archiveMiB(earlier)} MiB (-md=8m, one solid block)`,
    );
    console.log(
      `machine: ${os.availableParallelism()} cores, ${(os.freemem() / GiB).toFixed(1)} GiB free; the launcher runs in a child ${child.label}; ` +
        `every run is one process ending with sync, ${ROUNDS} rounds interleaved`,
    );
    // The first call fixes the archive and the memory to assume, the second the destination. With
    // no `freeBytes` the child gets two arguments and passes no machine to `extractArchive`.
    const launcher =
      (freeBytes?: number, archive = fixture.archive): Tool["command"] =>
      (dest) => [process.execPath, [...child.args, archive, dest, ...(freeBytes ? [String(freeBytes)] : [])]];
    const bare =
      (archive: string): Tool["command"] =>
      (dest) => [sevenZip, ["x", "-bd", "-y", `-o${dest}`, archive]];
    const tools: Tool[] = [
      {
        name: "p7zip 16.02 x",
        command: (dest) => [legacy, ["x", "-bd", "-y", `-o${dest}`, fixture.archive]],
      },
      { name: "7-Zip 26 x", command: bare(fixture.archive) },
      { name: "launcher (extractArchive)", command: launcher(), isLauncher: true },
      ...SMALL_MACHINES.map((freeBytes) => ({
        name: `launcher, as with ${freeBytes / GiB} GiB free (budget ${unpackBudget(freeBytes) / MiB} MiB)`,
        command: launcher(freeBytes),
        boundBytes: unpackBudget(freeBytes),
        isLauncher: true,
      })),
      { name: "earlier archive: 7-Zip 26 x", command: bare(earlier) },
      { name: "earlier archive: launcher", command: launcher(undefined, earlier), isLauncher: true },
      { name: "cp -r", command: (dest) => ["cp", ["-r", fixture.buildDir, dest]] },
    ];
    const dest = path.join(work, "out");
    const expected = await treeDigest(fixture.buildDir);
    const results = await interleaved(tools, ROUNDS, async (tool, round): Promise<Sample> => {
      // The folder must be gone, not just empty: `cp -r` into an existing folder would put the
      // build one level deeper, and the tree comparison would fail.
      fs.rmSync(dest, { recursive: true, force: true });
      // Flushes what the last run and the removal left unwritten, so that this tool's closing sync
      // does not pay for it.
      await runMeasured("sync", []);
      const [program, args] = tool.command(dest);
      // The second "sh" becomes `$0`, so the program and its arguments reach `"$@"` unchanged,
      // without quoting. The sync counts towards the measured time, and `&&` keeps the tool's own
      // exit code when it fails.
      const figures = await runMeasured("sh", ["-c", '"$@" && sync', "sh", program, ...args]);
      if (figures.exitCode !== 0) throw new Error(`${tool.name} failed: ${figures.stderr || figures.stdout}`);
      // Every tool's tree once: the same files, bytes and modes as the build.
      const differences = round === 0 ? treeDifferences(expected, await treeDigest(dest)) : [];
      if (differences.length > 0)
        throw new Error(`${tool.name} unpacked a different tree: ${differences.slice(0, 5).join("; ")}`);
      // The launcher's runs of 7-Zip side by side: their resident memory together, as its child saw it.
      const [threads, runsKiB] = tool.isLauncher ? figures.stdout.trim().split("\n") : [];
      // A launcher child that reports 524288 KiB gives 524288 / 1024 = 512 MiB here; other tools
      // print no such line for this purpose and keep the figure from `runMeasured`.
      return {
        wallS: figures.wallS,
        cpuS: figures.userS === undefined ? undefined : figures.userS + (figures.systemS ?? 0),
        maxRssMiB: runsKiB ? Number(runsKiB) / 1024 : figures.maxRssMiB,
        threads,
      };
    });
    fs.rmSync(dest, { recursive: true, force: true });

    const wall = (tool: Tool) => (results.get(tool) ?? []).map((sample) => sample.wallS);
    const med = (tool: Tool) => median(wall(tool));
    // One sample without a figure makes the whole maximum NaN, which the table shows as "n/a" and
    // which can never pass a `<=` check.
    const peak = (tool: Tool) =>
      Math.max(...(results.get(tool) ?? []).map((sample) => sample.maxRssMiB ?? Number.NaN));
    // Taken by position: the gap skips the launcher row for 1 GiB free. The cast hides a mismatch
    // from the compiler, so a tool added, removed or moved above must be matched here.
    const [old, current, ours, budgeted, , earlierBare, earlierOurs, cp] = tools as [
      Tool,
      Tool,
      Tool,
      Tool,
      Tool,
      Tool,
      Tool,
      Tool,
    ];
    printTable(
      ["tool", "wall s median (min-max)", "CPU s", "threads", "peak RSS MiB", "x cp -r"],
      tools.map((tool) => {
        const samples = results.get(tool) ?? [];
        const cpu = samples.map((sample) => sample.cpuS ?? Number.NaN);
        return [
          tool.name,
          spread(wall(tool)),
          Number.isNaN(cpu[0] ?? Number.NaN) ? "n/a" : spread(cpu, 1),
          samples[0]?.threads ?? "",
          Number.isNaN(peak(tool)) ? "n/a" : peak(tool).toFixed(0),
          (med(tool) / med(cp)).toFixed(2),
        ];
      }),
    );
    console.log("\nTargets (medians of the same run):");
    // The first target is a least speed-up: 40 s against 10 s gives 4 and just passes. The two
    // after it are upper limits.
    verdict("p7zip 16.02 / 7-Zip 26", med(old) / med(current), (v) => v >= 4, "x (>= 4)");
    verdict("7-Zip 26 / cp -r + sync", med(current) / med(cp), (v) => v <= 3, "x (<= 3)");
    verdict("launcher / bare 7-Zip 26", med(ours) / med(current), (v) => v <= 1.05, "x (<= 1.05)");
    console.log(
      `  earlier archive: launcher / cp -r + sync ${(med(earlierOurs) / med(cp)).toFixed(2)}x, ` +
        `bare 7-Zip 26 / cp -r + sync ${(med(earlierBare) / med(cp)).toFixed(2)}x`,
    );
    // Pairs the times of the same round, so 12 s against 10 s gives 1.2. These ratios only show
    // the spread; the target is judged on the ratio of the medians.
    const rounds = wall(budgeted).map((seconds, round) => seconds / (wall(cp)[round] ?? 1));
    verdict(
      `launcher within the default budget / cp -r + sync (rounds ${spread(rounds)})`,
      med(budgeted) / med(cp),
      (v) => v <= 1.6,
      "x (<= 1.6)",
    );
    // Only the small-machine rows carry a bound. It is judged on the highest peak of all rounds,
    // not the median, since a single run above it breaks it.
    for (const tool of tools.filter((candidate) => candidate.boundBytes)) {
      const bound = (tool.boundBytes ?? 0) / MiB;
      verdict(`${tool.name}: peak RSS`, peak(tool), (v) => v <= bound, ` MiB (<= ${bound} MiB)`);
      console.log(`    time against this machine's bound: ${(med(tool) / med(ours)).toFixed(2)}x`);
    }
    // Free memory is read anew here, so the budget may not match the free memory printed at the
    // start.
    const threadsHere = unpackThreads({ cores: os.availableParallelism(), freeBytes: os.freemem() }, 4 * MiB);
    console.log(
      `  (this machine's bound at the release tool's 4 MiB dictionary: ${threadsHere} threads, budget ${(unpackBudget(os.freemem()) / MiB).toFixed(0)} MiB; ` +
        "peak RSS: the launcher's runs of 7-Zip together, sampled every 20 ms; of the others, the largest process)",
    );
  } finally {
    // Runs after a failure too, so that a partly unpacked 2 GiB tree is not left behind.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

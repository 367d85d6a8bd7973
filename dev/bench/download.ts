/*
 * Measures how fast and at what cost several download tools fetch the same generated files from a
 * local origin, at full speed and under a per-connection cap. Each sample is hashed once when
 * written, then fetched by each tool in interleaved rounds, and every output must match that hash
 * before its figures count. The rounds of a tool collapse into one record that carries the run
 * with the median wall time plus the per-round times, and the table and the target checks read
 * only those records. The origin has to be up before the first transfer, and it is stopped before
 * the work folder is deleted.
 */
import fs from "node:fs";
import path from "node:path";
import { findProgram } from "../../host/shell/browser/find-program.ts";
import type { DownloadChildReport } from "../test-support/children/download-child.ts";
import {
  aria2cArgs,
  benchWorkDir,
  interleaved,
  median,
  nodeCommand,
  printTable,
  runMeasured,
  settle,
  sha256File,
  spread,
  verdict,
  writeSampleFile,
} from "./measure.ts";
import { type Origin, startOrigin } from "./origin.ts";

export const title =
  "Download: DirectDL (10 connections), and the launcher's whole download path, against aria2c -x10 -s10 and curl over loopback";

const MiB = 1024 * 1024;
const CONNECTIONS = 10;
/**
 * Ten connections at 20 MiB/s give a ceiling of 200 MiB/s, so the 2 GiB sample needs at least
 * 10.24 s in the capped case.
 */
const CAP_PER_CONNECTION = 20 * MiB;
/**
 * An odd count makes the median one of the measured times, which `run` relies on to find the round
 * it shows.
 */
const ROUNDS = 3;
const repoRoot = path.resolve(import.meta.dirname, "../..");
const childScript = path.join(repoRoot, "dev/test-support/children/download-child.ts");
const pathScript = path.join(repoRoot, "dev/bench/cache-download-child.ts");
/** The download path's fixed pauses: 0.1 s after the transfer and 1 s after the check. */
const PATH_PAUSES_S = 1.1;

/** "launcher path": `downloadToCache` with the manifest's sha256, as Install runs it. */
type Tool = "DirectDL" | "launcher path" | "aria2c" | "curl";
type Mode = "unthrottled" | "capped";

/**
 * The hash serves twice: the launcher path's child receives it as an argument, and `run` compares
 * every tool's output with it.
 */
interface Sample {
  name: string;
  size: number;
  sha256: string;
}

/**
 * One tool's result for one sample and mode. The single figures all come from the round being
 * shown, while the arrays hold one entry per round in the same order, so an index means the same
 * round in both.
 */
interface Run {
  tool: Tool;
  mode: Mode;
  sample: Sample;
  /** The whole process, start-up included, for every tool. */
  wallS: number;
  /** Every round's wall time. */
  wallsS: number[];
  /**
   * User plus system seconds of the whole process; undefined when the measurement yields no user
   * time, which the table prints as "n/a".
   */
  cpuS?: number;
  /** DirectDL: CPU inside its process during the transfer alone. */
  transferCpuS?: number;
  /**
   * DirectDL and the download path: the call alone, inside the child (its `start`, or
   * `downloadToCache`), without Node's start-up and the loading of modules, which differ.
   */
  workS?: number;
  /** Every round's `workS`. */
  worksS?: number[];
  maxRssMiB?: number;
  /**
   * Set for DirectDL alone; the progress and state columns stay blank for the other tools.
   */
  child?: DownloadChildReport;
}

/**
 * An undefined path means the program was not found, and `run` then leaves that tool out of its
 * cases.
 */
interface Peers {
  aria2c?: string;
  curl?: string;
}

/**
 * Runs one tool once in a process of its own and returns that round's figures; the caller adds
 * mode, sample and the per-round arrays. A non-zero exit throws with the tool's stderr, which ends
 * the whole benchmark instead of leaving a gap in the rounds. The output file stays in place for
 * the caller to hash and delete.
 */
async function runOnce(
  tool: Tool,
  url: string,
  out: string,
  peers: Peers,
  children: { engine: string[]; path: string[] },
  sample: Sample,
): Promise<Omit<Run, "mode" | "sample" | "wallsS" | "worksS">> {
  const childArgs = children.engine;
  // Flushes pending writes first, so that one tool's leftover disk work is not charged to the
  // next.
  await runMeasured("sync", []);
  if (tool === "launcher path") {
    const figures = await runMeasured(
      process.execPath,
      [...children.path, url, out, sample.sha256, String(sample.size)],
      repoRoot,
    );
    if (figures.exitCode !== 0) throw new Error(`download path child failed: ${figures.stderr}`);
    const cpuS = figures.userS !== undefined ? figures.userS + (figures.systemS ?? 0) : undefined;
    // Only the last line of stdout is parsed as the report, so the child may print other lines
    // before it.
    const { pathMs } = JSON.parse(figures.stdout.trim().split("\n").at(-1) ?? "{}") as { pathMs: number };
    return { tool, wallS: figures.wallS, cpuS, maxRssMiB: figures.maxRssMiB, workS: pathMs / 1000 };
  }
  if (tool === "DirectDL") {
    const figures = await runMeasured(
      process.execPath,
      [...childArgs, url, out, String(CONNECTIONS)],
      repoRoot,
    );
    if (figures.exitCode !== 0) throw new Error(`DirectDL child failed: ${figures.stderr}`);
    const child = JSON.parse(figures.stdout.trim().split("\n").at(-1) ?? "{}") as DownloadChildReport;
    return {
      tool,
      wallS: figures.wallS,
      cpuS: figures.userS !== undefined ? figures.userS + (figures.systemS ?? 0) : undefined,
      transferCpuS: (child.userCpuMs + child.systemCpuMs) / 1000,
      workS: child.transferMs / 1000,
      maxRssMiB: figures.maxRssMiB ?? child.maxRssKiB / 1024,
      child,
    };
  }
  // The fallback names only satisfy the types, since `run` lists a peer only when its path was
  // found. With `-s -S` curl hides its progress meter but still prints errors, which end up in the
  // message thrown below.
  const [program, args] =
    tool === "aria2c"
      ? [peers.aria2c ?? "aria2c", aria2cArgs(url, out)]
      : [peers.curl ?? "curl", ["-s", "-S", "-o", out, url]];
  const figures = await runMeasured(program, args);
  if (figures.exitCode !== 0) throw new Error(`${tool} failed: ${figures.stderr}`);
  const cpuS = figures.userS !== undefined ? figures.userS + (figures.systemS ?? 0) : undefined;
  return { tool, wallS: figures.wallS, cpuS, maxRssMiB: figures.maxRssMiB };
}

/** saveState calls of the whole download per second: once a second at most while data flows. */
const saveRate = (child: DownloadChildReport, wallS: number): number => child.saveRequests / wallS;
/**
 * Uses the wall time of the whole process, so start-up lowers the rate, and weighs more on the 200
 * MiB sample than on the 2 GiB one.
 */
const mibps = (run: Run): number => run.sample.size / MiB / run.wallS;
const fixed = (value: number | undefined, digits = 2): string =>
  value === undefined ? "n/a" : value.toFixed(digits);

function printRuns(runs: Run[]): void {
  const header = [
    "file",
    "mode",
    "tool",
    "wall s median (min-max)",
    "MiB/s",
    "CPU s",
    "CPU s/GiB",
    "transfer CPU s",
    "peak RSS MiB",
    "progress/s",
    "state saves/s",
    "state writes/s",
  ];
  const rows = runs.map((run) => {
    // Scales CPU time to a common size: 0.5 s spent on the 200 MiB sample (0.195 GiB) shows as
    // 2.56 s/GiB. The progress and state rates further down divide by the transfer time instead of
    // the wall time, so start-up does not dilute them.
    const gib = run.sample.size / (1024 * MiB);
    const child = run.child;
    return [
      run.sample.name,
      run.mode,
      run.tool,
      spread(run.wallsS),
      fixed(mibps(run), 0),
      fixed(run.cpuS),
      fixed(run.cpuS === undefined ? undefined : run.cpuS / gib),
      fixed(run.transferCpuS),
      fixed(run.maxRssMiB, 0),
      child ? fixed(child.progressEvents / (child.transferMs / 1000), 0) : "",
      child ? fixed(saveRate(child, child.transferMs / 1000)) : "",
      child ? fixed(child.stateWrites / (child.transferMs / 1000)) : "",
    ];
  });
  printTable(header, rows);
}

/**
 * The download path minus its fixed pauses against the bare engine, round by round: the calls
 * alone (the target), and whole processes, whose start-up differs by the modules each loads.
 */
function printPathTarget(engine: Run, launcherPath: Run): void {
  // The pauses are constant and would swamp a short transfer. A call of 3.1 s counts as 2.0 s, and
  // against an engine call of 1.9 s that gives 1.05x, within the 1.1 target.
  const calls = (launcherPath.worksS ?? []).map((seconds) => seconds - PATH_PAUSES_S);
  const engineCalls = engine.worksS ?? [];
  const processes = launcherPath.wallsS.map((seconds) => seconds - PATH_PAUSES_S);
  // The path's pauses lie inside both its wall time and its call time, so they cancel here and
  // need no subtraction.
  const startUp = (run: Run) => run.wallsS.map((seconds, round) => seconds - (run.worksS?.[round] ?? 0));
  // Pairs the two tools by round index, so each ratio compares runs made close together; the
  // verdicts themselves use the ratio of the medians, which can differ from the median of these
  // ratios.
  const perRound = (ours: number[], theirs: number[]) =>
    spread(ours.map((seconds, round) => seconds / (theirs[round] ?? 1)));
  console.log(
    `  the download path's fixed pauses: ${PATH_PAUSES_S} s; the path's call minus them: ${spread(calls)} s, ` +
      `DirectDL's start(): ${spread(engineCalls)} s`,
  );
  console.log(
    `  start-up and exit of each child (whole process minus the call): DirectDL ${spread(startUp(engine))} s, ` +
      `the path ${spread(startUp(launcherPath))} s`,
  );
  verdict(
    `download path minus its pauses / bare DirectDL, the calls (rounds ${perRound(calls, engineCalls)})`,
    median(calls) / median(engineCalls),
    (v) => v <= 1.1,
    "x (<= 1.1)",
  );
  // The check accepts any value: this figure is there for information and sets no target.
  verdict(
    `the same, whole processes (rounds ${perRound(processes, engine.wallsS)})`,
    median(processes) / median(engine.wallsS),
    () => true,
    "x",
  );
}

function printTargets(runs: Run[], samples: Sample[]): void {
  // Matches the sample by object identity, so `samples` must hold the same objects the runs were
  // built with. The result is undefined for a tool that was not run in that mode, and most
  // comparisons below are skipped then.
  const find = (tool: Tool, mode: Mode, sample: Sample) =>
    runs.find((run) => run.tool === tool && run.mode === mode && run.sample === sample);
  console.log("\nTargets (DirectDL figures over the peers' in the same run):");
  for (const sample of samples) {
    const gib = sample.size / (1024 * MiB);
    const ours = find("DirectDL", "unthrottled", sample);
    const aria = find("aria2c", "unthrottled", sample);
    const curl = find("curl", "unthrottled", sample);
    const oursCapped = find("DirectDL", "capped", sample);
    const ariaCapped = find("aria2c", "capped", sample);
    console.log(` ${sample.name}:`);
    if (ours && aria)
      verdict("unthrottled DirectDL/aria2c", mibps(ours) / mibps(aria), (v) => v >= 1.5, "x (>= 1.5)");
    const launcherPath = find("launcher path", "unthrottled", sample);
    if (ours && launcherPath) printPathTarget(ours, launcherPath);
    if (ours && curl)
      verdict("unthrottled DirectDL/curl", mibps(ours) / mibps(curl), (v) => v >= 0.85, "x (>= 0.85)");
    if (oursCapped) {
      // 10 x 20 MiB/s = 200 MiB/s, so the 0.9 target asks for at least 180 MiB/s, start-up
      // included.
      const possible = (CONNECTIONS * CAP_PER_CONNECTION) / MiB;
      verdict("capped DirectDL/(10 x cap)", mibps(oursCapped) / possible, (v) => v >= 0.9, "x (>= 0.9)");
    }
    if (oursCapped && ariaCapped)
      verdict("capped DirectDL/aria2c", mibps(oursCapped) / mibps(ariaCapped), (v) => v >= 1.1, "x (>= 1.1)");
    // Both sides are divided by the same size, so the ratio equals that of the plain CPU seconds.
    if (ours?.cpuS !== undefined && aria?.cpuS !== undefined)
      verdict(
        "CPU per GiB DirectDL/aria2c",
        ours.cpuS / gib / (aria.cpuS / gib),
        (v) => v <= 1.5,
        "x (<= 1.5)",
      );
    // The limit is in decimal megabytes while the figure is in MiB, hence the conversion to bytes:
    // 150 MB is about 143 MiB.
    verdict("DirectDL peak RSS", ours?.maxRssMiB, (v) => v * MiB < 150e6, " MiB (< 150 MB)");
    // Takes in both modes of this sample, and the highest rate among the shown runs has to meet
    // the target.
    const saveRates = runs
      .filter((run) => run.tool === "DirectDL" && run.sample === sample && run.child)
      .map((run) => (run.child ? saveRate(run.child, run.child.transferMs / 1000) : 0));
    verdict("most state saves per second", Math.max(...saveRates), (v) => v <= 1);
  }
  const rss = samples.map((sample) => find("DirectDL", "unthrottled", sample)?.maxRssMiB ?? Number.NaN);
  // Relies on the order of the samples, small file first: a peak of 90 MiB after 80 MiB gives
  // 1.13x, which passes as flat.
  if (rss.length === 2)
    verdict("peak RSS 2 GiB over 200 MiB", (rss[1] ?? 0) / (rss[0] ?? 1), (v) => v < 1.2, "x (flat: < 1.2)");
  console.log(
    "  (state saves: saveState calls of the whole download; state writes: after coalescing;\n" +
      "   every tool's wall time, CPU and RSS are its whole process's, start-up included; 'transfer CPU s' is\n" +
      "   DirectDL's CPU during the transfer alone; the run shown per tool is the one with the median wall time)",
  );
}

export async function run(): Promise<void> {
  const workDir = benchWorkDir("download");
  const root = path.join(workDir, "files");
  const outDir = path.join(workDir, "out");
  // The recursive call also creates the work folder if needed, so it has to come before the plain
  // `mkdirSync` of the output folder.
  fs.mkdirSync(root, { recursive: true, mode: 0o755 });
  fs.mkdirSync(outDir);
  let origin: Origin | undefined;
  try {
    const samples: Sample[] = [];
    for (const [name, size] of [
      ["200MiB.bin", 200 * MiB],
      ["2GiB.bin", 2048 * MiB],
    ] as const) {
      const filePath = path.join(root, name);
      await writeSampleFile(filePath, size);
      fs.chmodSync(filePath, 0o644);
      samples.push({ name, size, sha256: await sha256File(filePath) });
    }
    // The samples' write-back is not to be timed with the first runs.
    await settle();
    origin = await startOrigin(root, workDir, [CAP_PER_CONNECTION]);
    // The lookup key must be the same cap that was passed to `startOrigin`.
    const cappedUrl = origin.capped.get(CAP_PER_CONNECTION);
    const peers: Peers = { aria2c: findProgram(["aria2c"]), curl: findProgram(["curl"]) };
    const child = await nodeCommand(childScript, workDir);
    const pathChild = await nodeCommand(pathScript, workDir);
    const children = { engine: child.args, path: pathChild.args };
    console.log(
      `DirectDL and the download path run in child processes ${child.label}; a sync before each run`,
    );
    console.log(
      `origin: ${origin.kind}; aria2c: ${peers.aria2c ?? "not installed"}; curl: ${peers.curl ?? "not installed"}`,
    );
    console.log(
      `cap per connection: ${CAP_PER_CONNECTION / MiB} MiB/s; every case runs its tools interleaved for ${ROUNDS} rounds`,
    );

    const tools: Tool[] = [
      "DirectDL",
      "launcher path",
      ...(peers.aria2c ? ["aria2c" as const] : []),
      ...(peers.curl ? ["curl" as const] : []),
    ];
    const runs: Run[] = [];
    for (const sample of samples) {
      for (const mode of ["unthrottled", "capped"] as const) {
        // One stream under the cap would take minutes and says nothing about segmenting.
        // The download path differs from DirectDL by what follows the transfer: shown unthrottled.
        const caseTools = tools.filter(
          (candidate) => !(mode === "capped" && (candidate === "curl" || candidate === "launcher path")),
        );
        const url = `${mode === "capped" ? cappedUrl : origin.url}/${sample.name}`;
        const results = await interleaved(caseTools, ROUNDS, async (tool) => {
          const out = path.join(outDir, `${tool}-${sample.name}`);
          const result = await runOnce(tool, url, out, peers, children, sample);
          // Hashing happens after `runOnce` has returned, so it adds nothing to the measured time.
          // The output is deleted before the comparison, so up to 2 GiB is freed whether or not
          // the hash matches.
          const digest = await sha256File(out);
          fs.rmSync(out, { force: true });
          if (digest !== sample.sha256) throw new Error(`${tool} produced a different ${sample.name}`);
          return result;
        });
        for (const [tool, repeats] of results) {
          const wallsS = repeats.map((entry) => entry.wallS);
          // Tools without an inner call time get NaN, which keeps this array as long as `wallsS`
          // and the round indexes aligned.
          const worksS = repeats.map((entry) => entry.workS ?? Number.NaN);
          // Picks a real round, so that CPU, memory and child report belong together instead of
          // being separate medians. With wall times of 2.1, 2.4 and 2.2 s it is the third; the
          // first round stands in if no time equals the median.
          const shown = repeats.find((entry) => entry.wallS === median(wallsS)) ?? repeats[0];
          if (shown) runs.push({ ...shown, tool, mode, sample, wallsS, worksS });
        }
      }
    }
    console.log("");
    printRuns(runs);
    printTargets(runs, samples);
  } finally {
    // The origin may still be undefined when making the samples or starting the server failed; the
    // work folder is removed in that case too.
    await origin?.stop();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

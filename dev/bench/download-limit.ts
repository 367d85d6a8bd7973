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
  spread,
  verdict,
  writeSampleFile,
} from "./measure.ts";
import { startPrivateNginx } from "./nginx.ts";

export const title =
  "Download limit over nginx: DirectDL (10 connections) under a limit against the same file unlimited, on a fast line and on a line as fast as the limit; aria2c --max-overall-download-limit as the peer";

const MiB = 1024 * 1024;
const CONNECTIONS = 10;
const LIMITS_MIB = [1, 10, 50, 100, 200];
/** Each limited transfer lasts about this long, so start-up and the last block weigh little. */
const SECONDS_PER_RUN = 4;
/** The CPU of a run varies with what the machine's memory holds: five rounds give a steadier median. */
const ROUNDS = 5;
const repoRoot = path.resolve(import.meta.dirname, "../..");
const childScript = path.join(repoRoot, "dev/test-support/children/download-child.ts");

/**
 * "slow line": no limit in the launcher, nginx sends each connection its share of a rate that
 * makes the line last as long as the limited run; "aria2c": aria2c -x10 -s10 under
 * --max-overall-download-limit on the fast line.
 */
type Mode = "limited" | "unlimited" | "slow line" | "aria2c";

interface Sample {
  transferS: number;
  /** DirectDL: the CPU of the transfer alone; aria2c: of its whole process. */
  cpuMs: number;
  systemCpuMs: number;
  progressEvents?: number;
  /** DirectDL: the child's peak resident memory. */
  maxRssMiB?: number;
}

async function runChild(childArgs: string[], url: string, out: string, limit: number): Promise<Sample> {
  await runMeasured("sync", []);
  const figures = await runMeasured(
    process.execPath,
    [...childArgs, url, out, String(CONNECTIONS), String(limit)],
    repoRoot,
  );
  if (figures.exitCode !== 0) throw new Error(`DirectDL child failed: ${figures.stderr}`);
  fs.rmSync(out, { force: true });
  const report = JSON.parse(figures.stdout.trim().split("\n").at(-1) ?? "{}") as DownloadChildReport;
  return {
    transferS: report.transferMs / 1000,
    cpuMs: report.userCpuMs + report.systemCpuMs,
    systemCpuMs: report.systemCpuMs,
    progressEvents: report.progressEvents,
    maxRssMiB: report.maxRssKiB / 1024,
  };
}

async function runAria2c(aria2c: string, url: string, out: string, limit: number): Promise<Sample> {
  await runMeasured("sync", []);
  const figures = await runMeasured(aria2c, aria2cArgs(url, out, [`--max-overall-download-limit=${limit}`]));
  if (figures.exitCode !== 0) throw new Error(`aria2c failed: ${figures.stderr}`);
  fs.rmSync(out, { force: true });
  return {
    transferS: figures.wallS,
    cpuMs: ((figures.userS ?? Number.NaN) + (figures.systemS ?? 0)) * 1000,
    systemCpuMs: (figures.systemS ?? Number.NaN) * 1000,
  };
}

/**
 * Serves `root` from nginx on loopback: at full speed, and under /line/ at the per-connection
 * cap the request names (`?rate=` bytes per second).
 */
async function startNginx(
  root: string,
  workDir: string,
): Promise<{ url: string; stop(): Promise<void> } | undefined> {
  const nginx = findProgram(["nginx"], `${process.env.PATH ?? ""}:/usr/sbin:/sbin`);
  if (!nginx) return undefined;
  const line = `    location /line/ {\n      alias ${root}/;\n      limit_rate $arg_rate;\n    }\n`;
  try {
    return await startPrivateNginx(nginx, root, workDir, [], line);
  } catch (error) {
    console.log(`nginx could not start: ${error}`);
    return undefined;
  }
}

/**
 * The per-connection cap of a line that delivers `size` bytes in `SECONDS_PER_RUN`: nginx lets a
 * connection run about a second ahead of its cap at the start, so a cap of the limit's share
 * ends early on a small file. One untimed run at that share measures how far ahead it runs.
 */
async function lineCap(
  childArgs: string[],
  url: string,
  out: string,
  size: number,
  limit: number,
): Promise<number> {
  const share = Math.floor(limit / CONNECTIONS);
  const trial = await runChild(childArgs, `${url}?rate=${share}`, out, 0);
  const aheadS = Math.max(0, size / limit - trial.transferS);
  return Math.floor(size / CONNECTIONS / (SECONDS_PER_RUN + aheadS));
}

/**
 * What this machine charges for spreading work over time: the CPU of 400 copies of 1 MiB done
 * back to back against the same copies spread over a limited run's length, one per timer wake-up.
 * A limited download cannot do better than this ratio at waking up.
 */
async function spreadWorkRatio(): Promise<number> {
  const source = Buffer.alloc(MiB, 1);
  // The copies go round 32 targets, 32 MiB in all, instead of writing the same block over and
  // over.
  const targets = Array.from({ length: 32 }, () => Buffer.alloc(MiB));
  const copies = 400;
  const cpuOf = async (gapMs: number): Promise<number> => {
    const before = process.cpuUsage();
    for (let index = 0; index < copies; index++) {
      targets[index % targets.length]?.set(source);
      // Without a gap nothing is awaited, so the copies run back to back; with one, each copy is
      // followed by a timer wake-up.
      if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
    }
    const used = process.cpuUsage(before);
    return used.user + used.system;
  };
  // 4000 ms over 400 copies gives a gap of 10 ms.
  const gapMs = (SECONDS_PER_RUN * 1000) / copies;
  const together: number[] = [];
  const spread: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    together.push(await cpuOf(0));
    spread.push(await cpuOf(gapMs));
  }
  // Both figures are in microseconds of CPU, so the unit cancels out: 300,000 spread against
  // 200,000 together gives 1.5.
  return median(spread) / median(together);
}

/** CPU of one timer wake-up after `gapMs` of sleep: on a virtual machine it grows with the sleep. */
async function wakeUpMicros(gapMs: number): Promise<number> {
  // Keeps the sleeping to about four seconds at most: a gap of 100 ms gives 40 wake-ups, while 10
  // ms would give 400 and is cut to 200, as is 1 ms.
  const wakeUps = Math.min(200, Math.round((SECONDS_PER_RUN * 1000) / gapMs));
  const before = process.cpuUsage();
  for (let index = 0; index < wakeUps; index++) await new Promise((resolve) => setTimeout(resolve, gapMs));
  const used = process.cpuUsage(before);
  return (used.user + used.system) / wakeUps;
}

export async function run(): Promise<void> {
  const workDir = benchWorkDir("download-limit");
  const served = path.join(workDir, "served");
  fs.mkdirSync(served);
  const child = await nodeCommand(childScript, workDir);
  const aria2c = findProgram(["aria2c"]);
  const origin = await startNginx(served, workDir);
  if (!origin) {
    console.log("no nginx to serve from (apt-get install nginx): skipped");
    return;
  }
  console.log(
    `origin: nginx; child ${child.label}; aria2c: ${aria2c ?? "not installed"}; ${ROUNDS} rounds, modes interleaved, a sync before each; rate = file size / transfer time; ratios are the rounds' own (median, min-max)`,
  );
  const modes: Mode[] = ["limited", "unlimited", "slow line", ...(aria2c ? ["aria2c" as const] : [])];
  const rows: string[][] = [];
  const verdicts: (() => void)[] = [];
  try {
    for (const limitMiB of LIMITS_MIB) {
      const limit = limitMiB * MiB;
      const size = limit * SECONDS_PER_RUN;
      const name = `sample-${limitMiB}.bin`;
      await writeSampleFile(path.join(served, name), size);
      fs.chmodSync(path.join(served, name), 0o644);
      await settle();
      const out = path.join(workDir, "out.bin");
      const lineUrl = `${origin.url}/line/${name}`;
      const cap = await lineCap(child.args, lineUrl, out, size, limit);
      const results = await interleaved<Mode, Sample>(modes, ROUNDS, async (mode) => {
        if (mode === "aria2c") return runAria2c(aria2c ?? "aria2c", `${origin.url}/${name}`, out, limit);
        if (mode === "slow line") return runChild(child.args, `${lineUrl}?rate=${cap}`, out, 0);
        return runChild(child.args, `${origin.url}/${name}`, out, mode === "limited" ? limit : 0);
      });
      const of = (mode: Mode) => results.get(mode) ?? [];
      const cpu = (mode: Mode) => of(mode).map((sample) => sample.cpuMs);
      const rateOf = (mode: Mode) => median(of(mode).map((sample) => size / sample.transferS)) / MiB;
      const rate = rateOf("limited");
      // Round by round, the limited run against the slow line's of the same round: the two met
      // the same state of the machine's memory, whose cost of new page-cache pages varies widely.
      const lineRatios = cpu("limited").map((ms, round) => ms / (cpu("slow line")[round] ?? 1));
      const lineRatio = median(lineRatios);
      rows.push([
        `${limitMiB}`,
        `${(size / MiB).toFixed(0)}`,
        rate.toFixed(2),
        `${(((rate - limitMiB) / limitMiB) * 100).toFixed(2)}`,
        rateOf("slow line").toFixed(2),
        rateOf("unlimited").toFixed(0),
        spread(cpu("limited"), 0),
        spread(cpu("unlimited"), 0),
        spread(cpu("slow line"), 0),
        spread(lineRatios),
        `${median(of("limited").map((sample) => sample.systemCpuMs)).toFixed(0)} / ${median(of("slow line").map((sample) => sample.systemCpuMs)).toFixed(0)}`,
        `${median(of("limited").map((sample) => sample.maxRssMiB ?? 0)).toFixed(0)} / ${median(of("slow line").map((sample) => sample.maxRssMiB ?? 0)).toFixed(0)}`,
        aria2c ? `${(rateOf("aria2c") / limitMiB).toFixed(2)}` : "",
        aria2c ? spread(cpu("aria2c"), 0) : "",
        `${median(of("limited").map((sample) => sample.progressEvents ?? 0))}`,
      ]);
      verdicts.push(() => {
        verdict(
          `${limitMiB} MiB/s: rate off the limit (%)`,
          (Math.abs(rate - limitMiB) / limitMiB) * 100,
          (v) => v <= 5,
          " %",
        );
        verdict(
          `${limitMiB} MiB/s: CPU limited / unlimited on a line as fast as the limit (rounds ${spread(lineRatios)})`,
          lineRatio,
          (v) => v <= 1.2,
          "x (<= 1.2)",
        );
      });
      fs.rmSync(path.join(served, name), { force: true });
    }
  } finally {
    await origin.stop();
  }
  printTable(
    [
      "limit MiB/s",
      "file MiB",
      "achieved MiB/s",
      "off %",
      "slow line MiB/s",
      "unlimited MiB/s",
      "CPU ms limited",
      "CPU ms unlimited",
      "CPU ms slow line",
      "limited / slow line, by round",
      "system CPU ms limited / slow line",
      "peak RSS MiB limited / slow line",
      "aria2c rate / limit",
      "aria2c CPU ms (process)",
      "progress events limited",
    ],
    rows,
  );
  console.log(
    `machine reference: the same memory copies spread over ${SECONDS_PER_RUN} s cost ${(await spreadWorkRatio()).toFixed(2)}x their CPU done at once`,
  );
  const wakeUps = [];
  for (const gapMs of [1, 10, 100])
    wakeUps.push(`${(await wakeUpMicros(gapMs)).toFixed(0)} us after ${gapMs} ms`);
  console.log(`machine reference: one timer wake-up costs ${wakeUps.join(", ")} of sleep`);
  console.log("targets:");
  for (const show of verdicts) show();
  fs.rmSync(workDir, { recursive: true, force: true });
}

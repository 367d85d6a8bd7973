import fs from "node:fs";
import path from "node:path";
import { startContentServer } from "../stand-ins/content-server.ts";
import type { DownloadChildReport } from "../test-support/children/download-child.ts";
import {
  benchWorkDir,
  interleaved,
  median,
  nodeCommand,
  printTable,
  runMeasured,
  verdict,
  writeSampleFile,
} from "./measure.ts";

export const title =
  "Download limit: DirectDL (10 connections) under a limit against the same file unlimited, on a fast line and on a line as fast as the limit";

const MiB = 1024 * 1024;
const CONNECTIONS = 10;
const LIMITS_MIB = [1, 10, 50, 100];
/** Each limited transfer lasts about this long, so start-up and the last block weigh little. */
const SECONDS_PER_RUN = 4;
const ROUNDS = 5;
const repoRoot = path.resolve(import.meta.dirname, "../..");
const childScript = path.join(repoRoot, "dev/test-support/children/download-child.ts");

/** "slow line": no limit in the launcher, the server sends no faster than the limit. */
type Mode = "limited" | "unlimited" | "slow line";

async function runChild(
  childArgs: string[],
  url: string,
  out: string,
  limit: number,
): Promise<DownloadChildReport> {
  const figures = await runMeasured(
    process.execPath,
    [...childArgs, url, out, String(CONNECTIONS), String(limit)],
    repoRoot,
  );
  if (figures.exitCode !== 0) throw new Error(`DirectDL child failed: ${figures.stderr}`);
  fs.rmSync(out, { force: true });
  return JSON.parse(figures.stdout.trim().split("\n").at(-1) ?? "{}") as DownloadChildReport;
}

const cpuMs = (report: DownloadChildReport): number => report.userCpuMs + report.systemCpuMs;

/**
 * What this machine charges for spreading work over time: the CPU of 400 copies of 1 MiB done
 * back to back against the same copies spread over a limited run's length, one per timer wake-up.
 * A limited download cannot do better than this ratio at waking up.
 */
async function spreadWorkRatio(): Promise<number> {
  const source = Buffer.alloc(MiB, 1);
  const targets = Array.from({ length: 32 }, () => Buffer.alloc(MiB));
  const copies = 400;
  const cpuOf = async (gapMs: number): Promise<number> => {
    const before = process.cpuUsage();
    for (let index = 0; index < copies; index++) {
      targets[index % targets.length]?.set(source);
      if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
    }
    const used = process.cpuUsage(before);
    return used.user + used.system;
  };
  const gapMs = (SECONDS_PER_RUN * 1000) / copies;
  const together: number[] = [];
  const spread: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    together.push(await cpuOf(0));
    spread.push(await cpuOf(gapMs));
  }
  return median(spread) / median(together);
}

/** CPU of one timer wake-up after `gapMs` of sleep: on a virtual machine it grows with the sleep. */
async function wakeUpMicros(gapMs: number): Promise<number> {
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
  console.log(`child ${child.label}; ${ROUNDS} rounds, modes interleaved; rate = file size / transfer time`);
  const server = await startContentServer(served);
  const rows: string[][] = [];
  const verdicts: (() => void)[] = [];
  try {
    for (const limitMiB of LIMITS_MIB) {
      const limit = limitMiB * MiB;
      const size = limit * SECONDS_PER_RUN;
      const name = `sample-${limitMiB}.bin`;
      await writeSampleFile(path.join(served, name), size);
      const url = `${server.url}/${name}`;
      const out = path.join(workDir, "out.bin");
      const results = await interleaved<Mode, DownloadChildReport>(
        ["limited", "unlimited", "slow line"],
        ROUNDS,
        async (mode) => {
          server.faults.totalBytesPerSecond = mode === "slow line" ? limit : undefined;
          return runChild(child.args, url, out, mode === "limited" ? limit : 0);
        },
      );
      server.faults.totalBytesPerSecond = undefined;
      const limited = results.get("limited") ?? [];
      const unlimited = results.get("unlimited") ?? [];
      const cpuLine = median((results.get("slow line") ?? []).map(cpuMs));
      const rate = median(limited.map((report) => size / (report.transferMs / 1000))) / MiB;
      const freeRate = median(unlimited.map((report) => size / (report.transferMs / 1000))) / MiB;
      const cpuLimited = median(limited.map(cpuMs));
      const cpuFree = median(unlimited.map(cpuMs));
      rows.push([
        `${limitMiB}`,
        `${(size / MiB).toFixed(0)}`,
        rate.toFixed(2),
        `${(((rate - limitMiB) / limitMiB) * 100).toFixed(2)}`,
        freeRate.toFixed(0),
        cpuLimited.toFixed(0),
        cpuFree.toFixed(0),
        (cpuLimited / cpuFree).toFixed(2),
        cpuLine.toFixed(0),
        (cpuLimited / cpuLine).toFixed(2),
        `${median(limited.map((report) => report.systemCpuMs)).toFixed(0)} / ${median(unlimited.map((report) => report.systemCpuMs)).toFixed(0)}`,
        `${median(limited.map((report) => report.progressEvents))} / ${median(unlimited.map((report) => report.progressEvents))}`,
      ]);
      verdicts.push(() => {
        verdict(
          `${limitMiB} MiB/s: rate off the limit (%)`,
          (Math.abs(rate - limitMiB) / limitMiB) * 100,
          (v) => v <= 5,
          " %",
        );
        verdict(`${limitMiB} MiB/s: CPU limited / unlimited`, cpuLimited / cpuFree, (v) => v <= 1);
        verdict(
          `${limitMiB} MiB/s: CPU limited / unlimited on a line as fast as the limit`,
          cpuLimited / cpuLine,
          (v) => v <= 1,
        );
      });
      fs.rmSync(path.join(served, name), { force: true });
    }
  } finally {
    await server.close();
  }
  printTable(
    [
      "limit MiB/s",
      "file MiB",
      "achieved MiB/s",
      "off %",
      "unlimited MiB/s",
      "CPU ms limited",
      "CPU ms unlimited",
      "CPU ratio",
      "CPU ms slow line",
      "ratio to slow line",
      "system CPU ms limited / unlimited",
      "progress events limited / unlimited",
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

import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** Figures of one finished child process. CPU and RSS are absent without GNU time. */
export interface ProcessFigures {
  exitCode: number | null;
  wallS: number;
  userS?: number;
  systemS?: number;
  maxRssMiB?: number;
  stdout: string;
  stderr: string;
}

const gnuTime = fs.existsSync("/usr/bin/time") ? "/usr/bin/time" : undefined;

/** Runs a program to its end, under GNU time when installed for its CPU seconds and peak RSS. */
export async function runMeasured(program: string, args: string[], cwd?: string): Promise<ProcessFigures> {
  const timeFile = path.join(os.tmpdir(), `quenzaro-bench-time-${process.pid}-${Date.now()}`);
  const [command, commandArgs] = gnuTime
    ? [gnuTime, ["-q", "-o", timeFile, "-f", "%U %S %M", program, ...args]]
    : [program, args];
  const began = performance.now();
  const child = spawn(command, commandArgs, { cwd, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (data: Buffer) => {
    stdout += data.toString();
  });
  child.stderr.on("data", (data: Buffer) => {
    stderr += data.toString();
  });
  const exitCode = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => resolve(code));
  });
  const figures: ProcessFigures = { exitCode, wallS: (performance.now() - began) / 1000, stdout, stderr };
  if (gnuTime && fs.existsSync(timeFile)) {
    const [user, system, rssKiB] = fs.readFileSync(timeFile, "utf8").trim().split(/\s+/).map(Number);
    fs.rmSync(timeFile, { force: true });
    Object.assign(figures, { userS: user, systemS: system, maxRssMiB: (rssKiB ?? 0) / 1024 });
  }
  return figures;
}

/** Writes `size` bytes of random-looking data (a repeated random block) without holding it all. */
export async function writeSampleFile(filePath: string, size: number): Promise<void> {
  const block = Buffer.alloc(16 * 1024 * 1024);
  for (let at = 0; at < block.length; at += 65536)
    block.set(crypto.getRandomValues(new Uint8Array(65536)), at);
  const file = await fs.promises.open(filePath, "w");
  try {
    for (let written = 0; written < size; written += block.length) {
      await file.write(block, 0, Math.min(block.length, size - written));
    }
  } finally {
    await file.close();
  }
}

export async function sha256File(filePath: string): Promise<string> {
  const { createHash } = await import("node:crypto");
  const hash = createHash("sha256");
  for await (const piece of fs.createReadStream(filePath, { highWaterMark: 1024 * 1024 })) hash.update(piece);
  return hash.digest("hex");
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

// A download in a process of its own, so a test can kill it at any moment and a benchmark can
// measure its CPU and memory alone.
// `node --import tsx dev/test-support/children/download-child.ts <url> <file> [connections] [limit bytes/s]`
// prints one JSON line of figures on completion and exits 0; any other outcome exits 1.
import { BandwidthLimit } from "../../../host/install/download/bandwidth-limit.ts";
import { DirectDL } from "../../../host/install/download/direct-dl.ts";
import { createLogger } from "../../../host/log.ts";

export interface DownloadChildReport {
  ok: boolean;
  transferMs: number;
  progressEvents: number;
  saveRequests: number;
  stateWrites: number;
  userCpuMs: number;
  systemCpuMs: number;
  maxRssKiB: number;
}

class CountingDirectDL extends DirectDL {
  saveRequests = 0;
  override saveState(): Promise<void> {
    this.saveRequests++;
    return super.saveState();
  }
}

const [url, filePath, connections = "4", limit = "0"] = process.argv.slice(2);
if (!url || !filePath) {
  console.error("usage: download-child.ts <url> <file> [connections]");
  process.exit(2);
}
// Diagnostics go to standard error; standard output carries the report alone.
const log = createLogger((level, line) => process.stderr.write(`${level} ${line}\n`));
const download = new CountingDirectDL(url, filePath, {
  connectionsCount: Number(connections),
  log,
  bandwidth: new BandwidthLimit(Number(limit)),
});
let progressEvents = 0;
download.on("progress", () => progressEvents++);
download.on("error", () => {});

const before = process.resourceUsage();
const began = performance.now();
const ok = await download.start();
const transferMs = performance.now() - began;
const after = process.resourceUsage();
const report: DownloadChildReport = {
  ok,
  transferMs,
  progressEvents,
  saveRequests: download.saveRequests,
  stateWrites: download.stateWrites,
  userCpuMs: (after.userCPUTime - before.userCPUTime) / 1000,
  systemCpuMs: (after.systemCPUTime - before.systemCPUTime) / 1000,
  maxRssKiB: after.maxRSS,
};
process.stdout.write(`${JSON.stringify(report)}\n`);
process.exitCode = ok ? 0 : 1;

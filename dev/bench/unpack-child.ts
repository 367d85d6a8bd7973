// The launcher's unpack in a process of its own, so that a benchmark times it whole, as it times
// the tools it is compared with: `unpack-child.ts <archive> <dest> [free bytes to assume]`.
// Prints the thread switches it chose, then the peak resident KiB of its 7-Zip runs together,
// and exits 0 once the second pass has put the version file in.
import os from "node:os";
import { extractArchive } from "../../host/install/unpack/seven-zip.ts";
import { bundledSevenZipPath } from "../../host/install/unpack/seven-zip-program.ts";
import type { Logger } from "../../host/log.ts";
import { sampleChildrenPeak } from "./unpack-memory.ts";

const [archive, dest, freeBytes] = process.argv.slice(2);
if (!archive || !dest) {
  console.error("usage: unpack-child.ts <archive> <dest> [free bytes]");
  process.exit(2);
}
let finished!: (percent: number) => void;
const secondPass = new Promise<number>((resolve) => {
  finished = resolve;
});
const onProgress = (percent: number): void => {
  if (percent === 100) finished(100);
};
const log: Logger = {
  info(text, ...values) {
    if (text === "Error extracting:") finished(-1);
    if (text === "7-Zip threads") console.log(values[0]);
  },
  warn() {},
  error() {},
};
const peak = sampleChildrenPeak();
const machine = freeBytes ? { cores: os.availableParallelism(), freeBytes: Number(freeBytes) } : undefined;
await extractArchive(archive, dest, {
  sevenZip: bundledSevenZipPath("linux"),
  log,
  onProgress,
  platform: "linux",
  machine,
});
process.exitCode = (await secondPass) === 100 ? 0 : 1;
console.log(Math.round(peak() / 1024));

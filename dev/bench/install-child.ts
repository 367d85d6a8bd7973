// What a player waits for from Install to Play, in a process of its own so that a benchmark times
// it whole, as it times the tools it is compared with: DirectDL (10 connections) downloads the
// archive, then the launcher's unpack runs both passes.
// `install-child.ts <archive url> <archive file> <install folder>` exits 0 once the version file is in.
import { DirectDL } from "../../host/install/download/direct-dl.ts";
import { extractArchive } from "../../host/install/unpack/seven-zip.ts";
import { bundledSevenZipPath } from "../../host/install/unpack/seven-zip-program.ts";
import { createLogger, type Logger } from "../../host/log.ts";

const [url, file, dest] = process.argv.slice(2);
if (!url || !file || !dest) {
  console.error("usage: install-child.ts <archive url> <archive file> <install folder>");
  process.exit(2);
}
// Diagnostics go to standard error, as the download child's do.
const diagnostics = createLogger((level, line) => process.stderr.write(`${level} ${line}\n`));
const download = new DirectDL(url, file, { connectionsCount: 10, log: diagnostics });
download.on("error", (error) => console.error("download failed", error));
if (!(await download.start())) process.exit(1);

let finished!: (ok: boolean) => void;
const secondPass = new Promise<boolean>((resolve) => {
  finished = resolve;
});
const onProgress = (percent: number): void => {
  if (percent === 100) finished(true);
};
const log: Logger = {
  info(text, ...values) {
    if (text === "Error extracting:") {
      console.error(text, ...values);
      finished(false);
    }
  },
  warn() {},
  error() {},
};
await extractArchive(file, dest, {
  sevenZip: bundledSevenZipPath("linux"),
  log,
  onProgress,
  platform: "linux",
});
process.exitCode = (await secondPass) ? 0 : 1;

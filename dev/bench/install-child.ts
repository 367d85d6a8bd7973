// What a player waits for from Install to installed, in a process of its own so that a benchmark
// times it whole, as it times the tools it is compared with: the launcher's own Install
// (`GameUpdater.installApp`: the feed check, the download with its hash, both unpack passes,
// the record and the fixed pauses between the steps).
// `install-child.ts <fixture root> <feed URL> <install folder> [release key file]` exits 0 once the
// build counts as installed and the install job has ended; with a key it holds the feed to it.
// It prints one JSON line (`InstallChildReport`): when each log line came, for the breakdown by step.
import fs from "node:fs";
import { sleep } from "../../host/install/download/http.ts";
import { createUpdaterFixture } from "../test-support/fixtures/updater-fixture.ts";

const [root, feedURL, installPath, releaseKeyFile] = process.argv.slice(2);
if (!root || !feedURL || !installPath) {
  console.error("usage: install-child.ts <fixture root> <feed URL> <install folder>");
  process.exit(2);
}
// The product's own pauses between the steps: the benchmark reports them on a line of their own.
const releaseKeys = releaseKeyFile ? [fs.readFileSync(releaseKeyFile, "utf8")] : [];
const fixture = createUpdaterFixture({ root, feedURL, buildBranches: ["main"], pause: sleep, releaseKeys });
const { updater } = fixture;

/** Milliseconds from the call of `installApp`: each log line's (its first 80 characters), and the job's end. */
export interface InstallChildReport {
  lines: [number, string][];
  endMs: number;
}
const began = performance.now();
const stamped: [number, string][] = [];
const { lines } = fixture.log;
const record = lines.push.bind(lines);
lines.push = (...items: string[]) => {
  for (const line of items) stamped.push([performance.now() - began, line.slice(0, 80)]);
  return record(...items);
};
fixture.store.set({ installPath, selectedBranch: "main" });
// The job ends with the page's bars set back: the extraction bar at 0 after it reached 100;
// an error logged on the way ends this process at once.
const ended = new Promise<void>((resolve) => {
  const timer = setInterval(() => {
    const failure = fixture.log.lines.find((line) => line.startsWith("error "));
    if (failure) {
      console.error(failure);
      process.exit(1);
    }
    const bars = fixture.eventsNamed("extraction-progress").map(([percent]) => percent);
    const full = bars.indexOf(100);
    if (full >= 0 && bars.slice(full + 1).includes(0)) {
      clearInterval(timer);
      resolve();
    }
  }, 5);
});
await updater.installApp();
await ended;
const endMs = performance.now() - began;
if ((await updater.game.installed()) !== true) {
  console.error(fixture.log.lines.slice(-20).join("\n"));
  process.exit(1);
}
const report: InstallChildReport = { lines: stamped, endMs };
process.stdout.write(`${JSON.stringify(report)}\n`);

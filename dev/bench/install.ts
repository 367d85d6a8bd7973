/*
 * Times the launcher's whole Install against a plain download and unpack of the same archive. It
 * links a game-like archive into a one-release signed feed on a loopback origin, then runs three
 * commands in interleaved rounds, each as one process and each from emptied folders. The
 * launcher's runs end with a JSON line of log times, which is split into steps, while the
 * processes' wall times give the ratios. The origin must be up before the feed is written, because
 * the manifest holds its address. Everything made here sits in one work folder, removed at the end
 * even when a round fails.
 */
import fs from "node:fs";
import path from "node:path";
import { signatureName } from "../../host/install/feed/release-signature.ts";
import { newEd25519KeyPair } from "../../host/secrets/ed25519.ts";
import { findProgram } from "../../host/shell/browser/find-program.ts";
import {
  archiveFile,
  branchFeedDir,
  type FeedFolder,
  feedUrlOf,
  manifestName,
} from "../release/feed-layout.ts";
import { fileCheck } from "../release/file-check.ts";
import { type ReleaseSigning, releaseSignatureFile, releaseSigning } from "../release/signing.ts";
import { bundledSevenZip } from "../test-support/fixtures/seven-zip.ts";
import { gameLikeFixture } from "./game-like-build.ts";
import type { InstallChildReport } from "./install-child.ts";
import {
  benchWorkDir,
  interleaved,
  median,
  nodeCommand,
  printTable,
  printToolFigures,
  runMeasured,
  settle,
  spread,
  verdict,
} from "./measure.ts";
import { startOrigin } from "./origin.ts";

export const title =
  "Install to installed, 2 GiB game-like build over loopback: the launcher's Install (installApp, end to end) against aria2c then 7zz x";

const MiB = 1024 * 1024;
const BUILD_BYTES = 2048 * MiB;
/**
 * With three tools and a start that shifts by one each round, three rounds put each tool once in
 * each position.
 */
const ROUNDS = 3;
/**
 * The pauses the install job waits whatever the machine: 0.1 s after the transfer, 1 s after the
 * download, 1 s after the unpack and 0.2 s after the install.
 */
const FIXED_PAUSES_S = 0.1 + 1 + 1 + 0.2;

/**
 * These names are both the keys of the command table and the labels of the printed rows.
 */
type Tool = "launcher (installApp)" | "launcher (installApp, signed feed)" | "aria2c + 7zz x";

/**
 * Install's steps, each ending at the first log line that starts with its text (the last at the
 * job's end), and the fixed pause each holds.
 */
const STEPS: [step: string, endsAt: string | undefined, pauseS: number][] = [
  ["feed check", "info Here is the installPath", 0],
  ["size probe", "info Total bytes:", 0],
  ["space figures, keys, transfer with its hash, 0.1 s pause", "info Verifying download", 0.1],
  ["check against the sha256, 1 s pause", "info Downloaded latest version", 1],
  ["unpack, both passes", "info Unpacked into the staging folder", 0],
  ["1 s pause, listing, check against it, swap", "info Extracted latest version to", 1],
  ["record, the cache's removal during the 0.2 s pause, the job's end", undefined, 0.2],
];

/** Prints the median time of each step over the launcher's runs, and each step's time beyond its pause. */
function printBreakdown(reports: InstallChildReport[], wallsS: number[]): void {
  // Finds when each step ended in one run. The texts must match the start of the installer's log
  // lines, and the first match counts. A line that never came gives NaN, which also spoils the
  // step after it, so a changed log text shows up as NaN and not as a plausible time.
  const ends = (report: InstallChildReport): number[] =>
    STEPS.map(
      ([, endsAt]) =>
        (endsAt === undefined
          ? report.endMs
          : report.lines.find(([, line]) => line.startsWith(endsAt))?.[0]) ?? Number.NaN,
    );
  // Each step lasts from the end of the one before: ends at 40, 55 and 900 ms give steps of 40, 15
  // and 845 ms.
  const perRun = reports.map((report) => ends(report).map((end, step, all) => end - (all[step - 1] ?? 0)));
  // Turns the runs into one row a step. A step with a 1 s pause that took 1250 ms shows 250 ms
  // beyond it.
  const rows = STEPS.map(([step, , pauseS], index) => {
    const ms = perRun.map((run) => run[index] ?? Number.NaN);
    return [
      step,
      spread(ms, 0),
      spread(
        ms.map((value) => value - pauseS * 1000),
        0,
      ),
    ];
  });
  // Reports and wall times must be in the same round order, since they are paired by index. A
  // process of 12.5 s whose call ended at 12100 ms leaves 400 ms.
  const startUp = reports.map((report, run) => (wallsS[run] ?? 0) * 1000 - report.endMs);
  rows.push([
    "Node start-up, loading, exit (whole process minus the call)",
    spread(startUp, 0),
    spread(startUp, 0),
  ]);
  console.log("\nThe launcher's Install by step (unsigned feed; ms, median (min-max)):");
  printTable(["step", "ms", "ms beyond its fixed pause"], rows);
}

/**
 * Writes a feed of one release, main 1.0.0, whose archive is `archive` (linked, not copied), with
 * the studio's signatures beside its documents; a launcher without release keys passes them by.
 */
async function writeFeed(feed: FeedFolder, archive: string, signing: ReleaseSigning): Promise<void> {
  const build = { branch: "main", version: "1.0.0" };
  const served = archiveFile(feed, build);
  fs.mkdirSync(path.dirname(served), { recursive: true });
  // A hard link avoids copying a large archive, but needs both paths on one filesystem and fails
  // if the target exists; the work folder is new for each benchmark.
  fs.linkSync(archive, served);
  // The size of the deltas is left at none, so the full archive is the only download this manifest
  // offers.
  const manifest = {
    latest: { ...build, url: feedUrlOf(feed, served), ...(await fileCheck(served)) },
    deltas: {},
  };
  const dir = branchFeedDir(feed, build.branch);
  fs.mkdirSync(dir, { recursive: true });
  const documents: [string, string][] = [
    [manifestName(build.version), JSON.stringify(manifest)],
    [".latest", build.version],
  ];
  // The string that is written is also the one that is signed, so a signature matches its served
  // document byte for byte. Change a body only before this loop.
  for (const [name, body] of documents) {
    fs.writeFileSync(path.join(dir, name), body);
    const signature = releaseSignatureFile(signing, name, { ...build, platform: feed.platform }, body);
    fs.writeFileSync(path.join(dir, signatureName(name)), signature);
  }
}

export async function run(): Promise<void> {
  const aria2c = findProgram(["aria2c"]);
  if (!aria2c) {
    console.log("aria2c is not installed (apt-get install aria2): skipped");
    return;
  }
  const sevenZip = bundledSevenZip();
  // The fixture is made outside the work folder, so the final removal drops only the feed's link
  // to the archive.
  const fixture = await gameLikeFixture(BUILD_BYTES, sevenZip);
  const work = benchWorkDir("install");
  const feedRoot = path.join(work, "feed");
  fs.mkdirSync(feedRoot, { mode: 0o755 });
  const origin = await startOrigin(feedRoot, work, []);
  try {
    const feed: FeedFolder = { root: feedRoot, baseUrl: origin.url, platform: "linux" };
    const keys = newEd25519KeyPair();
    // One signing time for the release's documents, as the release tool gives them.
    const signing = { ...releaseSigning(keys.privateKeyPem, "the benchmark's key"), signedAt: Date.now() };
    await writeFeed(feed, fixture.archive, signing);
    const releaseKey = path.join(work, "release-key.pem");
    // The child gets only the public half; passing this file as its last argument is all that sets
    // the signed run apart from the unsigned one.
    fs.writeFileSync(releaseKey, keys.publicKeyPem);
    // aria2c is given the archive's address directly, while the launcher gets the feed's base and
    // has to find the archive through it.
    const url = feedUrlOf(feed, archiveFile(feed, { branch: "main", version: "1.0.0" }));
    // Prepared once, before the rounds, so that bundling is in no tool's time.
    const child = await nodeCommand(path.join(import.meta.dirname, "install-child.ts"), work);
    const archiveMiB = fs.statSync(fixture.archive).size / MiB;
    console.log(
      `build: ${(fixture.buildBytes / MiB).toFixed(0)} MiB in ${fixture.files} files; archive ${archiveMiB.toFixed(0)} MiB; ` +
        `origin: ${origin.kind}; the launcher runs in a child ${child.label}; ${ROUNDS} rounds interleaved, each tool one process after a sync`,
    );
    const launcherRoot = path.join(work, "launcher");
    const file = path.join(work, "cache", "build.7z");
    const dest = path.join(work, "install");
    // In the shell command, the words after the script become its parameters from $0 on: aria2c,
    // the cache folder, the file name, the address, 7zz and the install folder. Paths with spaces
    // thus stay whole. The && unpacks only after a successful download, and one shell around both
    // puts them under a single measurement.
    const commands: Record<Tool, [string, string[]]> = {
      "launcher (installApp)": [process.execPath, [...child.args, launcherRoot, origin.url, dest]],
      "launcher (installApp, signed feed)": [
        process.execPath,
        [...child.args, launcherRoot, origin.url, dest, releaseKey],
      ],
      "aria2c + 7zz x": [
        "sh",
        [
          "-c",
          '"$0" -x10 -s10 -q --file-allocation=none --allow-overwrite=true --auto-file-renaming=false -d "$1" -o "$2" "$3" && "$4" x -bd -y "-o$5" "$1/$2"',
          aria2c,
          path.dirname(file),
          path.basename(file),
          url,
          sevenZip,
          dest,
        ],
      ],
    };
    const tools = Object.keys(commands) as Tool[];
    const versionFile = path.join(dest, "Quenzaro/Content/ApplicationInfo/.version");
    // Removes what a run leaves, so that no tool finds an earlier download or install. The feed
    // and the key file lie elsewhere in the work folder and stay.
    const clean = () => {
      for (const dir of [path.dirname(file), dest, launcherRoot])
        fs.rmSync(dir, { recursive: true, force: true });
    };
    await settle();
    const results = await interleaved(tools, ROUNDS, async (tool) => {
      clean();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.mkdirSync(path.join(launcherRoot, "app"), { recursive: true });
      // Flushes the removals and the last run's writes, which would otherwise be written back
      // during the next tool's time.
      await runMeasured("sync", []);
      const [program, args] = commands[tool];
      const figures = await runMeasured(program, args);
      if (figures.exitCode !== 0) throw new Error(`${tool} failed: ${figures.stderr || figures.stdout}`);
      // An exit code of 0 does not show that the build is in place, so the unpacked version file
      // must hold exactly this text. A missing file makes the read itself throw.
      if (fs.readFileSync(versionFile, "utf8") !== "1.0.0\n") throw new Error(`${tool}: no version file`);
      return figures;
    });
    clean();
    const wall = printToolFigures(tools, results);
    // Relies on the order of the keys in the command table: unsigned launcher, signed launcher,
    // then the peer. Reordering the table would swap the ratios without an error.
    const [ours, signed, peer] = tools as [Tool, Tool, Tool];
    // The report is the last line of the child's output, so anything printed before it does no
    // harm.
    const reports = (results.get(ours) ?? []).map(
      (figures) => JSON.parse(figures.stdout.trim().split("\n").at(-1) ?? "{}") as InstallChildReport,
    );
    printBreakdown(reports, wall(ours));
    // A wall time of 11.3 s becomes 9.0 s without the 2.3 s of pauses.
    const net = wall(ours).map((seconds) => seconds - FIXED_PAUSES_S);
    console.log(
      `launcher's fixed pauses: ${FIXED_PAUSES_S.toFixed(1)} s; launcher minus them: ${spread(net)} s`,
    );
    // Pairs the runs of one round, which shared the machine's state most closely. These give only
    // the range; the printed figure is the ratio of the two medians.
    const rounds = net.map((seconds, round) => seconds / (wall(peer)[round] ?? 1));
    console.log("\nTargets (medians of the same run; per-round ratios min-max):");
    // The check accepts any number, so this line reports a ratio without holding it to a bound.
    verdict(
      `launcher / (aria2c then 7zz x), pauses included (rounds ${spread(wall(ours).map((s, round) => s / (wall(peer)[round] ?? 1)))})`,
      median(wall(ours)) / median(wall(peer)),
      () => true,
      "x",
    );
    // The one ratio with a bound: 9.0 s against the peer's 12.0 s is 0.75 and meets it, 10.2 s is
    // 0.85 and misses.
    verdict(
      `launcher minus its fixed pauses / (aria2c then 7zz x) (rounds ${spread(rounds)})`,
      median(net) / median(wall(peer)),
      (v) => v <= 0.8,
      "x (<= 0.8)",
    );
    // A player's launcher is running already when Install is clicked.
    const calls = reports.map((report) => report.endMs / 1000 - FIXED_PAUSES_S);
    // A call that ended at 10900 ms counts as 10.9 - 2.3 = 8.6 s. The peer's time still includes
    // the start of its own processes.
    verdict(
      `the same, the call alone, without Node's start-up (rounds ${spread(calls.map((seconds, round) => seconds / (wall(peer)[round] ?? 1)))})`,
      median(calls) / median(wall(peer)),
      () => true,
      "x",
    );
    // Both sides include the same fixed pauses, which draws this ratio towards 1.
    const signedRounds = wall(signed).map((seconds, round) => seconds / (wall(ours)[round] ?? 1));
    verdict(
      `signed feed / unsigned feed, both the launcher's Install (rounds ${spread(signedRounds)})`,
      median(wall(signed)) / median(wall(ours)),
      () => true,
      "x",
    );
  } finally {
    // The server stops before the folder it serves and logs to is removed.
    await origin.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

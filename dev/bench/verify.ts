/*
 * Times the launcher's check of an installed build against 7-Zip's own hashing of the same folder.
 * The archive's listing is written to a JSON file for the launcher's child, while 7-Zip reads the
 * folder directly. Both run once to warm the cache, then in interleaved rounds, and the medians
 * decide the verdict.
 */
import fs from "node:fs";
import path from "node:path";
import { listArchive } from "../../host/install/unpack/seven-zip.ts";
import { bundledSevenZip } from "../test-support/fixtures/seven-zip.ts";
import { gameLikeFixture } from "./game-like-build.ts";
import {
  benchWorkDir,
  interleaved,
  median,
  nodeCommand,
  printToolFigures,
  runMeasured,
  spread,
  verdict,
} from "./measure.ts";

export const title =
  "Verify a 1 GiB game-like install (size and CRC32 of every file, warm cache): the launcher against 7zz h -scrcCRC32 -r";

const MiB = 1024 * 1024;
const ROUNDS = 5;

type Tool = "launcher (compareInstalledFiles)" | "7zz h -scrcCRC32 -r";

export async function run(): Promise<void> {
  const sevenZip = bundledSevenZip();
  const fixture = await gameLikeFixture(1024 * MiB, sevenZip);
  const work = benchWorkDir("verify");
  try {
    const child = await nodeCommand(path.join(import.meta.dirname, "verify-child.ts"), work);
    const entries = await listArchive(sevenZip, fixture.archive);
    const listing = path.join(work, "listing.json");
    fs.writeFileSync(listing, JSON.stringify(entries));
    // Folders are left out because this count must equal the number of files the launcher reports
    // as checked.
    const files = entries.filter((entry) => !entry.isDirectory).length;
    console.log(
      `build: ${(fixture.buildBytes / MiB).toFixed(0)} MiB in ${files} files; the launcher runs in a child ${child.label}; ` +
        `${ROUNDS} rounds interleaved after one warming pass, each tool one process`,
    );
    // The order of the keys matters: the launcher comes first, as the destructuring below expects.
    // 7-Zip gets the build folder as its working directory, and since no shell is involved it
    // expands the `*` itself.
    const commands: Record<Tool, [string, string[], string?]> = {
      "launcher (compareInstalledFiles)": [process.execPath, [...child.args, listing, fixture.buildDir]],
      "7zz h -scrcCRC32 -r": [sevenZip, ["h", "-scrcCRC32", "-r", "*"], fixture.buildDir],
    };
    const tools = Object.keys(commands) as Tool[];
    const once = async (tool: Tool) => {
      const [program, args, cwd] = commands[tool];
      const figures = await runMeasured(program, args, cwd);
      if (figures.exitCode !== 0) throw new Error(`${tool} failed: ${figures.stderr || figures.stdout}`);
      // A quick run proves nothing if files were skipped, so the report must cover each file and
      // list none as missing or damaged.
      if (tool.startsWith("launcher")) {
        const report = JSON.parse(figures.stdout) as {
          checked: number;
          missing: string[];
          damaged: string[];
        };
        if (report.checked !== files || report.missing.length + report.damaged.length > 0)
          throw new Error(`the launcher found the build not intact: ${figures.stdout.slice(0, 300)}`);
      }
      return figures;
    };
    // The build's pages into the cache, for both tools alike.
    for (const tool of tools) await once(tool);
    const results = await interleaved(tools, ROUNDS, once);
    const wall = printToolFigures(tools, results);
    const [ours, peer] = tools as [Tool, Tool];
    // Each launcher time is divided by 7-Zip's of the same round: 3 s against 2 s gives 1.5.
    const ratios = (results.get(ours) ?? []).map(
      (figures, round) => figures.wallS / (wall(peer)[round] ?? 1),
    );
    console.log("\nTarget (medians of the same run; per-round ratios min-max):");
    verdict(
      `launcher / 7zz h (rounds ${spread(ratios)})`,
      median(wall(ours)) / median(wall(peer)),
      (v) => v <= 1.5,
      "x (<= 1.5)",
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

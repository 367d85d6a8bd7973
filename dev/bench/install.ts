import fs from "node:fs";
import path from "node:path";
import { findProgram } from "../../host/shell/browser/find-program.ts";
import { bundledSevenZip } from "../test-support/fixtures/seven-zip.ts";
import { gameLikeFixture } from "./game-like-build.ts";
import {
  benchWorkDir,
  interleaved,
  median,
  nodeCommand,
  printTable,
  runMeasured,
  spread,
  verdict,
} from "./measure.ts";
import { startOrigin } from "./origin.ts";

export const title =
  "Install to playable, 2 GiB game-like build over loopback: the launcher (DirectDL, then both unpack passes) against aria2c then bare 7zz x";

const MiB = 1024 * 1024;
const BUILD_BYTES = 2048 * MiB;
const ROUNDS = 3;

type Tool = "launcher" | "aria2c + 7zz x";

export async function run(): Promise<void> {
  const aria2c = findProgram(["aria2c"]);
  if (!aria2c) {
    console.log("aria2c is not installed (apt-get install aria2): skipped");
    return;
  }
  const sevenZip = bundledSevenZip();
  const fixture = await gameLikeFixture(BUILD_BYTES, sevenZip);
  const work = benchWorkDir("install");
  const origin = await startOrigin(path.dirname(fixture.archive), work, []);
  try {
    const child = await nodeCommand(path.join(import.meta.dirname, "install-child.ts"), work);
    const url = `${origin.url}/${path.basename(fixture.archive)}`;
    const archiveMiB = fs.statSync(fixture.archive).size / MiB;
    console.log(
      `build: ${(fixture.buildBytes / MiB).toFixed(0)} MiB in ${fixture.files} files; archive ${archiveMiB.toFixed(0)} MiB; ` +
        `origin: ${origin.kind}; the launcher runs in a child ${child.label}; ${ROUNDS} rounds interleaved, each tool one process`,
    );
    const file = path.join(work, "cache", "build.7z");
    const dest = path.join(work, "install");
    const commands: Record<Tool, [string, string[]]> = {
      launcher: [process.execPath, [...child.args, url, file, dest]],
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
    const results = await interleaved(tools, ROUNDS, async (tool) => {
      for (const dir of [path.dirname(file), dest]) fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await runMeasured("sync", []);
      const [program, args] = commands[tool];
      const figures = await runMeasured(program, args);
      if (figures.exitCode !== 0) throw new Error(`${tool} failed: ${figures.stderr || figures.stdout}`);
      if (fs.readFileSync(versionFile, "utf8") !== "1.0.0\n") throw new Error(`${tool}: no version file`);
      return figures;
    });
    for (const dir of [path.dirname(file), dest]) fs.rmSync(dir, { recursive: true, force: true });
    const wall = (tool: Tool) => (results.get(tool) ?? []).map((figures) => figures.wallS);
    printTable(
      ["tool", "wall s median (min-max)", "CPU s", "peak RSS MiB"],
      tools.map((tool) => {
        const runs = results.get(tool) ?? [];
        const cpu = runs.map((figures) => (figures.userS ?? Number.NaN) + (figures.systemS ?? 0));
        return [
          tool,
          spread(wall(tool)),
          Number.isNaN(cpu[0] ?? Number.NaN) ? "n/a" : spread(cpu, 1),
          Math.max(...runs.map((figures) => figures.maxRssMiB ?? Number.NaN)).toFixed(0),
        ];
      }),
    );
    console.log("\nTarget (medians of the same run):");
    verdict(
      "launcher / (aria2c then 7zz x)",
      median(wall("launcher")) / median(wall("aria2c + 7zz x")),
      (v) => v <= 1,
      "x (<= 1.0)",
    );
  } finally {
    await origin.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

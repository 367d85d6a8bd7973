/*
 * Packs one large sample build into a 7z archive, then unpacks that same archive repeatedly in two
 * ways: with bare 7za and with the launcher's extractArchive. Both sides write to a fresh folder
 * under one temporary directory, and their wall times are collected in two lists. The medians of
 * those lists give the ratio that is printed against the target. The work folder is removed at the
 * end, also when a step throws.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SendToPage } from "../../host/install/game-updater.ts";
import { versionEntry } from "../../host/install/installed-game.ts";
import { extractArchive } from "../../host/install/seven-zip.ts";
import { createRecordingLogger } from "../../host/log.ts";
import { packBuild, samplePayload, writeSampleBuild } from "../test-support/fixture-build.ts";
import { bundledSevenZip } from "../test-support/seven-zip.ts";
import { median, runMeasured } from "./measure.ts";

export const title =
  "Unpacking: extractArchive (listing check, two passes, progress parsed) against bare 7za x";

const MiB = 1024 * 1024;
const PAYLOAD_FILES = 32;
/**
 * 32 files of 64 MiB each make 2048 MiB of payload.
 */
const PAYLOAD_FILE_BYTES = 64 * MiB;
const REPEATS = 3;
const TARGET_RATIO = 1.05;

/** Unpacks with the launcher's runner and waits for the second pass (the 100 event). */
async function timeExtractArchive(sevenZip: string, archive: string, dest: string): Promise<number> {
  const log = createRecordingLogger();
  let done!: () => void;
  // The promise executor runs at once, so `done` is set before extractArchive can send its first
  // event.
  const secondPass = new Promise<void>((resolve) => {
    done = resolve;
  });
  const sendToPage = ((_event, percent: unknown) => {
    if (percent === 100) done();
  }) as SendToPage;
  const began = performance.now();
  await extractArchive(archive, dest, { sevenZip, log, sendToPage, platform: "linux" });
  await secondPass;
  const wall = (performance.now() - began) / 1000;
  // The 100 event alone does not count as success: the version file must really be on disk, or the
  // timing is rejected.
  if (!fs.existsSync(path.join(dest, versionEntry("linux")))) throw new Error("version file missing");
  return wall;
}

async function timeBare(sevenZip: string, archive: string, dest: string): Promise<number> {
  const figures = await runMeasured(sevenZip, ["x", archive, `-o${dest}`, "-y"]);
  if (figures.exitCode !== 0) throw new Error(`7za failed: ${figures.stderr}`);
  return figures.wallS;
}

export async function run(): Promise<void> {
  const sevenZip = bundledSevenZip();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-bench-extract-"));
  try {
    const build = path.join(work, "build");
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < PAYLOAD_FILES; i++) {
      files[`Quenzaro/Content/Paks/pak-${String(i).padStart(2, "0")}.pak`] =
        samplePayload(PAYLOAD_FILE_BYTES);
    }
    writeSampleBuild(build, { version: "1.0.0", branch: "main", files, payloadBytes: 0 });
    const archive = path.join(work, "build.7z");
    console.log(`packing ${(PAYLOAD_FILES * PAYLOAD_FILE_BYTES) / MiB} MiB of sample build...`);
    // Both sides unpack this one archive, so the compression level weighs on them equally. The
    // loose build is deleted afterwards and takes no disk space during the timings.
    await packBuild(build, archive, { sevenZip, level: 1 });
    fs.rmSync(build, { recursive: true, force: true });
    console.log(
      `archive: ${(fs.statSync(archive).size / MiB).toFixed(0)} MiB (7z, version entry in its own first block)`,
    );

    const bare: number[] = [];
    const ours: number[] = [];
    for (let round = 0; round < REPEATS; round++) {
      // Alternating order, so neither side always runs on a warmer cache.
      const order = round % 2 === 0 ? (["bare", "ours"] as const) : (["ours", "bare"] as const);
      for (const which of order) {
        const dest = path.join(work, `out-${which}`);
        // Each run starts with no output folder, so neither side has to overwrite files from an
        // earlier round.
        fs.rmSync(dest, { recursive: true, force: true });
        if (which === "bare") bare.push(await timeBare(sevenZip, archive, dest));
        else ours.push(await timeExtractArchive(sevenZip, archive, dest));
        fs.rmSync(dest, { recursive: true, force: true });
      }
    }
    const dest = path.join(work, "out-second");
    // Naming one entry makes 7za extract just that file. This figure is printed for information
    // and does not enter the ratio.
    const second = await runMeasured(sevenZip, ["x", archive, `-o${dest}`, "-y", versionEntry("linux")]);

    // With medians of 10.00 s bare and 10.40 s ours the ratio is 1.040, which prints OK; 10.60 s
    // would give 1.060 and OVER.
    const ratio = median(ours) / median(bare);
    console.log(
      `bare 7za x:      ${bare.map((s) => s.toFixed(2)).join(" s, ")} s (median ${median(bare).toFixed(2)} s)`,
    );
    console.log(
      `extractArchive:  ${ours.map((s) => s.toFixed(2)).join(" s, ")} s (median ${median(ours).toFixed(2)} s)`,
    );
    console.log(`second pass alone: ${(second.wallS * 1000).toFixed(0)} ms`);
    console.log(
      `ratio: ${ratio.toFixed(3)}x (target at most ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? "OK" : "OVER"}`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

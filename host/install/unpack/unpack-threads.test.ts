/*
 * Checks the arithmetic that turns free memory, cores and an archive's dictionary into a thread
 * count, first with tables of numbers, then on archives packed by the real 7-Zip. The path under
 * test runs from the listing's text through largestDictionary to unpackThreads, which draws on the
 * block size and the budget checked separately here. The archive tests work in temporary folders
 * that they remove even when an expectation fails.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { packBuild } from "../../../dev/release/pack-build.ts";
import { samplePayload } from "../../../dev/test-support/fixtures/fixture-build.ts";
import { bundledSevenZip } from "../../../dev/test-support/fixtures/seven-zip.ts";
import { largestDictionary, lzma2BlockBytes, unpackBudget, unpackThreads } from "./unpack-threads.ts";

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

describe("unpackThreads", () => {
  // Each count is the budget divided by two blocks plus 4 MiB, rounded down, then held between 1
  // and the cores. With 20 GiB free and a 32 MiB dictionary the budget is an eighth, 2560 MiB, and
  // 2560 / 260 gives 9.
  it.each([
    // The release tool's 4 MiB dictionary: 36 MiB threads, 14 in half of 1 GiB free.
    { cores: 15, freeBytes: 1 * GiB, dictionary: 4 * MiB, threads: 14 },
    // Its earlier 8 MiB dictionary: 68 MiB threads, as many as the cores within 1 GiB.
    { cores: 15, freeBytes: 4 * GiB, dictionary: 8 * MiB, threads: 15 },
    { cores: 15, freeBytes: 20 * GiB, dictionary: 8 * MiB, threads: 15 },
    // 1 GiB free: half of it.
    { cores: 15, freeBytes: 1 * GiB, dictionary: 8 * MiB, threads: 7 },
    // 7-Zip's own 32 MiB dictionary: 260 MiB threads, 3 in the default budget, more with plenty free.
    { cores: 15, freeBytes: 4 * GiB, dictionary: 32 * MiB, threads: 3 },
    { cores: 15, freeBytes: 20 * GiB, dictionary: 32 * MiB, threads: 9 },
    // Too little for even one thread of the parallel kind: one thread, which needs far less.
    { cores: 8, freeBytes: 100 * MiB, dictionary: 32 * MiB, threads: 1 },
    { cores: 1, freeBytes: 20 * GiB, dictionary: 1 * MiB, threads: 1 },
  ])(
    "$cores cores, $freeBytes bytes free, $dictionary dictionary: $threads",
    ({ cores, freeBytes, dictionary, threads }) => {
      expect(unpackThreads({ cores, freeBytes }, dictionary)).toBe(threads);
    },
  );

  // Half of the free memory is the limit at 512 MiB. At 8 GiB an eighth just equals the 1 GiB
  // default, and beyond that the eighth takes over, 3 GiB of 24.
  it.each([
    { freeBytes: 512 * MiB, budget: 256 * MiB },
    { freeBytes: 4 * GiB, budget: GiB },
    { freeBytes: 8 * GiB, budget: GiB },
    { freeBytes: 24 * GiB, budget: 3 * GiB },
  ])("$freeBytes bytes free: a budget of $budget", ({ freeBytes, budget }) => {
    expect(unpackBudget(freeBytes)).toBe(budget);
  });

  // Four times 64 KiB is raised to the 1 MiB minimum, and four times 128 MiB is cut to 256 MiB. A
  // 512 MiB dictionary exceeds that cap, so the block grows to the dictionary itself.
  it.each([
    { dictionary: 64 * 1024, block: MiB },
    { dictionary: 8 * MiB, block: 32 * MiB },
    { dictionary: 32 * MiB, block: 128 * MiB },
    { dictionary: 128 * MiB, block: 256 * MiB },
    { dictionary: 512 * MiB, block: 512 * MiB },
  ])("a $dictionary dictionary: blocks of $block", ({ dictionary, block }) => {
    expect(lzma2BlockBytes(dictionary)).toBe(block);
  });

  it("gives the release tool's published archives a thread per core within the default budget", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-dict-"));
    try {
      const build = path.join(dir, "build");
      fs.mkdirSync(path.join(build, "Quenzaro/Content/ApplicationInfo"), { recursive: true });
      fs.writeFileSync(path.join(build, "Quenzaro/Content/ApplicationInfo/.version"), "1.0.0\n");
      // Larger than the dictionary, which 7-Zip would otherwise shrink to the data.
      fs.writeFileSync(path.join(build, "data.bin"), samplePayload(12 * MiB));
      const archive = path.join(dir, "a.7z");
      await packBuild(build, archive, { sevenZip: bundledSevenZip(), level: 5 });
      const listing = execFileSync(bundledSevenZip(), ["l", "-slt", archive], { encoding: "utf8" });
      // With 4 GiB free the budget is 1 GiB, which holds 15 threads of 68 MiB (1020 MiB) but none
      // larger, so this fails once packBuild's dictionary exceeds 8 MiB. It also fails if the
      // listing yields no dictionary, as the assumed 64 MiB leaves room for one thread.
      expect(unpackThreads({ cores: 15, freeBytes: 4 * GiB }, largestDictionary(listing))).toBe(15);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("assumes the largest dictionary when the listing names none", () => {
    // The default parameter also covers the undefined that largestDictionary returns, so callers
    // can pass its result straight on.
    expect(unpackThreads({ cores: 15, freeBytes: 2 * GiB })).toBe(
      unpackThreads({ cores: 15, freeBytes: 2 * GiB }, 64 * MiB),
    );
  });
});

describe("largestDictionary", () => {
  it("reads the dictionary from 7-Zip's listing of a real archive", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-dict-"));
    try {
      fs.writeFileSync(path.join(dir, "data.bin"), samplePayload(4 * MiB));
      const archive = path.join(dir, "a.7z");
      execFileSync(bundledSevenZip(), ["a", "-t7z", "-bd", "-md=1m", archive, "data.bin"], { cwd: dir });
      const listing = execFileSync(bundledSevenZip(), ["l", "-slt", archive], { encoding: "utf8" });
      expect(largestDictionary(listing)).toBe(1 * MiB);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // A bare number is a power of two and a suffixed one a count of units: "6m" is 6 MiB and loses
  // to "24", which is 16 MiB. Where a line names two methods, the first LZMA entry on it is the
  // one read.
  it.each([
    { methods: ["LZMA2:25 BCJ"], bytes: 32 * MiB },
    { methods: ["LZMA2:6m", "LZMA2:24"], bytes: 16 * MiB },
    { methods: ["LZMA2:1536k"], bytes: 1.5 * MiB },
    { methods: ["BCJ2 LZMA2:26 LZMA:20:lc0:lp2"], bytes: 64 * MiB },
    { methods: ["Deflate", "Store"], bytes: undefined },
  ])("$methods", ({ methods, bytes }) => {
    // Each method gets a line of its own because the pattern matches "Method = " only at the start
    // of a line.
    expect(largestDictionary(methods.map((method) => `Path = x\nMethod = ${method}\n`).join("\n"))).toBe(
      bytes,
    );
  });
});

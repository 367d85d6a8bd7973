import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { samplePayload } from "../../../dev/test-support/fixtures/fixture-build.ts";
import { bundledSevenZip } from "../../../dev/test-support/fixtures/seven-zip.ts";
import { largestDictionary, unpackThreads } from "./unpack-threads.ts";

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

describe("unpackThreads", () => {
  it.each([
    // Plenty of memory: the cores decide.
    { cores: 15, freeBytes: 20 * GiB, dictionary: 32 * MiB, threads: 15 },
    // 2 GiB free, half of it for 224 MiB threads.
    { cores: 15, freeBytes: 2 * GiB, dictionary: 32 * MiB, threads: 4 },
    { cores: 15, freeBytes: 2 * GiB, dictionary: 64 * MiB, threads: 2 },
    // Too little for even one thread of the parallel kind: one thread, which needs far less.
    { cores: 8, freeBytes: 100 * MiB, dictionary: 32 * MiB, threads: 1 },
    { cores: 1, freeBytes: 20 * GiB, dictionary: 1 * MiB, threads: 1 },
  ])(
    "$cores cores, $freeBytes bytes free, $dictionary dictionary: $threads",
    ({ cores, freeBytes, dictionary, threads }) => {
      expect(unpackThreads({ cores, freeBytes }, dictionary)).toBe(threads);
    },
  );

  it("assumes the largest dictionary when the listing names none", () => {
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

  it.each([
    { methods: ["LZMA2:25 BCJ"], bytes: 32 * MiB },
    { methods: ["LZMA2:6m", "LZMA2:24"], bytes: 16 * MiB },
    { methods: ["LZMA2:1536k"], bytes: 1.5 * MiB },
    { methods: ["BCJ2 LZMA2:26 LZMA:20:lc0:lp2"], bytes: 64 * MiB },
    { methods: ["Deflate", "Store"], bytes: undefined },
  ])("$methods", ({ methods, bytes }) => {
    expect(largestDictionary(methods.map((method) => `Path = x\nMethod = ${method}\n`).join("\n"))).toBe(
      bytes,
    );
  });
});

import { describe, expect, it } from "vitest";
import type { ArchiveEntry } from "./archive-entries.ts";
import { planUnpack } from "./unpack-plan.ts";

const MiB = 1024 * 1024;
const VERSION = "Quenzaro/Content/ApplicationInfo/.version";

const file = (path: string, size: number, block?: number): ArchiveEntry => ({
  path,
  size,
  block,
  isDirectory: false,
  isSymlink: false,
});
const folder = (path: string): ArchiveEntry => ({ path, size: 0, isDirectory: true, isSymlink: false });

/** A build in solid blocks of these sizes in MiB, a file each, with the version entry first. */
const blocks = (...sizes: number[]): ArchiveEntry[] => [
  folder("Quenzaro"),
  file(VERSION, 6, 0),
  file("Quenzaro/empty.txt", 0),
  ...sizes.map((size, at) => file(`Quenzaro/f${at}.bin`, size * MiB, at + 1)),
];

describe("planUnpack", () => {
  it.each([
    // The earlier release tool's archive: one large block, the executable's beside it.
    { name: "one large block and a small one", entries: blocks(2048, 16), threads: 15, want: [14, 1] },
    // 256 MiB blocks: four runs, the largest blocks spread first.
    { name: "ten blocks", entries: blocks(...Array(10).fill(256)), threads: 15, want: [5, 4, 3, 3] },
    { name: "more runs than blocks would allow", entries: blocks(300, 300), threads: 15, want: [8, 7] },
    { name: "too few threads for a second run", entries: blocks(256, 256, 256), threads: 5, want: [5] },
    { name: "one thread", entries: blocks(256, 256), threads: 1, want: [1] },
    { name: "nothing but the version entry", entries: blocks(), threads: 15, want: [15] },
  ])("$name, $threads threads: runs of $want", ({ entries, threads, want }) => {
    const shares = planUnpack(entries, threads, VERSION);
    expect(shares.map((share) => share.threads)).toEqual(want);
    // Every file in one share, the version entry and folders in none; bytes as the files'.
    const files = shares.flatMap((share) => share.files);
    expect(files.sort()).toEqual(
      entries
        .filter((e) => e.block !== undefined && e.path !== VERSION)
        .map((e) => e.path)
        .sort(),
    );
    const total = entries
      .filter((e) => e.block !== undefined && e.path !== VERSION)
      .reduce((s, e) => s + e.size, 0);
    expect(shares.reduce((sum, share) => sum + share.bytes, 0)).toBe(total);
  });

  it("keeps a block whole, and with the first run when a list file cannot hold one of its names", () => {
    const entries = [
      file("a/one.bin", 100 * MiB, 0),
      file("a/two.bin", 100 * MiB, 0),
      file("b/trail.ini ", 1024, 1),
      file("b/three.bin", 200 * MiB, 1),
      file("c/line\nbreak", 1024, 2),
      file("c/four.bin", 150 * MiB, 2),
      file("d/five.bin", 190 * MiB, 3),
    ];
    const shares = planUnpack(entries, 16, VERSION);
    expect(shares.map((share) => share.files.sort())).toEqual([
      ["b/three.bin", "b/trail.ini ", "c/four.bin", "c/line\nbreak"],
      ["a/one.bin", "a/two.bin"],
      ["d/five.bin"],
    ]);
  });
});

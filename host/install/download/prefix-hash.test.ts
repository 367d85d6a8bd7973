/*
 * Checks that a hash computed while a file fills out of order equals the hash of the finished
 * file. `writeInOrder` plays the download: it writes each range at its own offset and reports it,
 * and the hashing thread follows the contiguous part. The expected digest comes from the content
 * in memory, and two more tests cover a gap and a shortened file.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PrefixHash } from "./prefix-hash.ts";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-prefix-hash-"));
  file = path.join(dir, "file.bin");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const sha256 = (data: Buffer): string => createHash("sha256").update(data).digest("hex");
const KiB = 1024;

/** Writes the ranges into the file in the order given, reporting each once it is on disk. */
function writeInOrder(content: Buffer, ranges: [number, number][]): PrefixHash {
  // The file has to exist before `PrefixHash` is made, because its thread opens the path for
  // reading as it starts.
  const fd = fs.openSync(file, "w");
  const hash = new PrefixHash(file);
  for (const [start, end] of ranges) {
    fs.writeSync(fd, content, start, end - start, start);
    hash.written(start, end - start);
  }
  fs.closeSync(fd);
  return hash;
}

describe("PrefixHash", () => {
  // Ranges of a 10 MiB file, as the connections of a download finish them.
  const cases: [string, [number, number][]][] = [
    [
      "in order",
      [
        [0, 3 * KiB],
        [3 * KiB, 10240 * KiB],
      ],
    ],
    [
      "the later ranges first",
      [
        [6144 * KiB, 10240 * KiB],
        [2048 * KiB, 6144 * KiB],
        [0, 2048 * KiB],
      ],
    ],
    [
      "interleaved blocks of four ranges, one range empty",
      [
        [7680 * KiB, 8192 * KiB],
        [0, 512 * KiB],
        [2560 * KiB, 3072 * KiB],
        [5120 * KiB, 5632 * KiB],
        [512 * KiB, 2560 * KiB],
        [8192 * KiB, 10240 * KiB],
        [3072 * KiB, 3072 * KiB],
        [5632 * KiB, 7680 * KiB],
        [3072 * KiB, 5120 * KiB],
      ],
    ],
  ];
  // In the interleaved case the start reaches 3072 KiB while 5120–7680 and 7680–10240 wait apart.
  // The last range, 3072–5120, then joins both and takes it to 10240 in one call.
  it.each(cases)("%s: the digest is the whole file's", async (_, ranges) => {
    const content = randomBytes(10240 * KiB);
    const hash = writeInOrder(content, ranges);
    expect(await hash.digest(content.length)).toBe(sha256(content));
  });

  it("refuses a digest while a range before the end is missing", async () => {
    const content = randomBytes(64 * KiB);
    const hash = writeInOrder(content, [
      [0, 16 * KiB],
      [32 * KiB, 64 * KiB],
    ]);
    // The start stops at 16 KiB = 16384 bytes; the range from 32 KiB stays apart, so the digest
    // fails without asking the thread.
    await expect(hash.digest(content.length)).rejects.toThrow(/16384 of 65536 bytes/);
  });

  it("fails the digest of a file that is shorter than the ranges reported", async () => {
    const content = randomBytes(64 * KiB);
    const hash = writeInOrder(content, [[0, 64 * KiB]]);
    fs.truncateSync(file, 40 * KiB);
    // 40 KiB is 40960 bytes: a read there returns nothing, which the thread reports as the file's
    // end.
    await expect(hash.digest(content.length)).rejects.toThrow(/ends at byte 40960/);
  });
});

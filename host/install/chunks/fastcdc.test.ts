/*
 * Cuts 48 MiB of sample data once and holds the result against the rules of the cutter: chunks
 * follow each other without a gap, keep to the size bounds, and come out the same from memory and
 * from a file. The edit cases then show why cuts follow content: a small change leaves the chunks
 * far from it reusable.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { samplePayload } from "../../../dev/test-support/fixtures/fixture-build.ts";
import { CHUNK_BOUNDS, chunksOfBuffer, chunksOfFile } from "./fastcdc.ts";

const MiB = 1024 * 1024;
const data = samplePayload(48 * MiB, "fastcdc-test");

describe("content-defined chunks", () => {
  const chunks = chunksOfBuffer(data);

  it("tile the data within the bounds, near the average size", () => {
    let next = 0;
    for (const [i, chunk] of chunks.entries()) {
      expect(chunk.offset).toBe(next);
      // The last chunk is left out, since the data may end before the minimum size.
      if (i < chunks.length - 1) {
        expect(chunk.size).toBeGreaterThanOrEqual(CHUNK_BOUNDS.min);
        expect(chunk.size).toBeLessThanOrEqual(CHUNK_BOUNDS.max);
      }
      next += chunk.size;
    }
    expect(next).toBe(data.length);
    // For 48 MiB the two limits allow 31 to 68 chunks: 48 / 1.6 is 30, and 48 / 0.7 is about 68.6.
    const average = data.length / chunks.length;
    expect(average).toBeGreaterThan(0.7 * CHUNK_BOUNDS.average);
    expect(average).toBeLessThan(1.6 * CHUNK_BOUNDS.average);
  });

  it("are the same for the same bytes, in memory or read from a file in blocks", async () => {
    expect(chunksOfBuffer(Buffer.from(data))).toEqual(chunks);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-fastcdc-"));
    try {
      const file = path.join(dir, "data.bin");
      fs.writeFileSync(file, data);
      // The yielded `data` is left out: it is a view of a read buffer that is used again, and
      // `chunksOfBuffer` returns none.
      const fromFile = [];
      for await (const { offset, size, sha256 } of chunksOfFile(file))
        fromFile.push({ offset, size, sha256 });
      expect(fromFile).toEqual(chunks);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      "an insertion",
      (at: number) => Buffer.concat([data.subarray(0, at), Buffer.from("inserted bytes"), data.subarray(at)]),
    ],
    ["a deletion", (at: number) => Buffer.concat([data.subarray(0, at), data.subarray(at + 5000)])],
    [
      "a change in place",
      (at: number) => Buffer.concat([data.subarray(0, at), Buffer.alloc(300, 7), data.subarray(at + 300)]),
    ],
  ])("keep their boundaries after %s: only the chunks around it change", (_, edit) => {
    const at = 20 * MiB + 12_345;
    const edited = chunksOfBuffer(edit(at));
    // Compared by hash alone, because an insertion or deletion moves the offset of every later
    // chunk though its bytes are unchanged.
    const before = new Set(chunks.map((chunk) => chunk.sha256));
    const changed = edited.filter((chunk) => !before.has(chunk.sha256));
    // The chunk holding the edit, and at most the one after it until the cuts meet again.
    expect(changed.length).toBeGreaterThanOrEqual(1);
    expect(changed.length).toBeLessThanOrEqual(2);
    // Chunks that end before the edit keep their offsets too: a cut is decided by the bytes up to
    // it.
    expect(edited.filter((chunk) => chunk.offset + chunk.size <= at)).toEqual(
      chunks.filter((chunk) => chunk.offset + chunk.size <= at),
    );
  });

  it("cut small data into one chunk, and empty data into none", () => {
    expect(chunksOfBuffer(Buffer.from("tiny"))).toHaveLength(1);
    expect(chunksOfBuffer(Buffer.alloc(0))).toEqual([]);
  });
});

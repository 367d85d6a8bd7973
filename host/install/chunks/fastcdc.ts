import { createHash } from "node:crypto";
import fs from "node:fs";

const KiB = 1024;
const MiB = 1024 * KiB;

/** The chunk sizes every published index uses; a change moves every boundary, so reuse across it is lost. */
export const CHUNK_BOUNDS = Object.freeze({ min: 256 * KiB, average: 1 * MiB, max: 4 * MiB });

/**
 * The gear table of the rolling hash: 256 fixed 32-bit values, made from SHA-256 so that the
 * publisher and any later reader agree on them without a table in the source.
 */
const GEAR = (() => {
  const table = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    table[i] = createHash("sha256").update(`quenzaro-gear-${i}`).digest().readInt32LE(0);
  }
  return table;
})();

/**
 * Masks of the normalized cut: harder to meet before the average size, easier after it, so most
 * chunks land near the average. The hash shifts left, so its high bits hold the most bytes.
 */
const MASK_BEFORE_AVERAGE = 0xfffffc00 | 0; // 22 bits
const MASK_AFTER_AVERAGE = 0xffffc000 | 0; // 18 bits

/**
 * Returns the length of the chunk that starts at `start` in `data`, ending at or before `end`:
 * a FastCDC cut, between the minimum and maximum size unless the data ends first.
 */
export function cutLength(data: Uint8Array, start: number, end: number): number {
  const { min, average, max } = CHUNK_BOUNDS;
  const length = Math.min(end - start, max);
  if (length <= min) return length;
  const normal = Math.min(average, length);
  let hash = 0;
  let i = min;
  for (; i < normal; i++) {
    hash = ((hash << 1) + (GEAR[data[start + i] as number] as number)) | 0;
    if ((hash & MASK_BEFORE_AVERAGE) === 0) return i + 1;
  }
  for (; i < length; i++) {
    hash = ((hash << 1) + (GEAR[data[start + i] as number] as number)) | 0;
    if ((hash & MASK_AFTER_AVERAGE) === 0) return i + 1;
  }
  return length;
}

/** One chunk of a file: where it lies and the SHA-256 of its content. */
export interface FileChunk {
  offset: number;
  size: number;
  sha256: string;
}

/** Returns the chunks of bytes held in memory, as `chunksOfFile` would cut a file of them. */
export function chunksOfBuffer(data: Uint8Array): FileChunk[] {
  const chunks: FileChunk[] = [];
  for (let offset = 0; offset < data.length; ) {
    const size = cutLength(data, offset, data.length);
    const sha256 = createHash("sha256")
      .update(data.subarray(offset, offset + size))
      .digest("hex");
    chunks.push({ offset, size, sha256 });
    offset += size;
  }
  return chunks;
}

const READ_BYTES = 4 * CHUNK_BOUNDS.max;

/**
 * Yields a file's chunks in order, each with its bytes (valid until the next is asked for). The
 * file is read in large blocks; a cut never depends on where a block ended.
 */
export async function* chunksOfFile(filePath: string): AsyncGenerator<FileChunk & { data: Buffer }> {
  const handle = await fs.promises.open(filePath, "r");
  try {
    const buffer = Buffer.allocUnsafe(READ_BYTES);
    let start = 0;
    let filled = 0;
    let offset = 0;
    let ended = false;
    for (;;) {
      if (!ended && filled - start < CHUNK_BOUNDS.max) {
        buffer.copyWithin(0, start, filled);
        filled -= start;
        start = 0;
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
        filled += bytesRead;
        ended = bytesRead === 0;
        continue;
      }
      if (start === filled) return;
      const size = cutLength(buffer, start, filled);
      const data = buffer.subarray(start, start + size);
      yield { offset, size, sha256: createHash("sha256").update(data).digest("hex"), data };
      start += size;
      offset += size;
    }
  } finally {
    await handle.close();
  }
}

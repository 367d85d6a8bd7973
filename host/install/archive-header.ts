import fs from "node:fs";
import zlib from "node:zlib";
import { type RequestLimits, requestSignal } from "./http.ts";

/**
 * A 7z archive keeps its file list, with every file's size and CRC, in a header at its end; the
 * 32-byte start header names where. This module fetches that header alone with range requests
 * and writes a sparse copy of the archive that holds just those bytes at their offsets, which
 * 7-Zip lists like the whole archive (it wants the files' data inside the file's length, never
 * reads it for a listing).
 */

const SIGNATURE = Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]);
const START_HEADER_BYTES = 32;
const K_HEADER = 0x01;
const K_ENCODED_HEADER = 0x17;
const K_PACK_INFO = 0x06;
const K_SIZE = 0x09;
/** Far above any real build's file list; a larger figure is a broken or hostile archive. */
export const MAX_HEADER_BYTES = 64 * 1024 * 1024;

export interface StartHeader {
  /** Offset of the next header from the end of the start header. */
  nextHeaderOffset: number;
  nextHeaderSize: number;
  nextHeaderCrc: number;
}

/** The header's byte ranges, at their offsets in an archive of `archiveBytes`. */
export interface ArchiveHeader {
  archiveBytes: number;
  pieces: { offset: number; bytes: Buffer }[];
}

export function readStartHeader(bytes: Buffer): StartHeader {
  if (bytes.length < START_HEADER_BYTES || !bytes.subarray(0, 6).equals(SIGNATURE)) {
    throw new Error("Not a 7z archive");
  }
  if (zlib.crc32(bytes.subarray(12, 32)) !== bytes.readUInt32LE(8)) {
    throw new Error("7z start header CRC mismatch");
  }
  const nextHeaderOffset = safeNumber(bytes.readBigUInt64LE(12));
  const nextHeaderSize = safeNumber(bytes.readBigUInt64LE(20));
  if (nextHeaderSize === 0 || nextHeaderSize > MAX_HEADER_BYTES) {
    throw new Error(`7z header size out of bounds: ${nextHeaderSize}`);
  }
  return { nextHeaderOffset, nextHeaderSize, nextHeaderCrc: bytes.readUInt32LE(28) };
}

function safeNumber(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error("7z offset out of bounds");
  return Number(value);
}

/** A 7z NUMBER: the first byte's leading ones count the bytes that follow (little-endian). */
export function readNumber(bytes: Buffer, at: number): { value: number; next: number } {
  const first = bytes[at];
  if (first === undefined) throw new Error("7z header ends early");
  let mask = 0x80;
  let value = 0;
  for (let index = 0; index < 8; index++) {
    if ((first & mask) === 0) {
      value += (first & (mask - 1)) * 2 ** (8 * index);
      return { value, next: at + 1 + index };
    }
    const byte = bytes[at + 1 + index];
    if (byte === undefined) throw new Error("7z header ends early");
    value += byte * 2 ** (8 * index);
    mask >>= 1;
  }
  return { value, next: at + 9 };
}

/**
 * Where an encoded header's packed streams lie: from `packPos` (after the start header), as many
 * bytes as its pack sizes add up to.
 */
export function encodedHeaderPackInfo(header: Buffer): { packPos: number; packBytes: number } {
  if (header[0] !== K_ENCODED_HEADER || header[1] !== K_PACK_INFO) {
    throw new Error("7z encoded header without pack info");
  }
  const packPos = readNumber(header, 2);
  const count = readNumber(header, packPos.next);
  if (count.value < 1 || count.value > 64 || header[count.next] !== K_SIZE) {
    throw new Error("7z encoded header with unexpected pack info");
  }
  let at = count.next + 1;
  let packBytes = 0;
  for (let index = 0; index < count.value; index++) {
    const size = readNumber(header, at);
    packBytes += size.value;
    at = size.next;
  }
  if (packBytes > MAX_HEADER_BYTES) throw new Error(`7z packed header out of bounds: ${packBytes}`);
  return { packPos: packPos.value, packBytes };
}

/** One byte range of a remote file; anything but a 206 with exactly those bytes fails. */
export async function fetchRange(
  url: string,
  start: number,
  length: number,
  limits?: RequestLimits,
): Promise<Buffer> {
  const response = await fetch(url, {
    headers: { Range: `bytes=${start}-${start + length - 1}` },
    signal: requestSignal(limits),
  });
  if (response.status !== 206) {
    await response.body?.cancel();
    throw new Error(`HTTP ${response.status} for a range of ${url}: the server must answer ranges`);
  }
  const body = Buffer.from(await response.arrayBuffer());
  if (body.length !== length) throw new Error(`Range of ${url} gave ${body.length} bytes, not ${length}`);
  return body;
}

/**
 * Fetches a remote 7z archive's header alone: the start header, the next header, and for an
 * encoded header its packed streams. The next header's CRC is checked.
 */
export async function fetchArchiveHeader(url: string, limits?: RequestLimits): Promise<ArchiveHeader> {
  const startBytes = await fetchRange(url, 0, START_HEADER_BYTES, limits);
  const start = readStartHeader(startBytes);
  const headerOffset = START_HEADER_BYTES + start.nextHeaderOffset;
  const header = await fetchRange(url, headerOffset, start.nextHeaderSize, limits);
  if (zlib.crc32(header) !== start.nextHeaderCrc) throw new Error("7z header CRC mismatch");
  const pieces = [
    { offset: 0, bytes: startBytes },
    { offset: headerOffset, bytes: header },
  ];
  if (header[0] === K_ENCODED_HEADER) {
    const info = encodedHeaderPackInfo(header);
    if (info.packPos + info.packBytes > start.nextHeaderOffset) {
      throw new Error("7z packed header outside the archive");
    }
    const packOffset = START_HEADER_BYTES + info.packPos;
    pieces.push({ offset: packOffset, bytes: await fetchRange(url, packOffset, info.packBytes, limits) });
  } else if (header[0] !== K_HEADER) {
    throw new Error("7z header of an unknown kind");
  }
  return { archiveBytes: headerOffset + header.length, pieces };
}

/** Writes the sparse copy: the file has the archive's length, and only the header's bytes. */
export async function writeHeaderCopy(file: string, header: ArchiveHeader): Promise<void> {
  const handle = await fs.promises.open(file, "w", 0o600);
  try {
    await handle.truncate(header.archiveBytes);
    for (const piece of header.pieces) await handle.write(piece.bytes, 0, piece.bytes.length, piece.offset);
  } finally {
    await handle.close();
  }
}

export const bytesFetched = (header: ArchiveHeader): number =>
  header.pieces.reduce((sum, piece) => sum + piece.bytes.length, 0);

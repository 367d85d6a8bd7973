import fs from "node:fs";
import zlib from "node:zlib";
import { readCappedBody } from "../../../common/capped-body.ts";
import { type RequestLimits, requestSignal } from "../download/http.ts";
import { readOnlyEntry } from "./seven-zip.ts";

/**
 * A 7z archive keeps its file list, with every file's size and CRC, in a header at its end; the
 * 32-byte start header names where. This module fetches that header alone with range requests
 * and writes a small archive of that header alone, which 7-Zip lists like the whole archive: a
 * listing reads sizes and CRCs from the header and never the files' data, so the data's place
 * in the header is shrunk to nothing. (A copy of the archive's length with holes would do too,
 * but NTFS and HFS+ fill the holes with zeros: gigabytes written for a check.)
 */

const SIGNATURE = Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]);
const START_HEADER_BYTES = 32;
const K_END = 0x00;
const K_HEADER = 0x01;
const K_MAIN_STREAMS_INFO = 0x04;
const K_FILES_INFO = 0x05;
const K_PACK_INFO = 0x06;
const K_SIZE = 0x09;
const K_NAME = 0x11;
const K_ENCODED_HEADER = 0x17;
/** Far above any real build's file list; a larger figure is a broken or hostile archive. */
const MAX_HEADER_BYTES = 64 * 1024 * 1024;

export interface StartHeader {
  /** Offset of the next header from the end of the start header. */
  nextHeaderOffset: number;
  nextHeaderSize: number;
  nextHeaderCrc: number;
}

/** What was fetched of an archive of `archiveBytes`: its start header, next header and, for an encoded header, the packed streams that hold the real one. */
export interface ArchiveHeader {
  archiveBytes: number;
  start: Buffer;
  header: Buffer;
  packed?: Buffer;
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

interface PackInfo {
  packPos: number;
  sizes: number[];
  /** The bytes of the stream count, as the header has them. */
  count: Buffer;
  /** Where the header goes on after the pack info. */
  end: number;
}

/** A pack info at `at`: where the packed streams begin (after the start header), and their sizes. */
function readPackInfo(header: Buffer, at: number): PackInfo {
  if (header[at] !== K_PACK_INFO) throw new Error("7z streams without pack info");
  const packPos = readNumber(header, at + 1);
  const count = readNumber(header, packPos.next);
  if (count.value < 1 || count.value > header.length || header[count.next] !== K_SIZE) {
    throw new Error("7z pack info of an unexpected form");
  }
  let next = count.next + 1;
  const sizes: number[] = [];
  for (let index = 0; index < count.value; index++) {
    const size = readNumber(header, next);
    sizes.push(size.value);
    next = size.next;
  }
  // 7-Zip writes no CRCs of packed streams; a pack info with them is refused like any other form.
  if (header[next] !== K_END) throw new Error("7z pack info of an unexpected form");
  return { packPos: packPos.value, sizes, count: header.subarray(packPos.next, count.next), end: next + 1 };
}

/** Where an encoded header's packed streams lie: from `packPos` (after the start header), as many bytes as its pack sizes add up to. */
function encodedHeaderPackInfo(header: Buffer): { packPos: number; packBytes: number } {
  if (header[0] !== K_ENCODED_HEADER) throw new Error("7z header is not encoded");
  const info = readPackInfo(header, 1);
  const packBytes = info.sizes.reduce((sum, size) => sum + size, 0);
  if (packBytes > MAX_HEADER_BYTES) throw new Error(`7z packed header out of bounds: ${packBytes}`);
  return { packPos: info.packPos, packBytes };
}

/** One byte range of a remote file; anything but a 206 with exactly those bytes fails. */
async function fetchRange(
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
  // Read no further than the range: an answer that goes on past it is not that range.
  const body = Buffer.from(await readCappedBody(response, length));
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
  const fetched: ArchiveHeader = { archiveBytes: headerOffset + header.length, start: startBytes, header };
  if (header[0] === K_ENCODED_HEADER) {
    const info = encodedHeaderPackInfo(header);
    if (info.packPos + info.packBytes > start.nextHeaderOffset) {
      throw new Error("7z packed header outside the archive");
    }
    const packOffset = START_HEADER_BYTES + info.packPos;
    fetched.packed = await fetchRange(url, packOffset, info.packBytes, limits);
  } else if (header[0] !== K_HEADER) {
    throw new Error("7z header of an unknown kind");
  }
  return fetched;
}

/** A 7z archive of `next` as its header, with `body` between the start header and it. */
function archiveAround(like: Buffer, body: Buffer, next: Buffer): Buffer {
  const start = Buffer.alloc(START_HEADER_BYTES);
  // Signature and format version as the archive has them.
  like.copy(start, 0, 0, 8);
  start.writeBigUInt64LE(BigInt(body.length), 12);
  start.writeBigUInt64LE(BigInt(next.length), 20);
  start.writeUInt32LE(zlib.crc32(next), 28);
  start.writeUInt32LE(zlib.crc32(start.subarray(12, START_HEADER_BYTES)), 8);
  return Buffer.concat([start, body, next]);
}

/**
 * An encoded header describes the streams that hold the real header. As the main streams of
 * an archive of one file, right after its start header, they are what 7-Zip unpacks for us.
 */
function packedHeaderArchive({ start, header, packed = Buffer.alloc(0) }: ArchiveHeader): Buffer {
  const afterPackPos = readNumber(header, 2).next;
  const streams = Buffer.concat([Buffer.from([K_PACK_INFO, 0]), header.subarray(afterPackPos)]);
  const name = Buffer.from("h\0", "utf16le");
  const files = Buffer.concat([
    Buffer.from([K_FILES_INFO, 1, K_NAME, name.length + 1, 0]),
    name,
    Buffer.from([K_END]),
  ]);
  const next = Buffer.concat([
    Buffer.from([K_HEADER, K_MAIN_STREAMS_INFO]),
    streams,
    files,
    Buffer.from([K_END]),
  ]);
  return archiveAround(start, packed, next);
}

/** The archive's plain header: the one fetched, or, for an encoded one, what 7-Zip unpacks of it. */
async function plainHeader(header: ArchiveHeader, sevenZip: string, workFile: string): Promise<Buffer> {
  if (header.header[0] !== K_ENCODED_HEADER) return header.header;
  await fs.promises.writeFile(workFile, packedHeaderArchive(header), { mode: 0o600 });
  try {
    return await readOnlyEntry(sevenZip, workFile, MAX_HEADER_BYTES);
  } finally {
    await fs.promises.rm(workFile, { force: true });
  }
}

/**
 * Writes, at `file`, an archive 7-Zip lists as it lists the whole one: its plain header alone,
 * whose packed streams all start at 0 and hold nothing. 7-Zip unpacks an encoded header first,
 * in a file beside `file`.
 */
export async function writeListingCopy(file: string, header: ArchiveHeader, sevenZip: string): Promise<void> {
  const plain = await plainHeader(header, sevenZip, `${file}.header.7z`);
  if (plain[0] !== K_HEADER) throw new Error("7z header of an unknown kind");
  let next = plain;
  if (plain[1] === K_MAIN_STREAMS_INFO) {
    const info = readPackInfo(plain, 2);
    const emptied = Buffer.concat([
      Buffer.from([K_PACK_INFO, 0]),
      info.count,
      Buffer.from([K_SIZE]),
      Buffer.alloc(info.sizes.length),
      Buffer.from([K_END]),
    ]);
    next = Buffer.concat([plain.subarray(0, 2), emptied, plain.subarray(info.end)]);
  } else if (plain[1] !== K_FILES_INFO && plain[1] !== K_END) {
    // Archive properties or additional streams: 7-Zip itself writes neither.
    throw new Error("7z header with parts a listing does not read");
  }
  await fs.promises.writeFile(file, archiveAround(header.start, Buffer.alloc(0), next), { mode: 0o600 });
}

export const bytesFetched = (header: ArchiveHeader): number =>
  header.start.length + header.header.length + (header.packed?.length ?? 0);

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * The stand-in patch tool's directory delta: "QZDELTA1", a 4-byte big-endian header length, the
 * JSON header, then the new contents of every written file, one after the other in header order.
 * Every file the patch relies on carries the sha256 of its old content, every written file the
 * sha256 of its new content; all of them are checked before anything is written.
 */
const MAGIC = "QZDELTA1";

export type DeltaFile =
  | { path: string; op: "keep"; oldSha256: string }
  | { path: string; op: "delete"; oldSha256: string }
  | {
      path: string;
      op: "write";
      oldSha256: string | null;
      newSha256: string;
      size: number;
      executable: boolean;
    };

export interface DeltaHeader {
  files: DeltaFile[];
}

export class DeltaError extends Error {
  override readonly name = "DeltaError";
}

export const sha256 = (data: Buffer): string => createHash("sha256").update(data).digest("hex");

/** Regular files below `root`, as relative paths with "/" separators, sorted. */
export function listFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, prefix: string): void => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      const relative = prefix ? `${prefix}/${item.name}` : item.name;
      if (item.isDirectory()) walk(path.join(dir, item.name), relative);
      else if (item.isFile()) found.push(relative);
      else throw new DeltaError(`only regular files and folders are supported: ${relative}`);
    }
  };
  if (fs.existsSync(root)) walk(root, "");
  return found.sort();
}

export function encodeDelta(header: DeltaHeader, contents: readonly Buffer[]): Buffer {
  const json = Buffer.from(JSON.stringify(header), "utf8");
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.length);
  return Buffer.concat([Buffer.from(MAGIC, "ascii"), length, json, ...contents]);
}

/** The header and each written file's new content, with the shape and the new checksums checked. */
export function decodeDelta(delta: Buffer): { header: DeltaHeader; contents: Map<string, Buffer> } {
  if (delta.length < 12 || delta.subarray(0, 8).toString("ascii") !== MAGIC) {
    throw new DeltaError("not a delta file");
  }
  const headerLength = delta.readUInt32BE(8);
  let header: DeltaHeader;
  try {
    header = JSON.parse(delta.subarray(12, 12 + headerLength).toString("utf8")) as DeltaHeader;
  } catch {
    throw new DeltaError("delta header is not readable");
  }
  if (!Array.isArray(header?.files)) throw new DeltaError("delta header has no file list");
  const contents = new Map<string, Buffer>();
  let at = 12 + headerLength;
  for (const file of header.files) {
    if (!isSafeRelativePath(file.path)) throw new DeltaError(`unsafe path in delta: ${file.path}`);
    if (file.op !== "write") continue;
    const content = delta.subarray(at, at + file.size);
    at += file.size;
    if (content.length !== file.size || sha256(content) !== file.newSha256) {
      throw new DeltaError(`new content checksum mismatch: ${file.path}`);
    }
    contents.set(file.path, content);
  }
  if (at !== delta.length) throw new DeltaError("delta has trailing or missing data");
  return { header, contents };
}

function isSafeRelativePath(text: unknown): text is string {
  if (typeof text !== "string" || text === "") return false;
  return text
    .split("/")
    .every((part) => part !== "" && part !== "." && part !== ".." && !/[\\\0]/.test(part));
}

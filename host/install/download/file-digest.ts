import { createHash } from "node:crypto";
import fs from "node:fs";

const READ_BYTES = 4 * 1024 * 1024;

/**
 * The SHA-256 of a file as lowercase hex; `onProgress` hears the bytes read so far after each
 * block. Fails with an AbortError as soon as `signal` aborts.
 */
export async function sha256OfFile(
  filePath: string,
  onProgress?: (bytesRead: number) => void,
  signal?: AbortSignal,
): Promise<string> {
  return (await fileDigest(filePath, "sha256", onProgress, signal)).toString("hex");
}

/** A file's digest by the named hash, read in large blocks. */
export async function fileDigest(
  filePath: string,
  algorithm: "sha256" | "sha512",
  onProgress?: (bytesRead: number) => void,
  signal?: AbortSignal,
): Promise<Buffer> {
  const hash = createHash(algorithm);
  let read = 0;
  for await (const block of fs.createReadStream(filePath, { highWaterMark: READ_BYTES, signal })) {
    hash.update(block as Buffer);
    read += (block as Buffer).length;
    onProgress?.(read);
  }
  return hash.digest();
}

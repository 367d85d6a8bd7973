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
  const hash = createHash("sha256");
  let read = 0;
  for await (const block of fs.createReadStream(filePath, { highWaterMark: READ_BYTES, signal })) {
    hash.update(block as Buffer);
    read += (block as Buffer).length;
    onProgress?.(read);
  }
  return hash.digest("hex");
}

import fs from "node:fs";
import type { Logger } from "../../log.ts";
import { type RequestLimits, requestSignal } from "./http.ts";

/** Size of a remote file from one HEAD request within its time limit; 0 when it cannot be learned. */
export async function getRemoteFileSize(url: string, log: Logger, limits?: RequestLimits): Promise<number> {
  if (!url) return 0;
  try {
    const response = await fetch(url, { method: "HEAD", signal: requestSignal(limits) });
    const size = Number.parseInt(response.headers.get("content-length") ?? "", 10);
    if (Number.isFinite(size) && size > 0) return size;
    log.error("Error fetching file size");
    return 0;
  } catch (error) {
    // A pause or cancel ended the probe: no error of the server's.
    if (limits?.signal?.aborted) log.info("Size probe ended by a pause or cancel", url);
    else log.error("Error fetching file size:", error);
    return 0;
  }
}

/** True exactly when a file exists at the path with the given size. */
export function checkFileDownloaded(filePath: string, size: number): boolean {
  try {
    const stat = fs.statSync(filePath);
    return stat.isFile() && stat.size === size;
  } catch {
    return false;
  }
}

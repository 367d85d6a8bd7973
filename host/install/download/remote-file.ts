import fs from "node:fs";
import type { Logger } from "../../log.ts";
import { describeFailure, type FailureDescription } from "./download-failure.ts";
import { REQUEST_TIMEOUT_MS, type RequestLimits } from "./http.ts";
import { probeRemoteFile } from "./size-probe.ts";

/** A size probe's outcome: the size, or 0 with the failure that the player is told of. */
export interface ProbedSize {
  size: number;
  /** Undefined when the size is known, or when a pause or cancel ended the probe. */
  failure?: FailureDescription;
}

/**
 * Size of a remote file from a HEAD request, or a `bytes=0-0` request when the HEAD gives no
 * usable length, each within its time limit; 0 with the logged cause when it cannot be learned.
 */
export async function probeSize(url: string, log: Logger, limits: RequestLimits = {}): Promise<ProbedSize> {
  if (!url) return { size: 0 };
  try {
    const facts = await probeRemoteFile(url, {
      timeoutMs: limits.timeoutMs ?? REQUEST_TIMEOUT_MS,
      signal: limits.signal,
    });
    if (facts.fallback) log.warn("Size probe: the HEAD gave no usable length", url, facts.fallback);
    return { size: facts.size };
  } catch (error) {
    // A pause or cancel ended the probe: no error of the server's.
    if (limits.signal?.aborted) {
      log.info("Size probe ended by a pause or cancel", url);
      return { size: 0 };
    }
    const failure = describeFailure(error);
    log.error("Error fetching file size:", url, failure.text);
    return { size: 0, failure };
  }
}

/** Size of a remote file as `probeSize` learns it; 0 when it cannot be learned. */
export async function getRemoteFileSize(url: string, log: Logger, limits?: RequestLimits): Promise<number> {
  return (await probeSize(url, log, limits)).size;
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

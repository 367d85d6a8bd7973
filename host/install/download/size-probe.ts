import type http from "node:http";
import { type FileIdentity, identityOf } from "./file-identity.ts";
import { type AnswerHead, HttpStatusError, requestHead } from "./range-request.ts";

/** What a probe learned of a remote file. */
export interface RemoteFileFacts {
  size: number;
  identity: FileIdentity | undefined;
  /** Set when the HEAD gave no usable length: what it answered, and where the size came from. */
  fallback?: string;
}

/** No request told the file's size; the message says what the server answered. */
export class SizeUnknownError extends Error {
  override readonly name = "SizeUnknownError";
}

const header = (headers: http.IncomingHttpHeaders) => (name: string) => {
  const value = headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
};

/** Returns why an answer's Content-Length is not the file's length, or undefined when it is. */
function unusableLength(head: AnswerHead): string | undefined {
  const get = header(head.headers);
  const reasons: string[] = [];
  const encoding = get("content-encoding");
  if (encoding && encoding.toLowerCase() !== "identity") reasons.push(`Content-Encoding ${encoding}`);
  const transfer = get("transfer-encoding");
  if (transfer) reasons.push(`Transfer-Encoding ${transfer}`);
  const length = get("content-length");
  if (length === undefined) reasons.push("no Content-Length");
  else if (!/^\d+$/.test(length) || Number(length) === 0) reasons.push(`Content-Length ${length}`);
  return reasons.length > 0 ? reasons.join(", ") : undefined;
}

function answerText(request: string, head: AnswerHead, why: string): string {
  return `${request} answered ${head.status}${head.statusText ? ` ${head.statusText}` : ""} with ${why}`;
}

/**
 * Returns the size and version of a remote file. A HEAD comes first; when its answer holds no
 * usable length (a compressed or chunked answer, or none at all), a GET of `bytes=0-0` reads it
 * from Content-Range, or from the length of a whole-file 200. Each request ends within
 * `timeoutMs`; a failure status fails with `HttpStatusError`, no length with `SizeUnknownError`.
 */
export async function probeRemoteFile(
  url: string,
  limits: { timeoutMs: number; signal?: AbortSignal },
): Promise<RemoteFileFacts> {
  const head = await requestHead(url, limits);
  if (head.status < 200 || head.status >= 300) throw new HttpStatusError(head.status, head.statusText, url);
  const headProblem = unusableLength(head);
  if (!headProblem) {
    return { size: Number(head.headers["content-length"]), identity: identityOf(header(head.headers)) };
  }
  const first = answerText("HEAD", head, headProblem);
  const probe = await requestHead(url, { ...limits, method: "GET", headers: { Range: "bytes=0-0" } });
  const range = /^bytes 0-0\/(\d+)$/.exec(probe.headers["content-range"] ?? "");
  const size =
    probe.status === 206 && range
      ? Number(range[1])
      : probe.status === 200 && !unusableLength(probe)
        ? Number(probe.headers["content-length"])
        : 0;
  if (size > 0) {
    const from = probe.status === 206 ? "Content-Range" : "the whole-file answer's length";
    return {
      size,
      identity: identityOf(header(probe.headers)),
      fallback: `${first}; the size ${size} came from ${from} of a bytes=0-0 request`,
    };
  }
  if (probe.status < 200 || probe.status >= 300)
    throw new HttpStatusError(probe.status, probe.statusText, url);
  const second = answerText(
    "GET bytes=0-0",
    probe,
    `Content-Range ${probe.headers["content-range"] ?? "missing"}, ${unusableLength(probe) ?? "a length"}`,
  );
  throw new SizeUnknownError(`Could not determine file size: ${first}; ${second}`);
}

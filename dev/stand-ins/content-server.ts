import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";

/** Faults a test can switch on; they apply to requests whose path passes `only` (all when absent). */
export interface ContentFaults {
  /** Answer with this status and no body; a function picks it by the Range header (undefined: serve). */
  failStatus?: number | ((range: string | undefined) => number | undefined);
  /** Cut the connection after sending this many body bytes of a response. */
  dropAfterBytes?: number;
  /** Answer range requests with the whole file and 200, as a server without range support. */
  ignoreRange?: boolean;
  /** Throttle each response to this many bytes per second. */
  bytesPerSecond?: number;
  /** Throttle all responses together to this many bytes per second, as one slow line. */
  totalBytesPerSecond?: number;
  /** Leave Content-Length out of HEAD answers. */
  omitContentLength?: boolean;
  /** Take the request and never answer it. */
  stall?: boolean;
  /** HEAD requests are answered only once this promise settles (a slow size probe). */
  holdHead?: Promise<void>;
  /** GET requests are answered only once this promise settles (a slow server). */
  holdGet?: Promise<void>;
  only?: (urlPath: string) => boolean;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  range: string | undefined;
  /** Body bytes sent so far in the answer. */
  bodyBytes: number;
  /** The answer is over: sent whole, failed, or its connection closed by either side. */
  ended: boolean;
}

export interface ContentServer {
  /** Base URL, e.g. "http://127.0.0.1:41234", without a trailing slash. */
  url: string;
  root: string;
  faults: ContentFaults;
  requests: LoggedRequest[];
  /**
   * Goes away: every connection is cut and the port refuses new ones for `ms`, or until the
   * given promise settles, then serves again on the same port. Resolves once it is back.
   */
  outage(until: number | Promise<unknown>): Promise<void>;
  close(): Promise<void>;
}

/**
 * A static content server on loopback: serves `root`, answers HEAD with Content-Length, ETag and
 * Last-Modified, and byte ranges with 206 and Content-Range (the whole file when If-Range names
 * another version). Used by the demo's release feed, the tests and the
 * benchmark.
 */
export async function startContentServer(
  root: string,
  port = 0,
  tls?: { key: string; cert: string },
): Promise<ContentServer> {
  const faults: ContentFaults = {};
  const requests: LoggedRequest[] = [];
  const line: Pace = { nextFree: 0 };
  const handler: http.RequestListener = (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const urlPath = decodeURIComponent(url.pathname);
    const logged: LoggedRequest = {
      method: req.method ?? "GET",
      path: urlPath,
      query: url.search,
      range: req.headers.range,
      bodyBytes: 0,
      ended: false,
    };
    requests.push(logged);
    res.once("close", () => {
      logged.ended = true;
    });
    const active = faults.only === undefined || faults.only(urlPath) ? faults : {};
    serve(root, urlPath, req, res, active, line, logged).catch(() => res.destroy());
  };
  // With a key and certificate the same server speaks HTTPS.
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port: bound } = server.address() as AddressInfo;
  const stop = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return {
    url: `${tls ? "https" : "http"}://127.0.0.1:${bound}`,
    root,
    faults,
    requests,
    outage: async (until) => {
      await stop();
      await (typeof until === "number" ? new Promise((resolve) => setTimeout(resolve, until)) : until);
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(bound, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      });
    },
    close: stop,
  };
}

async function serve(
  root: string,
  urlPath: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  faults: ContentFaults,
  line: Pace,
  logged: LoggedRequest,
): Promise<void> {
  if (faults.stall) return;
  if (req.method === "HEAD" && faults.holdHead) await faults.holdHead;
  if (req.method === "GET" && faults.holdGet) await faults.holdGet;
  const failStatus =
    typeof faults.failStatus === "function" ? faults.failStatus(req.headers.range) : faults.failStatus;
  if (failStatus) {
    res.writeHead(failStatus).end();
    return;
  }
  const filePath = path.join(root, path.normalize(urlPath));
  if (!filePath.startsWith(path.resolve(root) + path.sep)) {
    res.writeHead(403).end();
    return;
  }
  const stat = await fs.promises.stat(filePath).catch(() => null);
  if (!stat?.isFile()) {
    res.writeHead(404).end();
    return;
  }
  const size = stat.size;
  // As static servers do: a validator from the file's time and size, and a range only of that version.
  const etag = `"${Math.floor(stat.mtimeMs).toString(16)}-${size.toString(16)}"`;
  const lastModified = stat.mtime.toUTCString();
  const ifRange = req.headers["if-range"];
  const sameVersion = ifRange === undefined || ifRange === etag || ifRange === lastModified;
  const range = faults.ignoreRange || !sameVersion ? undefined : parseRange(req.headers.range, size);
  if (range === "unsatisfiable") {
    res.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
    return;
  }
  const [start, end] = range ?? [0, size - 1];
  const headers: http.OutgoingHttpHeaders = {
    "Accept-Ranges": "bytes",
    "Content-Type": "application/octet-stream",
    ETag: etag,
    "Last-Modified": lastModified,
  };
  if (!(req.method === "HEAD" && faults.omitContentLength)) headers["Content-Length"] = end - start + 1;
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === "HEAD" || end < start) {
    res.end();
    return;
  }
  const stages: NodeJS.ReadWriteStream[] = [];
  if (faults.bytesPerSecond) stages.push(throttle(faults.bytesPerSecond, { nextFree: 0 }));
  if (faults.totalBytesPerSecond) stages.push(throttle(faults.totalBytesPerSecond, line));
  if (faults.dropAfterBytes !== undefined) stages.push(cutAfter(faults.dropAfterBytes, res));
  stages.push(counted(logged));
  const source = fs.createReadStream(filePath, { start, end, highWaterMark: 256 * 1024 });
  await pipeline([source, ...stages, res]);
}

function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | "unsatisfiable" | undefined {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match) return undefined;
  const [, first = "", last = ""] = match;
  let start: number;
  let end: number;
  if (first === "") {
    start = Math.max(0, size - Number(last));
    end = size - 1;
  } else {
    start = Number(first);
    end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (start >= size || start > end) return "unsatisfiable";
  return [start, end];
}

/** When a throttled line is free to send again; shared by the responses that share the line. */
interface Pace {
  nextFree: number;
}

function throttle(bytesPerSecond: number, pace: Pace): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      const pieces: Buffer[] = [];
      const step = Math.max(1024, Math.floor(bytesPerSecond / 20));
      for (let at = 0; at < chunk.length; at += step) pieces.push(chunk.subarray(at, at + step));
      const pushNext = (): void => {
        const piece = pieces.shift();
        if (!piece) {
          done();
          return;
        }
        const now = performance.now();
        const start = Math.max(now, pace.nextFree);
        pace.nextFree = start + (piece.length / bytesPerSecond) * 1000;
        setTimeout(() => {
          this.push(piece);
          pushNext();
        }, start - now);
      };
      pushNext();
    },
  });
}

function counted(logged: LoggedRequest): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      logged.bodyBytes += chunk.length;
      done(null, chunk);
    },
  });
}

function cutAfter(limit: number, res: http.ServerResponse): Transform {
  let sent = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      const room = limit - sent;
      if (room <= 0) {
        res.socket?.destroy();
        return done(new Error("connection dropped on purpose"));
      }
      sent += Math.min(room, chunk.length);
      done(null, chunk.subarray(0, room));
      if (sent >= limit) setImmediate(() => res.socket?.destroy());
    },
  });
}

// `node --import tsx dev/stand-ins/content-server.ts <folder> [port]` serves a folder by hand.
if (import.meta.url === `file://${process.argv[1]}`) {
  const [root = ".", port = "0"] = process.argv.slice(2);
  const server = await startContentServer(path.resolve(root), Number(port));
  console.log(`serving ${server.root} at ${server.url}`);
}

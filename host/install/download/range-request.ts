import http from "node:http";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import { type FileIdentity, identityOf, identityText, ifRangeValue, sameVersion } from "./file-identity.ts";
import { REQUEST_TIMEOUT_MS } from "./http.ts";
import { SlabPool } from "./slab-pool.ts";
import { SlabQueue } from "./slab-queue.ts";

/** How the downloader's HTTP requests behave on a slow or failing server. */
export interface HttpTuning {
  /** A HEAD request not answered within this long fails. */
  requestTimeoutMs: number;
  /** A range connection silent for this long fails. */
  idleTimeoutMs: number;
  /** The wait before a range's first retry; it doubles after each try that brings no bytes... */
  retryFirstDelayMs: number;
  /** ...up to this long. */
  retryMaxDelayMs: number;
  /** Tries in a row that bring no bytes before a range gives up. */
  emptyTriesLimit: number;
}

export const defaultHttpTuning: HttpTuning = {
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
  idleTimeoutMs: 30_000,
  retryFirstDelayMs: 500,
  retryMaxDelayMs: 8000,
  emptyTriesLimit: 5,
};

const MAX_REDIRECTS = 5;
const MAX_HEAD_BYTES = 64 * 1024;
const READ_BUFFER_BYTES = 64 * 1024;
const SLAB_BYTES = 1024 * 1024;
/** No block handed to the consumer is larger: one slab. */
export const MAX_BLOCK_BYTES = SLAB_BYTES;
const SLABS_PER_CONNECTION = 3;
/** Shared by every request: a download takes its ranges one after another on each connection. */
const slabPool = new SlabPool(SLAB_BYTES, 16 * SLABS_PER_CONNECTION);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Connection failures that a later try may not meet; certificate and protocol errors are final.
const TRANSIENT_CODES = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EAI_AGAIN",
  "ENOTFOUND",
  "ENETDOWN",
  "ENETUNREACH",
  "EHOSTDOWN",
  "EHOSTUNREACH",
]);

export class HttpStatusError extends Error {
  override readonly name = "HttpStatusError";
  constructor(
    readonly status: number,
    statusText: string | undefined,
    url: string,
  ) {
    super(`HTTP ${status}${statusText ? ` ${statusText}` : ""} for ${url}`);
  }
}

export class IdleTimeoutError extends Error {
  override readonly name = "IdleTimeoutError";
  readonly code = "ETIMEDOUT";
  constructor(url: string, ms: number) {
    super(`No data for ${ms} ms from ${url}`);
  }
}

class RequestTimeoutError extends Error {
  override readonly name = "RequestTimeoutError";
  readonly code = "ETIMEDOUT";
  constructor(url: string, ms: number) {
    super(`No answer within ${ms} ms from ${url}`);
  }
}

/** The server holds another version of the file than the one the download began with. */
export class FileChangedError extends Error {
  override readonly name = "FileChangedError";
}

/** The server answered a range with the whole file: it serves whole files only. */
export class RangesIgnoredError extends Error {
  override readonly name = "RangesIgnoredError";
}

/** The connection ended before the whole answer had arrived. */
class ConnectionLostError extends Error {
  override readonly name = "ConnectionLostError";
}

/**
 * Whether a later try of the same request may succeed: a lost, refused or silent connection, or
 * a status that says "try again later" (408, 429, 5xx). Other 4xx answers and answers that are
 * not the asked range are final.
 */
export function isTransient(error: unknown): boolean {
  if (error instanceof HttpStatusError) {
    return error.status === 408 || error.status === 429 || (error.status >= 500 && error.status < 600);
  }
  if (error instanceof ConnectionLostError) return true;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code !== undefined && TRANSIENT_CODES.has(code);
}

function clientFor(url: URL): typeof http | typeof https {
  if (url.protocol === "https:") return https;
  if (url.protocol === "http:") return http;
  throw new Error(`Unsupported address: ${url.href}`);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** The head of an answer whose body was not read. */
export interface AnswerHead {
  status: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * The head of the answer to a request without a body, following redirects; a body is never
 * read. The whole exchange, redirects included, ends within `timeoutMs`, and at once when
 * `signal` aborts. Asks for the file as stored (`identity`), so the length is the file's.
 */
export async function requestHead(
  url: string,
  {
    method = "HEAD",
    headers = {},
    timeoutMs,
    signal,
  }: { method?: "HEAD" | "GET"; headers?: Record<string, string>; timeoutMs: number; signal?: AbortSignal },
): Promise<AnswerHead> {
  const deadline = AbortSignal.timeout(timeoutMs);
  const stop = signal ? AbortSignal.any([signal, deadline]) : deadline;
  let target = new URL(url);
  for (let redirects = 0; ; redirects++) {
    const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const request = clientFor(target).request(target, {
        method,
        headers: { "Accept-Encoding": "identity", ...headers },
        signal: stop,
      });
      request.once("error", (error) =>
        reject(deadline.aborted && !signal?.aborted ? new RequestTimeoutError(url, timeoutMs) : error),
      );
      request.once("response", resolve);
      request.end();
    });
    if (method === "HEAD") response.resume();
    else response.destroy();
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(status) || !location) {
      return { status, statusText: response.statusMessage ?? "", headers: response.headers };
    }
    if (redirects >= MAX_REDIRECTS) throw new Error(`Too many redirects from ${url}`);
    target = new URL(location, target);
  }
}

/** Headers of a HEAD answer, as `requestHead` takes it; a status other than success is a failure. */
export async function headRequest(
  url: string,
  limits: { timeoutMs: number; signal?: AbortSignal },
): Promise<http.IncomingHttpHeaders> {
  const head = await requestHead(url, limits);
  if (!isSuccess(head.status)) throw new HttpStatusError(head.status, head.statusText, url);
  return head.headers;
}

interface ResponseHead {
  status: number;
  statusText: string;
  headers: Map<string, string>;
}

function parseResponseHead(text: string): ResponseHead {
  const [statusLine = "", ...lines] = text.split("\r\n");
  const match = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(statusLine);
  if (!match) throw new Error(`Not an HTTP/1.1 answer: ${statusLine.slice(0, 80)}`);
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers.set(name, headers.has(name) ? `${headers.get(name)}, ${value}` : value);
  }
  return { status: Number(match[1]), statusText: match[2] ?? "", headers };
}

/** What a range request asks for, and of which version of the file. */
interface RangeAsked {
  url: string;
  first: number;
  last: number;
  fileSize: number;
  /** The version the download began with; an answer from another fails. */
  identity: FileIdentity | undefined;
}

/**
 * The answer must be exactly the asked bytes of the known version of a file of the known size:
 * 206 with a matching Content-Range, or, when the whole file was asked for, a plain 200 of that
 * size. Another version fails with `FileChangedError`, a whole file for a part of it with
 * `RangesIgnoredError`.
 */
function checkRangeAnswer(head: ResponseHead, { url, first, last, fileSize, identity }: RangeAsked): void {
  if (!isSuccess(head.status)) throw new HttpStatusError(head.status, head.statusText, url);
  const answered = identityOf((name) => head.headers.get(name));
  if (!sameVersion(identity, answered)) {
    throw new FileChangedError(
      `The file changed on the server: ${identityText(identity)} when the download began, now ${identityText(answered)}`,
    );
  }
  const contentRange = head.headers.get("content-range");
  const match = contentRange ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(contentRange) : null;
  const wholeFile = first === 0 && last === fileSize - 1;
  const length = head.headers.get("content-length");
  if (match && match[3] !== "*" && Number(match[3]) !== fileSize) {
    throw new FileChangedError(`The file changed on the server: ${match[3]} bytes, not ${fileSize}`);
  }
  const matches =
    (head.status === 206 && match !== null && Number(match[1]) === first && Number(match[2]) === last) ||
    (head.status === 200 && wholeFile && (length === undefined || Number(length) === fileSize));
  if (!matches) {
    const text = `Server did not answer the range bytes=${first}-${last} of ${fileSize}: status ${head.status}, Content-Range ${contentRange ?? "missing"}`;
    throw head.status === 200 && !wholeFile ? new RangesIgnoredError(text) : new Error(text);
  }
  if (head.headers.get("transfer-encoding")?.toLowerCase().includes("chunked")) {
    throw new Error("Chunked answers to range requests are not supported");
  }
}

type Outcome = { head: ResponseHead } | { redirect: string };

/** One connection: sends the request, parses the answer's head, then queues its body. */
class Exchange {
  readonly socket: net.Socket;
  readonly queue = new SlabQueue(SLAB_BYTES, SLABS_PER_CONNECTION, slabPool);
  /** Set when the body has arrived whole (by its length, or by the connection's end). */
  ended = false;
  failure: Error | undefined;
  onChange: () => void = () => {};
  #head: Buffer[] = [];
  #headBytes = 0;
  #bodyLeft: number | undefined;
  #inBody = false;
  #paused = false;
  /** Takes the answer's head, and the body whenever the queue has no room to read into. */
  readonly #scratch = Buffer.allocUnsafe(READ_BUFFER_BYTES);
  readonly #idleTimeoutMs: number;
  readonly #limited: () => boolean;
  #settle: { resolve: (outcome: Outcome) => void; reject: (error: Error) => void };
  readonly outcome: Promise<Outcome>;

  /** `range` undefined asks for the whole file, without a Range header. */
  constructor(
    url: URL,
    range: string | undefined,
    ifRange: string | undefined,
    idleTimeoutMs: number,
    limited: () => boolean,
  ) {
    let settle!: { resolve: (outcome: Outcome) => void; reject: (error: Error) => void };
    this.outcome = new Promise<Outcome>((resolve, reject) => {
      settle = { resolve, reject };
    });
    this.#settle = settle;
    this.#idleTimeoutMs = idleTimeoutMs;
    this.#limited = limited;
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    const port = Number(url.port) || (url.protocol === "https:" ? 443 : 80);
    // The socket reads the body straight into the receive queue; the head goes to scratch.
    const onread = {
      buffer: (): Uint8Array => this.#nextReadBuffer(),
      callback: (length: number, buffer: Uint8Array): boolean =>
        buffer === this.#scratch ? this.#received(buffer.subarray(0, length)) : this.#receivedInPlace(length),
    };
    this.socket =
      url.protocol === "https:"
        ? tls.connect({
            host,
            port,
            servername: net.isIP(host) ? undefined : host,
            onread,
          } as tls.ConnectionOptions)
        : net.connect({ host, port, onread });
    this.socket.setTimeout(idleTimeoutMs, () => this.fail(new IdleTimeoutError(url.href, idleTimeoutMs)));
    this.socket.on("error", (error) => this.fail(error));
    this.socket.once("close", () => {
      if (this.#inBody && this.#bodyLeft === undefined) this.ended = true;
      if (!this.ended) this.fail(new ConnectionLostError("Connection closed before the answer was complete"));
      this.onChange();
    });
    const rangeLines = range ? `Range: ${range}\r\n${ifRange ? `If-Range: ${ifRange}\r\n` : ""}` : "";
    this.socket.write(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n${rangeLines}` +
        "Accept-Encoding: identity\r\nConnection: close\r\n\r\n",
    );
  }

  fail(error: Error): void {
    this.failure ??= error;
    this.#settle.reject(error);
    this.socket.destroy();
    this.onChange();
  }

  /** Called by the consumer after each region it has written. */
  released(): void {
    this.queue.release();
    this.resumeIfFree();
  }

  /** Reading goes on once it is no longer held back, as the consumer takes and writes regions. */
  resumeIfFree(): void {
    if (this.#paused && !this.#heldBack()) {
      this.#paused = false;
      this.socket.setTimeout(this.#idleTimeoutMs);
      this.socket.resume();
    }
  }

  /** Where the next read goes: the queue's free space once in the body, up to what the body has left. */
  #nextReadBuffer(): Uint8Array {
    // Asked for right after a read that held reading back: a fresh slab taken now would sit
    // empty while the others go round, and every slab would fill in turn.
    if (!this.#inBody || this.failure || this.#paused) return this.#scratch;
    // One read may fill what is left of a slab.
    const left = this.#bodyLeft ?? SLAB_BYTES;
    return (left > 0 && this.queue.reserve(left)) || this.#scratch;
  }

  #receivedInPlace(length: number): boolean {
    if (this.failure) return false;
    this.queue.commit(length);
    if (this.#bodyLeft !== undefined) this.#bodyLeft -= length;
    return this.#bodyReceived();
  }

  #received(data: Uint8Array): boolean {
    if (this.failure) return false;
    if (!this.#inBody) {
      this.#head.push(Buffer.from(data));
      this.#headBytes += data.length;
      const joined = Buffer.concat(this.#head);
      const end = joined.indexOf("\r\n\r\n");
      if (end < 0) {
        if (this.#headBytes > MAX_HEAD_BYTES) this.fail(new Error("Answer head too large"));
        return true;
      }
      this.#head = [];
      let head: ResponseHead;
      try {
        head = parseResponseHead(joined.subarray(0, end).toString("latin1"));
      } catch (error) {
        this.fail(error as Error);
        return false;
      }
      const location = head.headers.get("location");
      if (REDIRECT_STATUSES.has(head.status) && location) {
        this.#settle.resolve({ redirect: location });
        this.socket.destroy();
        return false;
      }
      const length = head.headers.get("content-length");
      this.#bodyLeft = length === undefined ? undefined : Number(length);
      this.#inBody = true;
      this.#settle.resolve({ head });
      data = joined.subarray(end + 4);
    }
    if (this.#bodyLeft !== undefined) {
      data = data.subarray(0, this.#bodyLeft);
      this.#bodyLeft -= data.length;
    }
    if (data.length > 0) this.queue.push(data);
    return this.#bodyReceived();
  }

  /**
   * Reading waits while the queue has no room; under a download limit also while a whole slab
   * waits behind the region the consumer holds, as its turn at the bucket will come anyway: the
   * socket's own buffer holds the server back, and each connection fills two slabs, not all.
   */
  #heldBack(): boolean {
    return this.queue.room < READ_BUFFER_BYTES || (this.#limited() && this.queue.queuedBytes >= SLAB_BYTES);
  }

  /** After body bytes came in: the end of the body, the consumer told, reading held back when full. */
  #bodyReceived(): boolean {
    if (this.#bodyLeft === 0 && !this.ended) {
      this.ended = true;
      this.socket.destroy();
    }
    this.onChange();
    if (this.#heldBack()) {
      this.#paused = true;
      // The server is not silent while we hold reading back (a download limit, a slow disk).
      this.socket.setTimeout(0);
      return false;
    }
    return true;
  }
}

/** How one range request is made. */
export interface RangeRequestOptions {
  idleTimeoutMs?: number;
  /** The version the download began with: sent as If-Range, and every answer held to it. */
  identity?: FileIdentity;
  /** A plain GET of the whole file, for a server that answers ranges with the whole file anyway. */
  plain?: boolean;
}

/**
 * A streamed GET of bytes `first`..`last` (inclusive) of a file of `fileSize` bytes, over a
 * connection of its own, tried once (the caller decides about another try, see `isTransient`).
 * An answer that is not exactly that range fails, so bytes are never written at wrong offsets.
 * `close` ends it at any point.
 */
export class RangeRequest {
  readonly url: string;
  readonly first: number;
  readonly last: number;
  readonly fileSize: number;
  readonly #options: RangeRequestOptions;
  #exchange: Exchange | undefined;
  #closedWith: Error | undefined;
  #wake: (() => void) | undefined;

  constructor(url: string, first: number, last: number, fileSize: number, options: RangeRequestOptions = {}) {
    this.url = url;
    this.first = first;
    this.last = last;
    this.fileSize = fileSize;
    this.#options = options;
  }

  /**
   * Yields the range's bytes in order, as regions of reused memory: each one is valid until the
   * next is asked for, so the consumer writes it before going on. While `limited` says a download
   * limit holds, the regions are whole slabs and reading stays a slab ahead. Fails if the answer
   * ends short of `last`.
   */
  async *blocks(limited: () => boolean = () => false): AsyncGenerator<Buffer> {
    const exchange = await this.#follow(
      new URL(this.url),
      this.#options.plain ? undefined : `bytes=${this.first}-${this.last}`,
      limited,
    );
    let remaining = this.last - this.first + 1;
    exchange.onChange = () => this.#notify();
    try {
      for (;;) {
        if (this.#closedWith) throw this.#closedWith;
        const whole =
          exchange.queue.queuedBytes >= Math.min(SLAB_BYTES, remaining) ||
          exchange.ended ||
          exchange.failure !== undefined;
        const block = whole || !limited() ? exchange.queue.take() : undefined;
        if (block) {
          exchange.resumeIfFree();
          remaining -= block.length;
          if (remaining < 0)
            throw new Error(`Server sent more than the range bytes=${this.first}-${this.last}`);
          yield block;
          exchange.released();
          continue;
        }
        if (exchange.failure) throw exchange.failure;
        if (exchange.ended) break;
        await new Promise<void>((resolve) => {
          this.#wake = resolve;
        });
      }
    } finally {
      exchange.socket.destroy();
      exchange.queue.dispose();
    }
    if (remaining > 0)
      throw new ConnectionLostError(`Connection ended ${remaining} bytes before the end of the range`);
  }

  /** Ends the request; a reader of `blocks` then fails with `error` (default: "Request closed"). */
  close(error: Error = new Error("Request closed")): void {
    if (this.#closedWith) return;
    this.#closedWith = error;
    this.#exchange?.fail(error);
    this.#notify();
  }

  #notify(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }

  async #follow(url: URL, range: string | undefined, limited: () => boolean): Promise<Exchange> {
    const { identity, idleTimeoutMs = defaultHttpTuning.idleTimeoutMs } = this.#options;
    for (let redirects = 0; ; redirects++) {
      if (this.#closedWith) throw this.#closedWith;
      if (url.protocol !== "http:" && url.protocol !== "https:")
        throw new Error(`Unsupported address: ${url.href}`);
      const exchange = new Exchange(url, range, ifRangeValue(identity), idleTimeoutMs, limited);
      this.#exchange = exchange;
      let outcome: Outcome;
      try {
        outcome = await exchange.outcome;
        if ("head" in outcome) {
          checkRangeAnswer(outcome.head, {
            url: url.href,
            first: this.first,
            last: this.last,
            fileSize: this.fileSize,
            identity,
          });
          return exchange;
        }
      } catch (error) {
        exchange.fail(error as Error);
        exchange.queue.dispose();
        throw error;
      }
      // A redirect: this exchange has lent nothing.
      exchange.queue.dispose();
      if (redirects >= MAX_REDIRECTS) throw new Error(`Too many redirects from ${this.url}`);
      url = new URL(outcome.redirect, url);
    }
  }
}

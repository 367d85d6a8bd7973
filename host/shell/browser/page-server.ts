import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { pipeline } from "node:stream/promises";
import { type WebSocket, WebSocketServer } from "ws";
import { SOCKET_CHANNEL_PATH } from "../../../common/socket-frames.ts";
import type { Logger } from "../../log.ts";

export interface PageServerOptions {
  /** The page's build folder. */
  pageDir: string;
  /** The one file the avatar route serves. */
  avatarFile: string;
  /** URL path under which the page finds the avatar. */
  avatarRoute: string;
  /** The policy for an origin, e.g. "http://127.0.0.1:41234". */
  contentPolicy: (origin: string) => string;
  log: Logger;
  /** A page connection that passed the origin and token checks. */
  onChannel: (socket: WebSocket) => void;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".txt": "text/plain; charset=utf-8",
};

const LAUNCH_PARAM = "launch";
/** Long enough for a window that is already open to load its first address. */
const TICKET_LIFETIME_MS = 10_000;
const MAX_MESSAGE_BYTES = 1024 * 1024;

/**
 * The browser shell's loopback server: the page from its build folder, the avatar picture,
 * and the command channel as a WebSocket on the same origin.
 *
 * A window opens at a one-time launch address, handed to it over a channel no other local user
 * sees; its first load, within seconds, trades the ticket for the per-launch channel token in an
 * HttpOnly cookie and redirects to the bare page, so the token is never on a command line, in an
 * address bar or in page script. The channel takes only
 * connections from the page's own origin carrying that token.
 */
export class PageServer {
  readonly #options: PageServerOptions;
  readonly #server: http.Server;
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  readonly #token = randomBytes(32).toString("base64url");
  /** Unspent launch tickets and the moment each runs out. */
  readonly #tickets = new Map<string, number>();
  #origin = "";
  /** The Host headers this server answers: a page of any other name (DNS rebinding) gets nothing. */
  #hosts = new Set<string>();
  /** The build folder with every link resolved: files outside it are never served. */
  #pageRoot = "";

  private constructor(options: PageServerOptions) {
    this.#options = options;
    this.#server = http.createServer((req, res) => {
      this.#serve(req, res).catch((error) => {
        options.log.error("Error serving the page", error);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.#server.on("upgrade", (req, socket, head) => this.#upgrade(req, socket, head));
  }

  static async start(options: PageServerOptions): Promise<PageServer> {
    const server = new PageServer(options);
    await new Promise<void>((resolve, reject) => {
      server.#server.once("error", reject);
      server.#server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = server.#server.address() as AddressInfo;
    server.#origin = `http://127.0.0.1:${port}`;
    server.#hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    server.#pageRoot = await fs.promises.realpath(options.pageDir);
    return server;
  }

  get origin(): string {
    return this.#origin;
  }

  get channelOrigin(): string {
    return this.#origin.replace(/^http/, "ws");
  }

  /** A fresh one-time address of the page, at `route` when given. */
  launchUrl(route = ""): string {
    // Time passed, not the clock's, which may be set while the window opens.
    const now = performance.now();
    for (const [spent, until] of this.#tickets) if (until < now) this.#tickets.delete(spent);
    const ticket = randomBytes(24).toString("base64url");
    this.#tickets.set(ticket, now + TICKET_LIFETIME_MS);
    return `${this.#origin}/?${LAUNCH_PARAM}=${ticket}${route ? `#${route}` : ""}`;
  }

  async close(): Promise<void> {
    for (const client of this.#sockets.clients) client.terminate();
    this.#sockets.close();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  get #cookieName(): string {
    return `quenzaro_channel_${new URL(this.#origin).port}`;
  }

  /** True when the request names this server; otherwise the refusal is logged. */
  #isForThisHost(req: http.IncomingMessage): boolean {
    const host = (req.headers.host ?? "").toLowerCase();
    if (this.#hosts.has(host)) return true;
    this.#options.log.warn("Refused a request for another host", host.slice(0, 100) || "none");
    return false;
  }

  async #serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.#isForThisHost(req)) {
      res.writeHead(421, { "Content-Length": 0 }).end();
      return;
    }
    const url = new URL(req.url ?? "/", this.#origin);
    const headers = {
      "Content-Security-Policy": this.#options.contentPolicy(this.#origin),
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cache-Control": "no-store",
    };
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...headers, Allow: "GET, HEAD" }).end();
      return;
    }
    const ticket = url.searchParams.get(LAUNCH_PARAM);
    if (ticket !== null) {
      const until = this.#tickets.get(ticket);
      this.#tickets.delete(ticket);
      if (until === undefined || until < performance.now()) {
        this.#options.log.warn("Refused a spent or unknown launch address");
        res.writeHead(403, headers).end();
        return;
      }
      res
        .writeHead(303, {
          ...headers,
          Location: "/",
          "Set-Cookie": `${this.#cookieName}=${this.#token}; Path=/; HttpOnly; SameSite=Strict`,
        })
        .end();
      return;
    }
    const file = await this.#realFileFor(safeDecode(url.pathname));
    // The player's picture is private: only the page, which holds the token, gets it.
    const refusal = file === this.#options.avatarFile ? this.#tokenRefusal(req.headers.cookie) : undefined;
    if (refusal) {
      this.#options.log.warn("Refused the profile picture:", refusal);
      res.writeHead(403, headers).end();
      return;
    }
    const stat = file ? await fs.promises.stat(file).catch(() => undefined) : undefined;
    if (!file || !stat?.isFile()) {
      res.writeHead(404, headers).end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      "Content-Type": CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": stat.size,
    });
    if (req.method === "HEAD") res.end();
    else await pipeline(fs.createReadStream(file), res);
  }

  /** The file to serve, links resolved: the avatar, or a file that really lies in the build folder. */
  async #realFileFor(urlPath: string): Promise<string | undefined> {
    const file = this.#fileFor(urlPath);
    if (!file || file === this.#options.avatarFile) return file;
    const real = await fs.promises.realpath(file).catch(() => undefined);
    return real?.startsWith(this.#pageRoot + path.sep) ? real : undefined;
  }

  /** The file behind a URL path: the avatar, or a file inside the build folder, nothing else. */
  #fileFor(urlPath: string): string | undefined {
    if (urlPath === this.#options.avatarRoute) return this.#options.avatarFile;
    const relative = urlPath === "/" ? "index.html" : urlPath.slice(1);
    if (!urlPath.startsWith("/")) return undefined;
    if (relative.split("/").some((part) => part === "" || part.startsWith(".")) || relative.includes("\\")) {
      return undefined;
    }
    const root = path.resolve(this.#options.pageDir);
    const file = path.resolve(root, relative);
    return file.startsWith(root + path.sep) ? file : undefined;
  }

  #upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.#isForThisHost(req)) {
      socket.end("HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const url = new URL(req.url ?? "/", this.#origin);
    const refusal =
      url.pathname !== SOCKET_CHANNEL_PATH
        ? "unknown path"
        : req.headers.origin !== this.#origin
          ? `other origin ${String(req.headers.origin ?? "none").slice(0, 100)}`
          : this.#tokenRefusal(req.headers.cookie);
    if (refusal) {
      this.#options.log.warn("Refused a page connection:", refusal);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.#sockets.handleUpgrade(req, socket, head, (client) => {
      this.#options.log.info("Page channel opened");
      this.#options.onChannel(client);
    });
  }

  #tokenRefusal(cookieHeader: string | undefined): string | undefined {
    const offered = cookieValue(cookieHeader, this.#cookieName);
    if (offered === undefined) return "no token";
    const expected = Buffer.from(this.#token);
    const given = Buffer.from(offered);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return "wrong token";
    return undefined;
  }
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const [key, ...value] = part.trim().split("=");
    if (key === name) return value.join("=");
  }
  return undefined;
}

function safeDecode(urlPath: string): string {
  try {
    return decodeURIComponent(urlPath);
  } catch {
    return "";
  }
}

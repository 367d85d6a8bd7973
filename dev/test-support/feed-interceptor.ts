import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { type ContentServer, startContentServer } from "../content-server.ts";

/**
 * A server in front of a release feed, as an attacker on the way would be: it passes every
 * request on to the real feed, except the paths it was told to answer with files of its own.
 */
export interface FeedInterceptor {
  url: string;
  /** From now on answers `urlPath` ("/main/linux/.latest") with `body`, HEAD and Range included. */
  replace(urlPath: string, body: string | Buffer): void;
  /** Passes everything on again. */
  clear(): void;
  close(): Promise<void>;
}

export async function startFeedInterceptor(upstream: string): Promise<FeedInterceptor> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-intercept-"));
  const own: ContentServer = await startContentServer(root);
  const replaced = new Set<string>();
  const server = http.createServer((request, response) => {
    const urlPath = new URL(request.url ?? "/", "http://x").pathname;
    const target = new URL(request.url ?? "/", replaced.has(urlPath) ? own.url : upstream);
    const forward = http.request(
      target,
      { method: request.method, headers: { ...request.headers, host: target.host } },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forward.on("error", () => response.destroy());
    request.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    replace: (urlPath, body) => {
      const file = path.join(root, ...urlPath.split("/").map(decodeURIComponent));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, body);
      replaced.add(urlPath);
    },
    clear: () => {
      replaced.clear();
      for (const entry of fs.readdirSync(root)) fs.rmSync(path.join(root, entry), { recursive: true });
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await own.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

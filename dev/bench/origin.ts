import fs from "node:fs";
import path from "node:path";
import { findProgram } from "../../host/shell/browser/find-program.ts";
import { startContentServer } from "../stand-ins/content-server.ts";
import { startPrivateNginx } from "./nginx.ts";

/** Where the benchmarks download from: one address unthrottled, one per rate cap. */
export interface Origin {
  kind: string;
  url: string;
  /** Base address serving the same files at each cap (bytes per second per connection). */
  capped: Map<number, string>;
  stop(): Promise<void>;
}

/**
 * Serves `root` on loopback: Debian's nginx when installed (its `limit_rate` caps each
 * connection), else the test content server, whose throttle takes a single cap.
 */
export async function startOrigin(root: string, workDir: string, caps: number[]): Promise<Origin> {
  const nginx = findProgram(["nginx"], `${process.env.PATH ?? ""}:/usr/sbin:/sbin`);
  if (nginx) {
    try {
      return { kind: "nginx", ...(await startPrivateNginx(nginx, root, workDir, caps)) };
    } catch (error) {
      console.log(`nginx could not start, using the content server instead: ${error}`);
    }
  }
  const cap = caps[0];
  const server = await startContentServer(root);
  const capped = new Map<number, string>();
  if (cap !== undefined) {
    // The same files under /capped/, throttled.
    fs.mkdirSync(path.join(root, "capped"), { recursive: true });
    for (const name of fs.readdirSync(root)) {
      const file = path.join(root, name);
      if (fs.statSync(file).isFile()) fs.linkSync(file, path.join(root, "capped", name));
    }
    server.faults.bytesPerSecond = cap;
    server.faults.only = (urlPath) => urlPath.startsWith("/capped/");
    capped.set(cap, `${server.url}/capped`);
  }
  return {
    kind: "content server (dev/stand-ins/content-server.ts)",
    url: server.url,
    capped,
    stop: server.close,
  };
}

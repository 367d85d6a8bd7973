import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

export interface PrivateNginx {
  /** Serves the folder unthrottled. */
  url: string;
  /** Base address serving the same folder at each cap (bytes per second per connection). */
  capped: Map<number, string>;
  /**
   * Resolves once nginx has exited, so the folders it served can be removed afterwards.
   */
  stop(): Promise<void>;
}

/** Returns a loopback port nothing listens on now. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Returns true when something listens on the loopback port. */
export function isListening(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.end();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function waitForPort(port: number, child: ChildProcess, errorLog: string): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    if (child.exitCode !== null) break;
    if (await isListening(port)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const log = fs.existsSync(errorLog) ? fs.readFileSync(errorLog, "utf8") : "";
  throw new Error(`nginx did not start: ${log}`);
}

/**
 * Starts Debian's nginx in the foreground with a config of its own, on a loopback port, serving
 * `root`, with `locations` (config text) added to its server; `stop` ends it by its pid.
 */
export async function startPrivateNginx(
  nginx: string,
  root: string,
  workDir: string,
  caps: number[],
  locations = "",
): Promise<PrivateNginx> {
  const port = await freePort();
  const prefix = path.join(workDir, "nginx");
  fs.mkdirSync(prefix, { recursive: true });
  const errorLog = path.join(prefix, "error.log");
  const config = `
worker_processes 4;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${errorLog} warn;
${process.getuid?.() === 0 ? "user root;" : ""}
events { worker_connections 256; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_timeout 5;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port};
    root ${root};
${caps
  .map(
    (cap) => `    location /capped-${cap}/ {
      alias ${root}/;
      limit_rate ${cap};
    }
`,
  )
  .join("")}${locations}
  }
}
`;
  const configPath = path.join(prefix, "nginx.conf");
  fs.writeFileSync(configPath, config);
  const child = spawn(nginx, ["-p", prefix, "-e", errorLog, "-c", configPath], { stdio: "ignore" });
  await waitForPort(port, child, errorLog);
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    capped: new Map(caps.map((cap) => [cap, `${url}/capped-${cap}`])),
    stop: async () => {
      if (child.exitCode !== null || child.pid === undefined) return;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      process.kill(child.pid, "SIGTERM");
      await ended;
    },
  };
}

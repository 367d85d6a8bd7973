import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { ensurePrivateFolder } from "../../secrets/private-files.ts";

const HAND_OVER = "second-instance\n";
const ANSWER_WAIT_MS = 3000;
// Unix socket paths are limited to about 104 bytes; longer user-data paths fall back to the
// session's runtime folder, or to a folder of the player's own in tmp.
const MAX_SOCKET_PATH = 100;

/** The local socket that marks the running launcher of one user-data folder. */
export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  runtimeDir: string | undefined = process.env.XDG_RUNTIME_DIR,
): string {
  const digest = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\quenzaro-launcher-${digest}`;
  const inFolder = path.join(userDataDir, "instance.sock");
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  // Not tmp itself: anyone could put a socket of their own at a name known in advance.
  const folder =
    runtimeDir && path.isAbsolute(runtimeDir)
      ? runtimeDir
      : path.join(os.tmpdir(), `quenzaro-launcher-${os.userInfo().uid}`);
  return path.join(folder, `quenzaro-launcher-${digest}.sock`);
}

/** The socket's folder, closed to others; one that is not the player's own is refused. */
function ensureSocketFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory() || stat.uid !== os.userInfo().uid) {
    throw new Error(`Refusing the single-instance socket folder, which is not this user's own: ${dir}`);
  }
  ensurePrivateFolder(dir);
}

/** The lock while this launcher holds it. */
export interface InstanceLock {
  release(): Promise<void>;
}

/**
 * Takes the single-instance lock, or hands over to the launcher that holds it: that one is
 * told a second instance started and this call resolves to nothing. A socket left behind by
 * a launcher that died is cleared and taken.
 */
export async function acquireInstanceLock(
  socketPath: string,
  onSecondInstance: () => void,
): Promise<InstanceLock | undefined> {
  if (process.platform !== "win32") ensureSocketFolder(path.dirname(socketPath));
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = net.createServer((socket) => answerSecondInstance(socket, onSecondInstance));
    try {
      await listen(server, socketPath);
      return { release: () => new Promise((resolve) => server.close(() => resolve())) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
    if (await handOver(socketPath)) return undefined;
    if (process.platform !== "win32") fs.rmSync(socketPath, { force: true });
  }
  throw new Error(`Cannot take the single-instance lock at ${socketPath}`);
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function answerSecondInstance(socket: net.Socket, onSecondInstance: () => void): void {
  let received = "";
  socket.setEncoding("utf8");
  socket.on("error", () => undefined);
  socket.on("data", (chunk: string) => {
    received += chunk;
    if (received.length < HAND_OVER.length) return;
    if (received.startsWith(HAND_OVER)) onSecondInstance();
    socket.end("ok\n");
  });
}

/** True when a running launcher took the hand-over; false when nobody listens there. */
function handOver(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(connected), ANSWER_WAIT_MS);
    socket.on("connect", () => {
      connected = true;
      socket.write(HAND_OVER);
    });
    socket.on("data", () => done(true));
    socket.on("close", () => done(connected));
    socket.on("error", () => done(connected));
  });
}

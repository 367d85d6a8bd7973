/*
 * Exercises the lock on real local sockets in fresh temp folders: taking it, handing over,
 * releasing, taking over after a kill, and choosing the socket path. One process can play both
 * launchers, because a second listen on the same path fails and then connects to the first server.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, type InstanceLock, instanceSocketPath } from "./single-instance.ts";

const temps: string[] = [];
const locks: InstanceLock[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands out the items, so nothing carries over to the next
  // test. Locks go before the folders that hold their sockets.
  for (const lock of locks.splice(0)) await lock.release();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function userDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-instance-"));
  temps.push(dir);
  return dir;
}

async function acquire(socketPath: string, onSecond: () => void = () => undefined) {
  const lock = await acquireInstanceLock(socketPath, onSecond);
  if (lock) locks.push(lock);
  return lock;
}

describe("single-instance lock over a local socket", () => {
  it("lets one launcher hold it; a second one hands over and gets nothing", async () => {
    const socketPath = instanceSocketPath(userDataDir());
    let handOvers = 0;
    expect(await acquire(socketPath, () => handOvers++)).toBeDefined();
    expect(await acquire(socketPath)).toBeUndefined();
    expect(await acquire(socketPath)).toBeUndefined();
    // No wait is needed: the holder runs its callback before it answers, and a hand-over resolves
    // only after that answer.
    expect(handOvers).toBe(2);
  });

  it("is free again once released", async () => {
    const socketPath = instanceSocketPath(userDataDir());
    // Taken without the helper, since the test releases this lock itself and afterEach must not do
    // so again.
    const first = await acquireInstanceLock(socketPath, () => undefined);
    await first?.release();
    expect(await acquire(socketPath)).toBeDefined();
  });

  it("takes over the socket of a launcher that was killed", async () => {
    const socketPath = instanceSocketPath(userDataDir());
    const child = spawn(
      process.execPath,
      ["-e", `require("net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // The child prints from its listen callback, so the socket exists before the kill.
    await new Promise((resolve) => child.stdout.once("data", resolve));
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // SIGKILL leaves the child no chance to remove its socket. On Unix the first listen then finds
    // the address in use, the connect reaches nobody, and the second attempt listens after the
    // file is deleted.
    process.kill(child.pid as number, "SIGKILL");
    await exited;
    expect(fs.existsSync(socketPath)).toBe(true);

    let handOvers = 0;
    expect(await acquire(socketPath, () => handOvers++)).toBeDefined();
    expect(await acquire(socketPath)).toBeUndefined();
    expect(handOvers).toBe(1);
  });

  it.skipIf(process.platform === "win32")(
    "keeps its socket in a folder closed to others, and refuses a folder that is a link",
    async () => {
      const root = userDataDir();
      const folder = path.join(root, "runtime");
      const lock = await acquire(path.join(folder, "instance.sock"));
      expect(lock).toBeDefined();
      // The mask drops the file-type bits that stat also keeps in `mode`.
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);

      const elsewhere = path.join(root, "someone-elses");
      fs.mkdirSync(elsewhere, { mode: 0o777 });
      // A recursive mkdir accepts a link to an existing folder; the refusal comes from lstat,
      // which looks at the link itself.
      fs.symlinkSync(elsewhere, path.join(root, "planted"));
      await expect(acquire(path.join(root, "planted", "instance.sock"))).rejects.toThrow(
        /not this user's own/,
      );
    },
  );

  it("keeps socket paths short enough for the platform", () => {
    expect(instanceSocketPath("/home/p/.config/quenzaro-launcher", "linux")).toBe(
      "/home/p/.config/quenzaro-launcher/instance.sock",
    );
    // 126 characters, already past the limit of 100 before the socket's name is added, so the
    // fallback folders are used.
    const long = `/home/${"x".repeat(120)}`;
    expect(instanceSocketPath(long, "linux", "/run/user/1000")).toMatch(
      /^\/run\/user\/1000\/quenzaro-launcher-[0-9a-f]{16}\.sock$/,
    );
    const inTmp = instanceSocketPath(long, "linux", undefined);
    expect(path.dirname(inTmp)).toBe(path.join(os.tmpdir(), `quenzaro-launcher-${os.userInfo().uid}`));
    expect(inTmp.length).toBeLessThanOrEqual(100);
    expect(instanceSocketPath(String.raw`C:\Users\p\AppData`, "win32")).toMatch(
      /^\\\\\.\\pipe\\quenzaro-launcher-[0-9a-f]{16}$/,
    );
  });
});

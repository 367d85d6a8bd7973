import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, type InstanceLock, instanceSocketPath } from "./single-instance.ts";

const temps: string[] = [];
const locks: InstanceLock[] = [];
afterEach(async () => {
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
    expect(handOvers).toBe(2);
  });

  it("is free again once released", async () => {
    const socketPath = instanceSocketPath(userDataDir());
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
    await new Promise((resolve) => child.stdout.once("data", resolve));
    const exited = new Promise((resolve) => child.once("exit", resolve));
    process.kill(child.pid as number, "SIGKILL");
    await exited;
    expect(fs.existsSync(socketPath)).toBe(true);

    let handOvers = 0;
    expect(await acquire(socketPath, () => handOvers++)).toBeDefined();
    expect(await acquire(socketPath)).toBeUndefined();
    expect(handOvers).toBe(1);
  });

  it("keeps socket paths short enough for the platform", () => {
    expect(instanceSocketPath("/home/p/.config/quenzaro-launcher", "linux")).toBe(
      "/home/p/.config/quenzaro-launcher/instance.sock",
    );
    const long = instanceSocketPath(`/home/${"x".repeat(120)}`, "linux");
    expect(long.length).toBeLessThanOrEqual(100);
    expect(instanceSocketPath(String.raw`C:\Users\p\AppData`, "win32")).toMatch(
      /^\\\\\.\\pipe\\quenzaro-launcher-[0-9a-f]{16}$/,
    );
  });
});

/*
 * Runs downloads in child processes against a local content server, because a SIGKILL and a
 * certificate setting read at process start cannot be tried inside the test's own process. The
 * tests serve random bytes from a fresh temporary directory, start a child on `target`, and
 * compare what it leaves on disk with the copy kept in `source`. The parent follows a child
 * through its state file, exit code and stderr. `serve` has to run before a child starts, since it
 * sets both the bytes and the URL.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ContentServer, startContentServer } from "../../../dev/stand-ins/content-server.ts";
import { makeSelfSignedCert } from "../../../dev/test-support/fakes/self-signed-cert.ts";
import { createChunks, parseDownloadState } from "./direct-dl.ts";

/**
 * Also the child's working directory, so that the bare `tsx` of `--import` resolves from the
 * repository's packages.
 */
const repoRoot = path.resolve(import.meta.dirname, "../../..");
const childScript = path.join(repoRoot, "dev/test-support/children/download-child.ts");
const sha256 = (data: Buffer): string => createHash("sha256").update(data).digest("hex");

let dir: string;
let server: ContentServer | undefined;
let source: Buffer;
let target: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-dl-child-"));
  fs.mkdirSync(path.join(dir, "served"));
  target = path.join(dir, "file.bin");
});

// The server closes before the directory it serves goes. Clearing the variable keeps a later test
// that fails before serving from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function serve(size: number, tls?: { key: string; cert: string }): Promise<string> {
  source = randomBytes(size);
  fs.writeFileSync(path.join(dir, "served", "file.bin"), source);
  server = await startContentServer(path.join(dir, "served"), 0, tls);
  return `${server.url}/file.bin`;
}

function startChild(url: string, connections: number, env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", childScript, url, target, String(connections)], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/**
 * The recorded outcome is looked at first, since an exit that came before the listener would not
 * be announced again. A child ended by a signal gives null, which matches neither 0 nor 1.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Both ends are inclusive: 0 to 99 is 100 bytes, and an empty chunk of 0 to -1 gives 0.
 */
const chunkLength = (chunk: { start: number; end: number }) => chunk.end - chunk.start + 1;

/** The bytes the state file counts, after checking each of them is on disk as served. */
function claimedBytesOnDisk(): number {
  const statePath = `${target}._dls`;
  if (!fs.existsSync(statePath)) return 0;
  const state = parseDownloadState(fs.readFileSync(statePath, "utf8"));
  const partial = fs.readFileSync(`${target}._dl`);
  let claimed = 0;
  for (const chunk of state.chunks) {
    // An exclusive end, as `subarray` wants: a chunk from 100 to 199 with 40 bytes counted gives
    // 100 to 140.
    const end = chunk.start + Math.min(chunk.downloaded, chunkLength(chunk));
    expect(sha256(partial.subarray(chunk.start, end)), `chunk ${chunk.id}`).toBe(
      sha256(source.subarray(chunk.start, end)),
    );
    claimed += end - chunk.start;
  }
  return claimed;
}

/** The bytes the state file counts right now, as the running child last saved it. */
function claimedBytes(): number {
  // Polled while the child may not have saved anything yet, so a missing or unreadable state
  // counts as 0 instead of failing the test.
  try {
    const state = parseDownloadState(fs.readFileSync(`${target}._dls`, "utf8"));
    return state.chunks.reduce((sum, chunk) => sum + Math.min(chunk.downloaded, chunkLength(chunk)), 0);
  } catch {
    return 0;
  }
}

/** Resolves once the child has saved a state counting more than `than` bytes; rejects if it exits first. */
async function savedMoreThan(child: ChildProcess, than: number): Promise<number> {
  const stderr: string[] = [];
  child.stderr?.on("data", (data: Buffer) => stderr.push(data.toString()));
  for (;;) {
    const claimed = claimedBytes();
    if (claimed > than) return claimed;
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`download child exited ${child.exitCode} before saving: ${stderr.join("")}`);
    }
    await sleep(10);
  }
}

describe("DirectDL in a process of its own", () => {
  it("survives being killed at random moments, resuming each time to a byte-identical file", async () => {
    const url = await serve(8 * 1024 * 1024);
    if (!server) throw new Error("no server");
    const contentServer = server;
    // Each round starts from nothing, is killed twice (the second time after resuming), then finishes.
    // A kill comes once the running child has saved progress of its own, plus up to one save interval,
    // so it lands anywhere in a write or a save.
    for (let round = 0; round < 3; round++) {
      fs.rmSync(target, { force: true });
      expect(fs.readdirSync(dir)).toEqual(["served"]);
      // Per connection: four of them bring about 1 MiB a second, so the 8 MiB last some eight
      // seconds and a kill lands well before the end.
      contentServer.faults.bytesPerSecond = 256 * 1024;
      let claimedBefore = 0;
      for (let kill = 0; kill < 2; kill++) {
        const child = startChild(url, 4);
        // Asking for more than the previous kill left proves that the second child resumed and
        // saved progress of its own.
        const claimedAtSave = await savedMoreThan(child, claimedBefore);
        await sleep(Math.random() * 1000);
        child.kill("SIGKILL");
        await exited(child);
        expect(child.signalCode, "killed before it finished").toBe("SIGKILL");
        const claimed = claimedBytesOnDisk();
        // The child may save again between the poll and the kill, so the count can grow, but a
        // smaller one means a save was lost.
        expect(
          claimed,
          `round ${round}, kill ${kill}: the saves before the kill survive it`,
        ).toBeGreaterThanOrEqual(claimedAtSave);
        expect(claimed).toBeLessThan(source.length);
        claimedBefore = claimed;
      }

      contentServer.faults.bytesPerSecond = undefined;
      const child = startChild(url, 4);
      expect(await exited(child)).toBe(0);
      expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
      expect(fs.readdirSync(dir).sort()).toEqual(["file.bin", "served"]);
    }
  }, 120_000);

  it("downloads over HTTPS from a server it trusts, and refuses one it does not", async () => {
    const cert = makeSelfSignedCert(dir);
    const url = await serve(300_000, cert);

    // A state on record skips the size probe, so the range requests themselves meet the certificate.
    const state = {
      url,
      fileSize: source.length,
      chunks: createChunks(source.length, 3),
      resumed: false,
      startTime: 1,
    };
    fs.writeFileSync(`${target}._dls`, JSON.stringify(state));
    fs.writeFileSync(`${target}._dl`, "");
    const untrusted = startChild(url, 3);
    const stderr: string[] = [];
    untrusted.stderr?.on("data", (data: Buffer) => stderr.push(data.toString()));
    expect(await exited(untrusted)).toBe(1);
    expect(stderr.join("")).toMatch(/Download error: .*certificate/i);
    expect(fs.existsSync(target)).toBe(false);

    // Node reads this variable only when a process starts, which is why the trusted case needs a
    // new child.
    const trusted = startChild(url, 3, { NODE_EXTRA_CA_CERTS: cert.certPath });
    expect(await exited(trusted)).toBe(0);
    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
  });
});

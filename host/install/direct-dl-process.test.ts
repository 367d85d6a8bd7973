/*
 * Runs the downloader in child processes, so that it can be killed outright or given its own
 * environment, and checks what it leaves on disk. Each test serves random bytes from a temporary
 * folder, points a child at them and compares the results by SHA-256. `serve` must run first,
 * because it fills the shared `source` and `server` that later checks read. The `._dls` state file
 * and the `._dl` partial file beside the target carry a download from one child to the next.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ContentServer, startContentServer } from "../../dev/content-server.ts";
import { makeSelfSignedCert } from "../../dev/test-support/self-signed-cert.ts";
import { createChunks, parseDownloadState } from "./direct-dl.ts";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const childScript = path.join(repoRoot, "dev/test-support/download-child.ts");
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

/**
 * The working folder is the repository root, so `--import tsx` resolves from there. The extra
 * variables are spread last and win over the inherited ones.
 */
function startChild(url: string, connections: number, env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", childScript, url, target, String(connections)], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/**
 * A child that has already ended emits no further exit event, so its recorded code or signal is
 * looked at first. A child ended by a signal resolves to null, not to a number.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The bytes the state file counts, after checking each of them is on disk as served. */
function claimedBytesOnDisk(): number {
  const statePath = `${target}._dls`;
  if (!fs.existsSync(statePath)) return 0;
  const state = parseDownloadState(fs.readFileSync(statePath, "utf8"));
  const partial = fs.readFileSync(`${target}._dl`);
  let claimed = 0;
  for (const chunk of state.chunks) {
    // `chunk.end` is inclusive and `end` is exclusive, hence the + 1. A chunk from 0 to 99 with 40
    // bytes counted is compared over 0 to 40; a count of 120 would be capped at 100.
    const end = chunk.start + Math.min(chunk.downloaded, chunk.end - chunk.start + 1);
    expect(sha256(partial.subarray(chunk.start, end)), `chunk ${chunk.id}`).toBe(
      sha256(source.subarray(chunk.start, end)),
    );
    claimed += end - chunk.start;
  }
  return claimed;
}

describe("DirectDL in a process of its own", () => {
  it("survives being killed at random moments, resuming each time to a byte-identical file", async () => {
    const url = await serve(8 * 1024 * 1024);
    if (!server) throw new Error("no server");
    server.faults.bytesPerSecond = 512 * 1024;
    const claimedAfterKill: number[] = [];
    // Kills spread over the first seconds of each run, before and after its first saves (which
    // come once a second), with random jitter so they land anywhere in a write or a save.
    for (const base of [300, 1300, 700, 1700, 1100]) {
      const child = startChild(url, 4);
      // Waiting for the partial file makes the first delay count from the download's start instead
      // of the process's start-up. A child that exits early ends the wait too.
      while (!fs.existsSync(`${target}._dl`) && child.exitCode === null) await sleep(10);
      await sleep(base + Math.random() * 300);
      child.kill("SIGKILL");
      await exited(child);
      claimedAfterKill.push(claimedBytesOnDisk());
    }
    // These two guard the test itself: the last run must leave something to fetch, and at least
    // two kills must come after a save, or the disk comparison would have had nothing to compare.
    expect(claimedAfterKill.at(-1)).toBeLessThan(source.length);
    expect(claimedAfterKill.filter((claimed) => claimed > 0).length).toBeGreaterThanOrEqual(2);

    server.faults.bytesPerSecond = undefined;
    const child = startChild(url, 4);
    expect(await exited(child)).toBe(0);
    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
    expect(fs.readdirSync(dir).sort()).toEqual(["file.bin", "served"]);
  }, 60_000);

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

    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the trust can only be given
    // to a new child.
    const trusted = startChild(url, 3, { NODE_EXTRA_CA_CERTS: cert.certPath });
    expect(await exited(trusted)).toBe(0);
    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
  });
});

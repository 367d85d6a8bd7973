/*
 * Runs the launcher's download path against nginx, Python's `http.server`, a self-signed HTTPS
 * server and a socket that never replies, then checks the outcome, the log lines, the player's
 * notices and, for completed downloads, the file's hash. The first suite starts its servers once,
 * all serving one temporary folder, and its tests go through `download`, which keeps the cached
 * file and the download record under a named cache folder. Calling it twice with the same name is
 * therefore how a pause and resume is played out. The second suite needs no outside program and
 * builds its own folder and server.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, isListening, type PrivateNginx, startPrivateNginx } from "../../../dev/bench/nginx.ts";
import { type ContentServer, startContentServer } from "../../../dev/stand-ins/content-server.ts";
import { makeSelfSignedCert } from "../../../dev/test-support/fakes/self-signed-cert.ts";
import { createRecordingLogger, type RecordingLogger } from "../../log.ts";
import { findProgram } from "../../shell/browser/find-program.ts";
import { openUpdaterStore } from "../../stores.ts";
import { ARCHIVE_TEXTS } from "../full-install.ts";
import { InstallRecord } from "../install-record.ts";
import { type CacheDownloadResult, discardCachedFile, downloadToCache } from "./cache-download.ts";
import type { DirectDL } from "./direct-dl.ts";
import { probeSize } from "./remote-file.ts";

// Servers nobody here wrote, each configured as players meet them; the launcher's own download
// path against each must end byte-identical, or fail with a line that names the cause.
const nginxProgram = findProgram(["nginx"], `${process.env.PATH ?? ""}:/usr/sbin:/sbin`);
/**
 * 6 * 1024 * 1024 is 6291456, the number spelled out in the log line expected of the
 * HEAD-without-length row; change both together.
 */
const SIZE = 6 * 1024 * 1024;

/**
 * Set by whichever suite is running: the first removes its folder in `afterAll` before the second
 * assigns a new one.
 */
let dir: string;
let served: string;
let nginx: PrivateNginx;
let python: ChildProcess;
let pythonUrl: string;
let tlsServer: ContentServer;

/** Resolves once something listens on the port. */
async function untilListening(port: number): Promise<void> {
  // Asks again every 50 ms with no limit of its own, so a server that never comes up is ended only
  // by the test runner's hook time-out.
  while (!(await isListening(port))) await new Promise((resolve) => setTimeout(resolve, 50));
}

const sha256 = (data: Buffer): string => createHash("sha256").update(data).digest("hex");

function publish(name: string, bytes: Buffer, mtime?: Date): void {
  fs.writeFileSync(path.join(served, name), bytes);
  if (mtime) fs.utimesSync(path.join(served, name), mtime, mtime);
}

interface Run {
  result: CacheDownloadResult;
  log: RecordingLogger;
  notices: string[];
  filePath: string;
}

/** One download into a cache folder of its own; `onProgress` may pause it. */
async function download(
  url: string,
  cache: string,
  options: { sha256?: string; onProgress?: (downloaded: number, transfer: DirectDL) => void } = {},
): Promise<Run> {
  const log = createRecordingLogger();
  const notices: string[] = [];
  const filePath = path.join(dir, cache, "game.7z");
  let transfer: DirectDL | undefined;
  // The record is opened anew from the `user` folder on each call, so a second run with the same
  // `cache` knows of the first only what was stored on disk, as after a restart.
  const result = await downloadToCache(
    {
      log,
      lastDownload: new InstallRecord(openUpdaterStore(path.join(dir, cache, "user"), log), log, "")
        .lastDownload,
      // Short limits keep a stuck server from stalling the suite, and retry waits of 1 to 4 ms
      // make repeated tries cost almost nothing.
      remoteFileSize: (address) => probeSize(address, log, { timeoutMs: 5000 }),
      http: { retryFirstDelayMs: 1, retryMaxDelayMs: 4, requestTimeoutMs: 5000, idleTimeoutMs: 5000 },
    },
    { url, filePath, texts: ARCHIVE_TEXTS, ...(options.sha256 && { sha256: options.sha256 }) },
    {
      // Keeps the running transfer so that `progress` can hand it to `onProgress`, which has no
      // other way to pause it.
      started: (directDL) => {
        transfer = directDL;
        return true;
      },
      ended: () => {},
      progress: (record) => transfer && options.onProgress?.(record.downloaded, transfer),
      notice: (message) => notices.push(message),
    },
  );
  return { result, log, notices, filePath };
}

describe.skipIf(!nginxProgram)("downloads from real servers", () => {
  let source: Buffer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-real-servers-"));
    served = path.join(dir, "served");
    fs.mkdirSync(served);
    // Random bytes make a misplaced or repeated block change the hash, which a regular pattern
    // could hide.
    source = randomBytes(SIZE);
    publish("game.7z", source);
    // Each location bends one behaviour of the same files. `max_ranges 0` makes nginx ignore Range
    // and send the whole file with 200; the `return 200` for HEAD gives an empty answer with
    // length 0, while GET still serves the file. The `types` line matters to the gzip location,
    // since `gzip_types` matches on the type given there.
    nginx = await startPrivateNginx(
      nginxProgram as string,
      served,
      dir,
      [],
      `
    types { application/x-7z-compressed 7z; }
    location /no-ranges/ { alias ${served}/; max_ranges 0; }
    location /gzip/ {
      alias ${served}/;
      gzip on;
      gzip_min_length 0;
      gzip_types application/x-7z-compressed;
    }
    location /head-without-length/ { alias ${served}/; if ($request_method = HEAD) { return 200; } }
    location /limit-rate/ { alias ${served}/; limit_rate 1m; }
    location /redirect/ { rewrite ^/redirect/(.*)$ /$1 redirect; }
    location /replaced/ { alias ${served}/replaced/; limit_rate 512k; }
`,
    );
    const port = await freePort();
    python = spawn(
      "python3",
      ["-m", "http.server", String(port), "--bind", "127.0.0.1", "--directory", served],
      {
        stdio: "ignore",
      },
    );
    // Spawning returns before Python has bound its port; without this wait the first request could
    // be refused.
    await untilListening(port);
    pythonUrl = `http://127.0.0.1:${port}`;
    tlsServer = await startContentServer(served, 0, makeSelfSignedCert(dir));
  });

  afterAll(async () => {
    // The optional calls here let the clean-up run even when `beforeAll` failed before every
    // server was up.
    await nginx?.stop();
    // A process that has already exited emits no further `exit`, so waiting for one would hang.
    if (python?.pid !== undefined && python.exitCode === null) {
      const ended = new Promise((resolve) => python.once("exit", resolve));
      process.kill(python.pid, "SIGTERM");
      await ended;
    }
    await tlsServer?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set the servers' addresses.
  it.each([
    ["nginx as installed", () => `${nginx.url}/game.7z`, undefined],
    ["nginx with max_ranges 0", () => `${nginx.url}/no-ranges/game.7z`, /answers ranges with the whole file/],
    ["nginx with gzip on for the archive's type", () => `${nginx.url}/gzip/game.7z`, undefined],
    [
      "nginx answering HEAD without a length",
      () => `${nginx.url}/head-without-length/game.7z`,
      /HEAD answered 200 OK with Content-Length 0; the size 6291456 came from Content-Range/,
    ],
    ["nginx with limit_rate", () => `${nginx.url}/limit-rate/game.7z`, undefined],
    ["nginx redirecting", () => `${nginx.url}/redirect/game.7z`, undefined],
    ["python3 -m http.server", () => `${pythonUrl}/game.7z`, /answers ranges with the whole file/],
  ])("%s: the file arrives byte-identical", async (name, url, line) => {
    // The row's name becomes its cache folder, so no row resumes another's file: "nginx with
    // limit_rate" gives `nginx-with-limit_rate`.
    const run = await download(url(), name.replace(/\W+/g, "-"));
    expect(run.result).toEqual({ outcome: "complete", filePath: run.filePath });
    // Comparing hashes keeps a failure message to two short strings instead of two 6 MiB buffers.
    expect(sha256(fs.readFileSync(run.filePath))).toBe(sha256(source));
    if (line) expect(run.log.lines).toContainEqual(expect.stringMatching(line));
  });

  it("HTTPS with a self-signed certificate: refused, and the log and the player are told why", async () => {
    const run = await download(`${tlsServer.url}/game.7z`, "https-self-signed");
    expect(run.result).toEqual({ outcome: "stopped" });
    // Either certificate code is accepted; what matters is that the line names the certificate as
    // the cause.
    expect(run.log.lines).toContainEqual(
      expect.stringMatching(
        /^error Error fetching file size: \S+ certificate: \S*(SELF_SIGNED|UNABLE_TO_VERIFY)/,
      ),
    );
    expect(run.notices).toEqual(["The update server's certificate is not trusted."]);
  });

  it.each([
    ["without a hash in the manifest", false],
    ["with a hash in the manifest", true],
  ])(
    "a file replaced by another of its size between pause and resume, %s: starts afresh, never splices",
    async (_, hashed) => {
      fs.mkdirSync(path.join(served, "replaced"), { recursive: true });
      const first = randomBytes(SIZE);
      fs.writeFileSync(path.join(served, "replaced", "game.7z"), first);
      const url = `${nginx.url}/replaced/game.7z`;
      const cache = `replaced-${hashed}`;
      await discardCachedFile(path.join(dir, cache, "game.7z"));
      const paused = await download(url, cache, {
        onProgress: (downloaded, transfer) => {
          // Pauses at a quarter, 1572864 bytes; the location's `limit_rate 512k` slows each
          // connection so the file is not complete by then.
          if (downloaded >= SIZE / 4) void transfer.abort(false);
        },
      });
      expect(paused.result).toEqual({ outcome: "paused" });

      // The same length as the first file, so a size check cannot tell them apart.
      const second = randomBytes(SIZE);
      // nginx derives ETag and Last-Modified from the modification time in whole seconds, and ETag
      // from the size too. Two equally long files written within one second would look like one
      // version, so the time is moved 5 s on.
      const later = new Date(Date.now() + 5000);
      fs.writeFileSync(path.join(served, "replaced", "game.7z"), second);
      fs.utimesSync(path.join(served, "replaced", "game.7z"), later, later);
      // The hash is that of the second file. In the row without one, only the server's version
      // headers can reveal the replacement.
      const resumed = await download(url, cache, hashed ? { sha256: sha256(second) } : {});

      expect(resumed.result).toEqual({ outcome: "complete", filePath: resumed.filePath });
      expect(sha256(fs.readFileSync(resumed.filePath))).toBe(sha256(second));
      expect(resumed.log.lines).toContainEqual(
        expect.stringMatching(
          /^warn The file changed on the server since the download began, starting afresh/,
        ),
      );
      expect(resumed.notices).toContain(
        "The file changed on the update server: the download starts again from the beginning.",
      );
    },
  );
});

describe("a content server that takes connections and never answers", () => {
  it("ends the download with a message within the probe's time limit, leaving no request open", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-silent-"));
    // Connections still open on the server's side; it must drain to empty once the launcher gives
    // up.
    const open = new Set<net.Socket>();
    let accepted = 0;
    const silent = net.createServer((socket) => {
      accepted++;
      open.add(socket);
      // Reads what comes and says nothing; reading is what lets it see the launcher hang up.
      socket.resume();
      socket.once("close", () => open.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as net.AddressInfo;
    try {
      const log = createRecordingLogger();
      const notices: string[] = [];
      const filePath = path.join(dir, "cache", "game.7z");
      const result = await downloadToCache(
        {
          log,
          lastDownload: new InstallRecord(openUpdaterStore(path.join(dir, "user"), log), log, "")
            .lastDownload,
          remoteFileSize: (address) => probeSize(address, log, { timeoutMs: 300 }),
        },
        { url: `http://127.0.0.1:${port}/game.7z`, filePath, texts: ARCHIVE_TEXTS },
        { started: () => true, ended: () => {}, progress: () => {}, notice: (text) => notices.push(text) },
      );
      expect(result).toEqual({ outcome: "stopped" });
      expect(notices).toEqual(["The update server did not answer in time."]);
      expect(log.lines).toContainEqual(
        expect.stringMatching(/^error Error fetching file size: \S+ time-out: /),
      );
      // One connection in all: after the time-out the probe neither tries again nor goes on to a
      // range request.
      expect(accepted).toBe(1);
      // Polled because the server sees the hang-up a little after the download has returned.
      await expect.poll(() => open.size).toBe(0);
    } finally {
      // `close` calls back only when every connection has ended, so one left by a failed assertion
      // would block the clean-up.
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

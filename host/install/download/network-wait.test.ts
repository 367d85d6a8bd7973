/*
 * Takes a local server away in the middle of a download and checks that the transfer waits, then
 * resumes, pauses or cancels. The helpers tie these steps together: `watchedLogger` turns log
 * lines into promises, and `start` runs a download whose waits are recorded, so an outage can last
 * for a number of refused probes instead of a fixed time. Further tests drive `waitForServer`
 * directly, force updater phases to see what the page is told, and check which errors count as a
 * lost network.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ContentServer, startContentServer } from "../../../dev/stand-ins/content-server.ts";
import { createUpdaterFixture } from "../../../dev/test-support/fixtures/updater-fixture.ts";
import { createLogger, type Logger } from "../../log.ts";
import { openUpdaterStore } from "../../stores.ts";
import { ARCHIVE_TEXTS } from "../full-install.ts";
import type { GameUpdater } from "../game-updater.ts";
import { InstallRecord } from "../install-record.ts";
import { forcePhaseForTest, type InstallPhase } from "../phase.ts";
import { type CacheDownloadHooks, downloadToCache } from "./cache-download.ts";
import type { DirectDL } from "./direct-dl.ts";
import { isNetworkGone, NETWORK_PROBE_MS, ProbeNow, waitForServer } from "./network-wait.ts";
import { IdleTimeoutError } from "./range-request.ts";
import { probeSize } from "./remote-file.ts";

/**
 * Probes come every 50 ms here instead of every 5000 ms, so the 30,000 / 5000 = 6 refused probes
 * of a 30 s outage pass quickly.
 */
const PROBE_MS = 50;
/** Refused probes that make an outage of 30 s at the launcher's own probe interval. */
const PROBES_IN_30_S = 30_000 / NETWORK_PROBE_MS;

/** A logger whose lines a test can wait for. */
function watchedLogger(): {
  log: Logger;
  lines: string[];
  count: (text: string, times: number) => Promise<void>;
} {
  const lines: string[] = [];
  const waiters: { text: string; times: number; resolve: () => void }[] = [];
  const seen = (text: string) => lines.filter((line) => line.includes(text)).length;
  const log = createLogger((level, line) => {
    lines.push(`${level} ${line}`);
    // Walks a copy, because a waiter that is satisfied is removed from `waiters` inside the loop;
    // splicing the array being walked would skip the next waiter.
    for (const waiter of [...waiters]) {
      if (seen(waiter.text) >= waiter.times) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  });
  const count = (text: string, times: number) =>
    new Promise<void>((resolve) => {
      // Lines logged before the call count too, so a caller that asks late does not wait for a
      // line that has already passed.
      if (seen(text) >= times) resolve();
      else waiters.push({ text, times, resolve });
    });
  return { log, lines, count };
}

let dir: string;
let server: ContentServer;
let source: Buffer;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-netloss-"));
  fs.mkdirSync(path.join(dir, "served"));
  // With random bytes, a resumed download that repeats, drops or shifts a block yields another
  // hash; uniform content could hide that.
  source = randomBytes(24 * 1024 * 1024);
  fs.writeFileSync(path.join(dir, "served", "build.7z"), source);
  server = await startContentServer(path.join(dir, "served"));
  // Slow enough that the outage meets a transfer in flight.
  server.faults.totalBytesPerSecond = 16 * 1024 * 1024;
});

afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a download into a cache folder of its own and returns without waiting for it. `waits`
 * collects each `waitingForNetwork` call in order, and `result` settles with the outcome.
 */
function start(log: Logger, hooks: Partial<CacheDownloadHooks>) {
  const filePath = path.join(dir, "cache", "build.7z");
  const waits: boolean[] = [];
  const result = downloadToCache(
    {
      log,
      lastDownload: new InstallRecord(openUpdaterStore(path.join(dir, "user"), log), log, "").lastDownload,
      remoteFileSize: (url) => probeSize(url, log),
      http: { retryFirstDelayMs: 1, retryMaxDelayMs: 4 },
      networkProbeMs: PROBE_MS,
    },
    { url: `${server.url}/build.7z`, filePath, texts: ARCHIVE_TEXTS },
    {
      started: () => true,
      ended: () => {},
      progress: () => {},
      ...hooks,
      // Placed after the spread so that a test's own hook cannot replace the recording; it is
      // called from here instead.
      waitingForNetwork: (waiting) => {
        waits.push(waiting);
        hooks.waitingForNetwork?.(waiting);
      },
    },
  );
  return { filePath, waits, result };
}

const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");

describe("Retry now during a wait for the server", () => {
  it("asks the server at once, not at the next turn an hour away", async () => {
    const { log, count } = watchedLogger();
    let back: () => void = () => undefined;
    const outage = server.outage(
      new Promise<void>((resolve) => {
        // A promise runs its executor at once, so `back` is already the real resolver by the time
        // anything below calls it.
        back = resolve;
      }),
    );
    const probeNow = new ProbeNow();
    const halt = new AbortController();
    const answered = waitForServer(`${server.url}/build.7z`, {
      intervalMs: 3_600_000,
      signal: halt.signal,
      log,
      probeNow,
    });
    try {
      // A request taken while the server is still gone: one refused probe, then the wait goes on.
      await vi.waitUntil(() => probeNow.request(), { timeout: 10_000 });
      // The refused probe must be logged before the server returns, or the first request could
      // already find it back and the second would have no wait to cut short.
      await count("Server not answering", 1);
      back();
      await outage;
      // `request` returns false until the loop has come round to listen again, so it is repeated
      // until a wait takes it. With an interval of an hour, only this request can lead to the
      // probe that succeeds.
      await vi.waitUntil(() => probeNow.request(), { timeout: 10_000 });
      expect(await answered).toBe(true);
    } finally {
      // Runs after a failed expectation too: the server gets its signal to return and the
      // hour-long wait is aborted. Resolving or aborting a second time does nothing.
      back();
      halt.abort();
    }
  });
});

describe("a download that loses the network", () => {
  it("waits while the server is gone for 30 s of probes, then goes on by itself to the same bytes", async () => {
    const { log, lines, count } = watchedLogger();
    let outage: Promise<void> | undefined;
    let requestsBefore = 0;
    const { filePath, waits, result } = start(log, {
      progress: ({ downloaded }) => {
        // Progress is reported many times but the outage must start once. At 16 of 24 MiB there is
        // enough on disk for a resume to differ clearly from a fresh start.
        if (outage || downloaded < 16 * 1024 * 1024) return;
        requestsBefore = server.requests.length;
        // The server really goes away: connections cut, the port refusing, until the launcher has
        // probed for as long as 30 s of its own interval.
        outage = server.outage(count("Server not answering", PROBES_IN_30_S));
      },
    });
    expect(await result).toEqual({ outcome: "complete", filePath });
    await outage;
    expect(sha256(fs.readFileSync(filePath))).toBe(sha256(source));
    // One wait gives one pair, however many probes are refused during it.
    expect(waits).toEqual([true, false]);
    expect(lines.filter((line) => line.includes("Server not answering")).length).toBeGreaterThanOrEqual(
      PROBES_IN_30_S,
    );
    expect(lines.some((line) => line.includes("Server answers again, resuming download"))).toBe(true);
    // It went on from the bytes it had: after the outage the server sent less than the file.
    const afterOutage = server.requests.slice(requestsBefore);
    // Adds up the body bytes of the requests made since the outage began. A download restarted
    // from zero would need at least the full 24 MiB, so a smaller sum proves that earlier bytes
    // were kept.
    const resent = afterOutage.reduce((sum, request) => sum + request.bodyBytes, 0);
    expect(resent).toBeGreaterThan(0);
    expect(resent).toBeLessThan(source.length);
    expect(fs.existsSync(`${filePath}._dls`)).toBe(false);
  }, 30_000);

  // Columns: the name, the flag given to `abort`, the expected outcome, and whether the `._dls`
  // file stays beside the download. A pause keeps it and a cancel removes it.
  it.each([
    ["Pause", false, { outcome: "paused" }, true],
    ["Cancel", true, { outcome: "stopped" }, false],
  ])(
    "%s ends the wait at once",
    async (_case, isCanceled, outcome, stateKept) => {
      const { log, count } = watchedLogger();
      let transfer: DirectDL | undefined;
      let restore = () => {};
      // Resolved only after the expectations below, so the download has to end while the server is
      // still away; its return cannot be what ended the wait.
      const ended = new Promise<void>((resolve) => {
        restore = resolve;
      });
      let outage: Promise<void> | undefined;
      const { filePath, waits, result } = start(log, {
        started: (directDL) => {
          transfer = directDL;
          return true;
        },
        progress: ({ downloaded }) => {
          if (!outage && downloaded >= 1024 * 1024) outage = server.outage(ended);
        },
        waitingForNetwork: (waiting) => {
          // Aborts after the first refused probe, when the wait is certainly under way. The
          // callback returns at once and leaves the abort to happen later.
          if (waiting) void count("Server not answering", 1).then(() => transfer?.abort(isCanceled));
        },
      });
      expect(await result).toEqual(outcome);
      expect(waits).toEqual([true, false]);
      expect(fs.existsSync(`${filePath}._dls`)).toBe(stateKept);
      // The outage is let go and awaited here so that the server is up again before the cleanup
      // closes it.
      restore();
      await outage;
    },
    30_000,
  );
});

describe("the page's word on a wait for the network", () => {
  const waiting: InstallPhase = { kind: "downloading", download: "archive", waitingForNetwork: true };
  it.each<[string, (updater: GameUpdater) => Promise<void>]>([
    [
      "the server answers again",
      async (updater) => {
        updater[forcePhaseForTest]({ kind: "downloading", download: "archive" });
      },
    ],
    ["a cancel ends the wait", (updater) => updater.cancelDownload()],
    [
      "a pause ends the wait",
      async (updater) => {
        updater[forcePhaseForTest]({ kind: "paused", download: "archive" });
      },
    ],
  ])("follows the phase: told when %s", async (_case, end) => {
    const fixture = createUpdaterFixture();
    fixture.updater[forcePhaseForTest](waiting);
    await end(fixture.updater);
    // Each inner array holds one event's arguments: entering the waiting phase sends true, and
    // leaving it by any of the three ways sends a single false.
    expect(fixture.eventsNamed("download-waiting-for-network")).toEqual([[true], [false]]);
    fixture.cleanup();
  });
});

describe("a page that asks whether a download waits for the network", () => {
  // Only a phase that carries `waitingForNetwork: true` answers true; the phases without that
  // field must give a plain false, not undefined.
  it.each<[InstallPhase, boolean]>([
    [{ kind: "downloading", download: "archive", waitingForNetwork: true }, true],
    [{ kind: "downloading", download: "delta" }, false],
    [{ kind: "paused", download: "archive" }, false],
    [{ kind: "idle" }, false],
  ])("in %j is told %s", async (phase, waiting) => {
    const fixture = createUpdaterFixture();
    const router = fixture.commands();
    fixture.updater[forcePhaseForTest](phase);
    await expect(router.dispatch("query-waiting-for-network", [])).resolves.toBe(waiting);
    // Asking changes nothing.
    expect(fixture.updater.phase).toEqual(phase);
    fixture.cleanup();
  });
});

describe("which failures mean the network is gone", () => {
  // `isNetworkGone` looks at `code` and not at the message, so a plain error with a code stands
  // for a real socket or disk failure.
  const coded = (code: string) => Object.assign(new Error(code), { code });
  // An aggregate counts only when all its errors do: ECONNREFUSED twice gives true, but EPROTO
  // beside it gives false, because some address did respond. ECONNRESET alone is false as well,
  // since a cut connection does not show that the server is unreachable.
  it.each([
    ["refused", coded("ECONNREFUSED"), true],
    ["no route", coded("EHOSTUNREACH"), true],
    ["network down", coded("ENETUNREACH"), true],
    ["packets dropped", coded("ETIMEDOUT"), true],
    ["a connection gone silent", new IdleTimeoutError("http://127.0.0.1:9/build.7z", 30_000), true],
    ["every address refused", new AggregateError([coded("ECONNREFUSED"), coded("ECONNREFUSED")]), true],
    ["one address answered otherwise", new AggregateError([coded("ECONNREFUSED"), coded("EPROTO")]), false],
    ["a cut connection", coded("ECONNRESET"), false],
    ["a disk error", coded("ENOSPC"), false],
    ["no error", undefined, false],
  ])("%s", (_case, error, gone) => {
    expect(isNetworkGone(error)).toBe(gone);
  });
});

/*
 * Checks the download rate limit at three levels: the token bucket alone, whole downloads that
 * draw on it, and the stored setting that sets its rate. The bucket tests run on a fake clock, so
 * waits of many seconds pass at once and grants can be compared with exact times. The download
 * tests use real time and a local content server over a temporary folder, and compare the bytes
 * written, the progress events and the requests the server saw. A rate of 0 means no limit
 * throughout, and tests change the rate of a live bucket to release or hold the blocks waiting in
 * it.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startContentServer } from "../../../dev/stand-ins/content-server.ts";
import { createRecordingLogger } from "../../log.ts";
import { openUpdaterStore } from "../../stores.ts";
import { BandwidthLimit } from "./bandwidth-limit.ts";
import { DirectDL, type DirectDLAbort, type DirectDLComplete, type DownloadState } from "./direct-dl.ts";
import { DownloadLimit } from "./download-limit.ts";
import { MAX_BLOCK_BYTES } from "./range-request.ts";

// Runs after a failed test too, so a fake clock never reaches the download tests below, which wait
// on real sockets and timers.
afterEach(() => {
  vi.useRealTimers();
});

describe("the shared token bucket", () => {
  it.each([
    // rate (bytes/s), block size, takers
    [1000, 100, 30],
    [1000, 250, 8],
    [50 * 1024 * 1024, 1024 * 1024, 12],
  ])("at %i B/s, blocks of %i from %i takers keep to the rate", async (rate, block, takers) => {
    // The clock is faked before the bucket is made, so its timers and its time readings move
    // together. Only these three are replaced; promises still settle normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const limit = new BandwidthLimit(rate);
    let granted = 0;
    for (let index = 0; index < takers; index++) {
      // Not awaited, so all takers stand in line at once and compete for the same bytes.
      void limit.take(block).then(() => {
        granted += block;
      });
    }
    // A tenth of a second's bytes may pass at once: 100 at 1000 B/s, which is less than the
    // 250-byte block of the second row, so a block larger than the burst must get through as well.
    const burst = rate * 0.1;
    const total = block * takers;
    // Ends only when every block is granted. The lower bound below guarantees that: once due
    // passes the total by two blocks, a missing grant fails the test instead of looping on.
    for (let elapsed = 0; granted < total; ) {
      // A tenth of the ideal duration, in milliseconds. For 30 blocks of 100 at 1000 B/s the step
      // is 300 ms, after which 300 bytes are due and between 100 and 401 may have been granted.
      const step = (total / rate) * 100;
      await vi.advanceTimersByTimeAsync(step);
      elapsed += step;
      const due = (rate * elapsed) / 1000;
      // Never more than the rate allows, never much less.
      expect(granted).toBeLessThanOrEqual(due + burst + 1);
      expect(granted).toBeGreaterThanOrEqual(Math.min(total, due - 2 * block));
    }
  });

  it("lets waiting blocks go at once when the limit is lifted, and on abort", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const limit = new BandwidthLimit(10);
    const aborted = new BandwidthLimit(10);
    const first = Promise.all([limit.take(1000), aborted.take(1000)]);
    // 1000 bytes at 10 B/s need at most 100 s. This uses up what the buckets held at the start, so
    // the next takes have to wait.
    await vi.advanceTimersByTimeAsync(100_000);
    await first;
    const lifted = limit.take(1000);
    const stop = new AbortController();
    const ended = aborted.take(1000, stop.signal);
    const settled: string[] = [];
    void lifted.then(() => settled.push("lifted"));
    void ended.then(() => settled.push("aborted"));
    // Half of the 100 s the second takes need, so both must still be waiting.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(settled).toEqual([]);
    limit.bytesPerSecond = 0;
    stop.abort();
    // No time is advanced here: both must settle without a timer firing. The aborted take resolves
    // rather than rejects, or this line would throw.
    await Promise.all([lifted, ended]);
    // Sorted because the order in which the two settle is not part of the rule.
    expect(settled.sort()).toEqual(["aborted", "lifted"]);
  });

  it("goes on at a lowered limit within a block's time at the new rate", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const MiB = 1024 * 1024;
    const limit = new BandwidthLimit(100 * MiB);
    // A full burst, and a fiftieth of a second's blocks passed early: the bucket owes as much as it may.
    await vi.advanceTimersByTimeAsync(1000);
    // The burst covers 10 MiB and a fiftieth of a second another 2 MiB, so all 12 blocks pass with
    // the fake clock standing still.
    await Promise.all(Array.from({ length: 12 }, () => limit.take(MiB)));
    // The 2 MiB owed would take about 205 s to pay off at 10 KiB/s, so the debt has to shrink
    // along with the rate for the next block to pass in time.
    limit.bytesPerSecond = 10 * 1024;
    let granted = false;
    void limit.take(10 * 1024).then(() => {
      granted = true;
    });
    await vi.advanceTimersByTimeAsync(1000 + 100);
    expect(granted).toBe(true);
  });

  it("takes an aborted block out of the line, so the blocks behind it do not wait for its bytes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const limit = new BandwidthLimit(1000);
    const stop = new AbortController();
    const aborted = limit.take(5000, stop.signal);
    let granted = false;
    void limit.take(300).then(() => {
      granted = true;
    });
    stop.abort();
    await aborted;
    // 300 bytes at 1000 B/s, a fiftieth of a second of them allowed ahead: due after 0.28 s, not 5.28 s.
    await vi.advanceTimersByTimeAsync(300);
    expect(granted).toBe(true);
  });

  // NaN needs its own row because a plain check for a rate below zero lets it through. Zero is
  // absent because it is a valid rate.
  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])("refuses the rate %d", (rate) => {
    expect(() => new BandwidthLimit(rate)).toThrow(RangeError);
  });
});

describe("a download under the limit", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("keeps all connections together under the limit, and speeds up when it changes while running", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-limit-"));
    const source = randomBytes(16 * 1024 * 1024);
    fs.writeFileSync(path.join(dir, "file.bin"), source);
    const server = await startContentServer(dir);
    try {
      const rate = 1024 * 1024;
      // The bucket's clock starts when it is made.
      const started = performance.now();
      const bandwidth = new BandwidthLimit(rate);
      const target = path.join(dir, "out.bin");
      const download = new DirectDL(`${server.url}/file.bin`, target, {
        connectionsCount: 4,
        log: createRecordingLogger(),
        bandwidth,
      });
      const overLimit: number[] = [];
      const lifted = new Promise<void>((resolve) => {
        download.on("progress", ({ total }) => {
          // Once the limit is lifted the total rightly outruns the old rate, so later events are
          // not measured.
          if (bandwidth.bytesPerSecond === 0) return;
          // The burst, the fiftieth of a second a block may pass before its bytes are due, and a
          // margin for a busy machine's late progress events.
          const allowed = rate * 0.2 + (rate * (performance.now() - started)) / 1000;
          // Collected rather than asserted here, since a throw inside the listener would surface
          // in the download's own code and not in the test.
          if (total.downloaded > allowed) overLimit.push(total.downloaded);
          if (total.downloaded >= 3 * 1024 * 1024) {
            bandwidth.bytesPerSecond = 0;
            resolve();
          }
        });
      });
      const complete = new Promise<DirectDLComplete>((resolve) => download.once("complete", resolve));
      const done = download.start();
      // Settles only when 3 MiB have arrived, after about three seconds. A download that fails
      // earlier leaves this waiting until the test's time-out.
      await lifted;
      expect(overLimit).toEqual([]);
      // At the old limit the other 13 MB would take 13 s, beyond this test's bound.
      await complete;
      expect(await done).toBe(true);
      const digest = (data: Buffer) => createHash("sha256").update(data).digest("hex");
      expect(digest(fs.readFileSync(target))).toBe(digest(source));
      // One GET for each of the four connections: neither the waiting nor the change of rate made
      // a connection ask again.
      expect(server.requests.filter((request) => request.method === "GET").length).toBe(4);
    } finally {
      await server.close();
    }
  }, 10_000);

  it("hands on whole receive slabs, so the bucket and the disk see few blocks", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-limit-blocks-"));
    const source = randomBytes(4 * 1024 * 1024 + 1000);
    fs.writeFileSync(path.join(dir, "file.bin"), source);
    const server = await startContentServer(dir);
    try {
      const download = new DirectDL(`${server.url}/file.bin`, path.join(dir, "out.bin"), {
        connectionsCount: 1,
        log: createRecordingLogger(),
        bandwidth: new BandwidthLimit(32 * 1024 * 1024),
      });
      const blocks: number[] = [];
      let before = 0;
      download.on("progress", ({ chunk }) => {
        // The event carries a running total, so the difference is the size of one block. One
        // earlier value is enough because a single connection means a single chunk.
        blocks.push(chunk.downloaded - before);
        before = chunk.downloaded;
      });
      expect(await download.start()).toBe(true);
      expect(blocks).toEqual([...Array(4).fill(MAX_BLOCK_BYTES), 1000]);
    } finally {
      await server.close();
    }
  });
});

describe("a download stopped while its blocks wait for the bucket", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["pause", false],
    ["cancel", true],
  ])("ends on a %s, and a pause resumes under a raised limit", async (_, isCanceled) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-limit-stop-"));
    const source = randomBytes(6 * 1024 * 1024 + 1000);
    fs.writeFileSync(path.join(dir, "file.bin"), source);
    const server = await startContentServer(dir);
    try {
      const bandwidth = new BandwidthLimit(2 * 1024 * 1024);
      const target = path.join(dir, "out.bin");
      const options = { connectionsCount: 3, log: createRecordingLogger(), bandwidth };
      const first = new DirectDL(`${server.url}/file.bin`, target, options);
      const aborts: DirectDLAbort[] = [];
      first.on("abort", (event) => aborts.push(event));
      // Waiting for a first block ensures there are stored bytes for the resume to find.
      const firstBlock = new Promise<void>((resolve) => first.once("progress", () => resolve()));
      const started = first.start();
      await firstBlock;
      // Lowered this far, the blocks now waiting would hold the download for hours: only the
      // stop can end them.
      bandwidth.bytesPerSecond = 1;
      await first.abort(isCanceled);
      expect(await started).toBe(false);
      // Exactly one abort event, carrying the same flag the caller passed.
      expect(aborts).toEqual([{ isCanceled }]);
      const left = { partial: fs.existsSync(`${target}._dl`), state: fs.existsSync(`${target}._dls`) };
      // A pause keeps both the partial file and its state file, which a resume needs; a cancel
      // removes both.
      expect(left).toEqual({ partial: !isCanceled, state: !isCanceled });
      if (isCanceled) return;

      // The second download shares this bucket through the options, so it would crawl at 1 B/s if
      // the rate were not raised first.
      bandwidth.bytesPerSecond = 64 * 1024 * 1024;
      const second = new DirectDL(`${server.url}/file.bin`, target, options);
      const resumed = new Promise<DownloadState>((resolve) => second.once("resume", resolve));
      expect(await second.start()).toBe(true);
      // Bytes already counted at the start prove a resume; a fresh download would also complete
      // with the right digest.
      expect((await resumed).chunks.some((chunk) => chunk.downloaded > 0)).toBe(true);
      const digest = (data: Buffer) => createHash("sha256").update(data).digest("hex");
      expect(digest(fs.readFileSync(target))).toBe(digest(source));
    } finally {
      await server.close();
    }
  });
});

describe("a connection held back by the limit", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("is not taken for a silent server: no idle time-out while reading waits for the bucket", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-limit-idle-"));
    fs.writeFileSync(path.join(dir, "file.bin"), randomBytes(4 * 1024 * 1024));
    const server = await startContentServer(dir);
    try {
      const log = createRecordingLogger();
      // Once three slabs wait, reading stops while each 1 MiB slab waits a second for its bytes,
      // twice the idle limit; the limit itself is long enough that a busy machine's stall of the
      // event loop is not taken for a silent server.
      const download = new DirectDL(`${server.url}/file.bin`, path.join(dir, "out.bin"), {
        connectionsCount: 1,
        log,
        bandwidth: new BandwidthLimit(1024 * 1024),
        http: { idleTimeoutMs: 500 },
      });
      expect(await download.start()).toBe(true);
      expect(log.lines.filter((line) => line.includes("Retrying range"))).toEqual([]);
      // A single GET shows that the connection stayed open through the whole transfer of about
      // four seconds.
      expect(server.requests.filter((request) => request.method === "GET").length).toBe(1);
    } finally {
      await server.close();
    }
  }, 20_000);
});

describe("the player's download limit", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("is stored, applied to the bucket at once, and read back after a restart", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-limit-store-"));
    const log = createRecordingLogger();
    const limit = new DownloadLimit(openUpdaterStore(dir, log), log);
    expect(limit.bytesPerSecond).toBe(0);
    expect(limit.set(3 * 1024 * 1024)).toBe(true);
    expect(limit.bandwidth.bytesPerSecond).toBe(3 * 1024 * 1024);
    // A second store opened on the same folder stands in for the restart. Nothing is awaited in
    // between, so the value must be readable as soon as set returns.
    expect(new DownloadLimit(openUpdaterStore(dir, log), log).bytesPerSecond).toBe(3 * 1024 * 1024);
    // A refused value returns false and leaves the earlier limit in force.
    expect(limit.set(-5)).toBe(false);
    expect(limit.bytesPerSecond).toBe(3 * 1024 * 1024);
  });

  // A string, a negative number and a fraction: a stored limit must be a whole number of bytes,
  // and anything else falls back to 0, no limit.
  it.each([["fast"], [-3], [1.5]])("ignores a stored value %j, with a log line", (stored) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-limit-store-"));
    fs.writeFileSync(path.join(dir, "quenzaro-updater.json"), JSON.stringify({ downloadLimit: stored }));
    const log = createRecordingLogger();
    expect(new DownloadLimit(openUpdaterStore(dir, log), log).bytesPerSecond).toBe(0);
    expect(log.lines.join("\n")).toContain("Stored download limit ignored");
  });
});

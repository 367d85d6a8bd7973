/*
 * Drives `DirectDL` against a local content server and checks its events, its requests and the
 * files it leaves. Each test first calls `serve`, which sets the shared `source` and `url`, and
 * may then slow or break the server through `server.faults` or plant a state file and partial file
 * as an earlier run would have left them. The server's request log shows which byte ranges were
 * asked for, which is how a resume is told apart from a fresh start. Console output is captured by
 * spies, so the printed messages can be checked as well.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { type ContentServer, startContentServer } from "../../dev/content-server.ts";
import {
  createChunks,
  DirectDL,
  type DirectDLAbort,
  type DirectDLComplete,
  type DirectDLOptions,
  type DirectDLProgress,
  type DownloadState,
} from "./direct-dl.ts";

const sha256 = (data: Buffer): string => createHash("sha256").update(data).digest("hex");
/**
 * A retry delay of 1 ms keeps the tests that run through failed attempts short.
 */
const quick: DirectDLOptions = { http: { retryDelayMs: 1, idleTimeoutMs: 5000 } };

let dir: string;
let server: ContentServer;
let source: Buffer;
let url: string;
let target: string;
let stderr: MockInstance<typeof console.error>;
let stdout: MockInstance<typeof console.log>;

async function serve(size: number): Promise<void> {
  source = randomBytes(size);
  fs.writeFileSync(path.join(dir, "served", "file.bin"), source);
  url = `${server.url}/file.bin`;
}

// Served files and downloads live in separate folders, so a test can list the cache folder and
// find nothing but what the download left. The server is new for each test, which also gives it an
// empty request log and no faults from the test before.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-dl-"));
  fs.mkdirSync(path.join(dir, "served"));
  fs.mkdirSync(path.join(dir, "cache"));
  server = await startContentServer(path.join(dir, "served"));
  target = path.join(dir, "cache", "file.bin");
  stderr = vi.spyOn(console, "error").mockImplementation(() => {});
  stdout = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const printed = (spy: MockInstance<(...args: unknown[]) => void>): string[] =>
  spy.mock.calls.map((call) => String(call[0]));
/**
 * Requests are logged in the order they reach the server, which parallel connections do not fix.
 * Tests expecting several ranges therefore sort both sides before comparing.
 */
const gets = (): string[] =>
  server.requests.filter((request) => request.method === "GET").map((request) => request.range ?? "");
const heads = (): number => server.requests.filter((request) => request.method === "HEAD").length;
const files = () => ({
  final: fs.existsSync(target),
  partial: fs.existsSync(`${target}._dl`),
  state: fs.existsSync(`${target}._dls`),
});
const readState = (): DownloadState => JSON.parse(fs.readFileSync(`${target}._dls`, "utf8")) as DownloadState;

/**
 * The partial file defaults to empty, which agrees with a state that counts no bytes. A test that
 * plants counts has to pass matching contents, unless the mismatch is what it tests.
 */
function writeState(state: DownloadState, partial: Buffer = Buffer.alloc(0)): void {
  fs.writeFileSync(`${target}._dls`, JSON.stringify(state, null, 2));
  fs.writeFileSync(`${target}._dl`, partial);
}

/**
 * Needs `serve` to have run, since the URL and the size come from it. The counts all start at
 * zero, and tests overwrite single chunks to stage a particular history.
 */
function freshState(chunks = 4): DownloadState {
  return {
    url,
    fileSize: source.length,
    chunks: createChunks(source.length, chunks),
    resumed: false,
    startTime: 1234,
  };
}

/** Every byte the state file counts is in the partial file, equal to the source. */
function expectClaimsOnDisk(): void {
  const partial = fs.readFileSync(`${target}._dl`);
  for (const chunk of readState().chunks) {
    // The stored end is inclusive and `subarray` takes an exclusive one, so a full chunk from 500
    // to 999 gives 500 + 500 = 1000. The cap keeps a count that is too high from reaching into the
    // next chunk.
    const end = chunk.start + Math.min(chunk.downloaded, chunk.end - chunk.start + 1);
    expect(sha256(partial.subarray(chunk.start, end))).toBe(sha256(source.subarray(chunk.start, end)));
  }
}

/**
 * Resolves at the first progress event that reaches the given total, then removes its listener. It
 * does not watch for failure: if the download ends below that total, the promise stays pending and
 * the test times out.
 */
function untilDownloaded(download: DirectDL, bytes: number): Promise<void> {
  return new Promise((resolve) => {
    const listener = (progress: DirectDLProgress) => {
      if (progress.total.downloaded < bytes) return;
      download.off("progress", listener);
      resolve();
    };
    download.on("progress", listener);
  });
}

/**
 * Listening for "error" also changes the outcome: with a listener, a failed `start` returns false,
 * and without one it rejects. Call this before `start`, or early events are missed.
 */
function record(download: DirectDL) {
  const events: { name: string; value: unknown }[] = [];
  for (const name of ["start", "resume", "complete", "error", "abort"] as const) {
    download.on(name, (value: unknown) => events.push({ name, value }));
  }
  const progress: DirectDLProgress[] = [];
  download.on("progress", (value) => progress.push(value));
  return { events, progress, named: (name: string) => events.filter((event) => event.name === name) };
}

describe("createChunks", () => {
  // Each chunk gets the size divided by the count, rounded down, and the last one takes the rest:
  // 10 over 4 gives 2, 2, 2 and then 6 to 9. With 3 over 4 the share is 0, so the first three are
  // empty, written as an end of -1, and the last holds the whole file.
  it.each([
    [
      10,
      4,
      [
        [0, 1],
        [2, 3],
        [4, 5],
        [6, 9],
      ],
    ],
    [
      3,
      4,
      [
        [0, -1],
        [0, -1],
        [0, -1],
        [0, 2],
      ],
    ],
    [7, 1, [[0, 6]]],
    [
      9,
      3,
      [
        [0, 2],
        [3, 5],
        [6, 8],
      ],
    ],
  ])("plans %i bytes over %i connections", (size, count, ranges) => {
    const chunks = createChunks(size, count);
    expect(chunks.map((chunk) => [chunk.start, chunk.end])).toEqual(ranges);
    expect(chunks.every((chunk, id) => chunk.id === id && chunk.downloaded === 0 && !chunk.completed)).toBe(
      true,
    );
  });
});

describe("DirectDL", () => {
  it("downloads over several ranges into the final file and leaves nothing else", async () => {
    // One byte more than a multiple of four, so the remainder shows: 300001 over 4 gives shares of
    // 75000, and the last range runs from 225000 to 300000, which is 75001 bytes.
    await serve(300_001);
    const download = new DirectDL(url, target, 4);
    const seen = record(download);

    expect(await download.start()).toBe(true);

    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
    expect(files()).toEqual({ final: true, partial: false, state: false });
    expect(fs.readdirSync(path.dirname(target))).toEqual(["file.bin"]);
    expect(heads()).toBe(1);
    expect(gets().sort()).toEqual(
      ["bytes=0-74999", "bytes=75000-149999", "bytes=150000-224999", "bytes=225000-300000"].sort(),
    );
    expect(seen.events.map((event) => event.name)).toEqual(["start", "complete"]);
    const complete = seen.named("complete")[0]?.value as DirectDLComplete;
    expect(complete).toMatchObject({ filePath: target, fileSize: source.length });
    expect(complete.timeElapsed).toBeGreaterThanOrEqual(0);
    const last = seen.progress.at(-1);
    expect(last?.total).toMatchObject({ downloaded: source.length, total: source.length, percentage: 100 });
    expect(seen.progress.every((record) => record.chunk.downloaded <= record.chunk.total)).toBe(true);
  });

  it("completes the empty chunks of a file smaller than the connection count without a request", async () => {
    await serve(3);
    const download = new DirectDL(url, target, 4);
    const seen = record(download);

    expect(await download.start()).toBe(true);

    expect(fs.readFileSync(target)).toEqual(source);
    expect(gets()).toEqual(["bytes=0-2"]);
    // The start event hands out the state object that the download goes on updating. Read after
    // the end, it shows even the chunk that had to be fetched as completed.
    const planned = (seen.named("start")[0]?.value as DownloadState | undefined)?.chunks ?? [];
    expect(planned.map((chunk) => [chunk.start, chunk.end, chunk.completed])).toEqual([
      [0, -1, true],
      [0, -1, true],
      [0, -1, true],
      [0, 2, true],
    ]);
  });

  it("pauses, keeps its files, and a new object resumes each range where it stopped without a HEAD", async () => {
    await serve(1024 * 1024);
    // The slowed server keeps the 1 MiB transfer running when 150000 bytes have arrived, so the
    // pause lands inside the ranges.
    server.faults.bytesPerSecond = 256 * 1024;
    const first = new DirectDL(url, target, 4);
    const seen = record(first);
    const started = first.start();
    await untilDownloaded(first, 150_000);
    await first.abort(false);
    // The repeated pause must add no second abort event; the check below expects exactly one.
    await first.abort(false);

    expect(await started).toBe(false);
    expect(seen.named("abort").map((event) => event.value)).toEqual([
      { isCanceled: false } satisfies DirectDLAbort,
    ]);
    expect(files()).toEqual({ final: false, partial: true, state: true });
    const text = fs.readFileSync(`${target}._dls`, "utf8");
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const paused = readState();
    expect(paused.chunks.some((chunk) => chunk.downloaded > 0 && !chunk.completed)).toBe(true);
    expectClaimsOnDisk();

    // Full speed and an emptied log: the requests counted from here on belong to the second object
    // alone.
    server.faults.bytesPerSecond = undefined;
    server.requests.length = 0;
    const second = new DirectDL(url, target, 4);
    const resumed = record(second);
    expect(await second.start()).toBe(true);

    expect(heads()).toBe(0);
    // A resumed range starts at the first byte not yet counted. The second chunk of this file
    // covers 262144 to 524287; with 40000 bytes counted it would ask for bytes=302144-524287.
    // Completed chunks ask for nothing.
    const expected = paused.chunks
      .filter((chunk) => !chunk.completed)
      .map((chunk) => `bytes=${chunk.start + chunk.downloaded}-${chunk.end}`);
    expect(gets().sort()).toEqual(expected.sort());
    const loaded = resumed.named("resume")[0]?.value as DownloadState;
    // The loaded state is flagged as resumed but keeps the first run's start time.
    expect(loaded.resumed).toBe(true);
    expect(loaded.startTime).toBe(paused.startTime);
    expect(resumed.named("start")).toEqual([]);
    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
    expect(files()).toEqual({ final: true, partial: false, state: false });
  });

  it("cancels by deleting the final, partial and state files; a second abort does nothing", async () => {
    await serve(512 * 1024);
    // An older final file at the target is planted to show that a cancel under way removes it
    // along with the partial and state files. The next test shows the opposite for a cancel that
    // comes earlier.
    fs.writeFileSync(target, "an older download");
    server.faults.bytesPerSecond = 128 * 1024;
    const download = new DirectDL(url, target, 2);
    const seen = record(download);
    const started = download.start();
    await untilDownloaded(download, 50_000);
    await download.abort(true);
    await download.abort(true);
    await download.abort(false);

    expect(await started).toBe(false);
    expect(files()).toEqual({ final: false, partial: false, state: false });
    expect(fs.readdirSync(path.dirname(target))).toEqual([]);
    expect(seen.named("abort").map((event) => event.value)).toEqual([{ isCanceled: true }]);
  });

  it("a cancel during the size probe deletes nothing and notifies the cancel", async () => {
    await serve(1000);
    fs.writeFileSync(target, "an older download");
    fs.writeFileSync(`${target}._dl`, "an older partial file");
    const download = new DirectDL(url, target, 2);
    const seen = record(download);
    const started = download.start();
    // `start` has been called but not awaited, so the cancel arrives while the size is still being
    // asked for. No file has been touched by then, which is why the older ones must survive and no
    // range may be requested.
    await download.abort(true);

    expect(await started).toBe(false);
    expect(seen.named("abort").map((event) => event.value)).toEqual([{ isCanceled: true }]);
    expect(fs.readFileSync(target, "utf8")).toBe("an older download");
    expect(fs.readFileSync(`${target}._dl`, "utf8")).toBe("an older partial file");
    expect(gets()).toEqual([]);
  });

  it("an overwriting start discards earlier files and state and probes the size again", async () => {
    await serve(50_000);
    fs.writeFileSync(target, "old final");
    const stale = freshState(2);
    // The stale state counts 10 bytes of the first chunk. If it were resumed, the first request
    // would be bytes=10-24999; the overwriting start has to ask for bytes=0-24999.
    stale.chunks[0] = {
      ...(stale.chunks[0] as DownloadState["chunks"][0]),
      downloaded: 10,
      completed: false,
    };
    writeState(stale, Buffer.alloc(10, 7));
    const download = new DirectDL(url, target, 2, true);
    const seen = record(download);

    expect(await download.start()).toBe(true);

    expect(heads()).toBe(1);
    expect(seen.named("resume")).toEqual([]);
    expect(gets().sort()).toEqual(["bytes=0-24999", "bytes=25000-49999"]);
    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
  });

  it("replaces an existing final file on completion", async () => {
    await serve(20_000);
    // The old file is twice as long as the new one, so any tail left from writing over it would
    // change the hash.
    fs.writeFileSync(target, Buffer.alloc(40_000, 1));
    expect(await new DirectDL(url, target, 3).start()).toBe(true);
    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
  });

  it("marks a full but unmarked chunk completed without asking for it", async () => {
    await serve(40_000);
    const state = freshState(2);
    // Two chunks of 40000 bytes hold 20000 each, so this one is full although `completed` is still
    // false. Its next byte would be 20000, already past its end at 19999, so there is no range
    // left to ask for.
    state.chunks[0] = { ...(state.chunks[0] as DownloadState["chunks"][0]), downloaded: 20_000 };
    writeState(state, source.subarray(0, 20_000));

    expect(await new DirectDL(url, target, 2).start()).toBe(true);
    expect(gets()).toEqual(["bytes=20000-39999"]);
    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
  });

  describe("an untrustworthy state file starts afresh", () => {
    // The last column says whether the file alone is readable: some states are only found
    // wrong against the partial file or the caller's probe.
    const cases: [string, (state: DownloadState) => unknown, DirectDLOptions, boolean][] = [
      ["text that is not JSON", () => "{ not json", {}, false],
      ["a member missing", ({ fileSize: _, ...rest }) => rest, {}, false],
      [
        "a gap between chunks",
        (state) => ({ ...state, chunks: [{ ...state.chunks[0], end: 100 }, ...state.chunks.slice(1)] }),
        {},
        false,
      ],
      ["chunks out of id order", (state) => ({ ...state, chunks: [...state.chunks].reverse() }), {}, false],
      ["chunks short of the file size", (state) => ({ ...state, fileSize: state.fileSize + 5 }), {}, false],
      [
        "counts beyond the end of the partial file",
        (state) => ({ ...state, chunks: state.chunks.map((chunk) => ({ ...chunk, downloaded: 100 })) }),
        {},
        true,
      ],
      ["a size other than the caller's fresh probe", (state) => state, { expectedFileSize: 12_345 }, true],
    ];

    it.each(cases)("%s", async (_, corrupt, options, readable) => {
      await serve(30_000);
      const bad = corrupt(freshState(3));
      fs.writeFileSync(`${target}._dls`, typeof bad === "string" ? bad : JSON.stringify(bad));
      // The partial file is left empty only for the case whose counts must exceed it: 100 bytes
      // counted per chunk against 0 on disk. The other cases get a full-length file, so its size
      // cannot be the reason for the restart.
      fs.writeFileSync(`${target}._dl`, Buffer.alloc(readable && !options.expectedFileSize ? 0 : 30_000, 9));
      const download = new DirectDL(url, target, 3, false, options);
      const seen = record(download);
      // Records whether the state file still exists when the first block is reported. It must be
      // gone by then, or a crash at that moment would leave the rejected state beside newly
      // written bytes.
      let stateFileAtFirstBlock: boolean | undefined;
      download.once("progress", () => {
        stateFileAtFirstBlock = fs.existsSync(`${target}._dls`);
      });

      // Looking at the state file alone accepts the two cases that only `start` can reject, with
      // the partial file or the expected size at hand.
      expect((await download.getStateFromStateFile()) !== undefined).toBe(readable);
      expect(await download.start()).toBe(true);

      expect(printed(stderr).some((line) => line.startsWith("Failed to read state file: "))).toBe(true);
      expect(stateFileAtFirstBlock).toBe(false);
      expect(seen.named("resume")).toEqual([]);
      expect(heads()).toBe(1);
      expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
    });
  });

  it("reads the state file without changing anything, or gives none", async () => {
    await serve(1000);
    const download = new DirectDL(url, target, 2);
    expect(await download.getStateFromStateFile()).toBeUndefined();
    writeState(freshState(2));
    expect(await download.getStateFromStateFile()).toEqual(freshState(2));
    // The resumed flag belongs to a real start; reading must not write it back to the file.
    expect(readState().resumed).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it("fails a chunk counted past its end, and keeps the bad count", async () => {
    await serve(1000);
    const state = freshState(2);
    // The second chunk runs from 500 to 999, so 500 counted bytes would make it full. With 501 the
    // next position is 500 + 501 = 1001, beyond even the 1000 that a full chunk reaches, and the
    // chunk fails.
    state.chunks[1] = { ...(state.chunks[1] as DownloadState["chunks"][0]), downloaded: 501 };
    writeState(state, Buffer.alloc(1000));
    const download = new DirectDL(url, target, 2);
    const seen = record(download);

    expect(await download.start()).toBe(false);
    expect(String(seen.named("error")[0]?.value)).toContain("Invalid chunk range: 1001 > 999");
    // The count stays as it was found; the failure neither caps nor resets it.
    expect(readState().chunks[1]?.downloaded).toBe(501);
  });

  it("stops the other ranges when one fails, so nothing writes after start has returned", async () => {
    await serve(200_000);
    server.faults.bytesPerSecond = 64 * 1024;
    const state = freshState(2);
    // The first chunk covers 0 to 99999, so a count of 100001 fails it without any transfer. The
    // second is still running at that point, because the server is slowed.
    state.chunks[0] = { ...(state.chunks[0] as DownloadState["chunks"][0]), downloaded: 100_001 };
    writeState(state, Buffer.alloc(200_000));
    const download = new DirectDL(url, target, 2);
    // An empty listener is enough to make `start` return false instead of rejecting.
    download.on("error", () => {});

    expect(await download.start()).toBe(false);
    const saved = fs.readFileSync(`${target}._dls`, "utf8");
    // Gives a range that was not stopped time to receive and save more. The state file must then
    // read exactly as it did when `start` returned.
    await new Promise((resolve) => setTimeout(resolve, 300));

    expect(fs.readFileSync(`${target}._dls`, "utf8")).toBe(saved);
    expect(readState().chunks[1]?.completed).toBe(false);
    expect(printed(stderr).filter((line) => line.startsWith("Write error"))).toEqual([]);
  });

  it("keeps the state of a connection dropped mid-range, and a later object completes", async () => {
    await serve(400_000);
    // The connection drops after 64 KiB, well short of the 200000 bytes in each of the two ranges.
    server.faults.dropAfterBytes = 64 * 1024;
    const first = new DirectDL(url, target, 2, false, quick);
    const seen = record(first);

    expect(await first.start()).toBe(false);
    expect(seen.named("error")).toHaveLength(1);
    expect(printed(stderr).some((line) => line.startsWith("Download error: "))).toBe(true);
    expect(printed(stdout)).toContain("File handle closed due to error");
    expect(files()).toEqual({ final: false, partial: true, state: true });
    const kept = readState();
    // Bytes that arrived before the drop may be counted only if they reached the disk; otherwise
    // the resume below would skip a gap.
    expectClaimsOnDisk();

    server.faults.dropAfterBytes = undefined;
    server.requests.length = 0;
    expect(await new DirectDL(url, target, 2, false, quick).start()).toBe(true);
    expect(gets().sort()).toEqual(
      kept.chunks
        .filter((chunk) => !chunk.completed)
        .map((chunk) => `bytes=${chunk.start + chunk.downloaded}-${chunk.end}`)
        .sort(),
    );
    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
  });

  it("fails instead of writing a whole-file answer at a range's offsets", async () => {
    await serve(100_000);
    // The server now answers a range request with the whole file and status 200. Written at the
    // offset of a later range, such as 25000, that answer would put the file's first bytes in the
    // wrong place.
    server.faults.ignoreRange = true;
    const download = new DirectDL(url, target, 4, false, quick);
    const seen = record(download);

    expect(await download.start()).toBe(false);
    expect(String(seen.named("error")[0]?.value)).toMatch(
      /did not answer the range bytes=\d+-\d+ of 100000: status 200/,
    );
    // The partial file exists but is empty: the answer is refused before any of its body is
    // written.
    expect(fs.statSync(`${target}._dl`).size).toBe(0);
  });

  it("accepts a whole-file answer when the one range asked is the whole file", async () => {
    await serve(10_000);
    server.faults.ignoreRange = true;
    // With a single connection the one range is bytes=0-9999, the entire file, so a status 200
    // carries the same bytes at the same offset.
    expect(await new DirectDL(url, target, 1, true).start()).toBe(true);
    expect(fs.readFileSync(target)).toEqual(source);
  });

  // A 404 is final after the first attempt, while a 503 is tried again: one attempt and three
  // retries make 4.
  it.each([
    [404, 1],
    [503, 4],
  ])(
    "a range answered %i fails after %i attempts per chunk, keeping files for a resume",
    async (status, attempts) => {
      await serve(10_000);
      // A planted state spares the size request, so the failing status meets the ranges. Without
      // it the download would already fail at the HEAD, before making any file.
      writeState(freshState(2));
      server.faults.failStatus = status;
      const download = new DirectDL(url, target, 2, false, quick);
      const seen = record(download);

      expect(await download.start()).toBe(false);
      expect(String(seen.named("error")[0]?.value)).toContain(`HTTP ${status}`);
      expect(gets().filter((range) => range === "bytes=0-4999")).toHaveLength(attempts);
      expect(files()).toEqual({ final: false, partial: true, state: true });
    },
  );

  it.each([
    ["a failing HEAD", { failStatus: 404 }, /HTTP 404/],
    ["a HEAD without Content-Length", { omitContentLength: true }, /^Error: Could not determine file size$/],
  ])("%s fails the download before any file is made", async (_, faults, message) => {
    await serve(1000);
    Object.assign(server.faults, faults);
    const download = new DirectDL(url, target, 2);
    const seen = record(download);

    expect(await download.start()).toBe(false);
    expect(String(seen.named("error")[0]?.value)).toMatch(message);
    expect(files()).toEqual({ final: false, partial: false, state: false });
  });

  it("without an error listener raises the failure to the caller", async () => {
    await serve(1000);
    server.faults.failStatus = 404;
    // The same kind of failure as in the tests above, but nobody listens for "error", so it
    // reaches the caller as a rejection.
    await expect(new DirectDL(url, target, 1, true).start()).rejects.toThrow(/HTTP 404/);
  });

  // Writes to /dev/full fail with ENOSPC, which stages a full disk without filling one. The test
  // is skipped where that device does not exist.
  it.runIf(fs.existsSync("/dev/full"))("reports a failed write and fails the chunk", async () => {
    await serve(10_000);
    writeState(freshState(1));
    // `writeState` has just made a regular partial file, which has to go before a link can take
    // its path.
    fs.rmSync(`${target}._dl`);
    fs.symlinkSync("/dev/full", `${target}._dl`);
    const download = new DirectDL(url, target, 1);
    const seen = record(download);

    expect(await download.start()).toBe(false);
    expect(printed(stderr).some((line) => /^Write error: .*ENOSPC/.test(line))).toBe(true);
    expect(String(seen.named("error")[0]?.value)).toBe("Error: Failed to write to file");
    // Bytes count only once they are written, so the failed write leaves the count at 0 and a
    // resume would ask for them again.
    expect(readState().chunks[0]?.downloaded).toBe(0);
  });

  it("follows a redirect to the content", async () => {
    await serve(30_000);
    // A request for "/" leaves nothing after `slice(1)`, so the redirect points at exactly the
    // served file's URL. The download's ranges have to come through this hop intact for the hash
    // to match.
    const redirector = http.createServer((req, res) =>
      res.writeHead(302, { Location: `${url}${req.url?.slice(1) ?? ""}` }).end(),
    );
    await new Promise<void>((resolve) => redirector.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = redirector.address() as AddressInfo;
      expect(await new DirectDL(`http://127.0.0.1:${port}/`, target, 2).start()).toBe(true);
      expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
    } finally {
      // Connections kept alive for reuse could hold the server open after `close`, so they are
      // ended first.
      redirector.closeAllConnections();
      redirector.close();
    }
  });

  it("fails a range whose server goes silent", async () => {
    await serve(100_000);
    server.faults.bytesPerSecond = 1000;
    // No retries are allowed, so the first gap longer than 300 ms ends the download, and the
    // message names that limit.
    const download = new DirectDL(url, target, 1, false, { http: { idleTimeoutMs: 300, retryLimit: 0 } });
    const seen = record(download);

    expect(await download.start()).toBe(false);
    expect(String(seen.named("error")[0]?.value)).toMatch(/No data for 300 ms/);
  });
});

/*
 * Tests the planning of ranges and the whole life of a DirectDL: fresh start, pause, cancel,
 * resume, retry, restart and failure. Each test puts random bytes on a local content server, sets
 * that server's faults to slow, cut or refuse answers, and runs a download into a cache directory
 * of its own. Results are judged from outside: the requests the server saw, the files left on
 * disk, the events emitted and the log lines. `serve` must come before anything that uses `url` or
 * `source`, and state files are written by hand where a test needs a certain starting point.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ContentServer, startContentServer } from "../../../dev/stand-ins/content-server.ts";
import { createRecordingLogger, type RecordingLogger } from "../../log.ts";
import {
  createChunks,
  DirectDL,
  type DirectDLAbort,
  type DirectDLComplete,
  type DirectDLOptions,
  type DirectDLProgress,
  type DownloadState,
  keptRanges,
  planChunks,
  RESUME_OVERLAP_BYTES,
} from "./direct-dl.ts";
import type { HttpTuning } from "./range-request.ts";

const sha256 = (data: Buffer): string => createHash("sha256").update(data).digest("hex");
/**
 * Retries wait 1 to 4 ms so that tests with many of them end quickly, while the idle limit stays
 * at 5 s so that a busy machine is not taken for a silent server.
 */
const quick: Partial<HttpTuning> = { retryFirstDelayMs: 1, retryMaxDelayMs: 4, idleTimeoutMs: 5000 };

let dir: string;
let server: ContentServer;
let source: Buffer;
let url: string;
let target: string;
let log: RecordingLogger;

/**
 * Reads `url` and `target` at the call, so `serve` has to run first. Options are spread last and
 * win over the defaults given here.
 */
function directDL(connectionsCount: number, options: Partial<DirectDLOptions> = {}): DirectDL {
  return new DirectDL(url, target, { connectionsCount, log, ...options });
}

/**
 * A second call within a test swaps the file behind the same URL, and `source` then holds the new
 * bytes only.
 */
async function serve(size: number): Promise<void> {
  source = randomBytes(size);
  fs.writeFileSync(path.join(dir, "served", "file.bin"), source);
  url = `${server.url}/file.bin`;
}

// Served and downloaded files lie in separate directories, so a test can list the cache directory
// to prove that nothing was left behind.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-dl-"));
  fs.mkdirSync(path.join(dir, "served"));
  fs.mkdirSync(path.join(dir, "cache"));
  server = await startContentServer(path.join(dir, "served"));
  target = path.join(dir, "cache", "file.bin");
  log = createRecordingLogger();
});

afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * In order of arrival at the server, which is not fixed between connections running side by side;
 * hence the sorting in many tests. A GET without a Range header shows as an empty string.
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
 * With the default empty partial file, the state must count no bytes, or it claims more than the
 * disk holds and is refused.
 */
function writeState(state: DownloadState, partial: Buffer = Buffer.alloc(0)): void {
  fs.writeFileSync(`${target}._dls`, JSON.stringify(state, null, 2));
  fs.writeFileSync(`${target}._dl`, partial);
}

/**
 * A plan with nothing downloaded yet. Written as a state file it also lets a test choose the
 * number of ranges, which the download's own planning would not split so finely for a small file,
 * and it spares the size probe.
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
    // Exclusive, and capped at the chunk's length; an empty chunk of 0 to -1 gives an empty slice
    // on both sides.
    const end = chunk.start + Math.min(chunk.downloaded, chunk.end - chunk.start + 1);
    expect(sha256(partial.subarray(chunk.start, end))).toBe(sha256(source.subarray(chunk.start, end)));
  }
}

/**
 * Counts the whole file's bytes, those on record included. It stays pending if the download ends
 * below `bytes`, so callers slow the server down or ask for very little.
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
 * Call it before `start`. Besides recording, it attaches an error listener, without which a
 * failure is thrown to the caller of `start` instead of making it return false.
 */
function record(download: DirectDL) {
  const events: { name: string; value: unknown }[] = [];
  for (const name of ["start", "resume", "restart", "complete", "error", "abort"] as const) {
    download.on(name, (value: unknown) => events.push({ name, value }));
  }
  // Kept apart from the other events, whose exact sequence can then be compared however many
  // blocks arrived.
  const progress: DirectDLProgress[] = [];
  download.on("progress", (value) => progress.push(value));
  return { events, progress, named: (name: string) => events.filter((event) => event.name === name) };
}

// Each range gets the size divided by the count, rounded down, and the last one takes the rest: 10
// bytes over 4 give three ranges of 2 and one of 4. With 3 bytes over 4 the share is 0, so the
// first three are empty, written as 0 to -1, and the last holds the file.
describe("createChunks", () => {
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

// Counts are rounded up to whole rounds. 2048 MiB in ranges of 16 MiB needs 128, which makes 13
// rounds of ten, or 130; 60 MiB in ranges of 4 MiB needs 15, which makes 20. A small file still
// gets one range per connection, and a single connection gets a single range.
describe("planChunks", () => {
  const MiB = 1024 * 1024;
  it.each([
    // Rounds of one range per connection: at least four where ranges of 4 MiB allow, of 16 MiB at most.
    [200 * MiB, 10, 40],
    [60 * MiB, 10, 20],
    [2048 * MiB, 10, 130],
    [2048 * MiB, 4, 128],
    [300_001, 4, 4],
    [2048 * MiB, 1, 1],
  ])("plans %i bytes over %i connections as %i ranges in order", (size, count, ranges) => {
    expect(planChunks(size, count)).toEqual(createChunks(size, ranges));
  });
});

describe("DirectDL", () => {
  it("runs more ranges than connections in order, never more at once than the connections", async () => {
    await serve(400_000);
    // Eight ranges of 50,000 bytes for two connections, so six of them have to wait for a free
    // connection.
    writeState(freshState(8));
    // The promise runs its executor at once, so `release` is the real resolver before the download
    // starts. Holding the answers keeps the first two ranges unfinished while the test checks that
    // no third was asked for.
    let release: () => void = () => {};
    server.faults.holdGet = new Promise<void>((resolve) => {
      release = resolve;
    });
    const download = directDL(2);
    const open = () => server.requests.filter((request) => request.method === "GET" && !request.ended);
    let mostOpen = 0;
    download.on("progress", () => {
      mostOpen = Math.max(mostOpen, open().length);
    });
    const started = download.start();
    await vi.waitFor(() => expect(gets()).toHaveLength(2));
    expect(gets().sort()).toEqual(["bytes=0-49999", "bytes=50000-99999"]);
    release();

    expect(await started).toBe(true);
    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
    const chunks = createChunks(source.length, 8);
    const asked = gets().map((range) => Number(/^bytes=(\d+)-/.exec(range)?.[1]));
    // Each connection takes the next range once its own is done.
    expect([...asked].sort((a, b) => a - b)).toEqual(chunks.map((chunk) => chunk.start));
    // The first two requests race each other, so only those after them have a fixed order.
    expect(asked.slice(2)).toEqual(chunks.slice(2).map((chunk) => chunk.start));
    expect(mostOpen).toBeLessThanOrEqual(2);
  });

  it("downloads over several ranges into the final file and leaves nothing else", async () => {
    await serve(300_001);
    const download = directDL(4);
    const seen = record(download);

    expect(await download.start()).toBe(true);

    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
    expect(files()).toEqual({ final: true, partial: false, state: false });
    expect(fs.readdirSync(path.dirname(target))).toEqual(["file.bin"]);
    expect(heads()).toBe(1);
    // 300,001 divided by 4 is 75,000 with one byte over, so the last range runs to 300000 and
    // holds 75,001 bytes.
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

  describe("a clock set back an hour during the download", () => {
    afterEach(() => vi.restoreAllMocks());
    const setBack = () => {
      // Bound before the spy replaces it; a mock that called `Date.now` itself would recurse
      // without end.
      const now = Date.now.bind(Date);
      vi.spyOn(Date, "now").mockImplementation(() => now() - 3_600_000);
    };

    it("still saves the state file every second", async () => {
      await serve(400_000);
      // Each connection at 50 kB/s: about 4 s.
      server.faults.bytesPerSecond = 50_000;
      const download = directDL(2);
      const started = download.start();
      await untilDownloaded(download, 1);
      // Set back only once bytes have come, so that times noted earlier lie an hour ahead. Saves
      // timed by the wall clock would then stop for that hour.
      setBack();
      const writes = download.stateWrites;
      // Two more saves are required, since a single one might already have been under way at the
      // jump.
      await vi.waitFor(() => expect(download.stateWrites).toBeGreaterThan(writes + 1), { timeout: 10_000 });
      await download.abort(false);
      await started;
      expectClaimsOnDisk();
    });

    it("gives the speed of the bytes since, not the one before the jump", async () => {
      await serve(1_000_000);
      const download = directDL(1);
      // No transfer runs here: the test sets the state by hand, adds to the chunk's count and asks
      // for the speed after moving a clock of its own.
      download.state = freshState(1);
      const [chunk] = download.state.chunks;
      if (!chunk) throw new Error("no chunk");
      let at = 10_000_000;
      vi.spyOn(Date, "now").mockImplementation(() => at);
      const sample = (bytes: number, afterMs: number) => {
        at += afterMs;
        chunk.downloaded += bytes;
        return download.calculateTotalProgress().speed;
      };
      // No time has passed at this sample; it only gives the following ones something to measure
      // from.
      sample(1_000, 0);
      for (let second = 0; second < 5; second++) sample(100_000, 1000);
      expect(sample(100_000, 1000)).toBeGreaterThan(90_000);
      // From here 10,000 bytes come each second in place of 100,000. Were samples from before the
      // jump still counted, the speed would stay far above the 20,000 allowed below.
      at -= 3_600_000;
      for (let second = 0; second < 10; second++) sample(10_000, 1000);
      expect(sample(10_000, 1000)).toBeLessThan(20_000);
    });
  });

  it("completes the empty chunks of a file smaller than the connection count without a request", async () => {
    await serve(3);
    const download = directDL(4);
    const seen = record(download);

    expect(await download.start()).toBe(true);

    expect(fs.readFileSync(target)).toEqual(source);
    expect(gets()).toEqual(["bytes=0-2"]);
    // Looked at after the end. The event handed over the live state object, so the last chunk
    // shows as completed although it was still to be fetched when the event came.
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
    // Four connections at this rate need about a second for the file, so a pause at 150,000 bytes
    // falls in the middle of it.
    server.faults.bytesPerSecond = 256 * 1024;
    const first = directDL(4);
    const seen = record(first);
    const started = first.start();
    await untilDownloaded(first, 150_000);
    await first.abort(false);
    // Repeated on purpose: the second pause must neither fail nor send another abort event.
    await first.abort(false);

    expect(await started).toBe(false);
    expect(seen.named("abort").map((event) => event.value)).toEqual([
      { isCanceled: false } satisfies DirectDLAbort,
    ]);
    expect(files()).toEqual({ final: false, partial: true, state: true });
    const text = fs.readFileSync(`${target}._dls`, "utf8");
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const paused = readState();
    // Guards the test itself: without a partly filled chunk, the resume below would have no offset
    // to get right.
    expect(paused.chunks.some((chunk) => chunk.downloaded > 0 && !chunk.completed)).toBe(true);
    expectClaimsOnDisk();

    server.faults.bytesPerSecond = undefined;
    // Emptied so that the requests counted from here on are those of the second object.
    server.requests.length = 0;
    const second = directDL(4);
    const resumed = record(second);
    expect(await second.start()).toBe(true);

    expect(heads()).toBe(0);
    // A resumed range steps back by the overlap from the last counted byte, but not past its
    // chunk's start: a chunk with fewer bytes than the overlap is asked for from its beginning.
    // Completed chunks are not asked for at all.
    const expected = paused.chunks
      .filter((chunk) => !chunk.completed)
      .map(
        (chunk) =>
          `bytes=${Math.max(chunk.start, chunk.start + chunk.downloaded - RESUME_OVERLAP_BYTES)}-${chunk.end}`,
      );
    expect(gets().sort()).toEqual(expected.sort());
    const pausedTotal = paused.chunks.reduce((sum, chunk) => sum + chunk.downloaded, 0);
    expect(resumed.progress[0]?.total.downloaded).toBeGreaterThanOrEqual(pausedTotal);
    // The re-fetched blocks count as traffic, for the speed, but not twice as file bytes.
    const last = resumed.progress.at(-1)?.total;
    const sent = server.requests
      .filter((request) => request.method === "GET")
      .reduce((sum, request) => sum + request.bodyBytes, 0);
    expect(last?.received).toBe(sent);
    // More than the missing bytes were sent, because the overlap of each unfinished range travels
    // a second time.
    expect(sent).toBeGreaterThan(1024 * 1024 - pausedTotal);
    expect(last?.downloaded).toBe(1024 * 1024);
    const loaded = resumed.named("resume")[0]?.value as DownloadState;
    expect(loaded.resumed).toBe(true);
    expect(loaded.startTime).toBe(paused.startTime);
    expect(resumed.named("start")).toEqual([]);
    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
    expect(files()).toEqual({ final: true, partial: false, state: false });
    // Writes queued behind the pause end quietly: a pause is no error.
    expect(log.lines.filter((line) => line.startsWith("error"))).toEqual([]);
  });

  it("a file replaced on the server between pause and resume starts afresh instead of splicing the two", async () => {
    await serve(1024 * 1024);
    server.faults.bytesPerSecond = 256 * 1024;
    const first = directDL(4);
    const started = first.start();
    await untilDownloaded(first, 150_000);
    await first.abort(false);
    expect(await started).toBe(false);
    // The identity saved with the state is what a resume can compare the server's file with; the
    // size alone would not tell, as the replacement below is equally long.
    expect(readState().identity?.etag).toMatch(/^".+"$/);

    // Another file of the same size, a second later, so its ETag and date differ.
    const old = source;
    await serve(old.length);
    const later = new Date(Date.now() + 2000);
    fs.utimesSync(path.join(dir, "served", "file.bin"), later, later);
    server.faults.bytesPerSecond = undefined;
    server.requests.length = 0;
    const second = directDL(4, { hashSha256: true });
    const seen = record(second);
    expect(await second.start()).toBe(true);

    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
    // The hash taken as the file filled starts over with it: the old file's bytes are not in it.
    expect(second.sha256).toBe(sha256(source));
    expect(seen.named("restart").map((event) => event.value)).toEqual(["file-changed"]);
    // Starting afresh still means ranges: a GET without one would show that the download had
    // fallen back to a single connection.
    expect(server.requests.every((request) => request.method === "HEAD" || request.range !== undefined)).toBe(
      true,
    );
    expect(
      log.lines.some((line) =>
        line.startsWith("warn The file changed on the server since the download began, starting afresh"),
      ),
    ).toBe(true);
  });

  it("cancels by deleting the final, partial and state files; a second abort does nothing", async () => {
    await serve(512 * 1024);
    // A final file from before the download is part of what a cancel deletes, once the transfer
    // has begun.
    fs.writeFileSync(target, "an older download");
    server.faults.bytesPerSecond = 128 * 1024;
    const download = directDL(2);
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
    const download = directDL(2);
    const seen = record(download);
    const started = download.start();
    // Called without waiting for anything after `start`, so the size is not known yet. The
    // transfer has touched no file at this point, and the older ones must outlive the cancel.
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
    stale.chunks[0] = {
      ...(stale.chunks[0] as DownloadState["chunks"][0]),
      downloaded: 10,
      completed: false,
    };
    // Ten wrong bytes that the state counts as downloaded. A resume would ask for ranges by that
    // state and send no HEAD, so one HEAD and two full ranges show that it was dropped.
    writeState(stale, Buffer.alloc(10, 7));
    const download = directDL(2, { overwriteExisting: true });
    const seen = record(download);

    expect(await download.start()).toBe(true);

    expect(heads()).toBe(1);
    expect(seen.named("resume")).toEqual([]);
    expect(gets().sort()).toEqual(["bytes=0-24999", "bytes=25000-49999"]);
    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
  });

  it("replaces an existing final file on completion", async () => {
    await serve(20_000);
    // Twice as long as the new file, so that writing over it in place would leave an old tail and
    // change the digest.
    fs.writeFileSync(target, Buffer.alloc(40_000, 1));
    expect(await directDL(3).start()).toBe(true);
    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
  });

  it("marks a full but unmarked chunk completed without asking for it", async () => {
    await serve(40_000);
    const state = freshState(2);
    // All 20,000 bytes of the chunk are counted, but `completed` is still false. Asking for the
    // rest would mean a range that begins after its own end.
    state.chunks[0] = { ...(state.chunks[0] as DownloadState["chunks"][0]), downloaded: 20_000 };
    writeState(state, source.subarray(0, 20_000));

    expect(await directDL(2).start()).toBe(true);
    expect(gets()).toEqual(["bytes=20000-39999"]);
    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
  });

  describe("the SHA-256 taken as the file fills is the finished file's", () => {
    // A state file that counts 3 of each 4 chunk bytes; the partial file's last block of each
    // counted part is torn (zeros), as after a kill, unless said otherwise.
    const cases: [string, { damageCounted?: boolean; drops?: boolean; resume?: boolean }][] = [
      ["a fresh download", { resume: false }],
      ["a fresh download whose connections drop mid-body", { resume: false, drops: true }],
      ["a resume that fetches the torn last blocks again", {}],
      ["a resume whose counted bytes before the last block are damaged", { damageCounted: true }],
    ];
    it.each(cases)("%s", async (_, { damageCounted, drops, resume = true }) => {
      // Each of the four chunks is a little over four overlaps long. Three quarters of it is thus
      // more than three overlaps, which leaves counted bytes well before the block that is fetched
      // again.
      await serve(4 * RESUME_OVERLAP_BYTES * 4 + 12_345);
      if (drops) server.faults.dropAfterBytes = 300 * 1024;
      let kept: [number, number][] = [];
      if (resume) {
        const state = freshState(4);
        const partial = Buffer.from(source);
        for (const chunk of state.chunks) {
          chunk.downloaded = Math.floor(((chunk.end - chunk.start + 1) * 3) / 4);
          const counted = chunk.start + chunk.downloaded;
          // The zeros begin half an overlap before the end of the counted part, inside the stretch
          // a resume fetches again, and reach to the chunk's end.
          partial.fill(0, counted - RESUME_OVERLAP_BYTES / 2, chunk.end + 1);
          // These bytes are counted and lie before the overlap, so no request replaces them and
          // the damage stays in the finished file.
          if (damageCounted) partial.fill(0x5a, chunk.start, chunk.start + 4096);
        }
        writeState(state, partial);
        kept = keptRanges({ ...state, resumed: true });
      }
      const download = directDL(4, { hashSha256: true, http: quick });

      expect(await download.start()).toBe(true);

      // The bytes hashed at the resume are the ones no request writes again, torn blocks excluded.
      if (resume) {
        const starts = gets().map((range) => Number(/^bytes=(\d+)-/.exec(range)?.[1]));
        // A kept range ends, exclusively, at the first byte that is requested. A gap between the
        // two would leave bytes out of the digest, and an overlap would take them twice.
        expect(starts.sort((a, b) => a - b)).toEqual(kept.map(([, end]) => end));
      }
      const finished = fs.readFileSync(target);
      expect(download.sha256).toBe(sha256(finished));
      // With damaged bytes the digest is that of the file as it lies on disk, not of the served
      // one. `downloadToCache` relies on this: it compares this digest with the manifest's without
      // reading the file again.
      expect(finished.equals(source)).toBe(!damageCounted);
    });
  });

  describe("an untrustworthy state file starts afresh", () => {
    // The last column is the partial file's length: some states are only found wrong against
    // the partial file or the caller's probe. The caller's look at the state file gets the same
    // verdict as the download, and the refusal is logged once.
    const cases: [string, (state: DownloadState) => unknown, Partial<DirectDLOptions>, number][] = [
      ["text that is not JSON", () => "{ not json", {}, 30_000],
      ["a member missing", ({ fileSize: _, ...rest }) => rest, {}, 30_000],
      [
        "a gap between chunks",
        (state) => ({ ...state, chunks: [{ ...state.chunks[0], end: 100 }, ...state.chunks.slice(1)] }),
        {},
        30_000,
      ],
      ["chunks out of id order", (state) => ({ ...state, chunks: [...state.chunks].reverse() }), {}, 30_000],
      ["chunks short of the file size", (state) => ({ ...state, fileSize: state.fileSize + 5 }), {}, 30_000],
      [
        "a chunk counting more bytes than it holds",
        (state) => ({ ...state, chunks: state.chunks.map((chunk) => ({ ...chunk, downloaded: 10_001 })) }),
        {},
        30_000,
      ],
      [
        "counts beyond the end of the partial file",
        (state) => ({ ...state, chunks: state.chunks.map((chunk) => ({ ...chunk, downloaded: 100 })) }),
        {},
        0,
      ],
      ["a size other than the caller's fresh probe", (state) => state, { expectedFileSize: 12_345 }, 30_000],
    ];

    it.each(cases)("%s", async (_, corrupt, options, partialBytes) => {
      await serve(30_000);
      // Three chunks of 10,000 bytes each, so the count of 10,001 in one of the cases is too large
      // by a single byte. A string is written as it is, since encoding it would turn it into valid
      // JSON.
      const bad = corrupt(freshState(3));
      fs.writeFileSync(`${target}._dls`, typeof bad === "string" ? bad : JSON.stringify(bad));
      fs.writeFileSync(`${target}._dl`, Buffer.alloc(partialBytes, 9));
      const download = directDL(3, options);
      const seen = record(download);
      let stateFileAtFirstBlock: boolean | undefined;
      // The refused state has to be gone before new bytes arrive. If the process died before its
      // first save, the old counts would otherwise describe a partial file that has been started
      // over.
      download.once("progress", () => {
        stateFileAtFirstBlock = fs.existsSync(`${target}._dls`);
      });

      // The same order as in `downloadToCache`, which looks at the state first and then starts the
      // same object.
      expect(await download.getStateFromStateFile()).toBeUndefined();
      expect(await download.start()).toBe(true);

      expect(log.lines.filter((line) => line.startsWith("error Failed to read state file: "))).toHaveLength(
        1,
      );
      expect(stateFileAtFirstBlock).toBe(false);
      expect(seen.named("resume")).toEqual([]);
      // The size comes from a new probe, also in the case that passes 12,345 as the expected size:
      // the download still fetches all 30,000 bytes.
      expect(heads()).toBe(1);
      expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
    });
  });

  it("reads the state file without changing anything, or gives none", async () => {
    await serve(1000);
    expect(await directDL(2).getStateFromStateFile()).toBeUndefined();
    writeState(freshState(2));
    expect(await directDL(2).getStateFromStateFile()).toEqual(freshState(2));
    // Only a resume turns this flag on, so false on disk shows that looking at the state saved
    // nothing.
    expect(readState().resumed).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it("stops the other ranges when one gives up, so nothing writes after start has returned", async () => {
    await serve(200_000);
    server.faults.bytesPerSecond = 64 * 1024;
    // Only the range from byte 0 is refused, and a 404 is not tried again. The other range needs
    // about a second and a half for its 100,000 bytes, so it is still running when the first gives
    // up.
    server.faults.failStatus = (range) => (range?.startsWith("bytes=0-") ? 404 : undefined);
    const download = directDL(2, { http: quick });
    // Does nothing, but its presence makes `start` return false instead of throwing.
    download.on("error", () => {});

    expect(await download.start()).toBe(false);
    const saved = fs.readFileSync(`${target}._dls`, "utf8");
    // The other range's connection is closed before its bytes are all sent: no more can come.
    const other = server.requests.find(
      (request) => request.method === "GET" && request.range === "bytes=100000-199999",
    );
    await expect.poll(() => other?.ended).toBe(true);
    expect(other?.bodyBytes).toBeLessThan(100_000);

    // Compared only after the other connection has ended, when a late block would already have
    // changed the saved counts.
    expect(fs.readFileSync(`${target}._dls`, "utf8")).toBe(saved);
    expect(readState().chunks[1]?.completed).toBe(false);
    expect(log.lines.filter((line) => line.startsWith("error Write error"))).toEqual([]);
  });

  /** The GETs of each chunk's range, in order, as the first byte each asked for. */
  function triesPerChunk(chunks: DownloadState["chunks"]): number[][] {
    // Retries move the first byte of a range but not its last, so the last byte tells which chunk
    // a request belongs to.
    return chunks.map((chunk) =>
      gets()
        .map((range) => /^bytes=(\d+)-(\d+)$/.exec(range))
        .filter((match) => Number(match?.[2]) === chunk.end)
        .map((match) => Number(match?.[1])),
    );
  }

  it("heals connections dropped mid-body several times per range, without a new object", async () => {
    await serve(2 * 1024 * 1024 + 7);
    server.faults.dropAfterBytes = 48 * 1024;
    // Fewer empty tries than drops per range: only tries that bring nothing count against it.
    const download = directDL(10, { http: { ...quick, emptyTriesLimit: 2 } });
    const seen = record(download);

    expect(await download.start()).toBe(true);

    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
    expect(seen.named("error")).toEqual([]);
    const chunks = createChunks(source.length, 10);
    for (const [id, starts] of triesPerChunk(chunks).entries()) {
      // A chunk has about 209,715 bytes and each connection is cut after 49,152, so it takes five
      // tries. They follow one another without the overlap, which is only for bytes taken over
      // from a state file.
      expect(starts.length, `chunk ${id}`).toBeGreaterThanOrEqual(4);
      // Each try goes on from the byte the last one reached.
      expect(starts, `chunk ${id}`).toEqual(
        starts.map((_, index) => (chunks[id]?.start ?? 0) + index * 48 * 1024),
      );
    }
    const totals = seen.progress.map((record) => record.total.downloaded);
    expect(totals.every((value, index) => index === 0 || value >= (totals[index - 1] ?? 0))).toBe(true);
    expect(log.lines.some((line) => line.startsWith("warn Retrying range "))).toBe(true);
  });

  it("waits out a server that goes away for 3 s, with the default back-off", async () => {
    await serve(1024 * 1024);
    server.faults.bytesPerSecond = 200 * 1024;
    const download = directDL(4);
    const seen = record(download);
    let outage: Promise<void> | undefined;
    download.on("progress", ({ total }) => {
      // Progress goes on after the outage, so the variable also makes sure that the server goes
      // away only once.
      if (!outage && total.downloaded > 100_000) outage = server.outage(3000);
    });

    expect(await download.start()).toBe(true);

    await outage;
    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
    expect(seen.named("error")).toEqual([]);
    const retries = log.lines.filter((line) => line.startsWith("warn Retrying range "));
    // The first retry of each range waits 0.5 s; the back-off then doubles while the port refuses.
    expect(retries.some((line) => / 500 /.test(line))).toBe(true);
    // The waits run 500, 1000 and 2000 ms. The third begins about 1.5 s into the outage, while the
    // port still refuses, so a line with 2000 must appear.
    expect(retries.some((line) => / 2000 /.test(line))).toBe(true);
  }, 30_000);

  // Only the server that never answers meets the short idle limit: an answer may take longer than
  // that on a busy machine.
  it.each([
    ["404", 1, { failStatus: 404 }, /HTTP 404/, {}],
    ["403", 1, { failStatus: 403 }, /HTTP 403/, {}],
    ["429", 3, { failStatus: 429 }, /HTTP 429/, {}],
    ["503", 3, { failStatus: 503 }, /HTTP 503/, {}],
    ["by a server that never answers", 3, { stall: true }, /No data for 200 ms/, { idleTimeoutMs: 200 }],
  ])(
    "a range answered %s gives up after %i tries in a row that bring nothing, keeping files for a resume",
    async (_, tries, faults, message, idle) => {
      await serve(10_000);
      // With a state on record no HEAD is sent. The fault would otherwise already hit the size
      // probe, and no range would be tried.
      writeState(freshState(2));
      Object.assign(server.faults, faults);
      const download = directDL(2, { http: { ...quick, ...idle, emptyTriesLimit: 3 } });
      const seen = record(download);

      expect(await download.start()).toBe(false);
      expect(String(seen.named("error")[0]?.value)).toMatch(message);
      // The limit is three empty tries, but 404 and 403 end the range at the first, while 429, 503
      // and silence use all three.
      expect(gets().filter((range) => range === "bytes=0-4999")).toHaveLength(tries);
      expect(files()).toEqual({ final: false, partial: true, state: true });
      expect(log.lines).toContain("info File handle closed due to error");
      expect(log.lines.some((line) => line.startsWith("error Download error: "))).toBe(true);
    },
  );

  it("takes a server that answers ranges with the whole file over one plain GET, never at a range's offsets", async () => {
    await serve(100_000);
    server.faults.ignoreRange = true;
    const download = directDL(4, { http: quick, hashSha256: true });
    const seen = record(download);

    expect(await download.start()).toBe(true);
    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
    expect(download.sha256).toBe(sha256(source));
    expect(seen.named("restart").map((event) => event.value)).toEqual(["whole-file"]);
    // The last request carries no Range header, so its answer is written from byte 0 on, and the
    // digest checked above has started over with it.
    expect(gets().slice(-1)).toEqual([""]);
    expect(
      log.lines.some((line) =>
        line.startsWith(
          "warn The server answers ranges with the whole file, downloading it over one connection",
        ),
      ),
    ).toBe(true);
  });

  it("resumes a whole-file download from its first byte, saying so", async () => {
    await serve(1024 * 1024);
    server.faults.ignoreRange = true;
    server.faults.bytesPerSecond = 256 * 1024;
    const first = directDL(4);
    const started = first.start();
    await untilDownloaded(first, 150_000);
    await first.abort(false);
    expect(await started).toBe(false);
    // Saved so that the next object knows at once: it sends a single plain GET below, without
    // trying ranges first.
    expect(readState().plain).toBe(true);

    server.faults.bytesPerSecond = undefined;
    server.requests.length = 0;
    const second = directDL(4);
    const seen = record(second);
    expect(await second.start()).toBe(true);
    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
    expect(seen.named("restart").map((event) => event.value)).toEqual(["whole-file-resume"]);
    // The earlier bytes do not count any more, since a plain GET begins at byte 0. A first figure
    // of 150,000 or more would mean that the old count was carried over.
    expect(seen.progress[0]?.total.downloaded).toBeLessThan(150_000);
    expect(gets()).toEqual([""]);
    expect(log.lines).toContain(
      `warn The server sends whole files only: the download starts again from the beginning ${url}`,
    );
  });

  it("accepts a whole-file answer when the one range asked is the whole file", async () => {
    await serve(10_000);
    // The single range covers bytes 0 to 9999, so an answer with the whole file holds just the
    // bytes asked for and needs no restart.
    server.faults.ignoreRange = true;
    expect(await directDL(1, { overwriteExisting: true }).start()).toBe(true);
    expect(fs.readFileSync(target)).toEqual(source);
  });

  it.each([
    ["in one try", undefined],
    ["over tries that drop inside it", 64 * 1024],
  ])(
    "writes a resumed chunk's last saved block again %s, so a torn write does not survive",
    async (_, dropAfterBytes) => {
      const size = 6 * RESUME_OVERLAP_BYTES;
      await serve(size);
      const state = freshState(2);
      // One overlap plus 12,345 bytes, so the resumed chunk has to ask from byte 12,345 and not
      // from its start.
      const counted = RESUME_OVERLAP_BYTES + 12_345;
      state.chunks[0] = { ...(state.chunks[0] as DownloadState["chunks"][0]), downloaded: counted };
      const partial = Buffer.from(source.subarray(0, counted));
      // The last 4096 counted bytes become zeros, as if the count had been saved but the data had
      // not fully reached the disk.
      partial.fill(0, counted - 4096);
      writeState(state, partial);
      server.faults.dropAfterBytes = dropAfterBytes;
      const download = directDL(2, { http: quick });
      const seen = record(download);

      expect(await download.start()).toBe(true);

      const firstTries = [
        `bytes=${counted - RESUME_OVERLAP_BYTES}-${size / 2 - 1}`,
        `bytes=${size / 2}-${size - 1}`,
      ];
      // Connections that drop add requests from later offsets. The filter leaves the two first
      // tries, each of which must occur exactly once.
      expect(
        gets()
          .filter((range) => firstTries.includes(range))
          .sort(),
      ).toEqual(firstTries.sort());
      expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
      const totals = seen.progress.map((record) => record.total.downloaded);
      // Fetching the overlap again must not take the shown count back below what was on record.
      expect(totals[0]).toBeGreaterThanOrEqual(counted);
      expect(totals.every((value, index) => index === 0 || value >= (totals[index - 1] ?? 0))).toBe(true);
    },
  );

  // Only the HEAD that never answers meets the short time limit: an answer may take longer than
  // that on a busy machine.
  it.each([
    ["a failing HEAD", { failStatus: 404 }, /HTTP 404/, {}],
    [
      "a HEAD without Content-Length and a failing bytes=0-0 request",
      { omitContentLength: true, failStatus: (range?: string) => (range === "bytes=0-0" ? 500 : undefined) },
      /HTTP 500/,
      {},
    ],
    ["a HEAD that never answers", { stall: true }, /No answer within 300 ms/, { requestTimeoutMs: 300 }],
  ])("%s fails the download before any file is made", async (_, faults, message, http) => {
    await serve(1000);
    Object.assign(server.faults, faults);
    const download = directDL(2, { http });
    const seen = record(download);

    expect(await download.start()).toBe(false);
    expect(String(seen.named("error")[0]?.value)).toMatch(message);
    // The size is needed before the ranges can be planned, so a failed probe leaves no partial or
    // state file that a later start could mistake for a resume.
    expect(files()).toEqual({ final: false, partial: false, state: false });
  });

  it("a cancel ends a HEAD that is still waiting for its answer", async () => {
    await serve(1000);
    server.faults.stall = true;
    const download = directDL(2);
    const seen = record(download);
    const started = download.start();
    // Waits until the server has the HEAD, so the cancel meets an open request; the earlier test
    // cancels right after `start`. Without an abort of the request, `start` would hang on the
    // stalled answer.
    await vi.waitFor(() => expect(heads()).toBe(1), { timeout: 10_000 });
    await download.abort(true);

    expect(await started).toBe(false);
    expect(seen.named("error")).toEqual([]);
    expect(seen.named("abort").map((event) => event.value)).toEqual([{ isCanceled: true }]);
  });

  it("takes the size from a bytes=0-0 request when the HEAD gives no length, and says so", async () => {
    await serve(10_000);
    server.faults.omitContentLength = true;
    expect(await directDL(2).start()).toBe(true);
    expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
    expect(gets()).toContain("bytes=0-0");
    expect(log.lines).toContain(
      `warn Size probe: the HEAD gave no usable length ${url} HEAD answered 200 OK with no Content-Length; the size 10000 came from Content-Range of a bytes=0-0 request`,
    );
  });

  it("without an error listener raises the failure to the caller", async () => {
    await serve(1000);
    server.faults.failStatus = 404;
    // Deliberately without `record`, whose error listener would turn the rejection into a returned
    // false.
    await expect(directDL(1, { overwriteExisting: true }).start()).rejects.toThrow(/HTTP 404/);
  });

  // Writes to this Linux device fail with ENOSPC, which gives a full disk without filling one.
  // Systems that lack it skip the test.
  it.runIf(fs.existsSync("/dev/full"))("reports a failed write and fails the chunk", async () => {
    await serve(10_000);
    writeState(freshState(1));
    fs.rmSync(`${target}._dl`);
    fs.symlinkSync("/dev/full", `${target}._dl`);
    const download = directDL(1);
    const seen = record(download);

    expect(await download.start()).toBe(false);
    expect(log.lines.some((line) => /^error Write error: .*ENOSPC/.test(line))).toBe(true);
    expect(String(seen.named("error")[0]?.value)).toBe("Error: Failed to write to file");
    // The block that could not be written is not counted, so a later resume asks for it again. The
    // single GET shows that a failed write, unlike a dropped connection, is not retried.
    expect(readState().chunks[0]?.downloaded).toBe(0);
    expect(gets()).toHaveLength(1);
  });

  it("follows a redirect to the content", async () => {
    await serve(30_000);
    // The path without its leading slash is added to the content's URL. For a request to the root
    // that adds nothing, so the redirect leads to the file itself.
    const redirector = http.createServer((req, res) =>
      res.writeHead(302, { Location: `${url}${req.url?.slice(1) ?? ""}` }).end(),
    );
    await new Promise<void>((resolve) => redirector.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = redirector.address() as AddressInfo;
      // Built without the helper, which would use the content server's own URL and bypass the
      // redirect.
      const download = new DirectDL(`http://127.0.0.1:${port}/`, target, { connectionsCount: 2, log });
      expect(await download.start()).toBe(true);
      expect(sha256(fs.readFileSync(target))).toBe(sha256(source));
    } finally {
      // Ends connections the download may have left open, which `close` alone could wait for.
      redirector.closeAllConnections();
      redirector.close();
    }
  });
});

/*
 * Feeds download records to relayProgress through a fake source and compares what reaches the page
 * callback with what was emitted. Before each test the relay is registered on a new source, and
 * its callback fills the shared `sent` and `sentAt` lists. A test that needs a running download
 * calls startDownload first, since the relay holds records back only while the source reports a
 * transfer. Time moves only when a test advances the fake clock, so a held record comes out at a
 * known moment.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DOWNLOAD_PROGRESS_RESET,
  type DownloadProgress,
  type DownloadProgressRecord,
} from "../../common/records.ts";
import { ProgressSource } from "../../dev/test-support/fakes/progress-source.ts";
import { DirectDL } from "../install/download/direct-dl.ts";
import { createRecordingLogger } from "../log.ts";
import { PROGRESS_RELAY_INTERVAL_MS, relayProgress } from "./progress-relay.ts";

let root: string;
let source: ProgressSource;
let sent: DownloadProgressRecord[];
let sentAt: number[];

/**
 * The relay compares `downloaded` with `total` to spot the final record, so with the default total
 * only record(1_000_000) counts as final here.
 */
const record = (downloaded: number, total = 1_000_000): DownloadProgress => ({
  progress: (downloaded / total) * 100,
  downloaded,
  total,
  speed: 5000,
});
const delivered = () => sent;

function startDownload(): DirectDL {
  // The download is only constructed, never started by these tests; they emit its progress records
  // themselves.
  const download = new DirectDL("http://127.0.0.1:9/file", path.join(root, "file"), {
    connectionsCount: 10,
    log: createRecordingLogger(),
  });
  source.transfer = download;
  return download;
}

beforeEach(() => {
  // `performance` has to be faked with the timers because the relay works out its wait from
  // performance.now(), while `sentAt` is stamped with Date.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-relay-"));
  source = new ProgressSource();
  sent = [];
  sentAt = [];
  relayProgress(source, (event, ...values) => {
    if (event !== "download-progress") return;
    sentAt.push(Date.now());
    sent.push(values[0] as DownloadProgressRecord);
  });
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("relayProgress", () => {
  it("passes every record on at once while no download runs (resume hints)", () => {
    source.emit("download-progress", record(10));
    source.emit("download-progress", record(20));
    expect(delivered()).toEqual([record(10), record(20)]);
  });

  it("during a download sends the latest record at most every 50 ms", async () => {
    startDownload();
    for (let ms = 0; ms < 1000; ms++) {
      // Eight records per millisecond count up to 999 * 8 + 7 + 1 = 8000, well below the total, so
      // none of them takes the final record's direct way.
      for (let block = 0; block < 8; block++) source.emit("download-progress", record(ms * 8 + block + 1));
      await vi.advanceTimersByTimeAsync(1);
    }
    // One more interval lets out whatever is still held when the loop ends.
    await vi.advanceTimersByTimeAsync(PROGRESS_RELAY_INTERVAL_MS);

    const gaps = sentAt.slice(1).map((at, index) => at - (sentAt[index] ?? 0));
    // 1000 ms at one send per 50 ms gives 20, and the first record, which has no earlier send to
    // wait for, can add one.
    expect(delivered().length).toBeGreaterThanOrEqual(19);
    expect(delivered().length).toBeLessThanOrEqual(21);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(PROGRESS_RELAY_INTERVAL_MS);
    expect(delivered().at(-1)).toEqual(record(8000));
    const counts = delivered().map((value) => ("downloaded" in value ? value.downloaded : -1));
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
  });

  it("sends a download's final record and a reset at once, dropping what was held", async () => {
    startDownload();
    source.emit("download-progress", record(100));
    // The first record waits on a timer of 0 ms, so this step sends it; record 200 then has 49 ms
    // of the interval left and is held.
    await vi.advanceTimersByTimeAsync(1);
    source.emit("download-progress", record(200));
    // `downloaded` equals `total`, so this goes out at once and clears the timer that held record
    // 200.
    source.emit("download-progress", record(1_000_000));
    expect(delivered()).toEqual([record(100), record(1_000_000)]);

    source.emit("download-progress", record(300));
    source.emit("download-progress", DOWNLOAD_PROGRESS_RESET);
    // Twice the interval, so a timer left running would have fired and shown up in the list.
    await vi.advanceTimersByTimeAsync(PROGRESS_RELAY_INTERVAL_MS * 2);
    expect(delivered()).toEqual([record(100), record(1_000_000), DOWNLOAD_PROGRESS_RESET]);
  });

  it("drops a held record once the download is aborted, so the reset of a cancel comes last", async () => {
    const download = startDownload();
    source.emit("download-progress", record(100));
    await vi.advanceTimersByTimeAsync(1);
    source.emit("download-progress", record(200));
    // No fake time passes during the abort, so record 200 has not gone out when the reset arrives.
    await download.abort(true);
    source.emit("download-progress", DOWNLOAD_PROGRESS_RESET);
    await vi.advanceTimersByTimeAsync(PROGRESS_RELAY_INTERVAL_MS * 2);

    expect(delivered()).toEqual([record(100), DOWNLOAD_PROGRESS_RESET]);
  });

  it.each([
    { jump: "set back an hour", byMs: -3_600_000 },
    { jump: "put forward an hour", byMs: 3_600_000 },
  ])("keeps the bar moving when the clock is $jump during a download", async ({ byMs }) => {
    startDownload();
    source.emit("download-progress", record(100));
    await vi.advanceTimersByTimeAsync(1);
    // Moves Date but not the time that performance.now() measures. A wait worked out from Date
    // would, after the hour back, be 3,600,049 ms instead of 49, and record 200 would miss the
    // next interval.
    vi.setSystemTime(Date.now() + byMs);
    source.emit("download-progress", record(200));
    await vi.advanceTimersByTimeAsync(PROGRESS_RELAY_INTERVAL_MS);
    source.emit("download-progress", record(300));
    await vi.advanceTimersByTimeAsync(PROGRESS_RELAY_INTERVAL_MS);

    expect(delivered()).toEqual([record(100), record(200), record(300)]);
  });
});

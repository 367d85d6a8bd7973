/*
 * Runs `fetchChunks` against an HTTP server on the loopback address and a cache in a temporary
 * folder, to see how it takes wrong content and server errors. A test queues bad answers for one
 * chunk's hash in `answers`, fetches, then reads `served`, the log and the cache to learn what was
 * asked for and what was kept. Server, log and folder are made anew for each test; `served` is one
 * array, emptied instead.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRecordingLogger, type RecordingLogger } from "../../log.ts";
import { ChunkCache, sha256Of } from "./chunk-cache.ts";
import { fetchChunks } from "./chunk-fetcher.ts";
import type { StoredChunk } from "./chunk-index.ts";

const contents = [Buffer.alloc(5000, 1), Buffer.from("second chunk"), Buffer.alloc(70_000, 3)];
const stored = contents.map((content) => zlib.brotliCompressSync(content));
/**
 * `size` counts the plain bytes, `stored` the compressed ones: the fetch asks for `stored` bytes
 * and checks the decompressed content against `size` and the hash.
 */
const chunks: StoredChunk[] = contents.map((content, i) => ({
  sha256: sha256Of(content),
  size: content.length,
  stored: stored[i]?.length ?? 0,
}));

let root: string;
let log: RecordingLogger;
let server: http.Server;
let store: string;
/** Per chunk, what the next answers are: "bad" sends other bytes of the same length, "503" fails. */
let answers: Map<string, string[]>;
const served: string[] = [];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-chunk-fetch-"));
  log = createRecordingLogger();
  answers = new Map();
  served.length = 0;
  server = http.createServer((req, res) => {
    const sha = req.url?.split("/").pop() ?? "";
    const at = chunks.findIndex((chunk) => chunk.sha256 === sha);
    const body = stored[at];
    // Noted before an answer is chosen, so a failed try counts as a request too.
    served.push(sha);
    // Uses up one queued answer per request; with none left, the right bytes go out.
    const next = answers.get(sha)?.shift();
    if (!body) return void res.writeHead(404).end();
    if (next === "503") return void res.writeHead(503).end();
    // Cut or filled with zeros to `body.length`, so the transfer itself is complete and only
    // decompressing and hashing can find the fault.
    const sent =
      next === "bad" ? zlib.brotliCompressSync(Buffer.alloc(body.length, 9)).subarray(0, body.length) : body;
    res
      .writeHead(200, { "Content-Length": body.length })
      .end(Buffer.concat([sent, Buffer.alloc(body.length - sent.length)]));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  store = `http://127.0.0.1:${(server.address() as AddressInfo).port}/chunks`;
});
afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

const fetchAll = (cache: ChunkCache) =>
  fetchChunks({
    store,
    chunks,
    cache,
    log,
    signal: new AbortController().signal,
    progress: () => {},
    http: { retryFirstDelayMs: 1, retryMaxDelayMs: 2 },
  });

describe("a chunk fetch", () => {
  it.each([
    ["content that does not match its hash", "bad", /Chunk refused: its content does not match its hash/],
    ["a 503", "503", /Retrying chunk/],
  ])("refuses %s and fetches the chunk again", async (_, answer, line) => {
    const target = chunks[2]?.sha256 ?? "";
    answers.set(target, [answer]);
    const cache = new ChunkCache(path.join(root, "cache"));
    const outcome = await fetchAll(cache);
    expect(outcome).toMatchObject({ outcome: "complete" });
    expect(served.filter((sha) => sha === target)).toHaveLength(2);
    for (const [i, chunk] of chunks.entries()) expect(await cache.read(chunk)).toEqual(contents[i]);
    expect(log.lines.some((text) => line.test(text))).toBe(true);
  });

  it("fails after a chunk never matches, and resumes with the chunks it has, checked by hash", async () => {
    const target = chunks[1]?.sha256 ?? "";
    // Three bad answers use up the three tries a mismatch gets; after two, the third would
    // succeed.
    answers.set(target, ["bad", "bad", "bad"]);
    const cache = new ChunkCache(path.join(root, "cache"));
    expect((await fetchAll(cache)).outcome).toBe("failed");
    served.length = 0;
    // A kept chunk damaged since is not trusted: it is fetched again; the others are not.
    const [first] = chunks;
    if (!first) throw new Error("no chunk");
    // The failure stops the other connections, so the first chunk may never have been stored and
    // its folder may be missing.
    fs.mkdirSync(path.join(cache.dir, first.sha256.slice(0, 2)), { recursive: true });
    fs.writeFileSync(path.join(cache.dir, first.sha256.slice(0, 2), first.sha256), "damaged");
    // Asked only now because which chunks were stored before the stop differs from run to run.
    const kept = [];
    for (const chunk of chunks) if (await cache.has(chunk)) kept.push(chunk.sha256);
    expect(await fetchAll(cache)).toMatchObject({ outcome: "complete" });
    expect(served).toContain(target);
    expect(served).toContain(first.sha256);
    for (const sha of kept) expect(served).not.toContain(sha);
    for (const [i, chunk] of chunks.entries()) expect(await cache.read(chunk)).toEqual(contents[i]);
  });
});

/*
 * Runs indexBuild on real folders in a temporary directory and checks the index and the chunk
 * files it leaves. Two builds are written while the suite is being set up, the second being the
 * first with a few bytes inserted in its large file, and the tests read both without changing
 * them. Each indexing test uses store folders of its own, so none finds chunks another one left.
 * The last test needs no build: it hands made-up entries to parseChunkIndex and expects refusals.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { chunkFileName, parseChunkIndex } from "../../host/install/chunks/chunk-index.ts";
import { samplePayload } from "../test-support/fixtures/fixture-build.ts";
import { indexBuild } from "./chunk-publish.ts";

const MiB = 1024 * 1024;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-chunk-publish-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function writeBuild(dir: string, pak: Buffer): void {
  fs.mkdirSync(path.join(dir, "Quenzaro/Binaries"), { recursive: true });
  fs.mkdirSync(path.join(dir, "Quenzaro/Saved"), { recursive: true });
  fs.writeFileSync(path.join(dir, "Quenzaro/Binaries/game"), "#!/bin/sh\n");
  // The mode is set separately because the umask can take bits from the mode of a newly made file,
  // and a test expects exactly 0o755.
  fs.chmodSync(path.join(dir, "Quenzaro/Binaries/game"), 0o755);
  fs.writeFileSync(path.join(dir, "Quenzaro/pak.pak"), pak);
  fs.writeFileSync(path.join(dir, "Quenzaro/empty.txt"), "");
  // The target is relative to the link's own folder, so Quenzaro/run leads to
  // Quenzaro/Binaries/game.
  fs.symlinkSync("Binaries/game", path.join(dir, "Quenzaro/run"));
}

describe("a build's chunk index", () => {
  const pak = samplePayload(6 * MiB, "index-test");
  const first = path.join(root, "v1");
  const second = path.join(root, "v2");
  writeBuild(first, pak);
  // Seven bytes go in at 3 MiB and shift all that follows. Chunks of a fixed size would differ
  // from there to the end; content-defined cuts fall into step again soon after the edit.
  writeBuild(
    second,
    Buffer.concat([pak.subarray(0, 3 * MiB), Buffer.from("patched"), pak.subarray(3 * MiB)]),
  );

  it("lists every folder, link and file with its mode and chunks, the same each time", async () => {
    // The folder "none" is never made, so each lookup in the feed store comes back undefined.
    const stores = { feedStore: path.join(root, "none"), stagedStore: path.join(root, "store-a") };
    const { index } = await indexBuild(first, stores);
    // Names are sorted by code unit, capitals first, so Saved comes before empty.txt; a folder's
    // contents follow it directly.
    expect(index.entries.map((entry) => [entry.kind, entry.path])).toEqual([
      ["folder", "Quenzaro"],
      ["folder", "Quenzaro/Binaries"],
      ["file", "Quenzaro/Binaries/game"],
      ["folder", "Quenzaro/Saved"],
      ["file", "Quenzaro/empty.txt"],
      ["file", "Quenzaro/pak.pak"],
      ["link", "Quenzaro/run"],
    ]);
    const game = index.entries.find((entry) => entry.path === "Quenzaro/Binaries/game");
    expect(game).toMatchObject({ mode: 0o755, size: 10 });
    expect(index.entries.find((entry) => entry.path === "Quenzaro/run")).toMatchObject({
      target: "Binaries/game",
    });
    expect(parseChunkIndex(JSON.stringify(index))).toEqual(index);
    // A fresh staging store forces every chunk to be compressed again, so equal indexes also show
    // that the compressed sizes repeat.
    const again = await indexBuild(first, { ...stores, stagedStore: path.join(root, "store-b") });
    expect(again.index).toEqual(index);
  });

  it("stores each chunk once, compressed under its hash, and only the chunks the feed lacks", async () => {
    const feedStore = path.join(root, "feed-store");
    // With one folder as both stores, this run leaves the feed store as if v1 had been published.
    const v1 = await indexBuild(first, { feedStore, stagedStore: feedStore });
    const pakChunks = v1.index.entries.find((entry) => entry.path === "Quenzaro/pak.pak");
    if (pakChunks?.kind !== "file") throw new Error("no pak");
    const [chunk] = pakChunks.chunks;
    if (!chunk) throw new Error("no chunk");
    const stored = fs.readFileSync(path.join(feedStore, chunkFileName(chunk.sha256)));
    expect(stored.length).toBe(chunk.stored);
    // The first chunk starts at offset 0, so it must unpack to the first chunk.size bytes of the
    // pak.
    expect(zlib.brotliDecompressSync(stored)).toEqual(pak.subarray(0, chunk.size));

    const staged = path.join(root, "staged-v2");
    const v2 = await indexBuild(second, { feedStore, stagedStore: staged });
    // The edit in the middle of the pak changes one or two of its chunks; the rest stay in the feed.
    expect(v2.newChunks.length).toBeGreaterThanOrEqual(1);
    expect(v2.newChunks.length).toBeLessThanOrEqual(2);
    for (const name of v2.newChunks) expect(fs.existsSync(path.join(feedStore, name))).toBe(false);
    expect(v2.newStoredBytes).toBeLessThan(v1.newStoredBytes / 2);
  });

  it("refuses an index whose chunks do not add up, that names a path twice or links out of the build", () => {
    const file = {
      kind: "file",
      path: "a",
      size: 5,
      mode: 0o644,
      chunks: [{ sha256: "a".repeat(64), size: 4, stored: 4 }],
    };
    // The expected words tie each case to its own fault. For the link, the first ".." leads from
    // Quenzaro to the build's root and the second leaves it.
    const cases: [unknown[], RegExp][] = [
      [[file], /hold 4 bytes, not 5/],
      [
        [
          { kind: "folder", path: "x" },
          { kind: "folder", path: "x" },
        ],
        /twice/,
      ],
      [[{ kind: "link", path: "Quenzaro/l", target: "../../etc" }], /out of the build/],
      [[{ kind: "folder", path: "../x" }], /plain path/],
      [
        [
          { kind: "link", path: "l", target: "d" },
          { kind: "folder", path: "l/x" },
        ],
        /below a link/,
      ],
    ];
    for (const [entries, refusal] of cases) {
      expect(() => parseChunkIndex(JSON.stringify({ format: 1, compression: "br", entries }))).toThrow(
        refusal,
      );
    }
  });
});

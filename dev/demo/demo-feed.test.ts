/*
 * Builds the demo feed twice in separate temporary folders and compares the published files by
 * hash. It also checks the archive names, the version format and the number of deltas.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { SampleFeed } from "../test-support/fixtures/fixture-build.ts";
import { bundledSevenZip } from "../test-support/fixtures/seven-zip.ts";
import { buildDemoFeed, DEMO_RELEASES } from "./demo.ts";

/**
 * Filled as soon as a folder is made, so a build that fails halfway is cleaned up too.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/** Every published file of a feed (the build folders left out) with its sha256. */
function published(root: string): Record<string, string> {
  // Keyed by the path below `root`, so feeds in two different folders can be equal.
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Skipped before the folder check, so the walk never enters it.
      if (entry.name === ".builds") continue;
      if (entry.isDirectory()) walk(full);
      else
        files[path.relative(root, full)] = createHash("sha256").update(fs.readFileSync(full)).digest("hex");
    }
  };
  walk(root);
  return files;
}

/**
 * Both builds use the same address and sizes; only the folder and the time differ.
 */
async function buildOnce(): Promise<Record<string, string>> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-demo-feed-"));
  roots.push(root);
  const feed: SampleFeed = {
    root,
    baseUrl: "http://127.0.0.1:47631",
    platform: "linux",
    sevenZip: bundledSevenZip(),
    buildsDir: path.join(root, ".builds"),
  };
  await buildDemoFeed(feed, { sharedBytes: 1024 * 1024, releaseBytes: 64 * 1024 });
  return published(root);
}

describe("the demo feed", () => {
  it("is the same, byte for byte, each time it is built, with four-part versions", async () => {
    // The second build's files are written later: their times must not show in the archives.
    const first = await buildOnce();
    const second = await buildOnce();
    expect(second).toEqual(first);
    expect(
      Object.keys(first)
        .filter((file) => file.endsWith(".7z"))
        .sort(),
    ).toEqual(
      DEMO_RELEASES.map(({ branch, version }) => `builds/${branch}/linux/Quenzaro-${version}.7z`).sort(),
    );
    expect(DEMO_RELEASES.every(({ version }) => version.split(".").length === 4)).toBe(true);
    // Three releases make two deltas, as the first has no release before it.
    expect(Object.keys(first).filter((file) => file.startsWith("deltas/"))).toHaveLength(2);
  }, 60_000);
});

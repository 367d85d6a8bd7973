/*
 * Publishes sample releases into a temp folder and reads back what landed on disk: the archive's
 * block layout, the manifest, `.latest` and the delta. Each test gets a fresh `root` and `feed`,
 * which `blocks` also uses to find the 7z program. No server is started, so published URLs are
 * mapped back to files under the feed's root.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { versionEntry } from "../../host/install/installed-game.ts";
import { addRelease, type SampleFeed } from "./fixture-build.ts";
import { bundledSevenZip } from "./seven-zip.ts";

let root: string;
let feed: SampleFeed;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-fixture-"));
  feed = {
    root: path.join(root, "feed"),
    baseUrl: "http://127.0.0.1:8000",
    platform: "linux",
    sevenZip: bundledSevenZip(),
    buildsDir: path.join(root, "builds"),
  };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Each entry's path and 7z block, from the technical listing. */
function blocks(archive: string): Map<string, string> {
  const listing = execFileSync(feed.sevenZip, ["l", "-slt", archive], { encoding: "utf8" });
  const found = new Map<string, string>();
  // The lazy middle part skips lines from a "Path" line to the next "Block" line. For
  // "Quenzaro/a.txt" in block 1 it captures that path and the text "1".
  for (const [, entry = "", block = ""] of listing.matchAll(/^Path = (.*)\n(?:.*\n)*?Block = (.*)$/gm)) {
    // Drops entries whose block is blank. Block "0" is kept, because it is a non-empty string and
    // so truthy.
    if (block) found.set(entry, block);
  }
  return found;
}

describe("addRelease", () => {
  it("packs the version entry alone in the first block, so the second unpacking pass is cheap", async () => {
    const release = await addRelease(feed, {
      branch: "main",
      version: "1.0.0",
      files: { "Quenzaro/a.txt": "a" },
    });
    const layout = blocks(release.archivePath);
    expect(layout.get(versionEntry("linux"))).toBe("0");
    // Together with the check above, this proves that no other file shares block 0 with the
    // version entry.
    expect([...layout].filter(([, block]) => block === "0")).toHaveLength(1);
    expect(layout.get("Quenzaro/a.txt")).toBe("1");
  });

  it("publishes .latest, the manifest with the archive and delta URLs, and the files they name", async () => {
    const first = await addRelease(feed, { branch: "main", version: "1.0.0" });
    // The delta crosses branches, from main 1.0.0 to beta 2.0.0, so the manifest must file it
    // under the source's branch and version.
    const second = await addRelease(feed, { branch: "beta", version: "2.0.0", deltasFrom: [first] });
    const branchDir = path.join(feed.root, "beta", "linux");
    expect(fs.readFileSync(path.join(branchDir, ".latest"), "utf8")).toBe("2.0.0");
    const manifest = JSON.parse(fs.readFileSync(path.join(branchDir, "updater-2.0.0.json"), "utf8"));
    expect(manifest).toEqual(second.manifest);
    const served = (url: string) => path.join(feed.root, decodeURIComponent(new URL(url).pathname));
    const checkOf = (file: string) => ({
      sha256: createHash("sha256").update(fs.readFileSync(file)).digest("hex"),
      size: fs.statSync(file).size,
    });
    expect(manifest.latest).toEqual({
      branch: "beta",
      version: "2.0.0",
      url: `${feed.baseUrl}/builds/beta/linux/Quenzaro-2.0.0.7z`,
      ...checkOf(second.archivePath),
    });
    const delta = manifest.deltas.main["1.0.0"];
    expect(fs.existsSync(served(manifest.latest.url))).toBe(true);
    expect(served(delta.url)).toBe(second.deltas["main/1.0.0"]?.path);
    // The URL is compared with itself because the line above already checked it; what counts here
    // is the hash, the size and the absence of extra fields.
    expect(delta).toEqual({ url: delta.url, ...checkOf(served(delta.url)) });
  });

  it("leaves the checksums out of an older feed's manifest", async () => {
    const release = await addRelease(feed, { branch: "main", version: "1.0.0", checksums: false });
    // Comparing the exact key list also catches a checksum key present with an undefined value,
    // which `toEqual` on the object would overlook.
    expect(Object.keys((release.manifest as { latest: object }).latest).sort()).toEqual([
      "branch",
      "url",
      "version",
    ]);
  });
});

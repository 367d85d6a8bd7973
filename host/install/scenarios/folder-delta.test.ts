/*
 * Writes two game builds to a temporary folder, has the test patch tool make a delta between them,
 * and checks how applyDeltaPatch puts it over the install folder. beforeEach sets up the root,
 * logger, tool and both trees anew, and makes the delta last because it needs both trees. Results
 * are compared as snapshots of paths and hashes, which also show that a refused delta changed no
 * file.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { samplePayload } from "../../../dev/test-support/fixtures/fixture-build.ts";
import { lastToolArguments, testPatchTool } from "../../../dev/test-support/fixtures/patch-tools.ts";
import { createRecordingLogger, type RecordingLogger } from "../../log.ts";
import { applyDeltaPatch } from "../unpack/patch-tool.ts";

const patchTool = testPatchTool();
/**
 * One byte more than a whole number of 4096-byte blocks, so the pak does not end on a block
 * boundary.
 */
const BIG = 64 * 1024 * 1024 + 4097;

let root: string;
let log: RecordingLogger;
let tool: string;
/**
 * These are functions because `root` is set anew before each test.
 */
const install = () => path.join(root, "Games", "Quenzaro");
const nextBuild = () => path.join(root, "next");
const delta = () => path.join(root, "cache", `build${patchTool.deltaSuffix}`);

/** Every file under a folder by its relative path, with its sha256. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Folders and links are skipped, so trees that differ only in those, or in file modes, give
    // equal snapshots.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const sha = createHash("sha256").update(fs.readFileSync(file)).digest("hex");
    files[path.relative(dir, file)] = sha;
  }
  return files;
}

function writeTree(dir: string, files: Record<string, string | Buffer>): void {
  for (const [relative, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
    fs.writeFileSync(path.join(dir, relative), content);
  }
}

/**
 * Built on each call, to take the root and logger of the running test.
 */
const options = () => ({
  resourceBase: path.join(root, "resources"),
  platform: "linux" as const,
  log,
  onProgress: () => undefined,
});

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-folder-delta-"));
  log = createRecordingLogger();
  // Goes below the same resources folder that options() passes as resourceBase.
  tool = patchTool.install(path.join(root, "resources"), "linux");
  // Two builds: a file changed, one added, one removed, nested folders, and a large pak that
  // changes in the middle and grows.
  const big = samplePayload(BIG);
  writeTree(install(), {
    "Quenzaro.sh": "#!/bin/sh\necho 1.0.0\n",
    "Quenzaro/Binaries/Linux/Quenzaro": "build 1.0.0",
    "Quenzaro/Content/Paks/big.pak": big,
    "Quenzaro/Content/Paks/old-only.pak": "removed in 1.1.0",
    "Quenzaro/Content/Movies/intro.bk2": "unchanged",
  });
  // Edits the buffer in place, so the old build must be on disk by now. Seven bytes change at 30
  // MiB, and the concat below adds 8192 at the end.
  big.write("changed", 30 * 1024 * 1024);
  writeTree(nextBuild(), {
    "Quenzaro.sh": "#!/bin/sh\necho 1.1.0\n",
    "Quenzaro/Binaries/Linux/Quenzaro": "build 1.1.0, a little longer",
    "Quenzaro/Content/Paks/big.pak": Buffer.concat([big, samplePayload(8192)]),
    "Quenzaro/Content/Movies/intro.bk2": "unchanged",
    "Quenzaro/Content/Localization/de/Game.locres": "added in 1.1.0",
  });
  await patchTool.makeDelta(install(), nextBuild(), delta());
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe(`folder deltas with ${patchTool.name}`, () => {
  it("patches the install folder in place into a copy of the new build", async () => {
    // The install folder is both the old tree and the output.
    await expect(applyDeltaPatch(install(), delta(), install(), options())).resolves.toBe(true);
    expect(lastToolArguments(tool)).toEqual(["-C-all", install(), delta(), install(), "-f"]);
    expect(snapshot(install())).toEqual(snapshot(nextBuild()));
    expect(Object.keys(snapshot(install()))).not.toContain("Quenzaro/Content/Paks/old-only.pak");
    // Nothing of the patch is left beside the install folder.
    expect(fs.readdirSync(path.dirname(install()))).toEqual(["Quenzaro"]);
    expect(log.lines.at(-1)).toBe("info Delta applied successfully");
  });

  it("refuses a delta whose old files were modified and leaves the folder as it was", async () => {
    fs.writeFileSync(path.join(install(), "Quenzaro/Binaries/Linux/Quenzaro"), "modded 1.0.0");
    // Taken after the edit, so the player's modified file must survive as it is, not be put back
    // to 1.0.0.
    const before = snapshot(install());
    // A failed patch resolves to undefined instead of rejecting, so a caller has to look at the
    // result.
    await expect(applyDeltaPatch(install(), delta(), install(), options())).resolves.toBeUndefined();
    expect(snapshot(install())).toEqual(before);
    expect(fs.readdirSync(path.dirname(install()))).toEqual(["Quenzaro"]);
    expect(log.lines.at(-1)).toBe("error close: Error applying delta");
  });
});

describe("the patch tool the tests use", () => {
  it("is the real one in CI, and a named folder must hold it", () => {
    // Outside CI, a tool that is not the real one is accepted.
    if (process.env.CI === "true") expect(patchTool.isReal).toBe(true);
    expect(() => testPatchTool({ CI: "true" })).toThrow(/CI tests the real HDiffPatch/);
    // `root` exists but is not a folder with the tool in it: naming a wrong folder is an error,
    // not a reason to use another tool.
    expect(() => testPatchTool({ QUENZARO_TEST_HDIFFPATCH_DIR: root })).toThrow(/holds no runnable hpatchz/);
  });
});

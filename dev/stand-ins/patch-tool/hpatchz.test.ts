import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listFiles } from "./delta-format.ts";
import { makeDelta } from "./make-delta.ts";
import { installStandInPatchTool } from "./stand-in.ts";

let root: string;
let tool: string;
const oldDir = () => path.join(root, "old");
const newDir = () => path.join(root, "new");
const delta = () => path.join(root, "patch.qzdelta");

function writeTree(dir: string, files: Record<string, string>): void {
  for (const [relative, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
    fs.writeFileSync(path.join(dir, relative), content);
  }
}

/**
 * Maps relative path to text, so toEqual catches missing and extra files as well as changed ones.
 * File modes are not part of it.
 */
const readTree = (dir: string): Record<string, string> =>
  Object.fromEntries(
    listFiles(dir).map((relative) => [relative, fs.readFileSync(path.join(dir, relative), "utf8")]),
  );

const patch = (...args: string[]) => spawnSync(tool, args, { encoding: "utf8" });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-hpatchz-"));
  tool = installStandInPatchTool(path.join(root, "resources"), "linux");
  // Together the two trees cover a file that stays the same, a changed one, a removed one and an
  // added one.
  writeTree(oldDir(), {
    "keep.txt": "same",
    "change.txt": "v1",
    "gone/old.txt": "bye",
    "Quenzaro.sh": "run 1",
  });
  writeTree(newDir(), {
    "keep.txt": "same",
    "change.txt": "v2",
    "added/new.txt": "hello",
    "Quenzaro.sh": "run 2",
  });
  // Has to happen before makeDelta, because the delta's header records for each written file
  // whether it is executable.
  fs.chmodSync(path.join(newDir(), "Quenzaro.sh"), 0o755);
  makeDelta(oldDir(), newDir(), delta());
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the stand-in patch tool", () => {
  it("patches a build folder in place with hpatchz's five arguments", () => {
    const expected = readTree(newDir());
    // The old folder is also the output folder, which makes this an in-place patch.
    const result = patch("-C-all", oldDir(), delta(), oldDir(), "-f");
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
    expect(readTree(oldDir())).toEqual(expected);
    expect(fs.statSync(path.join(oldDir(), "Quenzaro.sh")).mode & 0o777).toBe(0o755);
  });

  it("writes into a separate output folder and leaves the old one alone", () => {
    const before = readTree(oldDir());
    const out = path.join(root, "out");
    expect(patch("-C-all", oldDir(), delta(), out, "-f").status).toBe(0);
    expect(readTree(out)).toEqual(readTree(newDir()));
    expect(readTree(oldDir())).toEqual(before);
  });

  it.each([
    {
      name: "a changed old file",
      // The patch does not rewrite keep.txt, yet the delta carries its old sha256, so an edit
      // there must still stop the run.
      spoil: () => fs.writeFileSync(path.join(oldDir(), "keep.txt"), "edited"),
      message: /old file checksum mismatch: keep.txt/,
    },
    {
      name: "a missing old file",
      spoil: () => fs.rmSync(path.join(oldDir(), "gone/old.txt")),
      message: /old file checksum mismatch: gone\/old.txt/,
    },
    {
      name: "a file the delta adds already there",
      spoil: () => writeTree(oldDir(), { "added/new.txt": "x" }),
      message: /already holds a file the delta adds/,
    },
    {
      name: "damaged new content",
      spoil: () => {
        const bytes = fs.readFileSync(delta());
        // File contents come last in a delta, so the final byte belongs to new content. Flipping
        // all its bits guarantees a different value while the header and the total length stay
        // intact.
        bytes.writeUInt8((bytes.at(-1) ?? 0) ^ 0xff, bytes.length - 1);
        fs.writeFileSync(delta(), bytes);
      },
      message: /new content checksum mismatch/,
    },
    {
      name: "a file that is no delta",
      // Five bytes are fewer than the 12 that the magic and the header length take.
      spoil: () => fs.writeFileSync(delta(), "hello"),
      message: /not a delta file/,
    },
  ])("refuses $name before writing anything", ({ spoil, message }) => {
    spoil();
    // Taken after spoiling, so the comparison below shows only what the tool itself changed.
    const before = readTree(oldDir());
    const result = patch("-C-all", oldDir(), delta(), oldDir(), "-f");
    expect(result.status).not.toBe(0);
    expect(result.stderr).toMatch(message);
    expect(readTree(oldDir())).toEqual(before);
  });

  it("refuses unknown options and a wrong number of paths", () => {
    expect(patch("-X", oldDir(), delta(), oldDir()).stderr).toMatch(/unknown option -X/);
    expect(patch("-C-all", oldDir(), delta()).stderr).toMatch(/usage/);
  });
});

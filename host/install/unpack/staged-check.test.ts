/*
 * Checks `stagedBuildFault` against real files: before each test a fresh temporary folder is
 * filled from `entries`, and it is removed afterwards. Each table row spoils that folder step by
 * step, then compares the one fault returned, or undefined for a whole folder. The list is longer
 * than the 64 entries looked at together, so later files are reached only as earlier looks finish.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ArchiveEntry } from "./archive-entries.ts";
import { stagedBuildFault } from "./staged-check.ts";

const VERSION = "Game/.version";
let folder: string;

/**
 * The size is both what gets written to disk and what the check expects, so `f250.bin` holds 250
 * bytes.
 */
const file = (entryPath: string, size: number): ArchiveEntry => ({
  path: entryPath,
  size,
  isDirectory: false,
  isSymlink: false,
});

/** The version entry first in the listing, then many files, as a real build's listing is long. */
const entries: ArchiveEntry[] = [
  file(VERSION, 6),
  { path: "Game", size: 0, isDirectory: true, isSymlink: false },
  ...Array.from({ length: 300 }, (_, at) => file(`Game/data/f${at}.bin`, at)),
];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-staged-"));
  for (const entry of entries) {
    const target = path.join(folder, entry.path);
    if (entry.isDirectory) fs.mkdirSync(target, { recursive: true });
    else {
      // The version file precedes its folder's entry in the list, so the parent must be made here.
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // Zeros will do, as the check compares sizes and never reads content.
      fs.writeFileSync(target, Buffer.alloc(entry.size));
    }
  }
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe("stagedBuildFault", () => {
  it.each([
    { name: "a whole folder", spoil: [], fault: undefined },
    { name: "a missing file", spoil: ["rm Game/data/f7.bin"], fault: "Game/data/f7.bin: missing" },
    {
      name: "a short file",
      spoil: ["cut Game/data/f250.bin"],
      fault: "Game/data/f250.bin: 249 bytes instead of 250",
    },
    // The first fault in the listing's order, whichever look ends first.
    {
      name: "several faults",
      spoil: ["rm Game/data/f299.bin", "cut Game/data/f120.bin", "rm Game/data/f3.bin"],
      fault: "Game/data/f3.bin: missing",
    },
    // The version file is looked at after all else.
    {
      name: "no version file and a missing file",
      spoil: ["rm Game/.version", "rm Game/data/f200.bin"],
      fault: "Game/data/f200.bin: missing",
    },
    { name: "no version file", spoil: ["rm Game/.version"], fault: "Game/.version: missing" },
  ])("$name: $fault", async ({ spoil, fault }) => {
    for (const step of spoil) {
      // A step is a verb and a path split at the space, so paths here cannot contain one.
      const [what, name = ""] = step.split(" ");
      const target = path.join(folder, name);
      if (what === "rm") fs.rmSync(target);
      else fs.truncateSync(target, fs.statSync(target).size - 1);
    }
    expect(await stagedBuildFault(folder, entries, VERSION)).toBe(fault);
  });

  it("names a listing without the version entry", async () => {
    // `slice(1)` drops the version entry, which must therefore stay first in `entries`.
    expect(await stagedBuildFault(folder, entries.slice(1), VERSION)).toBe(`${VERSION}: not in the archive`);
  });
});

import fs from "node:fs";
import path from "node:path";
import { platformTag } from "../../host/config/paths.ts";
import { patchToolPath } from "../../host/install/unpack/patch-tool.ts";

/** The first bytes of a program for each platform: ELF, Mach-O (thin or universal), PE. */
const PROGRAM_MAGIC: Record<"linux" | "mac" | "win", Buffer[]> = {
  linux: [Buffer.from([0x7f, 0x45, 0x4c, 0x46])],
  mac: [
    Buffer.from([0xcf, 0xfa, 0xed, 0xfe]),
    Buffer.from([0xce, 0xfa, 0xed, 0xfe]),
    Buffer.from([0xca, 0xfe, 0xba, 0xbe]),
  ],
  win: [Buffer.from("MZ")],
};

/** Every user's execute bit: a system-wide install's tool runs as players who do not own it. */
const EXECUTE_FOR_ALL = 0o111;

function firstBytes(file: string): Buffer | undefined {
  try {
    const handle = fs.openSync(file, "r");
    try {
      const bytes = Buffer.alloc(4);
      const read = fs.readSync(handle, bytes, 0, 4, 0);
      return bytes.subarray(0, read);
    } finally {
      fs.closeSync(handle);
    }
  } catch {
    return undefined;
  }
}

/**
 * What stops a package for these target platforms (Node's names: "linux", "darwin", "win32"):
 * one message per platform whose `hpatchz` is missing, is not a program for it (such as the
 * demo's stand-in script) or, outside Windows, lacks the execute bit for every user: the package
 * keeps the file's mode, and an installed launcher cannot always set it (an AppImage is a
 * read-only mount). Empty when every target has its tool.
 */
export function patchToolProblems(projectDir: string, targets: readonly NodeJS.Platform[]): string[] {
  const problems: string[] = [];
  for (const target of new Set(targets)) {
    const tag = platformTag(target);
    const relative = path.relative(projectDir, patchToolPath(projectDir, tag));
    const where = `put HDiffPatch 4.11.1's ${path.basename(relative)} for ${tag} at ${relative} (see app-files/hpatchz/README.md)`;
    const file = path.join(projectDir, relative);
    const head = firstBytes(file);
    if (!head) problems.push(`Cannot package for ${tag}: ${relative} is missing; ${where}`);
    else if (
      !PROGRAM_MAGIC[tag].some(
        (magic) => head.length >= magic.length && head.subarray(0, magic.length).equals(magic),
      )
    )
      problems.push(
        `Cannot package for ${tag}: ${relative} is not a ${tag} program (the demo's stand-in?); ${where}`,
      );
    else if (tag !== "win" && (fs.statSync(file).mode & EXECUTE_FOR_ALL) !== EXECUTE_FOR_ALL)
      problems.push(
        `Cannot package for ${tag}: ${relative} is not executable for every user; run chmod a+x ${relative}`,
      );
  }
  return problems;
}

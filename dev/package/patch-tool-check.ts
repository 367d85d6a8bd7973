import fs from "node:fs";
import path from "node:path";
import { patchToolPath } from "../../host/install/patch-tool.ts";
import { platformTag } from "../../host/paths.ts";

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
 * one message per platform whose `hpatchz` is missing or is not a program for it (such as the
 * demo's stand-in script). Empty when every target has its tool.
 */
export function patchToolProblems(projectDir: string, targets: readonly NodeJS.Platform[]): string[] {
  const problems: string[] = [];
  for (const target of new Set(targets)) {
    const tag = platformTag(target);
    const relative = path.relative(projectDir, patchToolPath(projectDir, tag));
    const where = `put HDiffPatch 4.11.1's ${path.basename(relative)} for ${tag} at ${relative} (see app-files/hpatchz/README.md)`;
    const head = firstBytes(path.join(projectDir, relative));
    if (!head) problems.push(`Cannot package for ${tag}: ${relative} is missing; ${where}`);
    else if (
      !PROGRAM_MAGIC[tag].some(
        (magic) => head.length >= magic.length && head.subarray(0, magic.length).equals(magic),
      )
    )
      problems.push(
        `Cannot package for ${tag}: ${relative} is not a ${tag} program (the demo's stand-in?); ${where}`,
      );
  }
  return problems;
}

import fs from "node:fs";
import path from "node:path";
import { sha256OfFile } from "../../host/install/download/file-digest.ts";

/**
 * What a build folder holds, by relative path ("/" separators): each file's sha256 and whether
 * its owner may run it, each link's target, and its folders.
 */
export async function treeDigest(dir: string): Promise<Map<string, string>> {
  const digest = new Map<string, string>();
  const walk = async (folder: string): Promise<void> => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const relative = path.relative(dir, full).split(path.sep).join("/");
      if (entry.isSymbolicLink()) digest.set(relative, `link to ${fs.readlinkSync(full)}`);
      else if (entry.isDirectory()) {
        digest.set(relative, "folder");
        await walk(full);
      } else {
        const executable = (fs.statSync(full).mode & 0o100) !== 0 ? " executable" : "";
        digest.set(relative, `sha256 ${await sha256OfFile(full)}${executable}`);
      }
    }
  };
  await walk(dir);
  return digest;
}

/** How `actual` differs from `expected`, one line per path; empty when they are the same. */
export function treeDifferences(expected: Map<string, string>, actual: Map<string, string>): string[] {
  const lines: string[] = [];
  for (const [file, want] of expected) {
    const got = actual.get(file);
    if (got === undefined) lines.push(`${file}: missing`);
    else if (got !== want) lines.push(`${file}: ${got}, expected ${want}`);
  }
  for (const file of actual.keys()) if (!expected.has(file)) lines.push(`${file}: not in the build`);
  return lines;
}

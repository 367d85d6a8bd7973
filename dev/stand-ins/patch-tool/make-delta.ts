import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type DeltaFile, encodeDelta, listFiles, sha256 } from "./delta-format.ts";

/**
 * Writes the delta that turns the build folder `oldDir` into `newDir`: unchanged files are
 * kept (and checked), changed and new files are written, missing ones are deleted.
 */
export function makeDelta(oldDir: string, newDir: string, deltaPath: string): void {
  const oldFiles = new Set(listFiles(oldDir));
  const newFiles = listFiles(newDir);
  const files: DeltaFile[] = [];
  const contents: Buffer[] = [];
  for (const relative of newFiles) {
    const content = fs.readFileSync(path.join(newDir, relative));
    const oldSha256 = oldFiles.has(relative) ? sha256(fs.readFileSync(path.join(oldDir, relative))) : null;
    const newSha256 = sha256(content);
    if (oldSha256 === newSha256) {
      files.push({ path: relative, op: "keep", oldSha256 });
      continue;
    }
    const executable = (fs.statSync(path.join(newDir, relative)).mode & 0o111) !== 0;
    files.push({ path: relative, op: "write", oldSha256, newSha256, size: content.length, executable });
    contents.push(content);
  }
  const kept = new Set(newFiles);
  for (const relative of oldFiles) {
    if (kept.has(relative)) continue;
    files.push({
      path: relative,
      op: "delete",
      oldSha256: sha256(fs.readFileSync(path.join(oldDir, relative))),
    });
  }
  fs.mkdirSync(path.dirname(deltaPath), { recursive: true });
  fs.writeFileSync(deltaPath, encodeDelta({ files }, contents));
}

// `node --import tsx dev/stand-ins/patch-tool/make-delta.ts <old folder> <new folder> <delta file>`
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [oldDir, newDir, deltaPath] = process.argv.slice(2);
  if (!oldDir || !newDir || !deltaPath) {
    console.error("usage: make-delta <old folder> <new folder> <delta file>");
    process.exit(2);
  }
  makeDelta(oldDir, newDir, deltaPath);
}

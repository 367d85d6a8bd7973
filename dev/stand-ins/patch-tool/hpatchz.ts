import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { DeltaError, type DeltaFile, decodeDelta, sha256 } from "./delta-format.ts";

/**
 * Applies a delta of our own format to the build folder `oldDir`, writing the result to
 * `newDir` (which may be the same folder: the patch then happens in place). Every checksum is
 * checked before the first write, so a mismatch leaves both folders as they were.
 */
function applyDelta(oldDir: string, deltaPath: string, newDir: string, force: boolean): string {
  const { header, contents } = decodeDelta(fs.readFileSync(deltaPath));
  for (const file of header.files) {
    const oldPath = path.join(oldDir, file.path);
    const present = fs.existsSync(oldPath);
    if (file.oldSha256 === null) {
      if (present) throw new DeltaError(`old folder already holds a file the delta adds: ${file.path}`);
    } else if (!present || sha256(fs.readFileSync(oldPath)) !== file.oldSha256) {
      throw new DeltaError(`old file checksum mismatch: ${file.path}`);
    }
  }
  const inPlace = path.resolve(oldDir) === path.resolve(newDir);
  if (!inPlace && fs.existsSync(newDir) && fs.readdirSync(newDir).length > 0 && !force) {
    throw new DeltaError(`output folder is not empty (use -f): ${newDir}`);
  }
  const count = { write: 0, delete: 0, keep: 0 };
  for (const file of header.files) {
    count[file.op]++;
    write(file, oldDir, newDir, inPlace, contents.get(file.path));
  }
  return `patched ${newDir}: ${count.write} written, ${count.delete} deleted, ${count.keep} kept`;
}

function write(file: DeltaFile, oldDir: string, newDir: string, inPlace: boolean, content?: Buffer): void {
  const target = path.join(newDir, file.path);
  if (file.op === "delete") {
    if (inPlace) fs.rmSync(target, { force: true });
    return;
  }
  if (file.op === "keep" && inPlace) return;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (file.op === "keep") {
    fs.copyFileSync(path.join(oldDir, file.path), target);
    return;
  }
  // A temp file and a rename: a reader never sees a half-written file.
  const temp = `${target}.qzpatch-tmp`;
  fs.writeFileSync(temp, content ?? Buffer.alloc(0));
  fs.chmodSync(temp, file.executable ? 0o755 : 0o644);
  fs.renameSync(temp, target);
}

/** hpatchz's command line as the launcher uses it: [-C-all] [-f] oldPath deltaFile newPath. */
function parseArguments(args: readonly string[]): { positional: string[]; force: boolean } {
  const positional: string[] = [];
  let force = false;
  for (const arg of args) {
    if (arg === "-f") force = true;
    else if (arg === "-C-all") continue;
    else if (arg.startsWith("-")) throw new DeltaError(`unknown option ${arg}`);
    else positional.push(arg);
  }
  if (positional.length !== 3) throw new DeltaError("usage: hpatchz [-C-all] [-f] oldPath deltaFile newPath");
  return { positional, force };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Like hpatchz, say what was asked first: the launcher logs the output.
  process.stdout.write(`hpatchz ${JSON.stringify(process.argv.slice(2))}\n`);
  try {
    const { positional, force } = parseArguments(process.argv.slice(2));
    const [oldDir = "", deltaPath = "", newDir = ""] = positional;
    process.stdout.write(`${applyDelta(oldDir, deltaPath, newDir, force)}\n`);
  } catch (error) {
    process.stderr.write(`hpatchz: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = error instanceof DeltaError ? 1 : 3;
  }
}

import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { type PackOptions, packBuild, packSwitches } from "../release/pack-build.ts";
import { samplePayload, writeSampleBuild } from "../test-support/fixtures/fixture-build.ts";
import { benchDir } from "./measure.ts";

const MiB = 1024 * 1024;

/** How a game build's bytes divide: a few large paks, media, executables and many small files. */
const SHARES = { paks: 0.6, media: 0.2, binaries: 0.1, small: 0.1 };
const PAK_FILES = 4;
const MEDIA_FILE_BYTES = 5 * MiB;
const SMALL_FILE_BYTES = 32 * 1024;

const words = "actor mesh level light shader texture sound widget blueprint material curve anim bone"
  .split(" ")
  .concat(Array.from({ length: 200 }, (_, i) => `name_${i.toString(36)}`));

/** Text like a game's config, shader and data files: words, numbers, structure. */
function textFile(bytes: number): Buffer {
  const lines: string[] = [];
  let length = 0;
  const random = randomBytes(Math.ceil(bytes / 4));
  for (let i = 0; length < bytes; i++) {
    const pick = (n: number) => words[(random[(i * 3 + n) % random.length] ?? 0) % words.length];
    const line = `${pick(0)}.${pick(1)} = { ${pick(2)}: ${random[i % random.length]}, ${pick(3)}: "${pick(4)}" }\n`;
    lines.push(line);
    length += line.length;
  }
  return Buffer.from(lines.join("")).subarray(0, bytes);
}

/**
 * Writes a build of about `totalBytes` shaped like a real game's: pak files that compress about
 * 2:1, incompressible media, executable code (slices of this machine's Node binary) and some
 * thousands of small text files in nested folders, plus the launcher's own executable and
 * version files.
 */
function writeGameLikeBuild(dir: string, totalBytes: number, version = "1.0.0"): void {
  writeSampleBuild(dir, { version, branch: "main", payloadBytes: 0 });
  const write = (relative: string, content: Buffer) => {
    const target = path.join(dir, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
  };
  const pakBytes = Math.floor((totalBytes * SHARES.paks) / PAK_FILES);
  for (let i = 0; i < PAK_FILES; i++) {
    const file = fs.openSync(path.join(dir, `Quenzaro/Content/Paks/pakchunk${i}-Linux.pak`), "w");
    for (let written = 0; written < pakBytes; written += 64 * MiB)
      fs.writeSync(file, samplePayload(Math.min(64 * MiB, pakBytes - written)));
    fs.closeSync(file);
  }
  const mediaFiles = Math.max(1, Math.round((totalBytes * SHARES.media) / MEDIA_FILE_BYTES));
  for (let i = 0; i < mediaFiles; i++)
    write(`Quenzaro/Content/Movies/clip${i}.bk2`, randomBytes(MEDIA_FILE_BYTES));
  const code = fs.readFileSync(process.execPath);
  let binaryBytes = Math.floor(totalBytes * SHARES.binaries);
  for (let i = 0; binaryBytes > 0; i++) {
    const size = Math.min(binaryBytes, 16 * MiB, code.length);
    const at = (i * 7 * MiB) % Math.max(1, code.length - size);
    write(`Quenzaro/Binaries/Linux/libQuenzaro${i}.so`, code.subarray(at, at + size));
    binaryBytes -= size;
  }
  const smallFiles = Math.round((totalBytes * SHARES.small) / SMALL_FILE_BYTES);
  for (let i = 0; i < smallFiles; i++) {
    const folder = `Quenzaro/Content/Data/${i % 17}/${i % 5}`;
    write(
      `${folder}/asset${i}.${["ini", "json", "usf", "txt"][i % 4]}`,
      textFile(1024 + ((i * 7919) % (2 * SMALL_FILE_BYTES))),
    );
  }
}

/** Changes whenever the recipe above changes, so that kept fixtures are made again. */
const RECIPE = 2;
/** The release tool's settings before 256 MiB solid blocks: 8 MiB dictionaries, one solid block. */
const EARLIER_SETTINGS = { dictionary: "8m", solidBlock: "on" };

export interface GameLikeFixture {
  buildDir: string;
  /** The release tool's archive: 7z LZMA2 at 7-Zip's default level, made with several threads, the version entry first. */
  archive: string;
  /** The same build as the release tool packed it before (`EARLIER_SETTINGS`), made when asked for. */
  earlierArchive?: string;
  buildBytes: number;
  files: number;
}

/**
 * A game-like build of about `totalBytes` and its archive, and with `earlier` its archive as the
 * release tool made it before, kept under `.bench/` between runs (making them takes a minute or
 * two per GiB); an archive is made again when the release tool's switches change.
 */
export async function gameLikeFixture(
  totalBytes: number,
  sevenZip: string,
  earlier = false,
): Promise<GameLikeFixture> {
  const dir = path.join(benchDir, `game-like-${Math.round(totalBytes / MiB)}MiB`);
  const buildDir = path.join(dir, "build");
  const archive = path.join(dir, "build.7z");
  const stamp = path.join(dir, "ready.json");
  const wanted = JSON.stringify({ recipe: RECIPE, totalBytes });
  if (!fs.existsSync(stamp) || fs.readFileSync(stamp, "utf8") !== wanted) {
    fs.rmSync(dir, { recursive: true, force: true });
    console.log(
      `making a game-like build of ${Math.round(totalBytes / MiB)} MiB and its archive in ${dir} (kept for later runs)...`,
    );
    writeGameLikeBuild(buildDir, totalBytes);
    fs.writeFileSync(stamp, wanted);
  }
  await keptArchive(buildDir, archive, { sevenZip, level: 5 });
  const earlierArchive = earlier ? path.join(dir, "earlier.7z") : undefined;
  if (earlierArchive)
    await keptArchive(buildDir, earlierArchive, { sevenZip, level: 5, settings: EARLIER_SETTINGS });
  let buildBytes = 0;
  let files = 0;
  for (const name of fs.readdirSync(buildDir, { recursive: true }) as string[]) {
    const stat = fs.statSync(path.join(buildDir, name));
    if (stat.isFile()) {
      buildBytes += stat.size;
      files++;
    }
  }
  return { buildDir, archive, earlierArchive, buildBytes, files };
}

/** Packs the build unless the archive is there, packed with the same switches. */
async function keptArchive(buildDir: string, archive: string, options: PackOptions): Promise<void> {
  const stamp = `${archive}.switches`;
  const wanted = packSwitches(options).join(" ");
  if (fs.existsSync(archive) && fs.existsSync(stamp) && fs.readFileSync(stamp, "utf8") === wanted) return;
  console.log(`packing ${archive} with ${wanted} (kept for later runs)...`);
  await packBuild(buildDir, archive, options);
  fs.writeFileSync(stamp, wanted);
}

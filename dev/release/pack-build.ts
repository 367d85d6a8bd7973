import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { PlatformTag } from "../../host/config/paths.ts";
import { versionEntry } from "../../host/install/build-folder/installed-game.ts";
import { refuseUnsafeEntries } from "../../host/install/unpack/seven-zip.ts";

const run = promisify(execFile);

export interface PackOptions {
  sevenZip: string;
  platform?: PlatformTag;
  /** 7-Zip compression level, 0 to 9 (default 1: fast; publishing uses 7-Zip's default, 5). */
  level?: number;
  /** Leave the files' times out, so the same files always give the same archive. */
  withoutTimes?: boolean;
  /** Dictionary and solid block switches in place of this tool's, such as an earlier release's. */
  settings?: { dictionary: string; solidBlock: string };
}

/**
 * The LZMA2 dictionary of the levels that would choose a larger one. 7-Zip cuts the stream into
 * independent blocks of four dictionaries, 16 MiB here, which it unpacks on as many threads,
 * each holding about two blocks; the launcher reads the dictionary from the listing and so knows
 * the blocks' size (a block size of its own, `-mc`, would not show in the listing). The archive
 * of a 2 GiB game-like build is 1.7 % larger than at the level's own 32 MiB, 0.2 % than at 8 MiB;
 * fifteen threads unpack it in about 500 MiB.
 */
const DICTIONARY = "4m";
/** From this level on, 7-Zip's own dictionary is larger than `DICTIONARY`. */
const LARGE_DICTIONARY_LEVEL = 5;
/**
 * Solid blocks of at most this many bytes (a larger file gets one of its own): the launcher
 * unpacks several blocks side by side, each in a run of 7-Zip writing its own files, where one
 * solid block leaves all the writing to one thread. Smaller blocks compress no worse at this
 * size, and a repair that unpacks a few files decodes less.
 */
const SOLID_BLOCK = "256m";

/**
 * Packs a build folder the way that unpacks fastest within a player's memory: 7z LZMA2 written
 * by 7-Zip 26 on several threads (`-mmt=on`) in independent blocks, which 7-Zip 26 also unpacks
 * on several threads, in solid blocks of `SOLID_BLOCK`, with symbolic links kept as links. The
 * version entry goes in a block of its own, stored first: the launcher's second unpacking pass,
 * which takes only that entry, then decodes a few bytes instead of a whole solid block.
 */
export async function packBuild(buildDir: string, archivePath: string, options: PackOptions): Promise<void> {
  const entry = versionEntry(options.platform ?? "linux");
  const common = ["a", "-t7z", ...packSwitches(options), "-snl", "-bd"];
  fs.mkdirSync(path.dirname(archivePath), { recursive: true });
  fs.rmSync(archivePath, { force: true });
  const absolute = path.resolve(archivePath);
  await run(options.sevenZip, [...common, "--", absolute, entry], { cwd: buildDir });
  await run(options.sevenZip, [...common, "-r", `-x!${entry}`, "--", absolute, "*"], {
    cwd: buildDir,
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** Returns the switches of level, dictionary, solid blocks, threads and times that `packBuild` packs with. */
export function packSwitches(options: Omit<PackOptions, "sevenZip">): string[] {
  const level = options.level ?? 1;
  const { dictionary, solidBlock } = options.settings ?? { dictionary: DICTIONARY, solidBlock: SOLID_BLOCK };
  return [
    `-mx=${level}`,
    ...(level >= LARGE_DICTIONARY_LEVEL ? [`-md=${dictionary}`] : []),
    `-ms=${solidBlock}`,
    "-mmt=on",
    ...(options.withoutTimes ? ["-mtm-"] : []),
  ];
}

/**
 * What the launcher's own check before unpacking would refuse in this archive (absolute paths,
 * "..", links out of the install folder), or undefined when it unpacks.
 */
export async function archiveRefusal(sevenZip: string, archivePath: string): Promise<string | undefined> {
  try {
    await refuseUnsafeEntries(sevenZip, archivePath);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

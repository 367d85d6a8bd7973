import { execFile } from "node:child_process";
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { defaultExeName, defaultExeRelativePath } from "../../host/install/game-updater.ts";
import { applicationInfoFolder, versionEntry } from "../../host/install/installed-game.ts";
import type { ContentCheck } from "../../host/install/manifest.ts";
import type { PlatformTag } from "../../host/paths.ts";
import { type TestPatchTool, testPatchTool } from "./patch-tools.ts";

const run = promisify(execFile);

/** A sample game build: the executable, the version and branch files, and some payload. */
export interface SampleBuildOptions {
  version: string;
  branch: string;
  platform?: PlatformTag;
  /** Extra files by relative path ("/" separators). */
  files?: Record<string, string | Buffer>;
  /** Size of a generated payload file, "Quenzaro/Content/Paks/payload.pak" (default 64 KiB). */
  payloadBytes?: number;
  /** Files of `files` to mark executable (the build's executable always is). */
  executables?: readonly string[];
}

/**
 * Content that compresses about 2:1, like game data: each random 32 KiB piece appears twice.
 * With a seed the same seed always gives the same bytes.
 */
export function samplePayload(bytes: number, seed?: string): Buffer {
  const out = Buffer.alloc(bytes);
  const half = 32 * 1024;
  const stream =
    seed === undefined
      ? undefined
      : createCipheriv("aes-256-ctr", createHash("sha256").update(seed).digest(), Buffer.alloc(16));
  for (let at = 0; at < bytes; at += 2 * half) {
    const piece = stream ? stream.update(Buffer.alloc(half)) : randomBytes(half);
    piece.copy(out, at);
    if (at + half < bytes) piece.copy(out, at + half);
  }
  return out;
}

export function writeSampleBuild(dir: string, build: SampleBuildOptions): void {
  const platform = build.platform ?? "linux";
  const exe = defaultExeRelativePath(platform, defaultExeName(platform));
  const files: Record<string, string | Buffer> = {
    [exe]: `#!/bin/sh\necho "Quenzaro ${build.branch} ${build.version}" "$@"\n`,
    [`${applicationInfoFolder(platform)}/.apptag`]: `${build.branch}\n`,
    [versionEntry(platform)]: `${build.version}\n`,
    "Quenzaro/Content/Paks/payload.pak": samplePayload(build.payloadBytes ?? 64 * 1024),
    ...build.files,
  };
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(dir, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
  }
  for (const relative of [exe, ...(build.executables ?? [])]) fs.chmodSync(path.join(dir, relative), 0o755);
}

export interface PackOptions {
  sevenZip: string;
  platform?: PlatformTag;
  /** 7-Zip compression level, 0 to 9 (default 1: fast; publishing uses 7-Zip's default, 5). */
  level?: number;
  /** Leave the files' times out, so the same files always give the same archive. */
  withoutTimes?: boolean;
}

/**
 * Packs a build folder the way that unpacks fastest: 7z LZMA2 written by 7-Zip 26 on several
 * threads (`-mmt=on`), whose independent chunks 7-Zip 26 also unpacks on several threads, with
 * the default solid blocks and symbolic links kept as links. The version entry goes in a block
 * of its own, stored first: the launcher's second unpacking pass, which takes only that entry,
 * then decodes a few bytes instead of a whole solid block.
 */
export async function packBuild(buildDir: string, archivePath: string, options: PackOptions): Promise<void> {
  const entry = versionEntry(options.platform ?? "linux");
  const common = [
    "a",
    "-t7z",
    `-mx=${options.level ?? 1}`,
    "-mmt=on",
    "-snl",
    "-bd",
    ...(options.withoutTimes ? ["-mtm-"] : []),
  ];
  fs.mkdirSync(path.dirname(archivePath), { recursive: true });
  fs.rmSync(archivePath, { force: true });
  const absolute = path.resolve(archivePath);
  await run(options.sevenZip, [...common, "--", absolute, entry], { cwd: buildDir });
  await run(options.sevenZip, [...common, "-r", `-x!${entry}`, "--", absolute, "*"], {
    cwd: buildDir,
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** A local release feed: the folder a content server serves, and that server's base URL. */
export interface SampleFeed {
  root: string;
  baseUrl: string;
  platform: PlatformTag;
  sevenZip: string;
  /** Where the build folders are kept, so later releases can make deltas from them. */
  buildsDir: string;
  /** What makes the deltas; by default the tests' patch tool. */
  patchTool?: TestPatchTool;
}

export interface SampleRelease {
  branch: string;
  version: string;
  buildDir: string;
  archivePath: string;
  archiveUrl: string;
  /** Delta files and URLs by "{branch}/{version}" of the build they start from. */
  deltas: Record<string, { path: string; url: string }>;
  manifest: unknown;
}

export interface ReleaseOptions extends Omit<SampleBuildOptions, "platform"> {
  /** Earlier releases to publish deltas from. */
  deltasFrom?: readonly SampleRelease[];
  /** Publish each file's `sha256` and `size` in the manifest (the default); false gives an older feed's manifest. */
  checksums?: boolean;
  level?: number;
  withoutTimes?: boolean;
}

/** The feed folder of a branch: per platform except on Windows. */
export function branchFeedDir(feed: SampleFeed, branch: string): string {
  return feed.platform === "win" ? path.join(feed.root, branch) : path.join(feed.root, branch, feed.platform);
}

export function feedUrlOf(feed: SampleFeed, file: string): string {
  const relative = path.relative(feed.root, file).split(path.sep).map(encodeURIComponent).join("/");
  return `${feed.baseUrl}/${relative}`;
}

/**
 * Builds, packs and publishes a release: the build folder, its archive, deltas from earlier
 * releases, the manifest `updater-{version}.json` and `.latest`, which now names this version.
 */
export async function addRelease(feed: SampleFeed, release: ReleaseOptions): Promise<SampleRelease> {
  const { branch, version } = release;
  const buildDir = path.join(feed.buildsDir, `${branch}-${version}`);
  fs.rmSync(buildDir, { recursive: true, force: true });
  writeSampleBuild(buildDir, { ...release, platform: feed.platform });
  const archivePath = path.join(feed.root, "builds", branch, feed.platform, `Quenzaro-${version}.7z`);
  await packBuild(buildDir, archivePath, {
    sevenZip: feed.sevenZip,
    platform: feed.platform,
    level: release.level,
    withoutTimes: release.withoutTimes,
  });

  const patchTool = feed.patchTool ?? testPatchTool();
  const deltas: SampleRelease["deltas"] = {};
  const manifestDeltas: Record<string, Record<string, { url: string } & ContentCheck>> = {};
  const check = (file: string): ContentCheck =>
    release.checksums === false
      ? {}
      : {
          sha256: createHash("sha256").update(fs.readFileSync(file)).digest("hex"),
          size: fs.statSync(file).size,
        };
  for (const from of release.deltasFrom ?? []) {
    const deltaPath = path.join(
      feed.root,
      "deltas",
      branch,
      feed.platform,
      `Quenzaro-${from.branch}-${from.version}-to-${version}${patchTool.deltaSuffix}`,
    );
    await patchTool.makeDelta(from.buildDir, buildDir, deltaPath);
    const url = feedUrlOf(feed, deltaPath);
    deltas[`${from.branch}/${from.version}`] = { path: deltaPath, url };
    manifestDeltas[from.branch] = {
      ...manifestDeltas[from.branch],
      [from.version]: { url, ...check(deltaPath) },
    };
  }

  const archiveUrl = feedUrlOf(feed, archivePath);
  const manifest = {
    latest: { branch, version, url: archiveUrl, ...check(archivePath) },
    deltas: manifestDeltas,
  };
  const feedDir = branchFeedDir(feed, branch);
  fs.mkdirSync(feedDir, { recursive: true });
  fs.writeFileSync(path.join(feedDir, `updater-${version}.json`), `${JSON.stringify(manifest, null, 2)}\n`);
  fs.writeFileSync(path.join(feedDir, ".latest"), version);
  return { branch, version, buildDir, archivePath, archiveUrl, deltas, manifest };
}

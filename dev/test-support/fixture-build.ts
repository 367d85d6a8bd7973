import { createCipheriv, createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { defaultExeName, defaultExeRelativePath } from "../../host/install/game-updater.ts";
import { applicationInfoFolder, versionEntry } from "../../host/install/installed-game.ts";
import type { PlatformTag } from "../../host/paths.ts";
import { readBuildFolder } from "../release/build-folder.ts";
import { type FeedFolder, type PublishedRelease, publishRelease } from "../release/publish.ts";
import { type TestPatchTool, testPatchTool } from "./patch-tools.ts";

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

/** A local release feed: the folder a content server serves, and that server's base URL. */
export interface SampleFeed extends FeedFolder {
  sevenZip: string;
  /** Where the build folders are kept, so later releases can make deltas from them. */
  buildsDir: string;
  /** What makes the deltas; by default the tests' patch tool. */
  patchTool?: TestPatchTool;
}

export interface SampleRelease extends PublishedRelease {
  buildDir: string;
}

export interface ReleaseOptions extends Omit<SampleBuildOptions, "platform"> {
  /** Earlier releases to publish deltas from. */
  deltasFrom?: readonly SampleRelease[];
  /** Publish each file's `sha256` and `size` in the manifest (the default); false gives an older feed's manifest. */
  checksums?: boolean;
  level?: number;
  withoutTimes?: boolean;
  /** Release notes for the manifest. */
  notes?: string;
}

/**
 * Builds a sample build and publishes it with the release code: its archive, deltas from
 * earlier releases, the manifest `updater-{version}.json` and `.latest`, which now names this version.
 */
export async function addRelease(feed: SampleFeed, release: ReleaseOptions): Promise<SampleRelease> {
  const { branch, version } = release;
  const buildDir = path.join(feed.buildsDir, `${branch}-${version}`);
  fs.rmSync(buildDir, { recursive: true, force: true });
  writeSampleBuild(buildDir, { ...release, platform: feed.platform });
  const published = await publishRelease({
    feed,
    branch,
    build: readBuildFolder(buildDir, feed.platform),
    deltasFrom: (release.deltasFrom ?? []).map((from) => ({
      dir: from.buildDir,
      branch: from.branch,
      version: from.version,
    })),
    sevenZip: feed.sevenZip,
    deltaTool: feed.patchTool ?? testPatchTool(),
    level: release.level,
    withoutTimes: release.withoutTimes,
    checksums: release.checksums,
    notes: release.notes,
  });
  return { ...published, buildDir };
}

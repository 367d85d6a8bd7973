import fs from "node:fs";
import path from "node:path";
import type { ContentCheck } from "../../host/install/manifest.ts";
import { type BuildFolder, ReleaseRefusal, requirePlainName } from "./build-folder.ts";
import {
  archiveFile,
  branchFeedDir,
  deltaFile,
  type FeedFolder,
  feedUrlOf,
  manifestName,
} from "./feed-layout.ts";
import { fileCheck } from "./file-check.ts";
import type { DeltaTool } from "./hdiffpatch.ts";
import { archiveRefusal, packBuild } from "./pack-build.ts";
import { type PublishedVersion, publishedVersion } from "./published-version.ts";
import { makeTempFolder, removeTempFolder } from "./temp-folders.ts";

export interface PublishOptions {
  feed: FeedFolder;
  /** The branch whose feed gets the build; the build's own branch file must name it. */
  branch: string;
  build: BuildFolder;
  /** Earlier builds players may have installed: each gets a delta to `build`. */
  deltasFrom?: readonly BuildFolder[];
  sevenZip: string;
  deltaTool: DeltaTool;
  /** 7-Zip level (see `packBuild`). */
  level?: number;
  withoutTimes?: boolean;
  /** Publish `sha256` and `size` of each file (the default); false gives an older feed's manifest. */
  checksums?: boolean;
  /** The release notes in Markdown, which the launcher shows as plain text before the update. */
  notes?: string;
}

export interface PublishedRelease {
  branch: string;
  version: string;
  archivePath: string;
  archiveUrl: string;
  /** Delta files and URLs by "{branch}/{version}" of the build they start from. */
  deltas: Record<string, { path: string; url: string }>;
  manifest: unknown;
}

/**
 * A release written into a staging folder of the feed, laid out as the feed itself: what the
 * feed will serve once `files` are moved into place, `.latest` last. Players read none of it.
 */
export interface StagedRelease {
  /** The release as the feed will have it, with the feed's own paths. */
  release: PublishedRelease;
  /** The staging folder as a feed of its own, for the proof. */
  staged: FeedFolder;
  /** Relative paths of the staged files that go into the feed, in that order. */
  files: string[];
}

const key = (build: { branch: string; version: string }): string => `${build.branch}/${build.version}`;

/** A file the feed has already, in the staging folder too, so the staged feed is whole. */
function linkInto(staged: FeedFolder, feed: FeedFolder, file: string): void {
  const target = path.join(staged.root, path.relative(feed.root, file));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  try {
    fs.linkSync(file, target);
  } catch {
    fs.copyFileSync(file, target);
  }
}

/**
 * Writes a release of a build into a new staging folder below the feed's root: its archive, a
 * delta from each earlier build, the manifest `updater-{version}.json` and `.latest`. A version
 * the feed has already keeps its archive and deltas (the build must be the same) and gains the
 * deltas it lacks. Refuses, with nothing written, what cannot be published.
 */
export async function stageRelease(options: PublishOptions): Promise<StagedRelease> {
  const { feed, build } = options;
  const branch = requirePlainName(options.branch, "branch");
  if (build.branch !== branch) {
    throw new ReleaseRefusal(`${build.dir} is a build of the branch ${build.branch}, not of ${branch}`);
  }
  const from = options.deltasFrom ?? [];
  const seen = new Set([key(build)]);
  for (const old of from) {
    if (seen.has(key(old))) throw new ReleaseRefusal(`${old.dir} is ${key(old)} again: one delta per build`);
    seen.add(key(old));
  }
  const published = await publishedVersion(feed, branch, build, options.sevenZip);

  const staged: FeedFolder = { ...feed, root: makeTempFolder(feed.root, ".staging-") };
  try {
    return await stageInto(staged, published, options);
  } catch (error) {
    removeTempFolder(staged.root);
    throw error;
  }
}

async function stageInto(
  staged: FeedFolder,
  published: PublishedVersion | undefined,
  options: PublishOptions,
): Promise<StagedRelease> {
  const { feed, build } = options;
  const { branch, version } = build;
  const files: string[] = [];
  const stagedPath = (file: string): string => path.join(staged.root, path.relative(feed.root, file));
  const check = async (file: string): Promise<ContentCheck> =>
    options.checksums === false ? {} : fileCheck(stagedPath(file));

  const archivePath = published?.archive ?? archiveFile(feed, build);
  if (published) linkInto(staged, feed, archivePath);
  else {
    await packBuild(build.dir, stagedPath(archivePath), {
      sevenZip: options.sevenZip,
      platform: feed.platform,
      level: options.level,
      withoutTimes: options.withoutTimes,
    });
    const refusal = await archiveRefusal(options.sevenZip, stagedPath(archivePath));
    if (refusal) throw new ReleaseRefusal(`The launcher would refuse to unpack ${build.dir}: ${refusal}`);
    files.push(path.relative(feed.root, archivePath));
  }

  const deltas: PublishedRelease["deltas"] = {};
  const manifestDeltas: Record<string, Record<string, { url?: string } & ContentCheck>> = {};
  const addDelta = (from: { branch: string; version: string }, entry: { url?: string } & ContentCheck) => {
    manifestDeltas[from.branch] = { ...manifestDeltas[from.branch], [from.version]: entry };
  };
  for (const kept of published?.deltas ?? []) {
    linkInto(staged, feed, kept.file);
    addDelta(kept, kept.entry);
    deltas[key(kept)] = { path: kept.file, url: feedUrlOf(feed, kept.file) };
  }
  for (const old of options.deltasFrom ?? []) {
    if (deltas[key(old)]) continue;
    const deltaPath = deltaFile(feed, old, build, options.deltaTool.deltaSuffix);
    await options.deltaTool.makeDelta(old.dir, build.dir, stagedPath(deltaPath));
    const url = feedUrlOf(feed, deltaPath);
    deltas[key(old)] = { path: deltaPath, url };
    addDelta(old, { url, ...(await check(deltaPath)) });
    files.push(path.relative(feed.root, deltaPath));
  }

  const archiveUrl = feedUrlOf(feed, archivePath);
  const manifest = {
    latest: {
      branch,
      version,
      url: archiveUrl,
      ...(await check(archivePath)),
      ...(options.notes !== undefined && { notes: options.notes }),
    },
    deltas: manifestDeltas,
  };
  const feedDir = branchFeedDir(staged, branch);
  fs.mkdirSync(feedDir, { recursive: true });
  fs.writeFileSync(path.join(feedDir, manifestName(version)), `${JSON.stringify(manifest, null, 2)}\n`);
  fs.writeFileSync(path.join(feedDir, ".latest"), version);
  // Last: a launcher that reads the new version finds everything it names in place.
  const relativeFeedDir = path.relative(staged.root, feedDir);
  files.push(path.join(relativeFeedDir, manifestName(version)), path.join(relativeFeedDir, ".latest"));
  return {
    release: { branch, version, archivePath, archiveUrl, deltas, manifest },
    staged,
    files,
  };
}

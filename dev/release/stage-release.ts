import fs from "node:fs";
import path from "node:path";
import type { ContentCheck } from "../../host/install/download/cache-download.ts";
import type { UpdaterManifest } from "../../host/install/feed/manifest.ts";
import { signatureName } from "../../host/install/feed/release-signature.ts";
import { isNewerVersion } from "../../host/install/feed/versions.ts";
import { type BuildFolder, ReleaseRefusal, requirePlainName } from "./build-folder.ts";
import { indexBuild } from "./chunk-publish.ts";
import {
  archiveFile,
  branchFeedDir,
  chunkIndexFile,
  chunkStoreDir,
  deltaFile,
  type FeedFolder,
  feedUrlOf,
  manifestName,
} from "./feed-layout.ts";
import { fileCheck } from "./file-check.ts";
import type { DeltaTool } from "./hdiffpatch.ts";
import { archiveRefusal, packBuild } from "./pack-build.ts";
import { type PublishedVersion, publishedVersion } from "./published-version.ts";
import { type ReleaseSigning, releaseSignatureFile } from "./signing.ts";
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
  /** Publish the build's chunk index and its new chunks (the default); false leaves them out. */
  chunks?: boolean;
  /** Signs the manifest and `.latest`; every file then needs its `sha256` and `size`. */
  signing?: ReleaseSigning;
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
  /** The chunk index and what this release added to the chunk store, when it publishes chunks. */
  chunks?: { indexPath: string; newChunks: number; newStoredBytes: number };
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
  if (options.signing) refuseUnsignable(options);
  const published = await publishedVersion(feed, branch, build, options.sevenZip);
  if (options.signing) {
    const unchecked = published?.deltas.find(({ entry }) => !entry.sha256 || entry.size === undefined);
    if (unchecked) {
      throw new ReleaseRefusal(
        `The feed's delta ${unchecked.entry.url} has no sha256 and size in ${manifestName(build.version)}; a signed release needs them for every file`,
      );
    }
  }

  const staged: FeedFolder = { ...feed, root: makeTempFolder(feed.root, ".staging-") };
  try {
    return await stageInto(staged, published, options);
  } catch (error) {
    removeTempFolder(staged.root);
    throw error;
  }
}

/**
 * Refuses a signed release launchers would refuse: one without checksums, and an older version
 * than `.latest` names that is not published as a rollback.
 */
function refuseUnsignable(options: PublishOptions): void {
  if (options.checksums === false) {
    throw new ReleaseRefusal(
      "A signed release gives every file's sha256 and size; it cannot go without checksums",
    );
  }
  const latestFile = path.join(branchFeedDir(options.feed, options.branch), ".latest");
  const current = fs.existsSync(latestFile) ? fs.readFileSync(latestFile, "utf8") : "";
  if (current && isNewerVersion(current, options.build.version) && !options.signing?.rollback) {
    throw new ReleaseRefusal(
      `${options.branch} ${options.build.version} is older than ${current}, which .latest names: launchers refuse it as a replay unless it is published with --rollback`,
    );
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

  const chunks = options.chunks === false ? undefined : await stageChunks(staged, published, options, files);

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
    ...(chunks && { chunks: chunks.entry }),
  };
  const feedDir = branchFeedDir(staged, branch);
  fs.mkdirSync(feedDir, { recursive: true });
  const documents: [string, string][] = [
    [manifestName(version), `${JSON.stringify(manifest, null, 2)}\n`],
    [".latest", version],
  ];
  // One time for both: the release was signed once.
  const signing = options.signing && { ...options.signing, signedAt: options.signing.signedAt ?? Date.now() };
  const relativeFeedDir = path.relative(staged.root, feedDir);
  for (const [name, body] of documents) {
    fs.writeFileSync(path.join(feedDir, name), body);
    if (signing) {
      const signature = releaseSignatureFile(
        signing,
        name,
        { branch, version, platform: feed.platform },
        body,
      );
      fs.writeFileSync(path.join(feedDir, signatureName(name)), signature);
      files.push(path.join(relativeFeedDir, signatureName(name)));
    }
    // Last: a launcher that reads the new version finds everything it names in place.
    files.push(path.join(relativeFeedDir, name));
  }
  return {
    release: {
      branch,
      version,
      archivePath,
      archiveUrl,
      deltas,
      manifest,
      ...(chunks && { chunks: chunks.release }),
    },
    staged,
    files,
  };
}

/**
 * Stages the build's chunk index and the chunks the feed's store lacks, adding them to `files`
 * (chunks first, then the index). A version published with an index keeps it as it is.
 */
async function stageChunks(
  staged: FeedFolder,
  published: PublishedVersion | undefined,
  options: PublishOptions,
  files: string[],
): Promise<{
  entry: NonNullable<UpdaterManifest["chunks"]>;
  release: NonNullable<PublishedRelease["chunks"]>;
}> {
  const { feed, build } = options;
  const store = feedUrlOf(feed, chunkStoreDir(feed));
  if (published?.chunks) {
    linkInto(staged, feed, published.chunks.file);
    return {
      entry: published.chunks.entry,
      release: { indexPath: published.chunks.file, newChunks: 0, newStoredBytes: 0 },
    };
  }
  const stagedStore = chunkStoreDir(staged);
  const indexed = await indexBuild(build.dir, { feedStore: chunkStoreDir(feed), stagedStore });
  for (const name of indexed.newChunks) files.push(path.relative(staged.root, path.join(stagedStore, name)));
  const indexPath = chunkIndexFile(feed, build);
  const stagedIndex = path.join(staged.root, path.relative(feed.root, indexPath));
  fs.mkdirSync(path.dirname(stagedIndex), { recursive: true });
  fs.writeFileSync(stagedIndex, JSON.stringify(indexed.index));
  files.push(path.relative(feed.root, indexPath));
  const check = options.checksums === false ? {} : await fileCheck(stagedIndex);
  return {
    entry: { url: feedUrlOf(feed, indexPath), ...check, store },
    release: { indexPath, newChunks: indexed.newChunks.length, newStoredBytes: indexed.newStoredBytes },
  };
}

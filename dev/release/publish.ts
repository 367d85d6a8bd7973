import fs from "node:fs";
import path from "node:path";
import { sha256OfFile } from "../../host/install/file-digest.ts";
import type { ContentCheck } from "../../host/install/manifest.ts";
import type { PlatformTag } from "../../host/paths.ts";
import { type BuildFolder, ReleaseRefusal, requirePlainName } from "./build-folder.ts";
import type { DeltaTool } from "./hdiffpatch.ts";
import { archiveRefusal, packBuild } from "./pack-build.ts";

/** A feed folder, as a static server serves it from `baseUrl`. */
export interface FeedFolder {
  root: string;
  /** The URL `root` is served at, without a trailing slash; also the launcher's feed address. */
  baseUrl: string;
  platform: PlatformTag;
}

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

/** The feed folder of a branch: per platform except on Windows. */
export function branchFeedDir(feed: FeedFolder, branch: string): string {
  return feed.platform === "win" ? path.join(feed.root, branch) : path.join(feed.root, branch, feed.platform);
}

export function feedUrlOf(feed: FeedFolder, file: string): string {
  const relative = path.relative(feed.root, file).split(path.sep).map(encodeURIComponent).join("/");
  return `${feed.baseUrl}/${relative}`;
}

export async function fileCheck(file: string): Promise<Required<ContentCheck>> {
  return { sha256: await sha256OfFile(file), size: fs.statSync(file).size };
}

const key = (build: BuildFolder): string => `${build.branch}/${build.version}`;

/**
 * Publishes a build into a feed folder: its archive, a delta from each earlier build, the
 * manifest `updater-{version}.json` and `.latest`, which names this version from then on.
 * Files of earlier releases in the folder stay.
 */
export async function publishRelease(options: PublishOptions): Promise<PublishedRelease> {
  const { feed, build } = options;
  const branch = requirePlainName(options.branch, "branch");
  const { version } = build;
  if (build.branch !== branch) {
    throw new ReleaseRefusal(`${build.dir} is a build of the branch ${build.branch}, not of ${branch}`);
  }
  const from = options.deltasFrom ?? [];
  const seen = new Set([key(build)]);
  for (const old of from) {
    if (seen.has(key(old))) throw new ReleaseRefusal(`${old.dir} is ${key(old)} again: one delta per build`);
    seen.add(key(old));
  }

  const archivePath = path.join(feed.root, "builds", branch, feed.platform, `Quenzaro-${version}.7z`);
  await packBuild(build.dir, archivePath, {
    sevenZip: options.sevenZip,
    platform: feed.platform,
    level: options.level,
    withoutTimes: options.withoutTimes,
  });
  const refusal = await archiveRefusal(options.sevenZip, archivePath);
  if (refusal) {
    fs.rmSync(archivePath, { force: true });
    throw new ReleaseRefusal(`The launcher would refuse to unpack ${build.dir}: ${refusal}`);
  }

  const check = async (file: string): Promise<ContentCheck> =>
    options.checksums === false ? {} : fileCheck(file);
  const deltas: PublishedRelease["deltas"] = {};
  const manifestDeltas: Record<string, Record<string, { url: string } & ContentCheck>> = {};
  for (const old of from) {
    const deltaPath = path.join(
      feed.root,
      "deltas",
      branch,
      feed.platform,
      `Quenzaro-${old.branch}-${old.version}-to-${version}${options.deltaTool.deltaSuffix}`,
    );
    await options.deltaTool.makeDelta(old.dir, build.dir, deltaPath);
    const url = feedUrlOf(feed, deltaPath);
    deltas[key(old)] = { path: deltaPath, url };
    manifestDeltas[old.branch] = {
      ...manifestDeltas[old.branch],
      [old.version]: { url, ...(await check(deltaPath)) },
    };
  }

  const archiveUrl = feedUrlOf(feed, archivePath);
  const manifest = {
    latest: { branch, version, url: archiveUrl, ...(await check(archivePath)) },
    deltas: manifestDeltas,
  };
  const feedDir = branchFeedDir(feed, branch);
  fs.mkdirSync(feedDir, { recursive: true });
  fs.writeFileSync(path.join(feedDir, `updater-${version}.json`), `${JSON.stringify(manifest, null, 2)}\n`);
  // Last: a launcher that reads the new version finds everything it names in place.
  fs.writeFileSync(path.join(feedDir, ".latest"), version);
  return { branch, version, archivePath, archiveUrl, deltas, manifest };
}

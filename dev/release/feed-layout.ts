import fs from "node:fs";
import path from "node:path";
import type { PlatformTag } from "../../host/config/paths.ts";

/** A feed folder, as a static server serves it from `baseUrl`. */
export interface FeedFolder {
  root: string;
  /** The URL `root` is served at, without a trailing slash; also the launcher's feed address. */
  baseUrl: string;
  platform: PlatformTag;
}

/** A build by the names its own files give. */
export interface BuildName {
  branch: string;
  version: string;
}

/** The feed folder of a branch: per platform except on Windows. */
export function branchFeedDir(feed: FeedFolder, branch: string): string {
  return feed.platform === "win" ? path.join(feed.root, branch) : path.join(feed.root, branch, feed.platform);
}

export const manifestName = (version: string): string => `updater-${version}.json`;

export function archiveFile(feed: FeedFolder, build: BuildName): string {
  return path.join(feed.root, "builds", build.branch, feed.platform, `Quenzaro-${build.version}.7z`);
}

/** The chunk index of a build, beside its archive. */
export function chunkIndexFile(feed: FeedFolder, build: BuildName): string {
  return path.join(feed.root, "builds", build.branch, feed.platform, `Quenzaro-${build.version}.chunks.json`);
}

/** The store of every version's and branch's chunks: `chunks/ab/abcdef...`, shared by all. */
export const chunkStoreDir = (feed: FeedFolder): string => path.join(feed.root, "chunks");

/**
 * The delta from `from` to `to`, in the folder of `to`'s branch. Names hold no "~", so the
 * file name alone tells every delta of the folder apart (the launcher caches it by that name).
 */
export function deltaFile(feed: FeedFolder, from: BuildName, to: BuildName, suffix: string): string {
  const name = `Quenzaro~${from.branch}~${from.version}~to~${to.version}${suffix}`;
  return path.join(feed.root, "deltas", to.branch, feed.platform, name);
}

export function feedUrlOf(feed: FeedFolder, file: string): string {
  const relative = path.relative(feed.root, file).split(path.sep).map(encodeURIComponent).join("/");
  return `${feed.baseUrl}/${relative}`;
}

/** The feed file a published URL names, or why it names none. */
export function servedFile(feed: FeedFolder, url: string | undefined): string | { problem: string } {
  const prefix = `${feed.baseUrl}/`;
  if (!url?.startsWith(prefix)) return { problem: `${url ?? "no URL"} is not below ${prefix}` };
  const relative = url.slice(prefix.length).split("/").map(decodeURIComponent);
  const file = path.join(feed.root, ...relative);
  if (path.relative(feed.root, file).startsWith("..") || !fs.existsSync(file)) {
    return { problem: `${url} names no file of the feed folder` };
  }
  return file;
}

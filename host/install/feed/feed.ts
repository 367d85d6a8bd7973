import { isHttpsOrLoopback } from "../../config/loopback.ts";
import type { PlatformTag } from "../../config/paths.ts";
import type { Logger } from "../../log.ts";
import { cacheBusted, fetchText, sleep } from "../download/http.ts";
import { parseManifest, type UpdaterManifest } from "./manifest.ts";
import type { ReleaseTrust } from "./release-signature.ts";

const BRANCH_WAITS = 5;

/** Where a branch's release feed lies. */
export interface FeedLocation {
  feedURL: string;
  platform: PlatformTag;
  /** Checks the studio's signatures of what the feed serves; without it the feed is trusted as served. */
  releaseTrust?: ReleaseTrust;
}

/**
 * Whether the feed may be read: https, or plain http to this machine (development, the demo),
 * as for the launcher's own updates. Logs the refusal.
 */
function isFeedAddressAllowed(feed: FeedLocation, log: Logger): boolean {
  if (isHttpsOrLoopback(feed.feedURL)) return true;
  log.error("Release feed refused: its address is not https (plain http only to this machine)", feed.feedURL);
  return false;
}

/** The feed directory of a branch: per platform except on Windows. */
function branchFeedUrl(feed: FeedLocation, branch: string): string {
  const base = `${feed.feedURL}/${encodeURIComponent(branch)}/`;
  return feed.platform === "win" ? base : `${base}${feed.platform}/`;
}

/** The branch choice as the wait for a branch sees it, read afresh at each step. */
export interface BranchChoice {
  selected(): string;
  installed(): string;
  first(): string | undefined;
  select(branch: string): void;
}

/**
 * Waits up to five seconds for a branch, falling back to the installed or first known branch.
 * Returns the branch to follow, or undefined with a log line.
 */
export async function awaitSelectedBranch(
  choice: BranchChoice,
  log: Logger,
  pause: (ms: number) => Promise<void> = sleep,
): Promise<string | undefined> {
  for (let count = 0; !choice.selected() && count < BRANCH_WAITS; ) {
    log.info("Selected branch not set, retrying in 1 second...");
    await pause(1000);
    count++;
    if (choice.selected()) break;
    const installed = choice.installed();
    const first = choice.first();
    if (installed) {
      choice.select(installed);
    } else if (first !== undefined) {
      choice.select(first);
    } else {
      log.warn("No branches found");
      return undefined;
    }
  }
  const branch = choice.selected();
  if (!branch) {
    log.error("No selected branch found after retries");
    return undefined;
  }
  return branch;
}

/** The body of the branch's ".latest" file; undefined (logged) when it cannot be fetched. */
export async function fetchLatestVersion(
  feed: FeedLocation,
  branch: string,
  log: Logger,
): Promise<string | undefined> {
  if (!isFeedAddressAllowed(feed, log)) return undefined;
  const branchUrl = branchFeedUrl(feed, branch);
  let body: string;
  try {
    body = await fetchText(cacheBusted(`${branchUrl}.latest`));
  } catch (error) {
    log.error("Error fetching .latest file from", feed.feedURL, error);
    log.error("Error fetching server latest version", error);
    return undefined;
  }
  return feed.releaseTrust ? feed.releaseTrust.latestVersion(feed.feedURL, branchUrl, branch, body) : body;
}

/** The branch's `updater-{version}.json`; undefined (logged) when it cannot be fetched, read or trusted. */
export async function fetchManifest(
  feed: FeedLocation,
  branch: string,
  version: string,
  log: Logger,
): Promise<UpdaterManifest | undefined> {
  const read = await readManifest(feed, branch, version, log);
  return "manifest" in read ? read.manifest : undefined;
}

/** What a manifest read found: the manifest, or why there is none, logged. */
export type ManifestRead = { manifest: UpdaterManifest } | { missing: "unreachable" | "refused" };

/**
 * Returns the branch's `updater-{version}.json`, or why there is none: the feed did not serve a
 * readable one, or the studio did not sign what it served.
 */
export async function readManifest(
  feed: FeedLocation,
  branch: string,
  version: string,
  log: Logger,
): Promise<ManifestRead> {
  const name = `updater-${version}.json`;
  if (!isFeedAddressAllowed(feed, log)) return { missing: "refused" };
  const branchUrl = branchFeedUrl(feed, branch);
  let body: string;
  let manifest: UpdaterManifest | null;
  try {
    body = await fetchText(cacheBusted(`${branchUrl}${name}`));
    manifest = parseManifest(body);
    if (!manifest) throw new Error("the body is not a JSON object");
  } catch (error) {
    log.error(`Error fetching ${name}`, error);
    return { missing: "unreachable" };
  }
  const trusted =
    !feed.releaseTrust ||
    (await feed.releaseTrust.acceptsManifest(branchUrl, name, branch, version, body, manifest));
  return trusted ? { manifest } : { missing: "refused" };
}

/** A manifest fetched by one update check, with the branch whose feed gave it. */
export interface FeedResult {
  branch: string;
  manifest: UpdaterManifest;
}

/** Returns the latest version's manifest, both read from the feed of one branch; undefined, logged, when either cannot be read. */
export async function fetchFeed(
  feed: FeedLocation,
  choice: BranchChoice,
  log: Logger,
  pause?: (ms: number) => Promise<void>,
): Promise<FeedResult | undefined> {
  const branch = await awaitSelectedBranch(choice, log, pause);
  const version = branch ? await fetchLatestVersion(feed, branch, log) : undefined;
  if (!branch || !version) {
    log.error("No .latest file found");
    return undefined;
  }
  const manifest = await fetchManifest(feed, branch, version, log);
  return manifest ? { branch, manifest } : undefined;
}

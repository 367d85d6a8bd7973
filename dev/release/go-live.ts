import fs from "node:fs";
import path from "node:path";
import type { FeedFolder } from "./feed-layout.ts";
import type { StagedRelease } from "./stage-release.ts";

/** Puts `from` at `to` in one step: a rename, or across drives a copy beside `to` renamed over it. */
function moveFile(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  try {
    fs.renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    const beside = `${to}.${process.pid}.partial`;
    fs.copyFileSync(from, beside);
    fs.renameSync(beside, to);
  }
}

/**
 * Moves a staged release into the feed, in the staged order: archive and deltas, then the
 * manifest, `.latest` last, each replaced whole. Synchronous, so no signal handler runs half-way.
 */
export function goLive(feed: FeedFolder, staged: StagedRelease): void {
  for (const file of staged.files) moveFile(path.join(staged.staged.root, file), path.join(feed.root, file));
}

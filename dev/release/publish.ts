import { goLive } from "./go-live.ts";
import { type PublishedRelease, type PublishOptions, stageRelease } from "./stage-release.ts";
import { removeTempFolder } from "./temp-folders.ts";

export type { FeedFolder } from "./feed-layout.ts";
export type { PublishedRelease, PublishOptions } from "./stage-release.ts";

/**
 * Publishes a build into a feed folder without a proof (the demo's and the tests' feeds): its
 * archive, a delta from each earlier build, the manifest `updater-{version}.json` and `.latest`,
 * which names this version from then on. Files of earlier releases in the folder stay.
 */
export async function publishRelease(options: PublishOptions): Promise<PublishedRelease> {
  const staged = await stageRelease(options);
  try {
    goLive(options.feed, staged);
  } finally {
    removeTempFolder(staged.staged.root);
  }
  return staged.release;
}

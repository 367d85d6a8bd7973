/*
 * Finds the newest version published for the selected branch and loads its manifest. A branch is
 * settled first, then the `.latest` text under the branch's feed directory names the version,
 * which in turn names the `updater-<version>.json` to fetch. Failures to fetch or parse are logged
 * and come back as undefined, so callers must check the result.
 */
import type { GameUpdater } from "./game-updater.ts";
import { cacheBusted, fetchText, sleep } from "./http.ts";
import { parseManifest, type UpdaterManifest } from "./manifest.ts";

const BRANCH_WAITS = 5;

/** The feed directory of a branch: per platform except on Windows. */
export function branchFeedUrl(updater: Pick<GameUpdater, "feedURL" | "platform">, branch: string): string {
  // Encoding keeps a branch name one path segment: `a/b` becomes `a%2Fb`.
  const base = `${updater.feedURL}/${encodeURIComponent(branch)}/`;
  return updater.platform === "win" ? base : `${base}${updater.platform}/`;
}

/** Waits up to five seconds for a branch, falling back to the installed or first known branch. */
async function awaitSelectedBranch(updater: GameUpdater): Promise<boolean> {
  const { log } = updater;
  // Each round sleeps before it falls back, so a branch selected meanwhile wins over the installed
  // one, and that over the first known. Another round runs only if `selectedBranch` is still empty
  // after the set.
  for (let count = 0; !updater.selectedBranch && count < BRANCH_WAITS; ) {
    log.info("Selected branch not set, retrying in 1 second...");
    await sleep(1000);
    count++;
    if (updater.selectedBranch) break;
    if (updater.localBranch) {
      updater.setSelectedBranch(updater.localBranch);
    } else if (updater.branches.first !== undefined) {
      updater.setSelectedBranch(updater.branches.first);
    } else {
      log.warn("No branches found");
      return false;
    }
  }
  if (!updater.selectedBranch) {
    log.error("No selected branch found after retries");
    return false;
  }
  return true;
}

export async function getServerLatestVersion(updater: GameUpdater): Promise<string | undefined> {
  const { log } = updater;
  try {
    if (!(await awaitSelectedBranch(updater))) return undefined;
    try {
      return await fetchText(cacheBusted(`${branchFeedUrl(updater, updater.selectedBranch)}.latest`));
    } catch (error) {
      log.error("Error fetching .latest file from", updater.feedURL, error);
      // Rethrown to the outer catch, which logs again and turns it into undefined.
      throw error;
    }
  } catch (error) {
    log.error("Error fetching server latest version", error);
    return undefined;
  }
}

export async function getUpdaterJSON(updater: GameUpdater): Promise<UpdaterManifest | undefined> {
  const { log } = updater;
  const version = await getServerLatestVersion(updater);
  // An empty `.latest` body stops here too, before it could form a file name.
  if (!version) {
    log.error("No .latest file found");
    return undefined;
  }
  const name = `updater-${version}.json`;
  try {
    const body = await fetchText(cacheBusted(`${branchFeedUrl(updater, updater.selectedBranch)}${name}`));
    const manifest = parseManifest(body);
    if (!manifest) throw new Error("the body is not a JSON object");
    return manifest;
  } catch (error) {
    log.error(`Error fetching ${name}`, error);
    return undefined;
  }
}

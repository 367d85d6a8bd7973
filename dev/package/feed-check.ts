import path from "node:path";
import { isHttpsOrLoopback, isLoopbackHost } from "../../host/config/loopback.ts";
import { CONFIG_FILE_NAME, loadSettings } from "../../host/config/settings.ts";
import { ed25519PublicKey } from "../../host/secrets/ed25519.ts";

/** The launcher feed a package is built for, or why it would have none the launcher can use. */
export type FeedCheck =
  { feedBaseUrl: string; problems: [] } | { feedBaseUrl?: undefined; problems: string[] };

/** Why a feed address is unfit for a package, or undefined when it is fit. */
function feedAddressRefusal(address: string): string | undefined {
  if (!URL.canParse(address)) return "is not an address";
  return isHttpsOrLoopback(address) ? undefined : "is not https (plain http only to a loopback address)";
}

/**
 * The launcher feed of a package built in `projectDir`. The packaged launcher reads its feed from
 * the `launcher.config.json` that ships beside it (`feedBaseUrl`), so that file is the one source:
 * it must be there, valid, with a non-empty https (or loopback http) `feedBaseUrl`.
 * `QUENZARO_FEED_URL` in `env`, which electron-builder writes into the launcher's own update
 * settings, may be left unset (it is then taken from the file) but, when set, must name the same
 * address. The file is read as the launcher reads it, without the environment's overrides.
 */
export function launcherFeedCheck(projectDir: string, env: NodeJS.ProcessEnv): FeedCheck {
  const file = path.join(projectDir, CONFIG_FILE_NAME);
  const refuse = (why: string): FeedCheck => ({
    problems: [`Cannot package: ${why}`],
  });
  let loaded: ReturnType<typeof loadSettings>;
  try {
    loaded = loadSettings(projectDir, {});
  } catch (error) {
    return refuse(error instanceof Error ? error.message : String(error));
  }
  const fix = `the packaged launcher reads its feed from ${CONFIG_FILE_NAME} in the project root (see the README's Configuration)`;
  if (loaded.source === null) {
    return refuse(`there is no ${CONFIG_FILE_NAME} with a feedBaseUrl; ${fix}`);
  }
  const feedBaseUrl = loaded.settings.feedBaseUrl;
  if (feedBaseUrl === "") return refuse(`${file} has no feedBaseUrl, or an empty one; ${fix}`);
  const refusal = feedAddressRefusal(feedBaseUrl);
  if (refusal) return refuse(`feedBaseUrl "${feedBaseUrl}" in ${file} ${refusal}`);
  // A player's launcher installs and runs only builds the studio signed; a loopback feed is a test's.
  const { releaseKeys } = loaded.settings;
  if (releaseKeys.length === 0 && !isLoopbackHost(new URL(feedBaseUrl).hostname)) {
    return refuse(
      `${file} has no releaseKeys: a player's launcher must hold the studio's public release key (npm run make-signing-key; see the README's Release signing)`,
    );
  }
  if (releaseKeys.some((key) => ed25519PublicKey(key) === undefined)) {
    return refuse(`a releaseKeys entry in ${file} is not an Ed25519 public key (PEM)`);
  }
  const given = env.QUENZARO_FEED_URL;
  if (given !== undefined && given.replace(/\/+$/, "") !== feedBaseUrl) {
    return refuse(
      `QUENZARO_FEED_URL "${given}" is not the feedBaseUrl "${feedBaseUrl}" of ${file}: the launcher's own update feed and the feed it reads would differ; leave QUENZARO_FEED_URL unset or make them the same`,
    );
  }
  return { feedBaseUrl, problems: [] };
}

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Settings } from "../../host/config/settings.ts";
import { patchToolPath } from "../../host/install/unpack/patch-tool.ts";
import { newEd25519KeyPair } from "../../host/secrets/ed25519.ts";
import { DEV_VARIABLES } from "../dev-environment.ts";
import { readSigningKey } from "../release/signing.ts";
import { type ContentServer, startContentServer } from "../stand-ins/content-server.ts";
import { type PlayFabStandIn, startPlayFabStandIn } from "../stand-ins/playfab-stand-in/stand-in.ts";
import { SAMPLE_GAME_PROGRAM } from "../stand-ins/sample-game/sample-game.ts";
import {
  addRelease,
  type SampleFeed,
  type SampleRelease,
  samplePayload,
} from "../test-support/fixtures/fixture-build.ts";
import { selectPatchTool } from "../test-support/fixtures/patch-tools.ts";
import { bundledSevenZip } from "../test-support/fixtures/seven-zip.ts";

/** The demo's own sign-in; shown by `npm start` when it runs the demo. */
export const DEMO_PLAYER = { username: "demo", email: "demo@quenzaro.test", password: "Demo-password-1" };

// The demo feed is rebuilt when this changes or the port it was built for is taken.
const FEED_FORMAT = 5;
const PREFERRED_FEED_PORT = 47_631;
// All downloads together, so a first install takes long enough to watch and to pause.
const DEMO_BYTES_PER_SECOND = 4 * 1024 * 1024;
const MiB = 1024 * 1024;

/** Sizes of the demo builds' generated files; tests build a small feed. */
export interface DemoFeedSizes {
  /** The bulk every release shares. */
  sharedBytes: number;
  /** What each release adds of its own. */
  releaseBytes: number;
}

const DEMO_SIZES: DemoFeedSizes = { sharedBytes: 96 * MiB, releaseBytes: 256 * 1024 };

/** The demo's releases, in the order they are published; the last part is the build number shown. */
export const DEMO_RELEASES = [
  { branch: "main", version: "1.0.0.100" },
  { branch: "main", version: "1.1.0.101" },
  {
    branch: "beta",
    version: "1.2.0.102",
    notes:
      "## Beta 1.2.0.102\n\n- A new map: the Salt Flats\n- Faster loading of saved games\n- Fixed: the camera no longer jumps after a respawn",
  },
] as const;

export interface Demo {
  settings: Partial<Settings>;
  feedUrl: string;
  accountsUrl: string;
  /** The servers themselves, for scripts that show their faults. */
  feed: ContentServer;
  accounts: PlayFabStandIn;
  close(): Promise<void>;
}

const projectDir = path.resolve(fileURLToPath(new URL("../..", import.meta.url)));

/** The demo build's launcher script runs the sample game, whose process name is "Quenzaro". */
const launcherScript = '#!/bin/sh\nexec "$(dirname "$0")/Quenzaro/Binaries/Linux/Quenzaro" "$@"\n';

/**
 * Builds the demo's releases, each with a delta from the one before and its chunks. Every byte comes from
 * fixed seeds and the archives carry no file times, so a rebuilt feed is the same, byte for
 * byte, and still patches a build installed from an earlier one.
 */
export async function buildDemoFeed(feed: SampleFeed, sizes: DemoFeedSizes = DEMO_SIZES): Promise<void> {
  // The bulk stays the same between releases, as game data mostly does, so deltas stay small.
  const game = {
    "Quenzaro.sh": launcherScript,
    "Quenzaro/Binaries/Linux/Quenzaro": fs.readFileSync(SAMPLE_GAME_PROGRAM),
    "Quenzaro/Content/Paks/payload.pak": samplePayload(sizes.sharedBytes, "quenzaro-demo-shared"),
  };
  let previous: SampleRelease | undefined;
  for (const release of DEMO_RELEASES) {
    const { branch, version } = release;
    const own = `Quenzaro/Content/Paks/${branch}-${version}.pak`;
    previous = await addRelease(feed, {
      branch,
      version,
      files: { ...game, [own]: samplePayload(sizes.releaseBytes, `quenzaro-demo-${branch}-${version}`) },
      executables: ["Quenzaro/Binaries/Linux/Quenzaro"],
      payloadBytes: 0,
      deltasFrom: previous ? [previous] : [],
      withoutTimes: true,
      notes: "notes" in release ? release.notes : undefined,
      chunks: true,
    });
  }
}

/**
 * The demo: a local release feed with sample builds on the content server, and a local account
 * service with the demo player, and the stand-in patch tool where the launcher looks for
 * `hpatchz`. Everything listens on 127.0.0.1 only and lives in `.demo/`.
 */
export async function startDemo(
  dir = path.join(projectDir, ".demo"),
  resourceBase = projectDir,
): Promise<Demo> {
  // Deltas in the format of the tool the demo installs: HDiffPatch's when its folder is named,
  // else the stand-in's, which never replaces an hpatchz a packager dropped in.
  const patchTool = selectPatchTool();
  if (patchTool.isReal || !fs.existsSync(patchToolPath(resourceBase, "linux"))) {
    patchTool.install(resourceBase, "linux", false);
  }
  console.log(`Demo deltas are applied with ${patchTool.name}`);
  let feedRoot = path.join(dir, "feed");
  let throwaway = false;
  fs.mkdirSync(feedRoot, { recursive: true });
  let server: ContentServer;
  try {
    server = await startContentServer(feedRoot, PREFERRED_FEED_PORT);
  } catch {
    // Another demo holds the usual port: serve a feed of our own rather than rebuild its one.
    feedRoot = fs.mkdtempSync(path.join(dir, "feed-"));
    throwaway = true;
    server = await startContentServer(feedRoot);
  }
  const marker = path.join(feedRoot, "demo-feed.json");
  // The demo signs its feed with a key of its own, made with the feed and kept beside it, never served.
  const keyFile = `${feedRoot}-signing-key.pem`;
  const built = fs.existsSync(marker) ? (JSON.parse(fs.readFileSync(marker, "utf8")) as unknown) : null;
  const want = { format: FEED_FORMAT, baseUrl: server.url, patchTool: patchTool.name };
  if (JSON.stringify(built) !== JSON.stringify(want) || !fs.existsSync(keyFile)) {
    console.log("Building the demo release feed (once)...");
    fs.writeFileSync(keyFile, newEd25519KeyPair().privateKeyPem, { mode: 0o600 });
    for (const entry of fs.readdirSync(feedRoot)) fs.rmSync(path.join(feedRoot, entry), { recursive: true });
    const feed: SampleFeed = {
      root: feedRoot,
      baseUrl: server.url,
      platform: "linux",
      sevenZip: bundledSevenZip(),
      buildsDir: path.join(feedRoot, ".builds"),
      patchTool,
      signing: readSigningKey(keyFile),
    };
    await buildDemoFeed(feed);
    fs.writeFileSync(marker, JSON.stringify(want));
  }
  const releaseKey = readSigningKey(keyFile).publicKey.export({ type: "spki", format: "pem" }).toString();
  server.faults.totalBytesPerSecond = DEMO_BYTES_PER_SECOND;
  server.faults.only = (urlPath) => /^\/(builds|deltas|chunks)\//.test(urlPath);

  const accounts: PlayFabStandIn = await startPlayFabStandIn({
    titleId: "QZDEMO",
    playersFile: path.join(dir, "players.json"),
    confirmAfterMs: 5000,
  });
  if (!accounts.players.find(DEMO_PLAYER.username)) {
    accounts.players.add({
      ...DEMO_PLAYER,
      displayName: "Demo#0001",
      contactEmail: { address: DEMO_PLAYER.email, status: "Confirmed" },
      segments: ["BuildAccess:main", "BuildAccess:beta"],
    });
  }

  // Ways to see the launcher with its servers down, listed in the README's demo section.
  const feedDownSeconds = Number(process.env[DEV_VARIABLES.demoFeedDownSeconds] ?? 0);
  if (feedDownSeconds > 0) void server.outage(feedDownSeconds * 1000);
  if (process.env[DEV_VARIABLES.demoAccounts] === "silent") {
    accounts.failNext({ status: 200, stall: "answer", times: Number.POSITIVE_INFINITY });
  }

  return {
    settings: {
      feedBaseUrl: server.url,
      branches: "main",
      playFabTitleId: accounts.titleId,
      playFabApiUrl: accounts.url,
      environment: "demo",
      recoveryEmailTemplateId: "demo-recovery",
      // A value for the demo's own sample game; real deployments configure theirs.
      sealingKey: "quenzaro-demo-sealing-key-000000",
      newsLinks: ["https://quenzaro.test/news/1", "https://quenzaro.test/news/2"],
      releaseKeys: [releaseKey],
    },
    feedUrl: server.url,
    accountsUrl: accounts.url,
    feed: server,
    accounts,
    close: async () => {
      await Promise.all([server.close(), accounts.close()]);
      if (throwaway) {
        fs.rmSync(feedRoot, { recursive: true, force: true });
        fs.rmSync(keyFile, { force: true });
      }
    },
  };
}

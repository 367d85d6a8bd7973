import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { vi } from "vitest";
import type { DownloadProgress } from "../../common/records.ts";
import { newEd25519KeyPair } from "../../host/ed25519.ts";
import type { PlatformTag } from "../../host/paths.ts";
import { type ContentServer, startContentServer } from "../content-server.ts";
import { releaseSigning } from "../release/signing.ts";
import { addRelease, type ReleaseOptions, type SampleFeed, type SampleRelease } from "./fixture-build.ts";
import { bundledSevenZip } from "./seven-zip.ts";
import { createUpdaterFixture, type UpdaterFixture } from "./updater-fixture.ts";

/** A GameUpdater following a local release feed on the loopback content server. */
export interface InstallScenario {
  fixture: UpdaterFixture;
  server: ContentServer;
  feed: SampleFeed;
  installPath: string;
  /** Every download-progress notification of the updater. */
  progress: DownloadProgress[];
  release(options: ReleaseOptions): Promise<SampleRelease>;
  /** A whole update check: the local part and the feed part. */
  check(): Promise<void>;
  /** Resolves at the first download progress that counts bytes, from the next download on. */
  bytesArrived(): Promise<void>;
  /** Waits until the full install under way has ended. */
  fullInstallEnded(): Promise<void>;
  /** Extraction percentages sent to the page, in order. */
  extraction(): number[];
  /** GET requests for a URL path, with their Range headers. */
  gets(urlPath: string): string[];
  close(): Promise<void>;
}

export async function startInstallScenario(
  options: {
    branches?: string[];
    platform?: PlatformTag;
    runsPrerequisites?: boolean;
    /** The folder the player picked, below the temp root; "Games" unless given. */
    pickedFolder?: string;
    /**
     * Whether the feed is signed with a key of the test's own, which the launcher holds (the
     * default); false gives an unsigned feed and a launcher without release keys.
     */
    signed?: boolean;
  } = {},
): Promise<InstallScenario> {
  const branches = options.branches ?? ["main", "beta"];
  const platform = options.platform ?? "linux";
  const serverRoot = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-feed-"));
  const server = await startContentServer(serverRoot);
  const keys = options.signed === false ? undefined : newEd25519KeyPair();
  const fixture = createUpdaterFixture({
    feedURL: server.url,
    buildBranches: branches,
    platform,
    runsPrerequisites: options.runsPrerequisites,
    releaseKeys: keys ? [keys.publicKeyPem] : [],
  });
  const feed: SampleFeed = {
    root: serverRoot,
    baseUrl: server.url,
    platform,
    sevenZip: bundledSevenZip(),
    buildsDir: path.join(fixture.root, "builds"),
    signing: keys && releaseSigning(keys.privateKeyPem, "the test's signing key"),
  };
  const installPath = path.join(fixture.root, options.pickedFolder ?? "Games", "Quenzaro");
  fixture.updater.store.set({ installPath, selectedBranch: branches[0] ?? "" });
  const progress: DownloadProgress[] = [];
  fixture.updater.on("download-progress", (record) => progress.push(record));
  return {
    fixture,
    server,
    feed,
    installPath,
    progress,
    release: (options) => addRelease(feed, options),
    check: async () => {
      await fixture.updater.checkForGameUpdates();
      await fixture.updater.pendingFeedCheck;
    },
    bytesArrived: () =>
      new Promise<void>((resolve) =>
        fixture.updater.on("download-progress", ({ downloaded }) => downloaded > 0 && resolve()),
      ),
    fullInstallEnded: () =>
      vi.waitFor(
        () => {
          const { kind } = fixture.updater.phase;
          const busy = kind === "checking" || kind === "downloading" || kind === "unpacking";
          if (busy || fixture.updater.directDL) {
            throw new Error("full install still running");
          }
        },
        { timeout: 15_000, interval: 50 },
      ),
    extraction: () => fixture.eventsNamed("extraction-progress").map(([percent]) => percent),
    gets: (urlPath) =>
      server.requests
        .filter((request) => request.method === "GET" && request.path === urlPath)
        .map((request) => request.range ?? ""),
    close: async () => {
      await server.close();
      fixture.cleanup();
      fs.rmSync(serverRoot, { recursive: true, force: true });
    },
  };
}

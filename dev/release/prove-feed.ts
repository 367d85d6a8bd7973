import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseManifest, type UpdaterManifest } from "../../host/install/feed/manifest.ts";
import { ReleaseKeyRing } from "../../host/install/feed/release-keys.ts";
import { signatureName } from "../../host/install/feed/release-signature.ts";
import type { GameUpdater } from "../../host/install/game-updater.ts";
import type { InstallPhase } from "../../host/install/phase.ts";
import { applyDeltaPatch } from "../../host/install/unpack/patch-tool.ts";
import { createRecordingLogger } from "../../host/log.ts";
import { openUpdaterStore } from "../../host/stores.ts";
import { startContentServer } from "../stand-ins/content-server.ts";
import { createUpdaterFixture } from "../test-support/fixtures/updater-fixture.ts";
import type { BuildFolder } from "./build-folder.ts";
import { branchFeedDir, type FeedFolder, manifestName, servedFile } from "./feed-layout.ts";
import { fileCheck } from "./file-check.ts";
import type { PatchToolInstaller } from "./hdiffpatch.ts";
import { type ReleaseSigning, releaseSignatureFile } from "./signing.ts";
import { makeTempFolder, removeTempFolder } from "./temp-folders.ts";
import { treeDifferences, treeDigest } from "./tree-digest.ts";

export interface ProofOptions {
  feed: FeedFolder;
  branch: string;
  /** The build the branch's feed now names. */
  build: BuildFolder;
  /** The builds its deltas start from. */
  deltasFrom?: readonly BuildFolder[];
  /** The patch tool the launcher applies the deltas with. */
  patchTool: PatchToolInstaller;
  /** The key the release was signed with: its signatures are checked as launchers check them. */
  signing?: ReleaseSigning;
}

/** The published file's sha256 and size against the manifest's, when it gives them. */
async function checkAgainstManifest(
  file: string,
  entry: { sha256?: string; size?: number },
): Promise<string[]> {
  const actual = await fileCheck(file);
  const problems: string[] = [];
  if (entry.sha256 !== undefined && entry.sha256 !== actual.sha256)
    problems.push(`${file}: sha256 is not the manifest's`);
  if (entry.size !== undefined && entry.size !== actual.size)
    problems.push(`${file}: size is not the manifest's`);
  return problems;
}

/**
 * The manifest with its URLs moved from the published base to `loopbackUrl`, so the launcher
 * fetches the very files a player would, from a server on this machine.
 */
function onLoopback(manifest: UpdaterManifest, feed: FeedFolder, loopbackUrl: string): UpdaterManifest {
  const move = (url: string | undefined) => url && `${loopbackUrl}/${url.slice(feed.baseUrl.length + 1)}`;
  const deltas: NonNullable<UpdaterManifest["deltas"]> = {};
  for (const [branch, versions] of Object.entries(manifest.deltas ?? {})) {
    deltas[branch] = {};
    for (const [version, entry] of Object.entries(versions)) {
      deltas[branch][version] = entry && { ...entry, url: move(entry.url) };
    }
  }
  return {
    ...manifest,
    latest: manifest.latest && { ...manifest.latest, url: move(manifest.latest.url) },
    deltas,
  };
}

/**
 * Proves a branch's feed the way players meet it: the launcher's own full install of the latest
 * build over a loopback server, and its own patch step on a copy of each earlier build; every
 * file of each result must match the new build folder. Gives what went wrong, or nothing; a
 * proof that stops on an error gives that error.
 */
export async function proveFeed(options: ProofOptions): Promise<string[]> {
  try {
    return await proveSteps(options);
  } catch (error) {
    return [`The proof stopped: ${error instanceof Error ? error.message : String(error)}`];
  }
}

async function proveSteps(options: ProofOptions): Promise<string[]> {
  const { feed, branch, build } = options;
  const feedDir = branchFeedDir(feed, branch);
  const latest = fs.readFileSync(path.join(feedDir, ".latest"), "utf8");
  if (latest !== build.version) return [`.latest names ${JSON.stringify(latest)}, not ${build.version}`];
  const manifest = parseManifest(fs.readFileSync(path.join(feedDir, manifestName(latest)), "utf8"));
  if (!manifest?.latest || manifest.latest.branch !== branch || manifest.latest.version !== build.version) {
    return [`${manifestName(latest)} does not describe ${branch} ${build.version}`];
  }
  const archive = servedFile(feed, manifest.latest.url);
  if (typeof archive !== "string") return [archive.problem];
  const problems = await checkAgainstManifest(archive, manifest.latest);
  const expected = await treeDigest(build.dir);
  const work = makeTempFolder(os.tmpdir(), "quenzaro-proof-");
  try {
    if (options.signing) problems.push(...manifestSignatureProblems(options, options.signing, work));
    problems.push(...(await proveFullInstall(options, manifest, work, expected)));
    for (const old of options.deltasFrom ?? []) {
      problems.push(...(await proveDelta(options, manifest, old, path.join(work, "delta"), expected)));
    }
  } finally {
    removeTempFolder(work);
  }
  return problems;
}

/**
 * The manifest's signature checked with the launcher's own code; the full install then checks
 * `.latest`'s, served as published, and a copy of the manifest moved to loopback and signed again.
 */
function manifestSignatureProblems(options: ProofOptions, signing: ReleaseSigning, work: string): string[] {
  const { feed, branch, build } = options;
  const name = manifestName(build.version);
  const feedDir = branchFeedDir(feed, branch);
  const publicPem = signing.publicKey.export({ type: "spki", format: "pem" }).toString();
  const log = createRecordingLogger();
  const ring = new ReleaseKeyRing([publicPem], openUpdaterStore(path.join(work, "keys"), log), log);
  const signatureFile = path.join(feedDir, signatureName(name));
  if (!fs.existsSync(signatureFile)) return [`${name} has no signature`];
  const verdict = ring.verify(
    fs.readFileSync(signatureFile, "utf8"),
    fs.readFileSync(path.join(feedDir, name), "utf8"),
    { document: name, branch, platform: feed.platform, version: build.version },
  );
  return "refusal" in verdict ? [`${name}: ${verdict.refusal}`] : [];
}

async function proveFullInstall(
  options: ProofOptions,
  manifest: UpdaterManifest,
  work: string,
  expected: Map<string, string>,
): Promise<string[]> {
  const { feed, branch } = options;
  const files = await startContentServer(feed.root);
  const feedCopy = path.join(work, "feed");
  const copyDir = branchFeedDir({ ...feed, root: feedCopy }, branch);
  fs.mkdirSync(copyDir, { recursive: true });
  const { version } = options.build;
  fs.writeFileSync(path.join(copyDir, ".latest"), version);
  const copy = JSON.stringify(onLoopback(manifest, feed, files.url));
  fs.writeFileSync(path.join(copyDir, manifestName(version)), copy);
  const { signing } = options;
  if (signing) {
    const published = path.join(branchFeedDir(feed, branch), signatureName(".latest"));
    if (fs.existsSync(published)) fs.copyFileSync(published, path.join(copyDir, signatureName(".latest")));
    fs.writeFileSync(
      path.join(copyDir, signatureName(manifestName(version))),
      releaseSignatureFile(
        { ...signing, signedAt: Date.now() },
        manifestName(version),
        { branch, version, platform: feed.platform },
        copy,
      ),
    );
  }
  const feedServer = await startContentServer(feedCopy);
  const launcher = createUpdaterFixture({
    feedURL: feedServer.url,
    buildBranches: [branch],
    platform: feed.platform,
    root: path.join(work, "launcher"),
    // A Windows build's prerequisites installer has no business on the studio's machine.
    runsPrerequisites: false,
    releaseKeys: signing ? [signing.publicKey.export({ type: "spki", format: "pem" }).toString()] : [],
  });
  try {
    const installPath = path.join(launcher.root, "Games", "Quenzaro");
    launcher.store.set({ installPath, selectedBranch: branch });
    await launcher.updater.checkForGameUpdates();
    await launcher.updater.updateCheck.pending;
    await installToTheEnd(launcher.updater);
    if ((await launcher.updater.game.installed()) !== true) {
      const errors = launcher.log.lines.filter((line) => line.startsWith("error "));
      return [`The launcher did not install ${branch} ${options.build.version}:`, ...errors];
    }
    return treeDifferences(expected, await treeDigest(installPath)).map((line) => `full install: ${line}`);
  } finally {
    await Promise.all([files.close(), feedServer.close()]);
  }
}

async function proveDelta(
  options: ProofOptions,
  manifest: UpdaterManifest,
  old: BuildFolder,
  work: string,
  expected: Map<string, string>,
): Promise<string[]> {
  const name = `delta from ${old.branch} ${old.version}`;
  const entry = manifest.deltas?.[old.branch]?.[old.version];
  const delta = servedFile(options.feed, entry?.url);
  if (typeof delta !== "string") return [`${name}: ${delta.problem}`];
  if (!entry) return [`${name}: not in the manifest`];
  const problems = await checkAgainstManifest(delta, entry);
  fs.rmSync(work, { recursive: true, force: true });
  const resourceBase = path.join(work, "launcher");
  options.patchTool.install(resourceBase, options.feed.platform, false);
  const installPath = path.join(work, "Quenzaro");
  fs.cpSync(old.dir, installPath, { recursive: true, verbatimSymlinks: true });
  const log = createRecordingLogger();
  const applied = await applyDeltaPatch(installPath, delta, installPath, {
    resourceBase,
    platform: options.feed.platform,
    log,
    onProgress: () => {},
  });
  if (applied !== true) {
    const said = log.lines.filter((line) => /^(?:error |info std(?:out|err):)/.test(line));
    return [...problems, `${name}: the patch tool failed`, ...said];
  }
  return [
    ...problems,
    ...treeDifferences(expected, await treeDigest(installPath)).map((line) => `${name}: ${line}`),
  ];
}

/** Runs Install and waits until the full install it starts has ended, whatever its outcome. */
async function installToTheEnd(updater: GameUpdater): Promise<void> {
  const ended = new Promise<void>((resolve) => {
    const follow = (phase: InstallPhase): void => {
      if (phase.kind !== "idle" && phase.kind !== "paused") return;
      updater.off("phase", follow);
      resolve();
    };
    updater.on("phase", follow);
  });
  await updater.installApp({ force: true });
  await ended;
}

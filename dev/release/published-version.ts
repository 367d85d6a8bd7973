import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseManifest, type UpdaterManifest } from "../../host/install/feed/manifest.ts";
import { extractArchive } from "../../host/install/unpack/seven-zip.ts";
import { createRecordingLogger } from "../../host/log.ts";
import { type BuildFolder, ReleaseRefusal } from "./build-folder.ts";
import { branchFeedDir, type FeedFolder, manifestName, servedFile } from "./feed-layout.ts";
import { makeTempFolder, removeTempFolder } from "./temp-folders.ts";
import { treeDifferences, treeDigest } from "./tree-digest.ts";

/** A version the feed already has: its files stay as they are, so players' downloads and caches stay valid. */
export interface PublishedVersion {
  archive: string;
  /** The manifest's deltas, each with the feed file it names. */
  deltas: { branch: string; version: string; entry: NonNullable<DeltaEntry>; file: string }[];
  /** The manifest's chunk index entry with its feed file, when the version has one. */
  chunks?: { entry: NonNullable<UpdaterManifest["chunks"]>; file: string };
}

type DeltaEntry = NonNullable<UpdaterManifest["deltas"]>[string][string];

function fileOf(feed: FeedFolder, url: string | undefined, what: string): string {
  const file = servedFile(feed, url);
  if (typeof file === "string") return file;
  throw new ReleaseRefusal(`${what}: ${file.problem}; the feed needs mending by hand`);
}

/** What a full install of the archive gives: the launcher's own unpack into a temporary folder. */
async function unpackedDigest(
  archive: string,
  sevenZip: string,
  feed: FeedFolder,
): Promise<Map<string, string>> {
  const dir = makeTempFolder(os.tmpdir(), "quenzaro-published-");
  try {
    const dest = path.join(dir, "Quenzaro");
    await new Promise<void>((resolve, reject) => {
      const options = {
        sevenZip,
        log: createRecordingLogger(),
        onProgress: () => {},
        platform: feed.platform,
        versionPassEnded: (error?: unknown) => (error === undefined ? resolve() : reject(error)),
      };
      extractArchive(archive, dest, options).catch(reject);
    });
    return await treeDigest(dest);
  } finally {
    removeTempFolder(dir);
  }
}

/**
 * The branch's published `build.version`, or undefined when the feed has none. A published
 * version is never changed: the build must be the one its archive holds, or this refuses.
 */
export async function publishedVersion(
  feed: FeedFolder,
  branch: string,
  build: BuildFolder,
  sevenZip: string,
): Promise<PublishedVersion | undefined> {
  const name = manifestName(build.version);
  const manifestFile = path.join(branchFeedDir(feed, branch), name);
  if (!fs.existsSync(manifestFile)) return undefined;
  const manifest = parseManifest(fs.readFileSync(manifestFile, "utf8"));
  if (manifest?.latest?.branch !== branch || manifest.latest.version !== build.version) {
    throw new ReleaseRefusal(
      `${manifestFile} does not describe ${branch} ${build.version}; the feed needs mending by hand`,
    );
  }
  const archive = fileOf(feed, manifest.latest.url, name);
  const deltas: PublishedVersion["deltas"] = [];
  for (const [fromBranch, versions] of Object.entries(manifest.deltas ?? {})) {
    for (const [version, entry] of Object.entries(versions)) {
      if (entry) deltas.push({ branch: fromBranch, version, entry, file: fileOf(feed, entry.url, name) });
    }
  }
  const differences = treeDifferences(
    await treeDigest(build.dir),
    await unpackedDigest(archive, sevenZip, feed),
  );
  if (differences.length > 0) {
    throw new ReleaseRefusal(
      [
        `${branch} ${build.version} is published already, with other files than ${build.dir}; a published version keeps its files, so give this build a new version:`,
        ...differences.slice(0, 10).map((line) => `  ${line}`),
        ...(differences.length > 10 ? [`  and ${differences.length - 10} more`] : []),
      ].join("\n"),
    );
  }
  const chunks = manifest.chunks && { entry: manifest.chunks, file: fileOf(feed, manifest.chunks.url, name) };
  return { archive, deltas, ...(chunks && { chunks }) };
}

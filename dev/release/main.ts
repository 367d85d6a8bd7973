/*
 * Publishes one build to a branch's feed from the command line. The options, build folders,
 * signing key, notes and delta tools are all checked before anything is staged, so a mistake there
 * costs no work. The release is then staged in a folder of its own, proved from that folder, and
 * moved into the feed only when the proof reports no problem. The exit code is 0 for a published
 * release or --help, 1 for a failed proof or a failing tool, and 2 for wrong arguments or a
 * refusal.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { PlatformTag } from "../../host/config/paths.ts";
import { bundledSevenZip } from "../test-support/fixtures/seven-zip.ts";
import { ReleaseRefusal, readBuildFolder } from "./build-folder.ts";
import { branchFeedDir } from "./feed-layout.ts";
import { feedRootFor } from "./feed-location.ts";
import { goLive } from "./go-live.ts";
import { hdiffPatchIn } from "./hdiffpatch.ts";
import { proveFeed } from "./prove-feed.ts";
import { readSigningKey } from "./signing.ts";
import { stageRelease } from "./stage-release.ts";
import { removeTempFolder, removeTempFoldersOnSignals } from "./temp-folders.ts";

const USAGE = `Usage: npm run release -- --feed DIR --base-url URL --branch NAME --platform linux|mac|win
       --build DIR [--from DIR]... [--hdiffpatch DIR] [--signing-key FILE [--rollback]] [--notes FILE]

Publishes the build in --build to the branch's feed in the folder --feed, which a static server
serves at --base-url: its 7z archive, its chunk index with the chunks the feed lacks, a delta
from each --from build (earlier builds players may have), updater-{version}.json and .latest. It writes them into a staging folder first, installs
the build from there with the launcher's own code, applies each delta to its old build and
compares every file; only when all match do they move into the feed, .latest last. Otherwise the
feed stays as it was and the exit code is 1. A version the feed has already keeps its files: it
is refused unless the build is the same, which may then gain deltas from further --from builds.
--hdiffpatch names the folder of HDiffPatch's hdiffz and hpatchz (default .tools/hdiffpatch).
--signing-key names the studio's Ed25519 private key (PEM, kept out of the repository): it signs
the manifest and .latest (.sig beside each), which launchers with releaseKeys require. A signed
release that is older than the version .latest names needs --rollback, or launchers refuse it as
a replay. npm run make-signing-key -- FILE makes a key pair.
--notes names a Markdown file of release notes (UTF-8, at most 20,000 characters) that the
launcher shows, as plain text, before the player updates.`;

/**
 * Two folders above this module, whatever the working directory is; the default place of the
 * HDiffPatch tools is found from here.
 */
const projectDir = path.resolve(fileURLToPath(new URL("../..", import.meta.url)));
const PLATFORMS: readonly string[] = ["linux", "mac", "win"];

function baseUrlOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ReleaseRefusal(`--base-url ${JSON.stringify(text)} is not a URL`);
  }
  // The URL parser also accepts schemes such as "file:", which no launcher could download from
  // over the web.
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new ReleaseRefusal(`--base-url must be an http or https URL, not ${JSON.stringify(text)}`);
  }
  // File paths are appended to this address, and after a "?" or "#" they would no longer be part
  // of the URL's path.
  if (url.search || url.hash) throw new ReleaseRefusal("--base-url takes no query or fragment");
  // feedUrlOf and servedFile add their own "/", so a path of "/feed//" is cut to "/feed" to avoid
  // a double slash.
  return url.href.replace(/\/+$/, "");
}

/** Longer notes than this are no notes but a mistake (a wrong file). */
const MAX_NOTES_CHARS = 20_000;

/** Returns the release notes of the file, refused when unreadable or too long. */
function readNotes(file: string): string {
  let notes: string;
  try {
    notes = fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new ReleaseRefusal(`--notes ${file} cannot be read: ${(error as Error).message}`);
  }
  // The length is taken before trimming and in UTF-16 units, so surrounding blanks count and most
  // emoji count as two or more.
  if (notes.length > MAX_NOTES_CHARS)
    throw new ReleaseRefusal(`--notes ${file} has ${notes.length} characters; at most ${MAX_NOTES_CHARS}`);
  return notes.trim();
}

const OPTIONS = {
  feed: { type: "string" },
  "base-url": { type: "string" },
  branch: { type: "string" },
  platform: { type: "string" },
  build: { type: "string" },
  from: { type: "string", multiple: true },
  hdiffpatch: { type: "string" },
  "signing-key": { type: "string" },
  rollback: { type: "boolean" },
  notes: { type: "string" },
  help: { type: "boolean" },
} as const;

function parseOptions(argv: readonly string[]) {
  // parseArgs is strict by default: an unknown option or a stray argument throws an ERR_PARSE_ARGS
  // error, which the handler at the end answers with the usage text. For a repeated option it
  // would quietly keep the last value, so the tokens are needed to notice one.
  const { values, tokens } = parseArgs({ args: [...argv], options: OPTIONS, tokens: true });
  const given = tokens.flatMap((token) => (token.kind === "option" ? [token.name] : []));
  // indexOf gives a name's first position, so a later one is a repeat: for feed, build, feed, the
  // name at 2 is first found at 0 and "feed" is refused. Only --from may repeat.
  const repeated = given.find((name, at) => name !== "from" && given.indexOf(name) !== at);
  if (repeated) throw new ReleaseRefusal(`--${repeated} is given more than once; it takes one value`);
  return values;
}

async function main(argv: readonly string[]): Promise<number> {
  const values = parseOptions(argv);
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const { feed: root, branch, platform, build: buildDir } = values;
  // An empty value counts as missing too.
  if (!root || !values["base-url"] || !branch || !platform || !buildDir) {
    throw new ReleaseRefusal(`--feed, --base-url, --branch, --platform and --build are needed\n\n${USAGE}`);
  }
  if (!PLATFORMS.includes(platform))
    throw new ReleaseRefusal(`--platform is linux, mac or win, not ${platform}`);
  const tag = platform as PlatformTag;
  const baseUrl = baseUrlOf(values["base-url"]);
  // The version is read from the build's own files; no option can set it.
  const build = readBuildFolder(buildDir, tag);
  const deltasFrom = (values.from ?? []).map((dir) => readBuildFolder(dir, tag));
  // The builds must be read first, because feedRootFor compares the feed's place with the folder
  // of each one, old builds included.
  const feed = { root: feedRootFor(root, [build, ...deltasFrom]), baseUrl, platform: tag };
  if (values.rollback && !values["signing-key"])
    throw new ReleaseRefusal("--rollback is for a signed release: give --signing-key");
  const signing = values["signing-key"] ? readSigningKey(values["signing-key"], values.rollback) : undefined;
  if (!signing) console.log("Not signed (no --signing-key): launchers with releaseKeys refuse this release");
  const notes = values.notes === undefined ? undefined : readNotes(values.notes);
  // The tools are required even when no --from is given, since the proof is handed them as well.
  const tool = hdiffPatchIn(path.resolve(values.hdiffpatch ?? path.join(projectDir, ".tools", "hdiffpatch")));

  removeTempFoldersOnSignals();
  // Read before goLive replaces the file; both the failure and the success message tell what the
  // feed named until now.
  const latestFile = path.join(branchFeedDir(feed, branch), ".latest");
  const previous = fs.existsSync(latestFile) ? fs.readFileSync(latestFile, "utf8") : undefined;
  const before = previous === undefined ? "still has no .latest" : `still names ${previous}`;
  // Stays outside the try, because the cleanup in its finally needs the folder this call returns.
  const staged = await stageRelease({
    feed,
    branch,
    build,
    deltasFrom,
    sevenZip: bundledSevenZip(),
    deltaTool: tool,
    level: 5,
    signing,
    notes,
  });
  try {
    const { release } = staged;
    console.log(`Proving ${branch} ${release.version} before it goes live`);
    // The feed given here is the staging folder, so the proof reads the new files while players
    // still get the old ones.
    const problems = await proveFeed({
      feed: staged.staged,
      branch,
      build,
      deltasFrom,
      patchTool: tool,
      signing,
    });
    if (problems.length > 0) {
      console.error(
        `The release does not give the build ${build.dir}, so nothing in ${feed.root} changed; its ${branch} feed ${before}:`,
      );
      for (const problem of problems) console.error(`  ${problem}`);
      // This relies on how proveFeed words its problems: if that prefix changes there, the hint
      // below is no longer printed.
      if (problems.some((problem) => problem.startsWith("delta from "))) {
        console.error(
          "A delta that does not give the build: release without that --from, and players of that build take the whole archive (HDiffPatch 4.11.1's folder deltas leave out newly added symbolic links).",
        );
      }
      // goLive has not been reached, and the finally still removes the staging folder.
      return 1;
    }
    goLive(feed, staged);
    // Publishing the version that .latest already names, for instance to add deltas, is not
    // reported as a change.
    const after =
      previous === undefined || previous === release.version ? "" : ` (.latest named ${previous} before)`;
    console.log(`Published ${branch} ${release.version}${after}: ${release.archiveUrl}`);
    for (const [from, delta] of Object.entries(release.deltas))
      console.log(`  delta from ${from}: ${delta.url}`);
    if (release.chunks)
      console.log(
        `  chunk index: ${release.chunks.newChunks} new chunks (${release.chunks.newStoredBytes} bytes) uploaded, the rest the feed holds`,
      );
    console.log(
      `Proven: the launcher installs ${branch} ${release.version} and patches ${deltasFrom.length} earlier build(s) to it, every file identical`,
    );
    return 0;
  } finally {
    // Runs after success too: goLive moves out the files it lists, and the folder itself remains.
    removeTempFolder(staged.staged.root);
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output be written before Node
    // ends.
    process.exitCode = code;
  },
  (error: unknown) => {
    const { code } = error as { code?: unknown };
    // Node gives its argument errors codes with this prefix; the usage text helps with those,
    // while a refusal explains itself.
    const isUsage = typeof code === "string" && code.startsWith("ERR_PARSE_ARGS");
    if (isUsage) console.error(`${(error as Error).message}\n\n${USAGE}`);
    else if (error instanceof ReleaseRefusal) console.error(error.message);
    else {
      // A tool or the file system failed; .latest, written last, is as it was.
      console.error(
        `The release stopped, the branch's .latest is as it was: ${error instanceof Error ? error.message : String(error)}`,
      );
      // Returns early so that the 2 below stays for wrong arguments and refusals, which the caller
      // can correct.
      process.exitCode = 1;
      return;
    }
    process.exitCode = 2;
  },
);

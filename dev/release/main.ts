import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { PlatformTag } from "../../host/paths.ts";
import { bundledSevenZip } from "../test-support/seven-zip.ts";
import { ReleaseRefusal, readBuildFolder } from "./build-folder.ts";
import { hdiffPatchIn } from "./hdiffpatch.ts";
import { proveFeed } from "./prove-feed.ts";
import { branchFeedDir, publishRelease } from "./publish.ts";

const USAGE = `Usage: npm run release -- --feed DIR --base-url URL --branch NAME --platform linux|mac|win
       --build DIR [--from DIR]... [--hdiffpatch DIR]

Publishes the build in --build to the branch's feed in the folder --feed, which a static server
serves at --base-url: its 7z archive, a delta from each --from build (earlier builds players may
have), updater-{version}.json and .latest. Then installs it with the launcher's own code and
applies each delta to its old build, and compares every file; when they differ, .latest goes back
to the version it named before and the exit code is 1. --hdiffpatch names the folder of
HDiffPatch's hdiffz and hpatchz (default .tools/hdiffpatch).`;

const projectDir = path.resolve(fileURLToPath(new URL("../..", import.meta.url)));
const PLATFORMS: readonly string[] = ["linux", "mac", "win"];

function baseUrlOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ReleaseRefusal(`--base-url ${JSON.stringify(text)} is not a URL`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new ReleaseRefusal(`--base-url must be an http or https URL, not ${JSON.stringify(text)}`);
  }
  if (url.search || url.hash) throw new ReleaseRefusal("--base-url takes no query or fragment");
  return url.href.replace(/\/+$/, "");
}

async function main(argv: readonly string[]): Promise<number> {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      feed: { type: "string" },
      "base-url": { type: "string" },
      branch: { type: "string" },
      platform: { type: "string" },
      build: { type: "string" },
      from: { type: "string", multiple: true },
      hdiffpatch: { type: "string" },
      help: { type: "boolean" },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const { feed: root, branch, platform, build: buildDir } = values;
  if (!root || !values["base-url"] || !branch || !platform || !buildDir) {
    throw new ReleaseRefusal(`--feed, --base-url, --branch, --platform and --build are needed\n\n${USAGE}`);
  }
  if (!PLATFORMS.includes(platform))
    throw new ReleaseRefusal(`--platform is linux, mac or win, not ${platform}`);
  const tag = platform as PlatformTag;
  const feed = { root: path.resolve(root), baseUrl: baseUrlOf(values["base-url"]), platform: tag };
  const tool = hdiffPatchIn(path.resolve(values.hdiffpatch ?? path.join(projectDir, ".tools", "hdiffpatch")));
  const build = readBuildFolder(buildDir, tag);
  const deltasFrom = (values.from ?? []).map((dir) => readBuildFolder(dir, tag));

  const latestFile = path.join(branchFeedDir(feed, branch), ".latest");
  const previous = fs.existsSync(latestFile) ? fs.readFileSync(latestFile, "utf8") : undefined;
  const release = await publishRelease({
    feed,
    branch,
    build,
    deltasFrom,
    sevenZip: bundledSevenZip(),
    deltaTool: tool,
    level: 5,
  });
  console.log(`Published ${branch} ${release.version}: ${release.archiveUrl}`);
  for (const [from, delta] of Object.entries(release.deltas))
    console.log(`  delta from ${from}: ${delta.url}`);

  const problems = await proveFeed({ feed, branch, build, deltasFrom, patchTool: tool });
  if (problems.length > 0) {
    // The branch goes back to the release it named before, so the folder stays safe to serve.
    if (previous === undefined) fs.rmSync(latestFile);
    else fs.writeFileSync(latestFile, previous);
    const now = previous === undefined ? "has no .latest again" : `names ${previous} again`;
    console.error(
      `The feed in ${feed.root} does not give the build ${build.dir}; its ${branch} feed ${now}:`,
    );
    for (const problem of problems) console.error(`  ${problem}`);
    if (problems.some((problem) => problem.startsWith("delta from "))) {
      console.error(
        "A delta that does not give the build: release without that --from, and players of that build take the whole archive (HDiffPatch 4.11.1's folder deltas leave out newly added symbolic links).",
      );
    }
    return 1;
  }
  console.log(
    `Proven: the launcher installs ${branch} ${release.version} and patches ${deltasFrom.length} earlier build(s) to it, every file identical`,
  );
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    const isUsage = (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS") === true;
    if (isUsage) console.error(`${(error as Error).message}\n\n${USAGE}`);
    else console.error(error instanceof ReleaseRefusal ? error.message : error);
    process.exitCode = 2;
  },
);

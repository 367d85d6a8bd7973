// `npm run package [electron-builder options]`: the launcher's packages as electron-builder.yml
// describes them. Refuses before building anything when the package would have no usable launcher
// feed (launcher.config.json) or a target platform lacks its patch tool.
import { pathToFileURL } from "node:url";
import type { Configuration } from "electron-builder";
import {
  type BuildOptions,
  build,
  type CliOptions,
  configureBuildCommand,
  createYargs,
  normalizeOptions,
} from "electron-builder/out/builder.js";
import { buildHost } from "../build/electron-build.ts";
import { buildPage } from "../build/page-build.ts";
import { launcherFeedCheck } from "./feed-check.ts";
import { patchToolProblems } from "./patch-tool-check.ts";

/** electron-builder's options from its command-line arguments, for a project folder. */
export function builderOptions(
  projectDir: string,
  cliArgs: readonly string[],
  config?: Configuration,
): BuildOptions {
  const args = configureBuildCommand(createYargs()).parseSync([...cliArgs]) as CliOptions;
  return normalizeOptions({ ...args, projectDir, ...(config ? { config } : {}) });
}

/** The platforms the options build for, by Node's names. */
export function targetPlatforms(options: BuildOptions): NodeJS.Platform[] {
  return [...(options.targets?.keys() ?? [])].map((platform) => platform.nodeName);
}

/**
 * What stops a package for these targets (the launcher feed, the patch tools), one message each;
 * when nothing does, the feed base address electron-builder's update settings take.
 */
export function packagingRefusals(
  projectDir: string,
  targets: readonly NodeJS.Platform[],
  env: NodeJS.ProcessEnv,
): { feedBaseUrl?: string; problems: string[] } {
  const feed = launcherFeedCheck(projectDir, env);
  const problems = [...feed.problems, ...patchToolProblems(projectDir, targets)];
  return problems.length > 0 ? { problems } : { feedBaseUrl: feed.feedBaseUrl, problems };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const projectDir = process.cwd();
  const options = builderOptions(projectDir, process.argv.slice(2));
  const { feedBaseUrl, problems } = packagingRefusals(projectDir, targetPlatforms(options), process.env);
  if (problems.length > 0 || feedBaseUrl === undefined) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
  // electron-builder.yml's update feed (app-update.yml) is the one launcher.config.json names.
  process.env.QUENZARO_FEED_URL = feedBaseUrl;
  await buildPage(projectDir);
  await buildHost(projectDir);
  for (const artifact of await build(options)) console.log(artifact);
}

// `npm run package [electron-builder options]`: the launcher's packages as electron-builder.yml
// describes them. Refuses before building anything when a target platform lacks its patch tool.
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
import { buildHost } from "../electron-build.ts";
import { buildPage } from "../page-build.ts";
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

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const projectDir = process.cwd();
  const options = builderOptions(projectDir, process.argv.slice(2));
  const refused = patchToolProblems(projectDir, targetPlatforms(options));
  if (refused.length > 0) {
    for (const problem of refused) console.error(problem);
    process.exit(1);
  }
  await buildPage(projectDir);
  await buildHost(projectDir);
  for (const artifact of await build(options)) console.log(artifact);
}

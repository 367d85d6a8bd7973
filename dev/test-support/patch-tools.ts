import fs from "node:fs";
import path from "node:path";
import { patchToolPath } from "../../host/install/patch-tool.ts";
import type { PlatformTag } from "../../host/paths.ts";
import { makeDelta } from "../patch-tool/make-delta.ts";
import { installStandInPatchTool } from "../patch-tool/stand-in.ts";
import { type DeltaTool, hdiffPatchIn } from "../release/hdiffpatch.ts";

/** Folder holding HDiffPatch's `hpatchz` and `hdiffz` for tests and the demo. */
export const HDIFFPATCH_DIR_VARIABLE = "QUENZARO_TEST_HDIFFPATCH_DIR";

/** The patch tool that tests and the demo put where the launcher looks for `hpatchz`. */
export interface TestPatchTool extends DeltaTool {
  /** Says which tool it is, for test names and logs. */
  name: string;
  isReal: boolean;
  /**
   * Puts the tool where the launcher looks for it under a resource base, and gives that path.
   * Recording, it sits behind a small script that writes each run's arguments, one per line, to
   * `{tool}.args` and then runs the tool with them unchanged.
   */
  install(resourceBase: string, platform: PlatformTag, recordArguments?: boolean): string;
}

/** The arguments of the installed tool's last run, as the launcher passed them. */
export function lastToolArguments(tool: string): string[] {
  return fs.readFileSync(`${tool}.args`, "utf8").split("\n").slice(0, -1);
}

const quote = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

function installRecording(resourceBase: string, platform: PlatformTag, program: string): string {
  const target = patchToolPath(resourceBase, platform);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, `#!/bin/sh\nprintf '%s\\n' "$@" > "$0.args"\nexec ${quote(program)} "$@"\n`, {
    mode: 0o755,
  });
  fs.chmodSync(target, 0o755);
  return target;
}

function realHDiffPatch(dir: string): TestPatchTool {
  const tool = hdiffPatchIn(dir);
  return {
    name: `HDiffPatch (${tool.hpatchz})`,
    isReal: true,
    deltaSuffix: tool.deltaSuffix,
    install: (resourceBase, platform, recordArguments = true) => {
      if (!recordArguments) return tool.install(resourceBase, platform, false);
      const copy = path.join(path.dirname(patchToolPath(resourceBase, platform)), "hpatchz-hdiffpatch");
      fs.mkdirSync(path.dirname(copy), { recursive: true });
      fs.copyFileSync(tool.hpatchz, copy);
      fs.chmodSync(copy, 0o755);
      return installRecording(resourceBase, platform, copy);
    },
    makeDelta: tool.makeDelta,
  };
}

const standIn: TestPatchTool = {
  name: "the stand-in patch tool (dev/patch-tool)",
  isReal: false,
  deltaSuffix: ".qzdelta",
  install: (resourceBase, platform, recordArguments = true) => {
    const script = installStandInPatchTool(resourceBase, platform);
    if (!recordArguments) return script;
    const moved = `${script}-stand-in`;
    fs.renameSync(script, moved);
    return installRecording(resourceBase, platform, moved);
  },
  makeDelta: async (oldDir, newDir, deltaPath) => makeDelta(oldDir, newDir, deltaPath),
};

/** HDiffPatch when the variable names its folder, otherwise the stand-in. */
export function selectPatchTool(env: NodeJS.ProcessEnv = process.env): TestPatchTool {
  const dir = env[HDIFFPATCH_DIR_VARIABLE];
  return dir ? realHDiffPatch(path.resolve(dir)) : standIn;
}

/**
 * The tests' patch tool. CI requires the real one, so a missing tool fails the run instead of
 * quietly testing the stand-in.
 */
export function testPatchTool(env: NodeJS.ProcessEnv = process.env): TestPatchTool {
  if (!env[HDIFFPATCH_DIR_VARIABLE] && env.CI === "true") {
    throw new Error(
      `CI tests the real HDiffPatch: set ${HDIFFPATCH_DIR_VARIABLE} to the folder with hpatchz and hdiffz (.ci/run builds them)`,
    );
  }
  const tool = selectPatchTool(env);
  if (!announced) console.info(`Delta tests use ${tool.name}`);
  announced = true;
  return tool;
}

let announced = false;

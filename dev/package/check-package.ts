// `node --import tsx dev/package/check-package.ts`: builds the Linux package as a folder, the way
// `npm run package -- --linux --dir` does, and checks what a player's machine would get. Electron's
// own distribution cannot be downloaded here, so a stand-in takes its place: a program carrying
// Electron's fuse wire, which the packaging step flips as it would in the real binary. On the way it
// checks that packaging refuses the staged project before it has a launcher.config.json.
// Needs HDiffPatch's hpatchz for Linux: app-files/hpatchz/linux/hpatchz or QUENZARO_TEST_HDIFFPATCH_DIR.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "electron-builder/out/builder.js";
import type { PlatformTag } from "../../host/config/paths.ts";
import { CONFIG_FILE_NAME } from "../../host/config/settings.ts";
import { patchToolPath } from "../../host/install/unpack/patch-tool.ts";
import { newEd25519KeyPair } from "../../host/secrets/ed25519.ts";
import { buildHost, isHostBuildStale } from "../build/electron-build.ts";
import { buildPage, isPageBuildStale } from "../build/page-build.ts";
import { HDIFFPATCH_DIR_VARIABLE } from "../test-support/fixtures/patch-tools.ts";
import { builderOptions, packagingRefusals } from "./package.ts";
import { ELECTRON_DEFAULT_FUSES, packageProblems, writeFuseWireProgram } from "./package-contents.ts";
import { patchToolProblems } from "./patch-tool-check.ts";

const projectRoot = path.resolve(fileURLToPath(new URL("../..", import.meta.url)));
/** An unpacked Electron distribution for Linux with a stand-in program in place of `electron`. */
function standInElectron(dir: string): void {
  fs.mkdirSync(path.join(dir, "resources"), { recursive: true });
  writeFuseWireProgram(path.join(dir, "electron"), ELECTRON_DEFAULT_FUSES);
  for (const file of ["LICENSE", "LICENSES.chromium.html"]) fs.writeFileSync(path.join(dir, file), "");
}

/** The parts of the project a package is made from, with the patch tool. */
function stageProject(dir: string, hpatchz: string): void {
  for (const part of ["package.json", "electron-builder.yml", "build", "dist", "app-files"]) {
    fs.cpSync(path.join(projectRoot, part), path.join(dir, part), { recursive: true });
  }
  // electron-builder reads the installed modules the way npm lists them: a real folder is
  // needed, so hard links where the file system allows, else a copy.
  try {
    execFileSync("cp", ["-al", path.join(projectRoot, "node_modules"), path.join(dir, "node_modules")]);
  } catch {
    fs.cpSync(path.join(projectRoot, "node_modules"), path.join(dir, "node_modules"), { recursive: true });
  }
  const tool = patchToolPath(dir, "linux");
  // A copy keeps the mode: a tool without its execute bit is refused, as `npm run package` does.
  fs.copyFileSync(hpatchz, tool);
  // A packager's checkout holds every platform's tool, and the demo's stand-in points into it: a
  // Linux package must carry none of them.
  const others: [PlatformTag, string][] = [
    ["mac", `#!/bin/sh\nexec node ${path.join(projectRoot, "dev/stand-ins/patch-tool/hpatchz.ts")} "$@"\n`],
    ["win", "MZ"],
  ];
  for (const [tag, content] of others) {
    const other = patchToolPath(dir, tag);
    if (!fs.existsSync(other)) fs.writeFileSync(other, content, { mode: 0o755 });
  }
}

/**
 * Packaging's own refusals, on the staged project: without a deployment file it must refuse (the
 * launcher would have no feed), and with one it must not. Gives the file, which the package carries.
 */
function checkRefusals(dir: string): { config: string; feedBaseUrl: string } {
  const withoutConfig = packagingRefusals(dir, ["linux"], {});
  const [refusal, ...others] = withoutConfig.problems;
  if (!refusal?.includes(CONFIG_FILE_NAME) || others.length > 0) {
    throw new Error(
      `packaging did not refuse a project without ${CONFIG_FILE_NAME} (and only for that): ${JSON.stringify(withoutConfig.problems)}`,
    );
  }
  const config = `${JSON.stringify(
    { feedBaseUrl: "https://content.quenzaro.test", releaseKeys: [newEd25519KeyPair().publicKeyPem] },
    null,
    2,
  )}\n`;
  fs.writeFileSync(path.join(dir, CONFIG_FILE_NAME), config);
  const { feedBaseUrl, problems } = packagingRefusals(dir, ["linux"], {});
  if (problems.length > 0 || feedBaseUrl === undefined) throw new Error(problems.join("\n"));
  return { config, feedBaseUrl };
}

function linuxHpatchz(): string {
  const shipped = patchToolPath(projectRoot, "linux");
  if (patchToolProblems(projectRoot, ["linux"]).length === 0) return shipped;
  const dir = process.env[HDIFFPATCH_DIR_VARIABLE];
  if (dir && fs.existsSync(path.join(dir, "hpatchz"))) return path.join(dir, "hpatchz");
  throw new Error(
    `No hpatchz for Linux: put HDiffPatch 4.11.1's at ${path.relative(projectRoot, shipped)} or set ${HDIFFPATCH_DIR_VARIABLE}`,
  );
}

async function main(): Promise<void> {
  const hpatchz = linuxHpatchz();
  if (isPageBuildStale(projectRoot)) await buildPage(projectRoot);
  if (isHostBuildStale(projectRoot)) await buildHost(projectRoot);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-package-"));
  try {
    const project = path.join(root, "project");
    const electronDist = path.join(root, "electron");
    fs.mkdirSync(project);
    standInElectron(electronDist);
    stageProject(project, hpatchz);
    const { config, feedBaseUrl } = checkRefusals(project);
    const output = path.join(root, "release");
    const options = builderOptions(project, ["--linux", "--dir"], {
      electronDist,
      directories: { output },
      publish: null,
    });
    // electron-builder finds the modules to ship from the working directory's package manager;
    // the update feed address is set as `npm run package` sets it.
    process.chdir(project);
    process.env.QUENZARO_FEED_URL = feedBaseUrl;
    await build(options);
    const problems = await packageProblems(projectRoot, path.join(output, "linux-unpacked"), config);
    if (problems.length > 0) {
      for (const problem of problems) console.error(`package check: ${problem}`);
      process.exitCode = 1;
      return;
    }
    const asarBytes = fs.statSync(path.join(output, "linux-unpacked", "resources", "app.asar")).size;
    console.log(
      `package check: the unpacked Linux package is complete: app.asar ${(asarBytes / 2 ** 20).toFixed(1)} MiB, hpatchz from ${hpatchz}`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();

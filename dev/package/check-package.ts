// `node --import tsx dev/package/check-package.ts`: builds the Linux package as a folder, the way
// `npm run package -- --linux --dir` does, and checks what a player's machine would get. Electron's
// own distribution cannot be downloaded here, so a stand-in takes its place: a program carrying
// Electron's fuse wire, which the packaging step flips as it would in the real binary.
// Needs HDiffPatch's hpatchz for Linux: app-files/hpatchz/linux/hpatchz or QUENZARO_TEST_HDIFFPATCH_DIR.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { listPackage } from "@electron/asar";
import { FuseV1Options, getCurrentFuseWire } from "@electron/fuses";
import { build } from "electron-builder/out/builder.js";
import { patchToolPath } from "../../host/install/patch-tool.ts";
import { buildHost, isHostBuildStale } from "../electron-build.ts";
import { buildPage, isPageBuildStale } from "../page-build.ts";
import { HDIFFPATCH_DIR_VARIABLE } from "../test-support/patch-tools.ts";
import { builderOptions } from "./package.ts";
import { patchToolProblems } from "./patch-tool-check.ts";

const projectRoot = path.resolve(fileURLToPath(new URL("../..", import.meta.url)));
const FUSE_SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
// Electron's own defaults: run as node, cookie encryption off, NODE_OPTIONS and inspect on,
// integrity off, load from anywhere, shared snapshot, extra file: privileges.
const DEFAULT_FUSE_WIRE = "10110001";

/** An unpacked Electron distribution for Linux with a stand-in program in place of `electron`. */
function standInElectron(dir: string): void {
  fs.mkdirSync(path.join(dir, "resources"), { recursive: true });
  const wire = Buffer.concat([
    Buffer.from(`#!/bin/sh\necho "stand-in Electron: not runnable"\nexit 1\n# `),
    Buffer.from(FUSE_SENTINEL),
    Buffer.from([1, DEFAULT_FUSE_WIRE.length]),
    Buffer.from(`${DEFAULT_FUSE_WIRE}\n`),
  ]);
  fs.writeFileSync(path.join(dir, "electron"), wire, { mode: 0o755 });
  for (const file of ["LICENSE", "LICENSES.chromium.html"]) fs.writeFileSync(path.join(dir, file), "");
}

/** The parts of the project a package is made from, with the patch tool and a deployment file. */
function stageProject(dir: string, hpatchz: string): string {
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
  fs.copyFileSync(hpatchz, tool);
  fs.chmodSync(tool, 0o755);
  const config = `${JSON.stringify({ feedBaseUrl: "https://content.quenzaro.test" }, null, 2)}\n`;
  fs.writeFileSync(path.join(dir, "launcher.config.json"), config);
  return config;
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

const isExecutable = (file: string): boolean => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** Everything wrong with an unpacked Linux package; empty when it is right. */
export async function packageProblems(appDir: string, expectedConfig: string): Promise<string[]> {
  const problems: string[] = [];
  const expect = (ok: boolean, problem: string) => {
    if (!ok) problems.push(problem);
  };
  const resources = path.join(appDir, "resources");
  const pkg = JSON.parse(fs.readFileSync(path.join(projectRoot, "package.json"), "utf8")) as {
    name: string;
    main: string;
  };

  const program = path.join(appDir, pkg.name);
  expect(isExecutable(program), `no program ${pkg.name}`);
  if (isExecutable(program)) {
    const fuses = await getCurrentFuseWire(program);
    const want: [FuseV1Options, string, number][] = [
      [FuseV1Options.RunAsNode, "runAsNode", 0x30],
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable, "NODE_OPTIONS", 0x30],
      [FuseV1Options.EnableNodeCliInspectArguments, "inspect arguments", 0x30],
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation, "asar integrity", 0x31],
      [FuseV1Options.OnlyLoadAppFromAsar, "only load from asar", 0x31],
    ];
    for (const [fuse, name, state] of want) {
      expect(
        fuses[fuse] === state,
        `fuse ${name} is ${String(fuses[fuse])}, not ${state === 0x31 ? "on" : "off"}`,
      );
    }
  }

  const entries = listPackage(path.join(resources, "app.asar"), { isPack: false }).map((entry) =>
    entry.split(path.sep).join("/"),
  );
  for (const needed of [
    "/package.json",
    `/${pkg.main}`,
    "/build/host/shell/electron/preload.cjs",
    "/dist/index.html",
  ]) {
    expect(entries.includes(needed), `app.asar lacks ${needed}`);
  }
  const own = entries.filter((entry) => !entry.startsWith("/node_modules"));
  for (const entry of own) {
    expect(
      /^\/(package\.json|build|dist)(\/|$)/.test(entry),
      `app.asar holds ${entry}, which is not the app`,
    );
  }
  for (const entry of entries) {
    expect(!entry.endsWith(".map"), `app.asar holds the source map ${entry}`);
    expect(!/\.test\.[cm]?[jt]sx?$/.test(entry), `app.asar holds the test ${entry}`);
  }
  expect(!own.some((entry) => /^\/build\/(dev|e2e)(\/|$)/.test(entry)), "app.asar holds development code");

  const unpacked = path.join(resources, "app.asar.unpacked", "node_modules");
  const sevenZip = fs.existsSync(unpacked)
    ? fs
        .readdirSync(unpacked, { recursive: true })
        .map((entry) => path.join(unpacked, String(entry)))
        .filter((file) => path.basename(file) === "7zz" && file.includes(`${path.sep}linux${path.sep}`))
    : [];
  expect(
    sevenZip.length === 1 && sevenZip.every(isExecutable),
    "no executable 7-Zip for Linux in app.asar.unpacked",
  );

  const hpatchz = path.join(resources, "app-files", "hpatchz", "linux", "hpatchz");
  expect(isExecutable(hpatchz), "app-files/hpatchz/linux/hpatchz is missing or not executable");
  for (const icon of ["iconTemplate.png", "iconTemplate@2x.png"]) {
    expect(fs.existsSync(path.join(resources, "app-files", "icons", icon)), `no tray icon ${icon}`);
  }
  const config = path.join(resources, "launcher.config.json");
  expect(
    fs.existsSync(config) && fs.readFileSync(config, "utf8") === expectedConfig,
    "launcher.config.json is not the one provided",
  );
  return problems;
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
    const config = stageProject(project, hpatchz);
    const output = path.join(root, "release");
    const options = builderOptions(project, ["--linux", "--dir"], {
      electronDist,
      directories: { output },
      publish: null,
    });
    const refused = patchToolProblems(project, ["linux"]);
    if (refused.length > 0) throw new Error(refused.join("\n"));
    // electron-builder finds the modules to ship from the working directory's package manager;
    // the update feed address only has to be there.
    process.chdir(project);
    process.env.QUENZARO_FEED_URL ??= "https://content.quenzaro.test";
    await build(options);
    const problems = await packageProblems(path.join(output, "linux-unpacked"), config);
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

import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { versionEntry } from "../../host/install/installed-game.ts";
import { writeSampleBuild } from "../test-support/fixture-build.ts";
import { type InstallScenario, startInstallScenario } from "../test-support/install-scenario.ts";
import { HDIFFPATCH_DIR_VARIABLE, testPatchTool } from "../test-support/patch-tools.ts";
import { bundledSevenZip } from "../test-support/seven-zip.ts";
import { type BuildFolder, ReleaseRefusal, readBuildFolder } from "./build-folder.ts";
import { proveFeed } from "./prove-feed.ts";
import { type FeedFolder, publishRelease } from "./publish.ts";
import { treeDigest } from "./tree-digest.ts";

const run = promisify(execFile);
const patchTool = testPatchTool();
const projectDir = path.resolve(fileURLToPath(new URL("../..", import.meta.url)));

/** `npm run release -- ...` as a publisher runs it; its exit code, standard output and error. */
async function releaseCommand(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ["--import", "tsx", "dev/release/main.ts", ...args],
      {
        cwd: projectDir,
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

let s: InstallScenario;
let feed: FeedFolder;
const buildDir = (name: string) => path.join(s.fixture.root, "release-builds", name);

beforeEach(async () => {
  s = await startInstallScenario({ branches: ["main"] });
  feed = { root: s.feed.root, baseUrl: s.server.url, platform: "linux" };
});
afterEach(() => s.close());

/** Two releases of main: the second changes a file, adds one and drops one. */
function twoBuilds(): [string, string] {
  const shared = { "Quenzaro/Content/Movies/intro.bk2": "the same in both" };
  writeSampleBuild(buildDir("1.0.0"), {
    branch: "main",
    version: "1.0.0",
    payloadBytes: 256 * 1024,
    files: { ...shared, "Quenzaro/Content/Paks/old-only.pak": "dropped in 1.1.0" },
  });
  writeSampleBuild(buildDir("1.1.0"), {
    branch: "main",
    version: "1.1.0",
    payloadBytes: 256 * 1024,
    files: { ...shared, "Quenzaro/Content/Paks/new.pak": "new in 1.1.0" },
  });
  return [buildDir("1.0.0"), buildDir("1.1.0")];
}

/** The command line for this test's feed, with some options changed. */
function releaseArgs(changed: Record<string, string> = {}): string[] {
  const options = {
    feed: feed.root,
    "base-url": feed.baseUrl,
    branch: "main",
    platform: "linux",
    hdiffpatch: process.env[HDIFFPATCH_DIR_VARIABLE] ?? path.join(s.fixture.root, "no-hdiffpatch"),
    ...changed,
  };
  return Object.entries(options).flatMap(([name, value]) => [`--${name}`, value]);
}

describe.skipIf(!patchTool.isReal)(`npm run release with ${patchTool.name}`, () => {
  it("makes a feed of two builds that the launcher installs and then patches over loopback, every file identical", async () => {
    const [first, second] = twoBuilds();
    const one = await releaseCommand([...releaseArgs(), "--build", first]);
    expect(one.stderr).toBe("");
    expect(one.stdout).toContain("Proven: the launcher installs main 1.0.0");
    expect(one.code).toBe(0);

    patchTool.install(s.fixture.folders.resourceBase, "linux", false);
    await s.fixture.updater.installApp();
    await s.fullInstallEnded();
    expect(await treeDigest(s.installPath)).toEqual(await treeDigest(first));

    const two = await releaseCommand([...releaseArgs(), "--build", second, "--from", first]);
    expect(two.code).toBe(0);
    expect(two.stdout).toContain("patches 1 earlier build(s)");
    // The player's update: the launcher downloads the delta, not the new archive, and patches.
    await s.fixture.updater.installApp();
    expect(s.gets("/deltas/main/linux/Quenzaro-main-1.0.0-to-1.1.0.hdiff").length).toBeGreaterThan(0);
    expect(s.gets("/builds/main/linux/Quenzaro-1.1.0.7z")).toEqual([]);
    expect(await treeDigest(s.installPath)).toEqual(await treeDigest(second));
    expect(s.fixture.updater.localVersion).toBe("1.1.0");
    expect(fs.readFileSync(path.join(feed.root, "main", "linux", ".latest"), "utf8")).toBe("1.1.0");
  }, 60_000);

  it("exits with 1, naming the file, and names the previous release again when a delta does not give the new build", async () => {
    // HDiffPatch's folder deltas create no symbolic links: a player patched to this build would lack one.
    const [first, second] = twoBuilds();
    expect((await releaseCommand([...releaseArgs(), "--build", first])).code).toBe(0);
    fs.symlinkSync("new.pak", path.join(second, "Quenzaro/Content/Paks/latest.pak"));
    const result = await releaseCommand([...releaseArgs(), "--build", second, "--from", first]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("its main feed names 1.0.0 again");
    expect(fs.readFileSync(path.join(feed.root, "main", "linux", ".latest"), "utf8")).toBe("1.0.0");
    expect(result.stderr).toContain("delta from main 1.0.0: Quenzaro/Content/Paks/latest.pak: missing");
    expect(result.stderr).toContain("release without that --from");
    expect(result.stderr).not.toContain("full install:");
  }, 60_000);
});

describe("npm run release refuses", () => {
  it.each([
    [
      "no HDiffPatch",
      (): Record<string, string> => ({ hdiffpatch: path.join(s.fixture.root, "no-hdiffpatch") }),
      /holds no runnable hpatchz: build HDiffPatch there with "dev\/tools\/build-hdiffpatch/,
    ],
    ["a platform it does not know", () => ({ platform: "amiga" }), /--platform is linux, mac or win/],
    ["a base URL that is not http(s)", () => ({ "base-url": "file:///srv/feed" }), /http or https URL/],
  ])(
    "%s, before it writes anything",
    async (_, changed, message) => {
      const [, second] = twoBuilds();
      const result = await releaseCommand([...releaseArgs(changed()), "--build", second]);
      expect(result.code).toBe(2);
      expect(result.stderr).toMatch(message);
      expect(fs.readdirSync(feed.root)).toEqual([]);
    },
    30_000,
  );
});

describe("a build folder", () => {
  const write = (files: Record<string, string>, links: Record<string, string> = {}): string => {
    const dir = buildDir("candidate");
    writeSampleBuild(dir, { branch: "main", version: "1.0.0", files });
    for (const [link, target] of Object.entries(links)) fs.symlinkSync(target, path.join(dir, link));
    return dir;
  };
  const info = "Quenzaro/Content/ApplicationInfo";

  it.each([
    [
      "without a version file",
      () => fs.rmSync(path.join(write({}), versionEntry("linux"))),
      /has no Quenzaro\/Content\/ApplicationInfo\/.version/,
    ],
    ["without a branch file", () => fs.rmSync(path.join(write({}), info, ".apptag")), /has no .*\.apptag/],
    [
      "with a version that is not plain",
      () => write({ [`${info}/.version`]: "../1.0.0\n" }),
      /Refusing the version/,
    ],
    [
      "with a branch that is not plain",
      () => write({ [`${info}/.apptag`]: "main beta\n" }),
      /Refusing the branch/,
    ],
    [
      "with a file name holding a line break",
      () => write({ "Quenzaro/a\nb.pak": "x" }),
      /Refusing the file name/,
    ],
  ])("is refused %s", (_, make, message) => {
    make();
    expect(() => readBuildFolder(buildDir("candidate"), "linux")).toThrow(message);
  });

  it.each([
    ["a branch that is not the build's", "beta", {}, /is a build of the branch main, not of beta/],
    ["a branch name that is not plain", "../main", {}, /Refusing the branch "\.\.\/main"/],
    [
      "a link out of the build",
      "main",
      { "Quenzaro/escape": "../../outside" },
      /symbolic link out of the folder/,
    ],
  ])(
    "is not published to %s",
    async (_, branch, links, message) => {
      const build = readBuildFolder(write({}, links), "linux");
      const publishing = publishRelease({
        feed,
        branch,
        build,
        sevenZip: bundledSevenZip(),
        deltaTool: patchTool,
      });
      await expect(publishing).rejects.toThrow(ReleaseRefusal);
      await expect(publishing).rejects.toThrow(message);
      expect(fs.existsSync(path.join(feed.root, "main", "linux", ".latest"))).toBe(false);
    },
    30_000,
  );
});

describe(`the proof, with ${patchTool.name}`, () => {
  async function publishTwo(): Promise<{ build: BuildFolder; old: BuildFolder; delta: string }> {
    const [first, second] = twoBuilds();
    const old = readBuildFolder(first, "linux");
    const build = readBuildFolder(second, "linux");
    const published = await publishRelease({
      feed,
      branch: "main",
      build,
      deltasFrom: [old],
      sevenZip: bundledSevenZip(),
      deltaTool: patchTool,
    });
    return { build, old, delta: published.deltas["main/1.0.0"]?.path ?? "" };
  }
  const prove = (build: BuildFolder, old: BuildFolder) =>
    proveFeed({ feed, branch: "main", build, deltasFrom: [old], patchTool });

  it("passes a sound feed", async () => {
    const { build, old } = await publishTwo();
    expect(await prove(build, old)).toEqual([]);
  }, 60_000);

  it.each([
    [
      "a delta with a flipped byte",
      (delta: string) => {
        const bytes = fs.readFileSync(delta);
        bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] ?? 0) ^ 0xff;
        fs.writeFileSync(delta, bytes);
      },
      [/sha256 is not the manifest's/, /delta from main 1\.0\.0: the patch tool failed/],
    ],
    [
      "a delta made from another build than the one it names",
      async (delta: string, old: BuildFolder, build: BuildFolder) => {
        fs.writeFileSync(
          path.join(old.dir, "Quenzaro/Content/Movies/intro.bk2"),
          "changed after the release",
        );
        await patchTool.makeDelta(old.dir, build.dir, delta);
        fs.writeFileSync(path.join(old.dir, "Quenzaro/Content/Movies/intro.bk2"), "the same in both");
      },
      [/delta from main 1\.0\.0: the patch tool failed/],
    ],
  ])(
    "fails on %s, naming it",
    async (_, breakDelta, expected) => {
      const { build, old, delta } = await publishTwo();
      await breakDelta(delta, old, build);
      const problems = await prove(build, old);
      for (const line of expected) expect(problems.some((problem) => line.test(problem))).toBe(true);
    },
    60_000,
  );

  it("fails when the full install does not give the build", async () => {
    const { build, old } = await publishTwo();
    // The folder changed after the feed was made: the installed files are not that build's.
    fs.writeFileSync(path.join(build.dir, "Quenzaro/Content/Paks/new.pak"), "changed after the release");
    const problems = await prove(build, old);
    for (const step of ["full install", "delta from main 1.0.0"]) {
      expect(problems).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^${step}: Quenzaro/Content/Paks/new\\.pak: sha256 [0-9a-f]{64}, expected sha256 [0-9a-f]{64}$`,
          ),
        ),
      );
    }
    expect(problems).toHaveLength(2);
  }, 60_000);
});

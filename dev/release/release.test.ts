/*
 * Checks the release command, the build folder rules and the feed proof against real folders and
 * loopback servers. The command tests run it as a child process and judge it by exit code, output
 * and tree digests of the feed; the later groups call `readBuildFolder`, `publishRelease` and
 * `proveFeed` in this process, so they can damage a feed between publishing and proving. Before
 * each test the shared `s` and `feed` are set anew, and the path helpers read `s` when called, so
 * they work inside hooks and tests but not while the tables are being built. Builds must be
 * written before they are published, and snapshots taken after all preparation.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { versionEntry } from "../../host/install/build-folder/installed-game.ts";
import { writeSampleBuild } from "../test-support/fixtures/fixture-build.ts";
import { type InstallScenario, startInstallScenario } from "../test-support/fixtures/install-scenario.ts";
import { HDIFFPATCH_DIR_VARIABLE, testPatchTool } from "../test-support/fixtures/patch-tools.ts";
import { bundledSevenZip } from "../test-support/fixtures/seven-zip.ts";
import { type BuildFolder, ReleaseRefusal, readBuildFolder } from "./build-folder.ts";
import { proveFeed } from "./prove-feed.ts";
import { type FeedFolder, publishRelease } from "./publish.ts";
import { treeDigest } from "./tree-digest.ts";

/**
 * Made at load time, not in `beforeEach`, because the group titles and `skipIf` conditions read it
 * while the tests are being collected.
 */
const patchTool = testPatchTool();
/**
 * Two folders up from this one. The child process runs here, so the relative `dev/release/main.ts`
 * and the `tsx` import resolve whatever folder the tests were started from.
 */
const projectDir = path.resolve(fileURLToPath(new URL("../..", import.meta.url)));

/**
 * `code` is null when a signal ended the process. A command that handles the signal and exits by
 * itself gives a number, which is how the SIGINT test tells the two apart.
 */
interface CommandOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * `npm run release -- ...` as a publisher runs it, with this test's own temporary folder; its exit
 * code, standard output and error. With `stop`, it gets that signal once it has made a temporary
 * folder whose name matches.
 */
function releaseCommand(
  args: string[],
  stop?: { signal: NodeJS.Signals; whenMade: RegExp },
): Promise<CommandOutcome> {
  // Arguments go as an array without a shell, so paths reach the command unchanged. `os.tmpdir()`
  // reads `TMPDIR` on Linux and macOS, which puts the command's temporary folders, such as
  // `quenzaro-proof-...`, where `leftTempFolders` and the watcher look.
  const child = spawn(process.execPath, ["--import", "tsx", "dev/release/main.ts", ...args], {
    cwd: projectDir,
    env: { ...process.env, TMPDIR: tempDir() },
  });
  // Making and removing a folder, or other changes to it, can each raise a watch event for the
  // same name. The flag limits this to one delivered signal: `kill` returns false when the signal
  // could not be sent, and a later event may then try again.
  let stopped = false;
  const watcher =
    stop &&
    fs.watch(tempDir(), (_, name) => {
      // The name in a watch event can be null, hence the first test.
      if (name && stop.whenMade.test(name) && !stopped) stopped = child.kill(stop.signal);
    });
  const outcome: CommandOutcome = { code: null, stdout: "", stderr: "" };
  child.stdout.on("data", (chunk: Buffer) => {
    outcome.stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    outcome.stderr += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    // `close` comes after the output streams have ended, where `exit` may come before the last
    // chunks, so the texts are complete here. The watcher is closed too, or it would keep watching
    // a folder that goes away with the scenario.
    child.on("close", (code) => {
      watcher?.close();
      resolve({ ...outcome, code });
    });
  });
}

/**
 * Assigned anew by `beforeEach`. The helpers below are functions rather than constants because the
 * scenario's root differs between tests and is not known when this module loads.
 */
let s: InstallScenario;
let feed: FeedFolder;
const buildDir = (name: string) => path.join(s.fixture.root, "release-builds", name);
const tempDir = () => path.join(s.fixture.root, "tmp");
const signingKeyFile = () => path.join(s.fixture.root, "studio-release-key.pem");
/** The release tool's own folders in its temporary folder (tsx keeps its cache there too). */
const leftTempFolders = () => fs.readdirSync(tempDir()).filter((name) => name.startsWith("quenzaro-"));
/** Every folder, file and link of the feed, with each file's sha256. */
const feedNow = () => treeDigest(feed.root);

beforeEach(async () => {
  s = await startInstallScenario({ branches: ["main"] });
  // The feed folder is the one the scenario's server serves, and the base URL is that server's, so
  // the URLs written into the manifest can be fetched by the launcher under test and show up in
  // `s.gets`.
  feed = { root: s.feed.root, baseUrl: s.server.url, platform: "linux" };
  // Must exist before any command starts: `fs.watch` and `readdirSync` both throw on a missing
  // folder.
  fs.mkdirSync(tempDir());
  // The studio's key, as a publisher keeps it: a PEM file outside the repository and the feed.
  const key = s.feed.signing?.privateKey.export({ type: "pkcs8", format: "pem" }).toString() ?? "";
  fs.writeFileSync(signingKeyFile(), key, { mode: 0o600 });
});
afterEach(() => s.close());

/** Two releases of main: the second changes a file, adds one and drops one. */
function twoBuilds(): [string, string] {
  // A file with the same bytes in both builds. Later tests change it on one side to make a build
  // differ from what was published.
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
  // Older build first; the callers destructure the pair in this order.
  return [buildDir("1.0.0"), buildDir("1.1.0")];
}

/** The command line for this test's feed, with some options changed. */
function releaseArgs(changed: Record<string, string> = {}): string[] {
  // `changed` is spread last, so it replaces a default or adds an option such as `notes`. Without
  // the environment variable, `hdiffpatch` names a folder that is not created here. `--build` and
  // `--from` are appended by the tests instead, since an object cannot hold the same option twice.
  const options = {
    feed: feed.root,
    "base-url": feed.baseUrl,
    branch: "main",
    platform: "linux",
    hdiffpatch: process.env[HDIFFPATCH_DIR_VARIABLE] ?? path.join(s.fixture.root, "no-hdiffpatch"),
    "signing-key": signingKeyFile(),
    ...changed,
  };
  // Turns `{ branch: "main" }` into `"--branch", "main"`, a flat list of names and values.
  return Object.entries(options).flatMap(([name, value]) => [`--${name}`, value]);
}

// The command runs in another process and takes its patch tool from the `--hdiffpatch` folder, so
// the `patchTool` object in this process cannot serve it; the group needs the real programs.
describe.skipIf(!patchTool.isReal)(`npm run release with ${patchTool.name}`, () => {
  it("makes a feed of two builds that the launcher installs and then patches over loopback, every file identical", async () => {
    const [first, second] = twoBuilds();
    const one = await releaseCommand([...releaseArgs(), "--build", first]);
    expect(one.stderr).toBe("");
    expect(one.stdout).toContain("Proven: the launcher installs main 1.0.0");
    expect(one.code).toBe(0);

    // Puts the patch tool where the launcher looks for it, so the later update is able to apply a
    // delta. The full install that `installApp` starts goes on after the call returns, so its end
    // is awaited separately before the files are compared.
    patchTool.install(s.fixture.folders.resourceBase, "linux", false);
    await s.fixture.updater.installApp();
    await s.fullInstallEnded();
    expect(await treeDigest(s.installPath)).toEqual(await treeDigest(first));

    const two = await releaseCommand([...releaseArgs(), "--build", second, "--from", first]);
    expect(two.code).toBe(0);
    expect(two.stdout).toContain("patches 1 earlier build(s)");
    // The player's update: the launcher takes the cheaper of the delta and the chunks the release
    // published, never the new archive.
    await s.fixture.updater.installApp();
    // On two booleans `!==` is an exclusive or: the check fails when the launcher fetched both the
    // delta and chunks, and also when it fetched neither.
    const byDelta = s.gets("/deltas/main/linux/Quenzaro~main~1.0.0~to~1.1.0.hdiff").length > 0;
    const byChunks = s.server.requests.some((request) => request.path.startsWith("/chunks/"));
    expect(byDelta !== byChunks).toBe(true);
    expect(s.gets("/builds/main/linux/Quenzaro-1.1.0.7z")).toEqual([]);
    expect(await treeDigest(s.installPath)).toEqual(await treeDigest(second));
    expect(s.fixture.updater.record.installed().localVersion).toBe("1.1.0");
    // Compared exactly, with no trailing line break: the proof also compares this file's whole
    // text with the build's version.
    expect(fs.readFileSync(path.join(feed.root, "main", "linux", ".latest"), "utf8")).toBe("1.1.0");
  }, 60_000);

  /** The first build published, and the second build given the link no delta creates. */
  async function withLinkOnlyInSecond(): Promise<[string, string]> {
    // The link's target is relative and stays inside the build, so the release is not refused for
    // it. The full install gives the link and the delta does not, which makes the delta the one
    // failing step.
    const [first, second] = twoBuilds();
    expect((await releaseCommand([...releaseArgs(), "--build", first])).code).toBe(0);
    // HDiffPatch's folder deltas create no symbolic links: a player patched to this build would lack one.
    fs.symlinkSync("new.pak", path.join(second, "Quenzaro/Content/Paks/latest.pak"));
    return [first, second];
  }

  // Each row holds a title, a function that prepares the feed and returns the command line, the
  // exit code, and patterns that standard error must match. Code 2 stands for input that is
  // refused, code 1 for a release that began and then failed in its delta tool or its proof.
  it.each([
    [
      "a new version's delta does not give the build",
      async () => {
        const [first, second] = await withLinkOnlyInSecond();
        return [...releaseArgs(), "--build", second, "--from", first];
      },
      1,
      [
        /nothing in .* changed; its main feed still names 1\.0\.0/,
        /delta from main 1\.0\.0: Quenzaro\/Content\/Paks\/latest\.pak: missing/,
        /release without that --from/,
      ],
    ],
    [
      "a published version is run again with other files",
      async () => {
        // Branch and version stay the same and one file's content changes. `publishedVersion`
        // unpacks the published archive and compares its digest with the folder's, so the reused
        // version number does not hide the change.
        const [first] = twoBuilds();
        expect((await releaseCommand([...releaseArgs(), "--build", first])).code).toBe(0);
        fs.writeFileSync(path.join(first, "Quenzaro/Content/Movies/intro.bk2"), "changed after the release");
        return [...releaseArgs(), "--build", first];
      },
      2,
      [/main 1\.0\.0 is published already, with other files .*new version/, /Movies\/intro\.bk2: sha256/],
    ],
    [
      "a published version gains a delta that does not give it",
      async () => {
        // The second build goes out first, without a delta, so the feed names 1.1.0 before the
        // failing run. That run only tries to add a delta to it, and 1.1.0 must still be named
        // afterwards.
        const [first, second] = await withLinkOnlyInSecond();
        expect((await releaseCommand([...releaseArgs(), "--build", second])).code).toBe(0);
        return [...releaseArgs(), "--build", second, "--from", first];
      },
      1,
      [/its main feed still names 1\.1\.0/, /delta from main 1\.0\.0: .*latest\.pak: missing/],
    ],
    [
      "its delta tool fails",
      async () => {
        // Both programs are shell scripts that write to standard error and exit with 3. Mode 0o755
        // lets them start, so the failure is the tool's own and not that of a missing tool. Node's
        // error message holds the command line followed by its standard error, which is the text
        // the pattern expects.
        const [first, second] = twoBuilds();
        const failing = path.join(s.fixture.root, "failing-hdiffpatch");
        fs.mkdirSync(failing);
        for (const name of ["hdiffz", "hpatchz"]) {
          fs.writeFileSync(path.join(failing, name), "#!/bin/sh\necho out of disk space >&2\nexit 3\n", {
            mode: 0o755,
          });
        }
        return [...releaseArgs({ hdiffpatch: failing }), "--build", second, "--from", first];
      },
      1,
      [
        /^The release stopped, the branch's \.latest is as it was: Command failed: .*hdiffz.*\nout of disk space/,
      ],
    ],
  ])(
    "leaves the feed and no temporary folder as they were when %s",
    async (_, prepare, code, messages) => {
      // Preparation may itself publish a release, so it has to finish before the snapshot;
      // otherwise its files would count as changes made by the failing command.
      const args = await prepare();
      const before = await feedNow();
      const result = await releaseCommand(args);
      expect(result.code).toBe(code);
      for (const message of messages) expect(result.stderr).toMatch(message);
      // The archive is sound in these cases. A full install problem here would mean that the run
      // failed for another reason than the one in the title.
      expect(result.stderr).not.toContain("full install:");
      expect(await feedNow()).toEqual(before);
      expect(leftTempFolders()).toEqual([]);
    },
    60_000,
  );

  it("adds a delta to a published version, keeping its archive and the deltas it had", async () => {
    const [first, second] = twoBuilds();
    // A build of another branch, so the added delta crosses from beta 1.0.5 to main 1.1.0.
    writeSampleBuild(buildDir("beta"), { branch: "beta", version: "1.0.5" });
    expect((await releaseCommand([...releaseArgs(), "--build", second, "--from", first])).code).toBe(0);
    const manifestFile = path.join(feed.root, "main", "linux", "updater-1.1.0.json");
    const before = await feedNow();
    const deltasBefore = JSON.parse(fs.readFileSync(manifestFile, "utf8")).deltas;
    // This run names beta alone in `--from`. The delta from main must survive because the earlier
    // manifest's entries are carried over, not because it was asked for again.
    const again = await releaseCommand([...releaseArgs(), "--build", second, "--from", buildDir("beta")]);
    expect(again.code).toBe(0);
    const after = await feedNow();
    const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8"));
    expect(Object.keys(manifest.deltas)).toEqual(["main", "beta"]);
    expect(manifest.deltas.main).toEqual(deltasBefore.main);
    // The manifest and, signed anew, the signatures change; nothing else does.
    for (const [file, digest] of before) {
      // A file that was removed fails as well, since `after.get` then gives undefined. Comparing
      // pairs puts the file's name into the failure message.
      if (!/(updater-1\.1\.0\.json|\.sig)$/.test(file))
        expect([file, after.get(file)]).toEqual([file, digest]);
    }
    expect(after.get("main/linux/updater-1.1.0.json.sig")).not.toBe(
      before.get("main/linux/updater-1.1.0.json.sig"),
    );
    // Exactly one new path may appear: no second archive, and no new copy of the earlier delta.
    expect([...after.keys()].filter((file) => !before.has(file))).toEqual([
      "deltas/main/linux/Quenzaro~beta~1.0.5~to~1.1.0.hdiff",
    ]);
  }, 60_000);

  it("leaves the feed as it was and removes its temporary folders when stopped during the proof", async () => {
    // The proof makes its `quenzaro-proof-` folder after the release has been staged, so the
    // signal arrives while there are staged files to clean up.
    const [first] = twoBuilds();
    const result = await releaseCommand([...releaseArgs(), "--build", first], {
      signal: "SIGINT",
      whenMade: /^quenzaro-proof-/,
    });
    expect(result.stderr).toContain("Stopped by SIGINT");
    // 130 is 128 plus 2, the number of SIGINT, as shells report it. A process killed outright by
    // the signal would give null instead.
    expect(result.code).toBe(130);
    // The feed starts empty in this test, so any entry here would come from the stopped run.
    expect(fs.readdirSync(feed.root)).toEqual([]);
    expect(leftTempFolders()).toEqual([]);
  }, 60_000);
});

// This group also runs without HDiffPatch. The `hdiffpatch` default can then name a missing
// folder, so each of the other refusals has to be reported even when the patch tool is missing
// too.
describe("npm run release refuses", () => {
  const aFile = () => {
    const file = path.join(feed.root, "a-file");
    fs.writeFileSync(file, "not a folder");
    return file;
  };
  // The arguments come from functions because the paths depend on `s`, which does not exist yet
  // when this table is built.
  it.each([
    [
      "no HDiffPatch",
      (second: string) => [
        ...releaseArgs({ hdiffpatch: path.join(s.fixture.root, "no-hdiffpatch") }),
        "--build",
        second,
      ],
      /holds no runnable hpatchz: build HDiffPatch there with "dev\/tools\/build-hdiffpatch/,
    ],
    [
      "a platform it does not know",
      (second: string) => [...releaseArgs({ platform: "amiga" }), "--build", second],
      /--platform is linux, mac or win/,
    ],
    [
      "a base URL that is not http(s)",
      (second: string) => [...releaseArgs({ "base-url": "file:///srv/feed" }), "--build", second],
      /http or https URL/,
    ],
    [
      "a --feed that is a file",
      (second: string) => [...releaseArgs({ feed: aFile() }), "--build", second],
      /--feed .*a-file is not a folder/,
    ],
    [
      "a --feed below a file",
      (second: string) => [...releaseArgs({ feed: path.join(aFile(), "feed") }), "--build", second],
      /--feed .*a-file\/feed cannot be made: .*a-file is not a folder/,
    ],
    [
      "a --feed inside the --build",
      (second: string) => [...releaseArgs({ feed: path.join(second, "feed") }), "--build", second],
      /--feed .* is inside the build .*1\.1\.0/,
    ],
    [
      "a --feed inside a --from build",
      (second: string, first: string) => [
        ...releaseArgs({ feed: path.join(first, "Quenzaro", "feed") }),
        "--build",
        second,
        "--from",
        first,
      ],
      /--feed .* is inside the build .*1\.0\.0/,
    ],
    [
      "release notes that cannot be read",
      (second: string) => [
        ...releaseArgs({ notes: path.join(s.fixture.root, "no-notes.md") }),
        "--build",
        second,
      ],
      /--notes .*no-notes\.md cannot be read/,
    ],
    [
      "release notes too long to be notes",
      (second: string) => {
        const notes = path.join(s.fixture.root, "huge-notes.md");
        // One character over the limit of 20000, so the test pins the boundary itself.
        fs.writeFileSync(notes, "x".repeat(20_001));
        return [...releaseArgs({ notes }), "--build", second];
      },
      /--notes .*huge-notes\.md has 20001 characters; at most 20000/,
    ],
    [
      "a second --build",
      (second: string, first: string) => [...releaseArgs(), "--build", second, "--build", first],
      /--build is given more than once/,
    ],
  ])(
    "%s, before it writes anything",
    async (_, args, message) => {
      const [first, second] = twoBuilds();
      // Called before the snapshot because some rows write files of their own, such as `a-file` in
      // the feed, which must count as already there.
      const command = args(second, first);
      // The build folders are included because some rows put the feed inside a build, where a
      // folder made too early would show up in the build and not in the feed.
      const before = await Promise.all([feedNow(), treeDigest(first), treeDigest(second)]);
      const result = await releaseCommand(command);
      expect(result.stderr).toMatch(message);
      // No line may look like a stack frame: a refusal is a message for the publisher, not a
      // crash.
      expect(result.stderr).not.toMatch(/^\s+at /m);
      expect(result.code).toBe(2);
      expect(await Promise.all([feedNow(), treeDigest(first), treeDigest(second)])).toEqual(before);
    },
    30_000,
  );
});

describe("a build folder", () => {
  // Writes the one build folder the tests in this group read. `files` can replace the sample's own
  // version and branch files, and the link targets are written as given, even when they lead out
  // of the folder.
  const write = (files: Record<string, string>, links: Record<string, string> = {}): string => {
    const dir = buildDir("candidate");
    writeSampleBuild(dir, { branch: "main", version: "1.0.0", files });
    for (const [link, target] of Object.entries(links)) fs.symlinkSync(target, path.join(dir, link));
    return dir;
  };
  const info = "Quenzaro/Content/ApplicationInfo";

  // The last row builds its path as latin1 bytes, since a string path would be encoded as UTF-8.
  // The name then holds the lone byte e9, which decoding replaces with U+FFFD; the message
  // therefore gives the raw bytes as well.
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
    [
      "with a file name that is not UTF-8",
      () => fs.writeFileSync(Buffer.from(`${write({})}/Quenzaro/caf\xe9.pak`, "latin1"), "x"),
      /Refusing the file name "Quenzaro\/caf\uFFFD\.pak" \(bytes 636166e92e70616b\) .*not UTF-8/,
    ],
  ])("is refused %s", (_, make, message) => {
    // Runs outside the `expect`, so an error while preparing the folder fails the test instead of
    // passing for a refusal. What it returns is ignored, as the rows return different things.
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
      // Reading must succeed for all three rows, including the one with the escaping link: the
      // refusal under test comes from publishing.
      const build = readBuildFolder(write({}, links), "linux");
      const publishing = publishRelease({
        feed,
        branch,
        build,
        sevenZip: bundledSevenZip(),
        deltaTool: patchTool,
      });
      // Both expectations await the same promise, so the build is published once while the error's
      // class and its message are checked separately.
      await expect(publishing).rejects.toThrow(ReleaseRefusal);
      await expect(publishing).rejects.toThrow(message);
      expect(fs.existsSync(path.join(feed.root, "main", "linux", ".latest"))).toBe(false);
    },
    30_000,
  );
});

describe(`the proof, with ${patchTool.name}`, () => {
  // Publishes without a proof, which leaves the test free to damage the feed or the builds before
  // it calls `prove`. The deltas are keyed by branch and version, here `main/1.0.0`.
  async function publishBuilds(
    first: string,
    second: string,
  ): Promise<{ build: BuildFolder; old: BuildFolder; delta: string }> {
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
  const publishTwo = () => publishBuilds(...twoBuilds());
  // No `signing` is passed, so the proof skips the manifest's signature and gives its launcher no
  // release keys.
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
        // Flips all eight bits of the middle byte; in 1001 bytes that is index 500. XOR with 0xff
        // changes any value, so the sha256 differs while the size still agrees. The proof goes on
        // to apply the delta after the mismatch, which is why both messages are expected.
        const bytes = fs.readFileSync(delta);
        bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] ?? 0) ^ 0xff;
        fs.writeFileSync(delta, bytes);
      },
      [/sha256 is not the manifest's/, /delta from main 1\.0\.0: the patch tool failed/],
    ],
    [
      "a delta made from another build than the one it names",
      async (delta: string, old: BuildFolder, build: BuildFolder) => {
        // The old build is changed just while the delta is made and then put back. The delta thus
        // expects bytes that the proof's copy of the old build does not have, and the patch tool
        // stops.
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
      // Each pattern must match some problem, in any order; further problems are allowed.
      for (const line of expected) expect(problems.some((problem) => line.test(problem))).toBe(true);
    },
    60_000,
  );

  it("passes deltas from builds whose branch and version names run together", async () => {
    const [, second] = twoBuilds();
    // Joined with a hyphen, both pairs read `qa-x-1.0`. With `~` between the parts, the delta
    // names stay apart as `Quenzaro~qa-x~1.0~to~1.1.0.hdiff` and
    // `Quenzaro~qa~x-1.0~to~1.1.0.hdiff`. If they shared a name, one delta would overwrite the
    // other and its proof would fail.
    const olds = [
      ["qa-x", "1.0"],
      ["qa", "x-1.0"],
    ].map(([branch = "", version = ""]) => {
      writeSampleBuild(buildDir(`${branch} ${version}`), { branch, version });
      return readBuildFolder(buildDir(`${branch} ${version}`), "linux");
    });
    const build = readBuildFolder(second, "linux");
    const deltaTool = patchTool;
    await publishRelease({
      feed,
      branch: "main",
      build,
      deltasFrom: olds,
      sevenZip: bundledSevenZip(),
      deltaTool,
    });
    expect(await proveFeed({ feed, branch: "main", build, deltasFrom: olds, patchTool })).toEqual([]);
  }, 60_000);

  // The stand-in patch tool sets each file's mode from the new build; HDiffPatch keeps the old file's.
  it.skipIf(!patchTool.isReal)(
    "fails when a delta leaves a file runnable that the build has not",
    async () => {
      const [first, second] = twoBuilds();
      const tool = "Quenzaro/Binaries/tool";
      // The content is the same in both builds and the mode alone differs, so nothing but the
      // digest's `executable` mark can reveal the fault.
      for (const [dir, mode] of [
        [first, 0o755],
        [second, 0o644],
      ] as const) {
        fs.mkdirSync(path.join(dir, path.dirname(tool)), { recursive: true });
        fs.writeFileSync(path.join(dir, tool), "#!/bin/sh\n");
        // Set separately because the mode given when a file is created is reduced by the process's
        // umask.
        fs.chmodSync(path.join(dir, tool), mode);
      }
      const { build, old } = await publishBuilds(first, second);
      expect(await prove(build, old)).toContainEqual(
        expect.stringMatching(
          /^delta from main 1\.0\.0: Quenzaro\/Binaries\/tool: sha256 \w+ executable, expected sha256 \w+$/,
        ),
      );
    },
    60_000,
  );

  it("leaves a Windows build's prerequisites installer alone on the studio's machine", async () => {
    // The installer is a shell script that creates this file when it runs. It is marked
    // executable, so the file's absence shows that the launcher did not start it, not that it was
    // unable to run.
    const marker = path.join(s.fixture.root, "prerequisites-ran");
    const installer = "Engine/Extras/Redist/en-us/UEPrereqSetup_x64.exe";
    writeSampleBuild(buildDir("win"), {
      branch: "main",
      version: "1.0.0",
      platform: "win",
      files: { [installer]: `#!/bin/sh\necho ran > '${marker}'\n` },
      executables: [installer],
    });
    // The same folder and base URL under another platform: the release goes to the paths for
    // `win`, and the proof's launcher acts as a Windows one.
    const winFeed: FeedFolder = { ...feed, platform: "win" };
    const build = readBuildFolder(buildDir("win"), "win");
    await publishRelease({
      feed: winFeed,
      branch: "main",
      build,
      sevenZip: bundledSevenZip(),
      deltaTool: patchTool,
    });
    expect(await proveFeed({ feed: winFeed, branch: "main", build, deltasFrom: [], patchTool })).toEqual([]);
    expect(fs.existsSync(marker)).toBe(false);
  }, 60_000);

  it("fails when the full install does not give the build", async () => {
    const { build, old } = await publishTwo();
    // The folder changed after the feed was made: the installed files are not that build's.
    fs.writeFileSync(path.join(build.dir, "Quenzaro/Content/Paks/new.pak"), "changed after the release");
    // The proof takes its expected digest from the build folder as it is now, so the published
    // bytes are the ones reported as wrong, once for the full install and once for the delta.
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
    // Exactly two: the archive and the delta still match the manifest's sha256 and size, so no
    // checksum problem joins them.
    expect(problems).toHaveLength(2);
  }, 60_000);
});

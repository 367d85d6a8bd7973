/*
 * Runs the extraction functions with real 7-Zip programs on archives made on the spot: packed
 * builds, hand-written zips and a tar. Each test works in its own temporary folder and judges a
 * run by the resulting tree, the recorded log lines and the percentages sent. `extractArchive`
 * resolves before its second pass, the one for the version file, has ended, so tests that care
 * about that pass wait for 100 or for its logged error. The refusal cases run with two generations
 * of 7-Zip.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { packBuild } from "../../../dev/release/pack-build.ts";
import { writeCraftedZip } from "../../../dev/test-support/fixtures/crafted-zip.ts";
import { writeSampleBuild } from "../../../dev/test-support/fixtures/fixture-build.ts";
import { bundledSevenZip, legacySevenZip } from "../../../dev/test-support/fixtures/seven-zip.ts";
import { createRecordingLogger, type RecordingLogger } from "../../log.ts";
import { versionEntry } from "../build-folder/installed-game.ts";
import { extractArchive, extractEntries, ProgressReader, readOnlyEntry } from "./seven-zip.ts";

const sevenZip = bundledSevenZip();
let root: string;
let log: RecordingLogger;
let percents: number[];
/**
 * Stays undefined until 99 is reported, so a test that expects false also proves that 99 was sent.
 */
let versionPresentAt99: boolean | undefined;
let dest: string;

function options() {
  return {
    sevenZip,
    log,
    platform: "linux" as const,
    onProgress: (percent: number) => {
      percents.push(percent);
      // Looked up inside the callback because the second pass may already have written the file by
      // the time the awaiting test goes on.
      if (percent === 99) versionPresentAt99 = fs.existsSync(path.join(dest, versionEntry("linux")));
    },
  };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-7z-test-"));
  dest = path.join(root, "install");
  log = createRecordingLogger();
  percents = [];
  versionPresentAt99 = undefined;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A missing folder counts as empty, so a check that nothing was written holds whether or not the
 * folder was made. Sorting is needed because the order of a directory read is not fixed.
 */
const listTree = (dir: string): string[] =>
  fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).sort() : [];

/** Same names, same bytes, same execute bits. */
function expectSameTree(actual: string, expected: string): void {
  // The names are compared first: the loop below walks the expected tree alone and would not
  // notice an extra file.
  expect(listTree(actual)).toEqual(listTree(expected));
  for (const name of listTree(expected)) {
    const [a, e] = [path.join(actual, name), path.join(expected, name)];
    if (fs.statSync(e).isDirectory()) continue;
    expect(fs.readFileSync(a).equals(fs.readFileSync(e)), name).toBe(true);
    // Only the execute bits count, since the others can differ with the umask: 0o755 gives 0o111
    // and 0o644 gives 0.
    expect(fs.statSync(a).mode & 0o111, name).toBe(fs.statSync(e).mode & 0o111);
  }
}

describe("extractArchive", () => {
  it("unpacks everything but the version file first, then the version file, with capped progress", async () => {
    const build = path.join(root, "build");
    writeSampleBuild(build, { version: "1.2.3", branch: "main", payloadBytes: 3 * 1024 * 1024 });
    const archive = path.join(root, "build.7z");
    await packBuild(build, archive, { sevenZip });
    // A stale file from an earlier build is replaced, not kept.
    fs.mkdirSync(path.join(dest, "Quenzaro"), { recursive: true });
    fs.writeFileSync(path.join(dest, "Quenzaro.sh"), "old");

    await expect(extractArchive(archive, dest, options())).resolves.toBe(dest);
    // The promise has resolved, yet the version file may still be on its way; 100 marks its
    // arrival.
    await vi.waitFor(() => expect(percents.at(-1)).toBe(100), { timeout: 10_000 });

    expect(versionPresentAt99).toBe(false);
    expect(percents.slice(-2)).toEqual([99, 100]);
    expect(percents.slice(0, -1).every((p) => p <= 99)).toBe(true);
    // Sorted as a copy, since `sort` changes its array, and by number, since the default order is
    // by text and puts 100 before 99. Repeated values pass.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expectSameTree(dest, build);
    const progressLines = log.lines.filter((line) => line.startsWith("info Extracting progress: "));
    expect(progressLines.length).toBeGreaterThan(0);
    // The closing 99 and 100 are sent without a progress line, hence two fewer lines than
    // percentages.
    expect(progressLines.length).toBe(percents.length - 2);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        `info zipPath ${archive}`,
        `info extractedDir ${dest}`,
        `info Extracting ${archive}`,
        `info Start extracting to ${dest}`,
      ]),
    );
    // One line for each of the two passes; the line break is part of the message.
    expect(log.lines.filter((line) => line === "info Extracting completed\n")).toHaveLength(2);
  });

  it("fails with the archiver's error on a damaged archive and sends no 99", async () => {
    const archive = path.join(root, "broken.7z");
    fs.writeFileSync(archive, "7z\xbc\xaf\x27\x1c not really an archive");
    await expect(extractArchive(archive, dest, options())).rejects.toThrow(/7-Zip exited with 2/);
    // 99 stands for a finished first pass, which this archive must not reach.
    expect(percents).not.toContain(99);
    expect(log.lines.some((line) => line.startsWith("info Error extracting: 7-Zip exited"))).toBe(true);
  });

  it("only logs a failed second pass: the version file stays missing", async () => {
    const build = path.join(root, "build");
    writeSampleBuild(build, { version: "2.0.0", branch: "main" });
    const archive = path.join(root, "build.7z");
    await packBuild(build, archive, { sevenZip });
    // A folder in the version file's place, with something in it, makes only the second pass fail.
    const blocked = path.join(dest, versionEntry("linux"));
    fs.mkdirSync(blocked, { recursive: true });
    fs.writeFileSync(path.join(blocked, "keep"), "x");

    await expect(extractArchive(archive, dest, options())).resolves.toBe(dest);
    // The second pass fails after the promise has resolved, so its error shows up in the log and
    // not as a rejection.
    await vi.waitFor(
      () =>
        expect(
          log.lines.filter((line) => line.startsWith("info Error extracting: 7-Zip exited with 2")),
        ).toHaveLength(1),
      { timeout: 10_000 },
    );
    // The bar stays at 99, which tells this outcome apart from a complete unpack.
    expect(percents.at(-1)).toBe(99);
    expect(log.lines.filter((line) => line === "info Extracting completed\n")).toHaveLength(1);
    expect(fs.statSync(blocked).isDirectory()).toBe(true);
    expect(fs.existsSync(path.join(dest, "Quenzaro.sh"))).toBe(true);
  });
});

describe("the archiver's threads", () => {
  // The machine's figures are passed in, so the outcome does not depend on where the test runs:
  // with no free memory the four cores get one thread, with 1 TiB they get four.
  it.each([
    { machine: { cores: 4, freeBytes: 0 }, threads: "-mmt=1" },
    { machine: { cores: 4, freeBytes: 1024 ** 4 }, threads: "-mmt=4" },
  ])("$machine: $threads, and the files are the same", async ({ machine, threads }) => {
    const build = path.join(root, "build");
    writeSampleBuild(build, { version: "1.0.0", branch: "main", payloadBytes: 1024 * 1024 });
    const archive = path.join(root, "build.7z");
    await packBuild(build, archive, { sevenZip });
    await extractArchive(archive, dest, { ...options(), machine });
    await vi.waitFor(() => expect(percents.at(-1)).toBe(100), { timeout: 10_000 });
    expect(log.lines).toContain(`info 7-Zip threads ${threads}`);
    expectSameTree(dest, build);
  });
});

describe("an archive of several solid blocks", () => {
  /** A build whose files go in blocks of two files each, with names the runs' lists must take as they are. */
  function blockedBuild(): { build: string; archive: string } {
    const build = path.join(root, "build");
    writeSampleBuild(build, { version: "3.0.0", branch: "main", payloadBytes: 512 * 1024 });
    // Each name sets a trap for a list of files: `a/b.txt` also ends the path `x/a/b.txt`, the
    // star could be read as a pattern, and the space at the end could be trimmed. The empty file
    // has no packed data, so it belongs to no solid block and is easily lost when work is shared
    // out by block.
    const files: Record<string, string> = {
      "a/b.txt": "top",
      "x/a/b.txt": "nested, same name",
      "x/star*.ini": "wildcard sign",
      "x/trail.ini ": "space at the end",
      "x/empty.txt": "",
      "y/z/deep.bin": "deep".repeat(5000),
    };
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(build, name)), { recursive: true });
      fs.writeFileSync(path.join(build, name), content);
    }
    // Like the empty file, an empty folder has no data in a block and must still be made.
    fs.mkdirSync(path.join(build, "empty-folder"));
    const archive = path.join(root, "build.7z");
    const entry = versionEntry("linux");
    // The version file is added by a command of its own and so gets its own block. The second
    // command leaves it out with `-x!` and packs the rest with `-ms=2f`, at most two files to a
    // block. No shell is involved, so 7-Zip itself expands the `*`.
    execFileSync(sevenZip, ["a", "-t7z", "-bd", "-snl", "--", archive, entry], { cwd: build });
    execFileSync(sevenZip, ["a", "-t7z", "-bd", "-snl", "-ms=2f", "-r", `-x!${entry}`, "--", archive, "*"], {
      cwd: build,
    });
    return { build, archive };
  }

  it("unpacks in runs side by side into the same tree, progress rising to 99 then 100", async () => {
    const { build, archive } = blockedBuild();
    await extractArchive(archive, dest, { ...options(), machine: { cores: 12, freeBytes: 8 * 1024 ** 3 } });
    await vi.waitFor(() => expect(percents.at(-1)).toBe(100), { timeout: 10_000 });

    // Three runs (a run per four threads), sharing the twelve threads.
    const switches = log.lines
      .find((line) => line.startsWith("info 7-Zip threads "))
      ?.split(" ")
      .slice(3);
    // `slice(3)` drops the words "info", "7-Zip" and "threads", which leaves one switch for each
    // run.
    expect(switches).toHaveLength(3);
    expect(switches?.reduce((sum, text) => sum + Number(text.replace("-mmt=", "")), 0)).toBe(12);
    expect(versionPresentAt99).toBe(false);
    // The runs advance separately, but their combined figure must not fall back.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.slice(-2)).toEqual([99, 100]);
    expectSameTree(dest, build);
  });

  it("fails with the error of the run that failed, not of the runs it stopped", async () => {
    const { archive } = blockedBuild();
    // A folder in a file's place fails the run that writes that file.
    fs.mkdirSync(path.join(dest, "y/z/deep.bin/inside"), { recursive: true });
    // The runs stopped after the failure end abnormally as well; the rejection must carry the exit
    // code of the one that hit the folder.
    await expect(
      extractArchive(archive, dest, { ...options(), machine: { cores: 12, freeBytes: 8 * 1024 ** 3 } }),
    ).rejects.toThrow(/7-Zip exited with 2/);
    expect(percents).not.toContain(100);
    expect(log.lines).not.toContain("info Extracting completed\n");
  });
});

describe("entries that would land outside the install folder", () => {
  const outside = () => path.join(root, "outside");

  // Archives made by 7-Zip itself (-spf keeps absolute and ".." paths) and by hand (links).
  const cases: { name: string; reason: RegExp; make: (archive: string) => void }[] = [
    {
      name: "absolute path",
      reason: /absolute path/,
      make: (archive) => {
        fs.writeFileSync(path.join(outside(), "abs.txt"), "x");
        execFileSync(sevenZip, ["a", "-bd", "-spf", archive, path.join(outside(), "abs.txt")]);
        // Removed after packing, so that the later check for an empty outside folder can only fail
        // on something the extraction wrote.
        fs.rmSync(path.join(outside(), "abs.txt"));
      },
    },
    {
      name: "path with ..",
      reason: /path with \.\./,
      // Packing from `work/sub` makes `../up.txt` a real file there, and `-spf` keeps the dots in
      // the stored name.
      make: (archive) => {
        fs.mkdirSync(path.join(root, "work", "sub"), { recursive: true });
        fs.writeFileSync(path.join(root, "work", "up.txt"), "x");
        execFileSync(sevenZip, ["a", "-bd", "-spf", archive, "../up.txt"], {
          cwd: path.join(root, "work", "sub"),
        });
      },
    },
    {
      name: "symbolic link to an absolute folder",
      reason: /symbolic link to an absolute path/,
      make: (archive) => writeCraftedZip(archive, [{ name: "Quenzaro", data: outside(), symlink: true }]),
    },
    {
      name: "symbolic link out with ..",
      reason: /out of the folder/,
      // From `a` in the install folder, the first `..` leads to the install folder and the second
      // to `root`, so the link would reach the outside folder itself.
      make: (archive) => writeCraftedZip(archive, [{ name: "a/up", data: "../../outside", symlink: true }]),
    },
    {
      name: "file written through a symbolic link",
      reason: /below a symbolic link/,
      // The link's own target is inside the folder; the refusal is for the second entry, whose
      // path passes through the link.
      make: (archive) =>
        writeCraftedZip(archive, [
          { name: "link", data: "sub", symlink: true },
          { name: "link/file.txt", data: "x" },
        ]),
    },
    {
      name: "chain of links that climbs out",
      reason: /with \.\. through another link/,
      // Read as text, `d/l/../outside` is just `d/outside`, which is inside. On disk `d/l` leads
      // to the install folder, so the `..` after it climbs to `root` and the link ends outside.
      // Judging each link by its text alone would miss this.
      make: (archive) =>
        writeCraftedZip(archive, [
          { name: "d/l", data: "..", symlink: true },
          { name: "m", data: "d/l/../outside", symlink: true },
        ]),
    },
    {
      name: "symbolic link out in a solid 7z made by 7-Zip itself",
      reason: /out of the folder/,
      make: (archive) => {
        const tree = path.join(root, "tree");
        writeSampleBuild(tree, { version: "1.0.0", branch: "main" });
        fs.symlinkSync("../../outside", path.join(tree, "Quenzaro", "up"));
        execFileSync(sevenZip, ["a", "-t7z", "-bd", "-snl", archive, "*"], { cwd: tree });
      },
    },
    {
      name: "symbolic link out in a tar",
      reason: /out of the folder/,
      make: (archive) => {
        fs.mkdirSync(path.join(root, "tar", "game"), { recursive: true });
        fs.symlinkSync("../../outside", path.join(root, "tar", "game", "up"));
        execFileSync("tar", ["-cf", archive, "-C", path.join(root, "tar"), "game"]);
      },
    },
  ];

  // Both programs must meet the same refusals, so these cannot rest on checks that only the newer
  // one makes itself.
  const programs = [
    { program: "7-Zip 26", path: sevenZip },
    { program: "p7zip 16.02", path: legacySevenZip() },
  ];
  // Eight cases with two programs each give sixteen tests. The program's `path` is renamed when
  // unpacked, to keep the `path` module usable in the test.
  it.each(cases.flatMap((entry) => programs.map((program) => ({ ...entry, ...program }))))(
    "refuses an archive with a $name and writes nothing ($program)",
    async ({ make, reason, path: program }) => {
      // The folder has to exist, or an escaping write might fail for want of a target and leave no
      // trace to find.
      fs.mkdirSync(outside());
      // The name ends in `.zip` for the 7z and tar cases too, so the kind of archive cannot be
      // taken from the extension.
      const archive = path.join(root, "evil.zip");
      make(archive);
      // One promise serves both expectations below, so the archive is handled only once.
      const refusal = extractArchive(archive, dest, { ...options(), sevenZip: program });
      await expect(refusal).rejects.toThrow(/Refusing archive/);
      await expect(refusal).rejects.toThrow(reason);
      expect(listTree(dest)).toEqual([]);
      expect(listTree(outside())).toEqual([]);
      // Not even a first percentage is sent: the refusal comes before any unpacking is reported.
      expect(percents).toEqual([]);
      expect(log.lines.some((line) => line.startsWith("info Error extracting: Refusing archive"))).toBe(true);
    },
  );

  // 7-Zip 26 refuses such links on its own; a packager's older 7-Zip does not need telling.
  it.each(programs)(
    "unpacks links that stay inside, like a macOS framework's ($program)",
    async ({ path: program }) => {
      const archive = path.join(root, "framework.zip");
      // `Up` climbs out of `F.framework` but only as far as the install folder, then goes back in,
      // so a `..` in a link is no ground for refusal by itself.
      writeCraftedZip(archive, [
        { name: "F.framework/Versions/A/F", data: "binary" },
        { name: "F.framework/Versions/Current", data: "A", symlink: true },
        { name: "F.framework/F", data: "Versions/Current/F", symlink: true },
        { name: "F.framework/Up", data: "../F.framework/Versions/A", symlink: true },
      ]);
      await extractArchive(archive, dest, { ...options(), sevenZip: program });
      expect(fs.readlinkSync(path.join(dest, "F.framework/F"))).toBe("Versions/Current/F");
      // This read follows two links: `F` leads to `Versions/Current/F`, and `Current` leads to
      // `A`.
      expect(fs.readFileSync(path.join(dest, "F.framework/F"), "utf8")).toBe("binary");
      expect(fs.readlinkSync(path.join(dest, "F.framework/Up"))).toBe("../F.framework/Versions/A");
    },
  );
});

describe("extractEntries", () => {
  it("unpacks exactly the named files, names with spaces at an end and wildcard signs included", async () => {
    const names = ["dir/ lead.ini", "dir/trail.ini ", "dir/star*.ini", "dir/plain.ini"];
    const source = path.join(root, "source");
    // The two extra files are bait: `other.ini` was not asked for, and `starry.ini` would come
    // along if `star*.ini` were taken as a pattern.
    for (const name of [...names, "dir/other.ini", "dir/starry.ini"]) {
      fs.mkdirSync(path.dirname(path.join(source, name)), { recursive: true });
      fs.writeFileSync(path.join(source, name), name);
    }
    const archive = path.join(root, "build.7z");
    execFileSync(sevenZip, ["a", "-t7z", "-bd", "--", archive, "dir"], { cwd: source });

    await extractEntries(archive, dest, names, { sevenZip, log });

    // The whole folder is compared, so a file too many fails just as a missing one does.
    expect(listTree(path.join(dest, "dir"))).toEqual(names.map((name) => path.basename(name)).sort());
    for (const name of names) expect(fs.readFileSync(path.join(dest, name), "utf8")).toBe(name);
  });
});

describe("readOnlyEntry", () => {
  it("gives an archive's only file, and fails once the output passes its bound", async () => {
    // Three MiB of one repeated byte pack into very little, so the bound has to be applied to the
    // unpacked output, not to the archive's size.
    const content = Buffer.alloc(3 * 1024 * 1024, 7);
    fs.writeFileSync(path.join(root, "only.bin"), content);
    const archive = path.join(root, "only.7z");
    execFileSync(sevenZip, ["a", "-t7z", "-bd", "--", archive, "only.bin"], { cwd: root });

    // A bound equal to the content's length still passes; only output beyond it fails.
    expect((await readOnlyEntry(sevenZip, archive, content.length)).equals(content)).toBe(true);
    await expect(readOnlyEntry(sevenZip, archive, 1024 * 1024)).rejects.toThrow(/more than 1048576 bytes/);
  });
});

describe("ProgressReader", () => {
  it("reads percentages redrawn with backspaces, also when split across reads", () => {
    const reader = new ProgressReader();
    // Ends in the middle of a figure: the lone `8` has to be held back until the next read brings
    // `3%`, which makes 83. The 15 in the first line has no percent sign and must not be reported.
    const output = "Blocks = 15\n\n  0%\b\b\b\b    \b\b\b\b 8";
    expect(reader.read(output)).toEqual([0]);
    // The same reader goes on, since it holds the unfinished `8`; the file count 19 and the digit
    // in `f8.bin` are passed over.
    expect(
      reader.read("3% 19 - big/f8.bin\b\b\b\b                    \b\b\b\b100%\b\b\b\bEverything is Ok\n"),
    ).toEqual([83, 100]);
  });
});

/*
 * Checks on real folders, modes, owners and links which places are accepted for the build folder,
 * and which markers count as a job under way. Each test lays out its folders under a fresh `root`,
 * asks for a refusal, a claim or an inspection, and then compares the answer or what is on disk.
 * Cases that need files owned by someone else run only as root.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRecordingLogger } from "../../log.ts";
import { buildFolderRefusal, claimBuildFolder } from "./build-folder-owner.ts";
import { inspectInstall, installMarkerPath, removeInstallMarker, versionEntry } from "./installed-game.ts";
import { isLauncherFolder } from "./owned-folder.ts";

/**
 * Windows reports a uid of -1, so this is false there.
 */
const isRoot = os.userInfo().uid === 0;
let root: string;
// `mkdtempSync` makes the folder with mode 0700, so nothing above a case's own folders inside
// `root` is open to others until the case itself changes a mode.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-owner-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

// The cases rest on POSIX owners and mode bits, which Windows does not apply to folders.
describe.skipIf(process.platform === "win32")("the build folder", () => {
  // A title, a step that prepares the disk, the refusal expected (undefined when the folder is
  // acceptable), and whether the games folder is reached directly or through a link.
  type Case = [string, (games: string, build: string) => void, RegExp | undefined, ("folder" | "link")?];
  const anotherUsers: Case = [
    "a folder another user made there",
    (_games, build) => {
      fs.mkdirSync(build);
      // The id only has to differ from root's, since root is the user running this case.
      fs.chownSync(build, 65534, 65534);
    },
    /belongs to another user/,
  ];
  // The two modes 0777 and 1777 differ by the sticky bit alone. With it, someone who may write to
  // the folder still cannot rename or remove entries that belong to another user, so the player's
  // build folder cannot be swapped for a different one.
  it.each<Case>([
    ["a new folder in one of the player's", () => {}, undefined],
    ["in a folder others may write to", (games) => fs.chmodSync(games, 0o777), /other users may write to/],
    ["in a sticky folder others may write to, as tmp", (games) => fs.chmodSync(games, 0o1777), undefined],
    // Another user could move the player's folder aside and put one of theirs in its place.
    [
      "in a folder of the player's, inside one others may write to",
      (games) => fs.chmodSync(path.dirname(games), 0o777),
      /other users may write to/,
    ],
    [
      "a link put where the folder goes",
      (games, build) => fs.symlinkSync(fs.mkdtempSync(path.join(games, "elsewhere-")), build),
      /is not a folder/,
    ],
    // Only root can give a folder to another user.
    ...(isRoot ? [anotherUsers] : []),
    // A link's own modes are always rwx for all and mean nothing: the folder it leads to counts.
    ["in a link to one of the player's folders, as a library on another drive", () => {}, undefined, "link"],
    [
      "in a link to a folder others may write to",
      (games) => fs.chmodSync(games, 0o777),
      /other users may write to/,
      "link",
    ],
  ])("%s", async (_case, arrange, refused, picked = "folder") => {
    const real = path.join(root, "Games");
    fs.mkdirSync(real);
    const games = picked === "link" ? path.join(root, "Games link") : real;
    if (picked === "link") fs.symlinkSync(real, games);
    // In the link cases this path runs through the link, while `arrange` changes modes on the real
    // folder behind it.
    const build = path.join(games, "Quenzaro");
    arrange(real, build);
    const refusal = await buildFolderRefusal(build);
    if (refused) expect(refusal).toMatch(refused);
    else expect(refusal).toBeUndefined();
    if (refused) {
      // The claim must refuse on the same ground as the check, because a caller may claim without
      // asking first.
      await expect(claimBuildFolder(build)).rejects.toThrow(refused);
    } else {
      await claimBuildFolder(build);
      // `lstatSync` does not follow links, so a link standing in the build folder's place would
      // fail here.
      expect(fs.lstatSync(build).isDirectory()).toBe(true);
    }
  });

  // The third row is the telling one: the link's own parent, `root`, is closed to others, and only
  // the real folder's parent, `data`, is at 0777. Looking no further than the path as written
  // would miss it.
  it.each([
    { name: "0755", mode: 0o755, above: 0o755, refused: undefined },
    { name: "0777", mode: 0o777, above: 0o755, refused: /other users may write to/ },
    { name: "0755, in a folder at 0777", mode: 0o755, above: 0o777, refused: /other users may write to/ },
  ])(
    "judges a folder reached through a link by the real folder ($name)",
    async ({ mode, above, refused }) => {
      const real = path.join(root, "data", "Games");
      fs.mkdirSync(real, { recursive: true });
      // A mode given to `mkdirSync` is cut down by the umask; `chmodSync` sets exactly the bits
      // the case names.
      fs.chmodSync(real, mode);
      fs.chmodSync(path.dirname(real), above);
      const games = path.join(root, "Games");
      fs.symlinkSync(real, games);
      const build = path.join(games, "Quenzaro");
      const refusal = await buildFolderRefusal(build);
      if (refused) expect(refusal).toMatch(refused);
      else expect(refusal).toBeUndefined();
    },
  );

  it("closes a folder of the player's own that others may write to", async () => {
    const build = path.join(root, "Quenzaro");
    fs.mkdirSync(build);
    fs.chmodSync(build, 0o777);
    await claimBuildFolder(build);
    // Masking with 0777 leaves the permission bits alone. The claim has taken write access from
    // group and others, 0777 to 0755, and kept the rest.
    expect(fs.statSync(build).mode & 0o777).toBe(0o755);
  });

  // Neither thing planted is a plain file, so neither may be removed or read as a sign of an
  // unfinished job.
  it.each([
    {
      what: "a link to a file of the player's",
      plant: (at: string, victim: string) => fs.symlinkSync(victim, at),
    },
    { what: "a folder", plant: (at: string) => fs.mkdirSync(at) },
  ])("leaves $what at an older launcher's marker name as it is, and does not count it", async ({ plant }) => {
    const build = path.join(root, "Quenzaro");
    // Creating the version file's parent recursively creates the build folder as well.
    fs.mkdirSync(path.dirname(path.join(build, versionEntry("linux"))), { recursive: true });
    fs.writeFileSync(path.join(build, versionEntry("linux")), "1.0");
    fs.writeFileSync(path.join(build, "Quenzaro.sh"), "#!/bin/sh\n");
    const victim = path.join(root, "players-own.txt");
    fs.writeFileSync(victim, "mine");
    plant(installMarkerPath(build), victim);
    await removeInstallMarker(build);
    expect(fs.readFileSync(victim, "utf8")).toBe("mine");
    // `existsSync` follows links, so for the link case this also shows that its target is still
    // there.
    expect(fs.existsSync(installMarkerPath(build))).toBe(true);
    expect((await inspectInstall(build, "linux", "Quenzaro.sh", createRecordingLogger())).files).toBe(true);
  });

  // Only root can give a file to another user.
  it.runIf(isRoot)(
    "takes no marker another user put beside the build, in a sticky folder others may write to",
    async () => {
      const shared = path.join(root, "shared");
      fs.mkdirSync(shared);
      // Sticky and open to all: another user can add a marker here but cannot touch the player's
      // entries.
      fs.chmodSync(shared, 0o1777);
      const build = path.join(shared, "Quenzaro");
      const version = path.join(build, versionEntry("linux"));
      fs.mkdirSync(path.dirname(version), { recursive: true });
      fs.writeFileSync(version, "1.0");
      fs.writeFileSync(path.join(build, "Quenzaro.sh"), "#!/bin/sh\n");
      // This folder holds no build, so a marker beside it would be the only thing to make it look
      // like the launcher's.
      const ownFiles = path.join(shared, "Notes");
      fs.mkdirSync(ownFiles);
      fs.writeFileSync(path.join(ownFiles, "mine.txt"), "mine");
      for (const folder of [build, ownFiles]) {
        fs.writeFileSync(installMarkerPath(folder), "unpack");
        fs.chownSync(installMarkerPath(folder), 65534, 65534);
      }
      const inspected = await inspectInstall(build, "linux", "Quenzaro.sh", createRecordingLogger());
      expect(inspected.files).toBe(true);
      expect(await isLauncherFolder(ownFiles, "linux")).toBe(false);
      // The player's own marker still says a job was under way.
      fs.rmSync(installMarkerPath(build));
      // The other user's marker had to be removed first, because writing over an existing file
      // keeps its owner. Now the same build, with the same text in a marker of the player's own,
      // counts as unfinished and `files` turns from true to false.
      fs.writeFileSync(installMarkerPath(build), "unpack");
      expect((await inspectInstall(build, "linux", "Quenzaro.sh", createRecordingLogger())).files).toBe(
        false,
      );
    },
  );
});

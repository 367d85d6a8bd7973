/*
 * Checks how disk-space figures are worked out: which drive a path belongs to on each platform,
 * and how many bytes a download and an install need. The first suite is pure string work. The
 * second serves files from a temporary folder over a local HTTP server, builds SpaceFigures over a
 * fixture's folders, awaits an update and compares the figures with the requests the server
 * recorded. Server and folder live for the whole suite, so the recorded requests, the injected
 * failure and the fixture are reset after each case.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type ContentServer, startContentServer } from "../../../dev/stand-ins/content-server.ts";
import { bundledSevenZip } from "../../../dev/test-support/fixtures/seven-zip.ts";
import {
  createUpdaterFixture,
  type UpdaterFixture,
} from "../../../dev/test-support/fixtures/updater-fixture.ts";
import type { PlatformTag } from "../../config/paths.ts";
import { freeBytes } from "../download/free-space.ts";
import { getRemoteFileSize } from "../download/remote-file.ts";
import { fetchUnpackedBytes } from "../unpack/archive-listing.ts";
import {
  getDriveName,
  getMountPoint,
  SpaceFigures,
  type SpaceSources,
  type UnpackedReader,
} from "./disk-space.ts";

// Each row gives a path, its mount point and the drive name. Paths are matched as text, so none of
// them has to exist on the machine running the tests. A mount needs its full depth:
// "/media/player" lacks the third piece and falls back to "/", while "/media/player/USB" is a
// drive. The network path splits on backslashes into an empty first piece, which leaves "\" as its
// mount and "\:" as its name.
describe.each<[PlatformTag, [string, string, string][]]>([
  [
    "win",
    [
      ["C:\\Games\\Quenzaro", "C:\\", "C:"],
      ["d:\\", "d:\\", "d:"],
      ["\\\\server\\share\\Quenzaro", "\\", "\\:"],
    ],
  ],
  [
    "mac",
    [
      ["/Volumes/Data/Games/Quenzaro", "/Volumes/Data", "Data"],
      ["/Volumes/Data", "/Volumes/Data", "Data"],
      ["/Volumes", "/", "/"],
      ["/System/Volumes/Data/Users/p", "/System/Volumes/Data", "Data"],
      ["/System/Volumes", "/", "/"],
      ["/Users/p/Games", "/", "/"],
      ["/Applications/Quenzaro Launcher.app/Contents/MacOS/Quenzaro Launcher", "/", "/"],
    ],
  ],
  [
    "linux",
    [
      ["/", "/", "/"],
      ["", "/", "/"],
      ["/mnt", "/", "/"],
      ["/mnt/games/Quenzaro", "/mnt/games", "games"],
      ["/media/player", "/", "/"],
      ["/media/player/USB", "/media/player/USB", "USB"],
      ["/media/player/USB/games", "/media/player/USB", "USB"],
      ["/home", "/home", "home"],
      ["/home/player/Games/Quenzaro", "/home", "home"],
      ["//home//player", "/home", "home"],
      ["/opt/quenzaro-launcher/quenzaro-launcher", "/", "/"],
    ],
  ],
])("drives on %s", (platform, rows) => {
  it.each(rows)("%s lies on %s, named %s", (target, mountPoint, name) => {
    expect(getMountPoint(target, platform)).toBe(mountPoint);
    // The name is derived from the expected mount point, not from the one just computed, so each
    // function is checked on its own.
    expect(getDriveName(mountPoint, platform)).toBe(name);
  });
});

describe("updateRequiredSpaceInfo", () => {
  let server: ContentServer;
  let serverRoot: string;
  let fx: UpdaterFixture | undefined;
  // One file per size is served. The last two sizes lie off the exact halves: 1499 × 1.001 =
  // 1500.499 rounds down to 1500, and 1499 × 1.05 = 1573.95 rounds up to 1574.
  const sizes = [500, 10, 1499, 1_000_000];

  beforeAll(async () => {
    serverRoot = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-space-"));
    // Zero bytes are enough where only the length counts. They also make a file without a readable
    // 7z header, which the estimate case relies on.
    for (const size of sizes) fs.writeFileSync(path.join(serverRoot, `build-${size}.7z`), Buffer.alloc(size));
    server = await startContentServer(serverRoot);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(serverRoot, { recursive: true, force: true });
  });
  afterEach(() => {
    fx?.cleanup();
    fx = undefined;
    server.faults.failStatus = undefined;
    // Emptying the array in place keeps the server recording into the same one, and lets a case
    // compare the whole list with its own requests.
    server.requests.length = 0;
  });

  /** A Linux launcher whose folders lie under the temp root, so their drive is "/". */
  function setUp(): UpdaterFixture {
    // Kept in the suite's variable so that afterEach can clean it up even when the case throws.
    fx = createUpdaterFixture({ platform: "linux" });
    return fx;
  }

  /** The space figures of the fixture's folders, with the sources a case changes. */
  function figuresFor(
    f: UpdaterFixture,
    changed: Partial<SpaceSources>,
    readUnpacked: UnpackedReader = () => Promise.reject(new Error("no header here")),
  ): SpaceFigures {
    // A function rather than a fixed object: SpaceFigures calls it at each refresh, so the stored
    // install path and any later change to the `changed` object are picked up. The default reader
    // rejects, which makes the install figure an estimate from the archive's size.
    const sources = (): SpaceSources => ({
      platform: "linux",
      cacheDir: f.folders.cacheDir,
      installPath: f.store.get("installPath", ""),
      defaultInstallPath: f.folders.defaultInstallPath,
      archiveUrl: "",
      archiveSha256: "",
      remoteFileSize: (url) => getRemoteFileSize(url, f.log),
      ...changed,
    });
    return new SpaceFigures(sources, f.log, readUnpacked);
  }

  const freeOnRoot = (): number => {
    const stats = fs.statfsSync("/");
    return stats.bavail * stats.bsize;
  };

  // Exact halves round up: 500 × 1.001 = 500.5 and 10 × 1.05 = 10.5.
  it.each([
    [500, 501, 525],
    [10, 10, 11],
    [1499, 1500, 1574],
    [1_000_000, 1_001_000, 1_050_000],
  ])("needs for an archive of %i bytes: %i to download, %i to install", async (size, download, install) => {
    const space = figuresFor(setUp(), { archiveUrl: `${server.url}/build-${size}.7z` });
    await space.update();
    expect(space.figures).toMatchObject({ toDownloadSpace: download, toInstallSpace: install });
    // The size comes from one HEAD request; the archive itself is not fetched.
    expect(server.requests).toEqual([expect.objectContaining({ method: "HEAD", path: `/build-${size}.7z` })]);
  });

  it("reads the unpacked size from the archive's header once per build, each file in whole 4 KiB blocks", async () => {
    const build = path.join(serverRoot, "build");
    // 5000 bytes take two blocks, one byte a block, an empty file and a folder none.
    const files: [string, number][] = [
      ["a.pak", 5000],
      ["b.ini", 1],
      ["Sub/c.bin", 8192],
      ["Sub/empty", 0],
    ];
    // The contents add up to 13193 bytes, so the 20480 expected below shows the rounding to
    // blocks: 8192 for a.pak, 4096 for b.ini and 8192 for c.bin.
    for (const [name, bytes] of files) {
      fs.mkdirSync(path.dirname(path.join(build, name)), { recursive: true });
      fs.writeFileSync(path.join(build, name), randomBytes(bytes));
    }
    const sevenZip = bundledSevenZip();
    // Run from inside the build folder, so the archive holds paths relative to it.
    execFileSync(sevenZip, ["a", "-t7z", "-bd", path.join(serverRoot, "game.7z"), "."], { cwd: build });
    const archiveUrl = `${server.url}/game.7z`;
    // Read at each refresh: a new manifest may bring another build at the same URL.
    const manifest = { archiveUrl, archiveSha256: "first" };
    const space = figuresFor(setUp(), manifest, (url) => fetchUnpackedBytes(url, sevenZip));
    const gets = () => server.requests.filter((request) => request.method === "GET").length;

    await space.update();
    expect(space.figures.toInstallSpace).toBe(3 * 4096 + 8192);
    // Reading the header may take several GETs, so later counts are compared with this one instead
    // of a fixed number.
    const once = gets();
    expect(once).toBeGreaterThan(0);
    await space.update();
    expect(gets()).toBe(once);
    expect(space.unpackedBytes(archiveUrl, "first")).toBe(20480);
    // The hash is part of the key, so a size read for one build is not handed out for another at
    // the same URL.
    expect(space.unpackedBytes(archiveUrl, "second")).toBeUndefined();

    // The sources spread this object anew at each refresh, so the change reaches the next update.
    manifest.archiveSha256 = "second";
    await space.update();
    expect(gets()).toBe(2 * once);
    expect(space.unpackedBytes(archiveUrl, "second")).toBe(20480);
  });

  it("estimates from the archive's size when its header cannot be read, and does not read it again", async () => {
    const f = setUp();
    const archiveUrl = `${server.url}/build-1000000.7z`;
    const space = figuresFor(f, { archiveUrl }, (url) => fetchUnpackedBytes(url, bundledSevenZip()));
    await space.update();
    await space.update();
    expect(space.figures.toInstallSpace).toBe(1_050_000);
    expect(server.requests.filter((request) => request.method === "GET")).toHaveLength(1);
    // A failed read is remembered as tried but not as a known size, so the lookup stays undefined
    // although the figures hold an estimate.
    expect(space.unpackedBytes(archiveUrl, "")).toBeUndefined();
    expect(f.log.lines.filter((line) => line.includes("unpacked size could not be read"))).toHaveLength(1);
  });

  it("fills drives and free space (available to the user, not the total) while the size is unknown", async () => {
    const f = setUp();
    await f.updater.space.update();
    const space = f.updater.space.figures;
    expect(space).toMatchObject({
      downloadDrive: "/",
      downloadDriveName: "/",
      installDrive: "/",
      installDriveName: "/",
      toDownloadSpace: 0,
      toInstallSpace: 0,
    });
    // With no archive URL, neither the size nor the header is requested.
    expect(server.requests).toEqual([]);
    // Other work on this machine may write in between: allow a little drift.
    for (const free of [space.downloadDriveCapacity, space.installDriveCapacity]) {
      expect(Math.abs(free - freeOnRoot())).toBeLessThan(256 * 1024 * 1024);
    }
  });

  it("takes the download drive from the cache, and the install drive from the default install path", async () => {
    const space = figuresFor(setUp(), {
      cacheDir: "/home/p/.config/Quenzaro Launcher/.cache",
      defaultInstallPath: "/media/p/Games/Quenzaro",
    });
    await space.update();
    expect(space.figures).toMatchObject({
      downloadDrive: "/home",
      downloadDriveName: "home",
      installDrive: "/media/p/Games",
      installDriveName: "Games",
    });
  });

  it("takes the install drive from the stored install path", async () => {
    const f = setUp();
    f.store.set({ installPath: "/home/player/Games/Quenzaro" });
    await f.updater.space.update();
    expect(f.updater.space.figures).toMatchObject({
      downloadDrive: "/",
      installDrive: "/home",
      installDriveName: "home",
    });
  });

  it("keeps refreshing the drives when the size request fails", async () => {
    const space = figuresFor(setUp(), { archiveUrl: `${server.url}/build-500.7z` });
    // A leftover from an earlier refresh: it must give way to 0, not remain beside the new drives.
    space.figures.toDownloadSpace = 77;
    server.faults.failStatus = 500;
    await space.update();
    expect(space.figures).toMatchObject({
      toDownloadSpace: 0,
      toInstallSpace: 0,
      downloadDrive: "/",
    });
    expect(space.figures.downloadDriveCapacity).toBeGreaterThan(0);
  });

  // Only where /dev/shm is a file system of its own with other free space than the root's.
  it.skipIf(
    !fs.existsSync("/dev/shm") ||
      fs.statfsSync("/dev/shm").bavail * fs.statfsSync("/dev/shm").bsize ===
        fs.statfsSync("/").bavail * fs.statfsSync("/").bsize,
  )("takes the free space of the file system the folder lies on, also for one not made yet", async () => {
    // By its text this path maps to "/", so only asking the nearest existing folder, /dev/shm,
    // gives the right free space.
    const f = setUp();
    // A file system of its own outside the usual drive folders, as /run/media or /opt may be.
    f.store.set({ installPath: `/dev/shm/quenzaro-${randomBytes(6).toString("hex")}/Quenzaro` });
    await f.updater.space.update();
    // Others (a browser) write to /dev/shm meanwhile: the figure is the nearer one, not exact.
    const shown = f.updater.space.figures.installDriveCapacity;
    const [shm, root] = [await freeBytes("/dev/shm"), await freeBytes("/")];
    expect(Math.abs(shown - shm)).toBeLessThan(Math.abs(shown - root));
    expect(f.log.lines).toEqual([]);
  });

  it("refreshes after the update check reads the feed document", async () => {
    const f = setUp();
    const feed = path.join(serverRoot, "feed", "main", "linux");
    fs.mkdirSync(feed, { recursive: true });
    fs.writeFileSync(path.join(feed, ".latest"), "1.0.0");
    fs.writeFileSync(
      path.join(feed, "updater-1.0.0.json"),
      JSON.stringify({ latest: { branch: "main", version: "1.0.0", url: `${server.url}/build-500.7z` } }),
    );
    f.updater.setFeedURL(`${server.url}/feed`);
    f.store.set({ selectedBranch: "main" });
    await f.updater.checkForGameUpdates();
    await f.updater.updateCheck.pending;
    // The refresh runs in the background after the check, hence the polling. Both space figures
    // are set with no await between them, so once the download figure is 501 the install figure
    // can be read at once.
    await vi.waitFor(() => expect(f.updater.space.figures.toDownloadSpace).toBe(501), { timeout: 10_000 });
    expect(f.updater.space.figures.toInstallSpace).toBe(525);
  });
});

/*
 * Pins how the launcher derives its folders from where it runs, and how it makes a tool
 * executable. The platform is passed in as an argument, so one machine can test the branches of
 * the others. launcherFolders only computes paths, so its inputs need not exist, while
 * ensureExecutable works on a real temporary file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "./log.ts";
import { ensureExecutable, launcherFolders, platformTag } from "./paths.ts";

describe("platformTag", () => {
  it.each([
    ["win32", "win"],
    ["darwin", "mac"],
    ["linux", "linux"],
    ["freebsd", "linux"],
  ] as const)("%s is %s", (platform, tag) => expect(platformTag(platform)).toBe(tag));
});

describe("launcherFolders", () => {
  const run = {
    appPath: "/opt/Quenzaro Launcher/resources/app.asar",
    resourcesPath: "/opt/Quenzaro Launcher/resources",
    cwd: "/home/p",
    hostCodeDir: "/opt/Quenzaro Launcher/resources/app.asar/build/host",
    bundledSevenZip: "/opt/Quenzaro Launcher/resources/app.asar/node_modules/7zip-bin/linux/x64/7za",
  };

  it("puts cache and profile beside the app archive when packaged", () => {
    const folders = launcherFolders({ ...run, isPackaged: true }, "linux");
    // Packaged, the app path is the archive itself, so its parent folder is the base; a folder
    // inside the archive could not be written to.
    expect(folders.cacheDir).toBe("/opt/Quenzaro Launcher/resources/.cache");
    expect(folders.profileDir).toBe("/opt/Quenzaro Launcher/resources/.profile");
    expect(folders.resourceBase).toBe("/opt/Quenzaro Launcher/resources");
    expect(folders.trayIcon).toBe("/opt/Quenzaro Launcher/resources/app-files/icons/iconTemplate.png");
    // The operating system cannot start a program from inside the archive, so app.asar becomes
    // app.asar.unpacked. The pattern needs a path separator after the name, so a path already
    // unpacked stays as it is.
    expect(folders.sevenZip).toBe(
      "/opt/Quenzaro Launcher/resources/app.asar.unpacked/node_modules/7zip-bin/linux/x64/7za",
    );
    expect(folders.pageUrl).toBe("/opt/Quenzaro Launcher/resources/app.asar/build/dist/index.html");
  });

  it("keeps them inside the project in a development run, and honours a newer 7-Zip", () => {
    const folders = launcherFolders(
      { ...run, isPackaged: false, appPath: "/src/launcher", devServerUrl: "http://127.0.0.1:5173" },
      "linux",
      "/usr/local/bin/7zz",
    );
    expect(folders.cacheDir).toBe("/src/launcher/.cache");
    expect(folders.profileDir).toBe("/src/launcher/.profile");
    // In a development run the resource base is the working directory, while cache and profile
    // follow the app path; resourcesPath is ignored.
    expect(folders.resourceBase).toBe("/home/p");
    expect(folders.pageUrl).toBe("http://127.0.0.1:5173");
    expect(folders.sevenZip).toBe("/usr/local/bin/7zz");
  });
});

describe("ensureExecutable", () => {
  it("sets 0755 with one line, skips a missing file silently, and does nothing on Windows", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-exec-"));
    const file = path.join(dir, "7za");
    fs.writeFileSync(file, "");
    fs.chmodSync(file, 0o600);
    const log = createRecordingLogger();

    ensureExecutable(file, "win", log);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    ensureExecutable(path.join(dir, "missing"), "linux", log);
    // One empty log covers both calls above: Windows returns before touching the file, and a
    // missing file returns before chmod could fail and log an error.
    expect(log.lines).toEqual([]);

    ensureExecutable(file, "mac", log);
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);
    expect(log.lines).toEqual([`info Set execute permissions for 7za: ${file}`]);
    fs.rmSync(dir, { recursive: true });
  });
});

/*
 * Exercises the browser shell with real child processes in place of the browser and xdg-open:
 * small Node scripts written into a temporary folder, which leave their pid or arguments in files
 * for the test to poll. The folder helpers are checked as plain functions. Quitting is observed
 * through exitProcess, which here only records the code, so the test process survives the shell's
 * exit. Each test that makes a temporary folder removes it in a finally block.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isAlive } from "../../../dev/test-support/environment/process-alive.ts";
import { createRecordingLogger } from "../../log.ts";
import { avatarRoute, BrowserShell, browserShellUserDataDir } from "./browser-shell.ts";

describe("browser shell folders", () => {
  // The product's own variable wins over XDG_CONFIG_HOME and is used as it is, without the
  // quenzaro-launcher folder that the other two get.
  it.each([
    [{ QUENZARO_USER_DATA: "/tmp/launcher-test", XDG_CONFIG_HOME: "/x" }, "/tmp/launcher-test"],
    [{ XDG_CONFIG_HOME: "/home/p/.cfg" }, "/home/p/.cfg/quenzaro-launcher"],
    [{}, "/home/p/.config/quenzaro-launcher"],
  ])("user data with %o is %s", (env, expected) => {
    expect(browserShellUserDataDir(env, "/home/p")).toBe(expected);
  });

  it.each([
    ["/src/launcher", "/src/launcher/.profile/avatar.png", "/.profile/avatar.png"],
    // Packaged, the stored path climbs out of the app archive: "../.profile/avatar.png".
    ["/opt/q/resources/app.asar", "/opt/q/resources/.profile/avatar.png", "/.profile/avatar.png"],
  ])("the avatar of app %s at %s is asked for at %s", (appPath, avatarFile, route) => {
    // Resolving "../.profile/avatar.png" against the root of a URL drops the leading "..", so both
    // layouts end at the same route.
    expect(avatarRoute(appPath, avatarFile)).toBe(route);
  });
});

/**
 * A "browser" that ignores SIGTERM and never answers its pipe, as a hung window would. It
 * ends only by force, or once the pipe's other end is gone, so a failed test leaves none behind.
 */
function hungBrowser(dir: string): string {
  // The 16 characters cut off are the length of "--user-data-dir=", which leaves the profile
  // folder. Descriptor 3 has to be drained with resume(), or the stream would never reach its end
  // and close when the shell is gone.
  const program = path.join(dir, "hung-browser");
  fs.writeFileSync(
    program,
    `#!${process.execPath}
const fs = require("node:fs");
const profile = process.argv.find((arg) => arg.startsWith("--user-data-dir=")).slice(16);
process.on("SIGTERM", () => {});
fs.mkdirSync(profile, { recursive: true });
fs.writeFileSync(profile + "/pid", String(process.pid));
fs.createReadStream("", { fd: 3 }).on("close", () => process.exit(0)).resume();
`,
    { mode: 0o755 },
  );
  return program;
}

describe.skipIf(process.platform === "win32")("quitting the browser shell", () => {
  it("ends every browser window it started, a hung one by force after its grace time", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-quit-"));
    const pageDir = path.join(root, "dist");
    fs.mkdirSync(pageDir);
    const userDataDir = path.join(root, "user-data");
    let exited: (code: number) => void = () => undefined;
    const exitCode = new Promise<number>((resolve) => {
      exited = resolve;
    });
    const shell = new BrowserShell({
      userDataDir,
      appPath: root,
      pageDir,
      profileDir: path.join(root, ".profile"),
      // The shell calls deployment() when the server starts and again for each window, so the
      // script is on disk before a window needs it.
      deployment: () => ({ playFabApiUrl: "http://127.0.0.1:9", browserPath: hungBrowser(root) }),
      platform: "linux",
      log: createRecordingLogger(),
      exitProcess: (code) => exited(code),
    });
    // The main window has a fixed profile folder; further windows are numbered from 1, so the
    // first one writes its pid under browser-windows/1.
    const pidFiles = [
      path.join(userDataDir, "browser-profile", "pid"),
      path.join(userDataDir, "browser-windows", "1", "pid"),
    ];
    let pids: number[] = [];
    try {
      await shell.whenReady();
      shell.createMainWindow({ title: "Quenzaro Launcher", icon: "", width: 1080, height: 680 });
      shell.createWindow("/login");
      // Two Node programs starting: seconds each when every core is busy. A pid file is there
      // before its pid is written in it.
      const pidIn = (file: string): number =>
        fs.existsSync(file) ? Number(fs.readFileSync(file, "utf8")) : 0;
      await expect.poll(() => pidFiles.every((file) => pidIn(file) > 0), { timeout: 30_000 }).toBe(true);
      pids = pidFiles.map(pidIn);

      shell.quit();

      expect(await exitCode).toBe(0);
      // No polling here: the shell calls exitProcess only after waiting for each browser's closed
      // promise, so both processes must already be gone.
      expect(pids.filter(isAlive)).toEqual([]);
    } finally {
      // The pids are read again because the poll may have failed before they were collected, and a
      // closed further window has its profile folder, pid file included, deleted.
      const started = pidFiles.filter((file) => fs.existsSync(file));
      pids = started.map((file) => Number(fs.readFileSync(file, "utf8")));
      for (const pid of pids.filter(isAlive)) process.kill(pid, "SIGKILL");
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.skipIf(process.platform === "win32")("opening an address in the system browser", () => {
  it("runs xdg-open with an https: address as its one argument, and nothing for any other scheme", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-open-"));
    const record = path.join(root, "opened.jsonl");
    // A stand-in opener first on PATH, writing down the arguments it got.
    fs.writeFileSync(
      path.join(root, "xdg-open"),
      `#!${process.execPath}\nrequire("node:fs").appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + "\\n");\n`,
      { mode: 0o755 },
    );
    const pathBefore = process.env.PATH;
    // The opener is started by its bare name, so the folder put first on PATH shadows an installed
    // xdg-open.
    process.env.PATH = `${root}${path.delimiter}${pathBefore ?? ""}`;
    try {
      const shell = new BrowserShell({
        userDataDir: root,
        appPath: root,
        pageDir: root,
        profileDir: root,
        deployment: () => ({ playFabApiUrl: "", browserPath: "" }),
        platform: "linux",
        log: createRecordingLogger(),
      });
      for (const refused of [
        "file:///etc/passwd",
        "http://news.quenzaro.test/",
        "javascript:alert(1)",
        "mailto:player@quenzaro.test",
        "steam://run/1",
        "--help",
      ]) {
        shell.openExternal(refused);
      }
      // A shell would split this at the space, the & and the semicolon and run the $( ) part;
      // passed to spawn as one array element it arrives unchanged.
      const news = "https://news.quenzaro.test/a b?c=1&d=$(touch pwned);e";
      shell.openExternal(news);
      await expect.poll(() => fs.existsSync(record), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => fs.readFileSync(record, "utf8")).toBe(`${JSON.stringify([news])}\n`);
      expect(fs.existsSync(path.join(root, "pwned"))).toBe(false);
      // The install folder opens in the file manager the same way, its full path as the one argument.
      const folder = path.join(root, "Games; touch pwned", "Quenzaro");
      // A path that is not absolute is dropped before anything is spawned, so it has no line in
      // the record expected below.
      shell.openFolder("relative/Quenzaro");
      shell.openFolder(folder);
      await expect
        .poll(() => fs.readFileSync(record, "utf8"), { timeout: 15_000 })
        .toBe(`${JSON.stringify([news])}\n${JSON.stringify([folder])}\n`);
      expect(fs.existsSync(path.join(root, "pwned"))).toBe(false);
    } finally {
      process.env.PATH = pathBefore;
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 30_000);
});

describe("the browser shell's quit tasks", () => {
  it("are finished before the process ends, a failing one logged, however often the quit is asked", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-quit-"));
    const log = createRecordingLogger();
    const exits: number[] = [];
    const shell = new BrowserShell({
      userDataDir: path.join(root, "user-data"),
      appPath: root,
      pageDir: root,
      profileDir: path.join(root, ".profile"),
      deployment: () => ({ playFabApiUrl: "http://127.0.0.1:9", browserPath: "" }),
      platform: "linux",
      log,
      window: "none",
      exitProcess: (code) => exits.push(code),
    });
    try {
      let finish: () => void = () => undefined;
      let runs = 0;
      shell.onQuit(() => {
        runs++;
        return new Promise<void>((resolve) => (finish = resolve));
      });
      shell.onQuit(async () => {
        throw new Error("tool would not stop");
      });
      await shell.whenReady();
      // What Ctrl+C or SIGTERM does in `npm start`, twice.
      shell.quit();
      shell.quit();
      // Until the first task runs, finish is an empty function, so the test waits for that run;
      // calling it earlier would leave the quit hanging.
      await expect.poll(() => runs, { timeout: 10_000 }).toBe(1);
      // One turn of the event loop gives a shell that did not wait for the task a chance to exit.
      await new Promise((resolve) => setImmediate(resolve));
      expect(exits).toEqual([]);

      finish();
      // One exit code for two quits: the second call returns at once because quitting is already
      // under way.
      await expect.poll(() => exits, { timeout: 10_000 }).toEqual([0]);
      expect(runs).toBe(1);
      expect(log.lines).toContain("error Error ending the work under way on quit tool would not stop");
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

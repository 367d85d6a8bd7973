/*
 * Runs the launcher's real start-up against a fake shell and checks what it did to windows, tray,
 * commands and launcher updates. The fake shell and the logger write into one trace, so tests can
 * assert the order of shell calls and log lines together. Most tests start from a helper that
 * calls start-up, makes the shell ready and hands back the main window and tray; the update tests
 * add a signed feed on a loopback server. Folders, servers and launchers are collected in module
 * lists and released after each test.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ContentServer, startContentServer } from "../dev/stand-ins/content-server.ts";
import { FakeShell } from "../dev/test-support/fakes/fake-shell.ts";
import type { PlatformTag, RunLocation } from "./config/paths.ts";
import { loadSettings } from "./config/settings.ts";
import { forcePhaseForTest } from "./install/phase.ts";
import { patchToolPath } from "./install/unpack/patch-tool.ts";
import { signUpdateFile } from "./launcher-update/update-signature.ts";
import { createLogger } from "./log.ts";
import { newEd25519KeyPair } from "./secrets/ed25519.ts";
import { APP_ID, type Launcher, startUp } from "./start-up.ts";

// vi.waitFor gives up after 1 s by default; these wait on real work, slow on a busy machine.
const WAIT = { timeout: 10_000 };

/**
 * Folders to delete after the test. A root the caller made can be listed twice, since start pushes
 * it again; the forced removal ignores a folder that is already gone.
 */
const temps: string[] = [];
const servers: ContentServer[] = [];
/**
 * Launchers whose state tick has to be stopped, or it would go on running after the test that
 * started it.
 */
const launchers: Launcher[] = [];

// splice(0) hands back the entries and empties the list in one step, so the next test doesn't
// release them again. Ticks stop before the folders under them are deleted.
afterEach(() => {
  for (const launcher of launchers.splice(0)) launcher.core.stopStateTick();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
// Closing a server is asynchronous, so this hook awaits it; the servers close one after another.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/**
 * What a test gets back from start. The launcher is undefined when start-up ended as a second
 * instance; run and sevenZip let a test build the paths it expects in the trace.
 */
interface Started {
  shell: FakeShell;
  launcher: Launcher | undefined;
  run: RunLocation;
  sevenZip: string;
}

/**
 * Lays out a run under one temporary root, sets up the fake shell and awaits startUp. It stops
 * short of making the shell ready, so a test can look at the state before the first window or
 * change the fake in between.
 */
async function start(
  options: {
    platform?: PlatformTag;
    packaged?: boolean;
    lockAvailable?: boolean;
    root?: string;
    env?: Record<string, string>;
    shellKind?: FakeShell["kind"];
  } = {},
): Promise<Started> {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-start-up-"));
  temps.push(root);
  const sevenZip = path.join(root, "7za");
  // Written without execute permission on purpose: the first test then sees start-up raise the
  // mode from 0644 to 0755.
  fs.writeFileSync(sevenZip, "#!/bin/sh\n", { mode: 0o644 });
  const packaged = options.packaged ?? false;
  // A packaged run has its code in the resources folder's app.asar, a development run in the
  // project folder; hostCodeDir below follows whichever was chosen.
  const appPath = packaged ? path.join(root, "resources", "app.asar") : path.join(root, "project");
  const run: RunLocation = {
    isPackaged: packaged,
    appPath,
    resourcesPath: path.join(root, "resources"),
    cwd: path.join(root, "project"),
    hostCodeDir: path.join(appPath, "host"),
    bundledSevenZip: sevenZip,
    userDataDir: path.join(root, "user-data"),
    homeDir: path.join(root, "home"),
  };
  const shell = new FakeShell(packaged);
  // The kind and the lock must be set before startUp, which reads both while it runs; changing the
  // kind later would not add or remove the game-ended listener.
  shell.kind = options.shellKind ?? "electron";
  shell.lockAvailable = options.lockAvailable ?? true;
  // Log lines go into the same array as the shell's calls, which is what lets a test say that a
  // log line came before or after a shell call.
  const log = createLogger((level, line) => shell.trace.push(`log ${level} ${line}`));
  // The default feed is a loopback address, so tests without a content server stay off the
  // network. options.env is spread last and can therefore replace the address or add keys.
  const { settings } = loadSettings(root, {
    QUENZARO_FEED_URL: "http://127.0.0.1:9/content",
    ...options.env,
  });
  // The platform defaults to linux, not to the machine's own, so the expected traces don't change
  // with where the tests run. The version is older than the 0.5.0 that the update tests report as
  // downloaded.
  const launcher = await startUp({
    shell,
    settings,
    run,
    log,
    launcherVersion: "0.4.102",
    platform: options.platform ?? "linux",
  });
  // A second instance yields no launcher, and startUp has already stopped its tick, so there is
  // nothing to release.
  if (launcher) launchers.push(launcher);
  return { shell, launcher, run, sevenZip };
}

/**
 * Goes on from start to a ready shell with its first main window and tray. It throws when either
 * is missing, so tests get both as defined values and fail here with a plain reason.
 */
async function startReady(options: Parameters<typeof start>[0] = {}) {
  const started = await start(options);
  await started.shell.becomeReady();
  const main = started.shell.mainWindows[0];
  const tray = started.shell.trays[0];
  if (!main || !tray) throw new Error("no main window or tray after ready");
  return { ...started, main, tray };
}

/**
 * Drops log lines except two that mark start-up steps: "log info iconPath ..." stays, "log info
 * Checking for updates" goes. Lines that are not from the log all stay.
 */
const shellCalls = (trace: string[]) =>
  trace.filter((line) => !line.startsWith("log ") || /iconPath|execute permissions/.test(line));

describe("start-up", () => {
  // The list is compared whole, so an added, missing or moved shell call fails the test. It has no
  // setAppUserModelId because the platform is linux, and no update set-up because the run is not
  // packaged.
  it("takes its steps in order and opens the main window and the tray once the shell is ready", async () => {
    const { shell, run, sevenZip } = await start();
    const trayIcon = path.join(run.cwd, "app-files", "icons", "iconTemplate.png");
    const beforeReady = [
      `log info Set execute permissions for 7za: ${sevenZip}`,
      `log info iconPath ${trayIcon}`,
      "setFeedURL http://127.0.0.1:9/content/launcher/linux",
      "serveChannel",
      "disableHardwareAcceleration",
      "requestSingleInstanceLock",
      "disableSecurityWarnings",
      "onQuit",
      "whenReady",
      "on before-quit",
      "on window-all-closed",
      "on second-instance",
      "on activate",
    ];
    expect(shellCalls(shell.trace)).toEqual(beforeReady);
    // The mask removes the file type bits that stat includes: 0o100755 & 0o777 gives 0o755.
    expect(fs.statSync(sevenZip).mode & 0o777).toBe(0o755);
    // The host core already answers commands before any window exists.
    await expect(shell.commands?.dispatch("get-launcher-version", [])).resolves.toBe("0.4.102");

    await shell.becomeReady();
    // The trace keeps growing, so the earlier steps are repeated here. The crash reporter comes
    // last because updateTray starts it after the first menu is set.
    expect(shellCalls(shell.trace)).toEqual([
      ...beforeReady,
      "createMainWindow Quenzaro Launcher 1080x680",
      `createTray ${trayIcon}`,
      "setToolTip Quenzaro Launcher",
      "setContextMenu",
      "startCrashReporter Quenzaro Launcher",
    ]);
  });

  // The platform is passed in, so the three rows run on any machine; only the win row reaches the
  // call.
  it.each<[PlatformTag, boolean]>([
    ["win", true],
    ["mac", false],
    ["linux", false],
  ])("on %s sets the application's user model id: %s", async (platform, expected) => {
    const { shell } = await start({ platform });
    expect(shell.trace.includes(`setAppUserModelId ${APP_ID}`)).toBe(expected);
  });

  it("uses the package's appId as the user model id", () => {
    const config = fs.readFileSync(path.join(import.meta.dirname, "..", "electron-builder.yml"), "utf8");
    // The dots of the id are escaped so that they match literally, and the m flag ties ^ and $ to
    // a single line of the YAML file.
    expect(config).toMatch(new RegExp(`^appId: ${APP_ID.replaceAll(".", "\\.")}$`, "m"));
  });

  it.each([
    { name: "without", present: false },
    { name: "with", present: true },
  ])("$name the patch tool, warns accordingly once at start-up", async ({ present }) => {
    // The root is made here rather than in start because the tool has to be in place, or absent,
    // before start-up looks for it.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-tool-"));
    temps.push(root);
    const tool = patchToolPath(path.join(root, "resources"), "linux");
    if (present) {
      fs.mkdirSync(path.dirname(tool), { recursive: true });
      fs.writeFileSync(tool, "");
    }
    // The generated release key keeps the unsigned-feed warning away, so the exact list of
    // warnings below is about the patch tool alone.
    const { shell } = await start({
      packaged: true,
      root,
      env: { QUENZARO_RELEASE_KEYS: newEd25519KeyPair().publicKeyPem },
    });
    const warnings = shell.trace.filter((line) => line.startsWith("log warn "));
    expect(warnings).toEqual(
      present ? [] : [`log warn Patch tool not found, updates will download the whole build: ${tool}`],
    );
  });

  it.each([
    { name: "without", keys: "", said: true },
    { name: "with", keys: newEd25519KeyPair().publicKeyPem, said: false },
  ])("$name release keys, says once at start-up whether the feed is signed", async ({ keys, said }) => {
    const { shell } = await start({ env: { QUENZARO_RELEASE_KEYS: keys } });
    // Selects by the start of the message, so a warning about something else, such as the patch
    // tool, doesn't count.
    const warnings = shell.trace.filter((line) => line.startsWith("log warn Release feed is not signed: "));
    expect(warnings).toHaveLength(said ? 1 : 0);
  });

  // Start-up returns before it registers its ready handler, so making the shell ready afterwards
  // opens nothing.
  it("ends a second instance with exit code 0 before it opens any window", async () => {
    const { shell, launcher } = await start({ lockAvailable: false });
    await shell.becomeReady();
    expect(launcher).toBeUndefined();
    const calls = shellCalls(shell.trace);
    // Cuts off the steps before the lock request, which a second instance runs as well. "event
    // before-quit" follows from quit itself; start-up has no listener for it at that point.
    expect(calls.slice(calls.indexOf("requestSingleInstanceLock"))).toEqual([
      "requestSingleInstanceLock",
      "quit",
      "event before-quit",
      "exit 0",
    ]);
    expect(shell.windows).toEqual([]);
    expect(shell.trays).toEqual([]);
  });
});

describe("main window and tray", () => {
  // Clicking Hide hides the window, its hide event calls updateTray, and the new menu reads the
  // changed visibility. The "-" in the labels is the separator entry.
  it("offers Hide, Check for updates, a separator and Exit, and Show once the window is hidden", async () => {
    const { main, tray } = await startReady();
    expect(tray.labels).toEqual(["Hide", "Check for updates", "-", "Exit"]);

    tray.click("Hide");
    expect(main.visible).toBe(false);
    expect(tray.labels).toEqual(["Show", "Check for updates", "-", "Exit"]);

    tray.click("Show");
    expect(main.visible).toBe(true);
    expect(main.calls.slice(-2)).toEqual(["show", "focus"]);
    expect(tray.labels[0]).toBe("Hide");
  });

  it("rebuilds the menu on show, hide, minimize and restore but keeps one tray and one crash reporter", async () => {
    const { shell, main, tray } = await startReady();
    // Counts from here because creating the window has already set a menu. Four state changes must
    // add four menus, while tray, tooltip and crash reporter stay at one since updateTray creates
    // them on its first call.
    const before = tray.menusSet;
    main.minimize();
    main.restore();
    main.hide();
    main.show();
    expect(tray.menusSet - before).toBe(4);
    expect(shell.trays).toHaveLength(1);
    expect(shell.trace.filter((line) => line.startsWith("startCrashReporter"))).toHaveLength(1);
    expect(shell.trace.filter((line) => line.startsWith("setToolTip"))).toHaveLength(1);
  });

  it("shows and focuses the window on a double click of the tray icon", async () => {
    const { main, tray } = await startReady();
    main.hide();
    tray.doubleClick();
    expect(main.visible).toBe(true);
    expect(main.calls.slice(-2)).toEqual(["show", "focus"]);
  });

  // The close listener turns a close into a hide while quitting is false. Exit calls the shell's
  // quit, whose before-quit event sets the flag, so the close that follows is let through.
  it("hides the window on close while not quitting; Exit quits and the window then really closes", async () => {
    const { launcher, main, tray } = await startReady();
    main.close();
    expect(main.destroyed).toBe(false);
    expect(main.visible).toBe(false);
    expect(tray.labels[0]).toBe("Show");
    expect(launcher?.isQuitting()).toBe(false);

    tray.click("Exit");
    expect(launcher?.isQuitting()).toBe(true);
    expect(main.destroyed).toBe(true);
  });

  it("Exit while the game's folder is written ends that work before the process ends, then lets the system sleep", async () => {
    const { shell, launcher, tray } = await startReady();
    if (!launcher) throw new Error("no launcher");
    // Puts the updater into the phase without unpacking anything; the phase change alone must make
    // the launcher keep the system awake.
    launcher.core.updater[forcePhaseForTest]({ kind: "unpacking" });
    expect(shell.trace.filter((line) => line.startsWith("keepAwake"))).toHaveLength(1);

    tray.click("Exit");
    // Exit by itself doesn't run the quit tasks in the fake shell; the test runs them on the next
    // line, so the work must not have been ended yet.
    expect(shell.trace).not.toContain("log info Quitting while unpacking");
    await shell.runQuitTasks();
    const quitting = shell.trace.indexOf("log info Quitting while unpacking");
    // indexOf gives -1 for a missing line, so these comparisons also fail when the quitting or the
    // releaseAwake line was not written at all.
    expect(quitting).toBeGreaterThan(shell.trace.indexOf("runQuitTasks"));
    expect(shell.trace.indexOf("releaseAwake")).toBeGreaterThan(quitting);
  });

  it("shows a download on the main window's taskbar entry and notifies of its install once the window is hidden", async () => {
    const { shell, launcher, main } = await startReady();
    if (!launcher) throw new Error("no launcher");
    const { updater } = launcher.core;
    updater[forcePhaseForTest]({ kind: "downloading", download: "archive" });
    // 50 of 100 bytes must arrive at the window as 0.5. The -1 expected after it takes the bar off
    // the taskbar entry once the download phase is over.
    updater.emit("download-progress", { progress: 50, downloaded: 50, total: 100, speed: 10 });
    main.hide();
    updater[forcePhaseForTest]({ kind: "unpacking" });
    // The version is recorded before the phase goes idle, so that the notice about the finished
    // install can name 1.2.0.
    updater.record.setInstalled({ localBranch: "main", localVersion: "1.2.0" });
    updater[forcePhaseForTest]({ kind: "idle" });
    expect(main.progressBar).toEqual([0.5, -1]);
    expect(shell.trace).toContain("notify Quenzaro Launcher: Quenzaro 1.2.0 is ready to play.");
  });

  it("runs an update check from the tray menu", async () => {
    const { shell, tray } = await startReady();
    tray.click("Check for updates");
    expect(shell.trace).toContain("log info Checking for updates");
    // The tray click doesn't wait for the update check it starts, so the test polls until the fake
    // service has counted it.
    await vi.waitFor(() => expect(shell.selfUpdate.checks).toBe(1), WAIT);
  });
});

describe("application events", () => {
  it.each<[PlatformTag, boolean]>([
    ["linux", true],
    ["win", true],
    ["mac", false],
  ])("all windows closed on %s: forgets the main window, quits: %s", async (platform, quits) => {
    const { shell, main } = await startReady({ platform });
    // Emits the event without closing the window first. On mac nothing quits either, so there it
    // is the cleared reference alone that keeps the later minimize command from reaching the
    // window.
    shell.emit("window-all-closed");
    expect(shell.trace.includes("quit")).toBe(quits);
    // Without a main window the window commands do nothing.
    const calls = main.calls.length;
    await shell.commands?.dispatch("minimize-window", []);
    expect(main.calls).toHaveLength(calls);
  });

  it("brings the window back for a second instance: restored, shown and focused", async () => {
    const { shell, main } = await startReady();
    main.minimize();
    main.hide();
    // Emptying the array in place keeps the one the fake window writes to; the following assertion
    // then sees only the calls made by bringBack.
    main.calls.length = 0;
    shell.emit("second-instance");
    expect(main.calls).toEqual(["restore", "show", "focus"]);
    expect(main.visible).toBe(true);
    expect(main.minimized).toBe(false);

    main.calls.length = 0;
    shell.emit("second-instance");
    // The window is now neither minimized nor hidden, so restore and show are skipped and focus is
    // left.
    expect(main.calls).toEqual(["focus"]);
  });

  // A minimized window still counts as visible here, so show is missing from the browser row. The
  // electron row expects nothing because start-up adds the game-ended listener for the browser
  // shell alone.
  it.each([
    ["browser", ["restore", "focus"]],
    ["electron", []],
  ] as const)(
    "when the game ends, the %s shell brings its minimized window back: %j",
    async (kind, calls) => {
      const { main, launcher } = await startReady({ shellKind: kind });
      main.minimize();
      main.calls.length = 0;
      launcher?.core.updater.emit("game-ended");
      expect(main.calls).toEqual(calls);
    },
  );

  it("on activate focuses the first open window, or creates the main window when there is none", async () => {
    const { shell, main } = await startReady({ platform: "mac" });
    shell.emit("activate");
    expect(main.calls.at(-1)).toBe("focus");
    expect(shell.mainWindows).toHaveLength(1);

    // Quitting closes the main window in the fake shell, which leaves no open window; the next
    // activate must therefore create a second one instead of focusing the first.
    shell.quit();
    shell.emit("activate");
    expect(shell.mainWindows).toHaveLength(2);
    expect(shell.mainWindows[1]?.destroyed).toBe(false);
  });
});

describe("window commands", () => {
  it("minimize and hide the main window and open further windows at a route", async () => {
    const { shell, main, launcher } = await startReady();
    await shell.commands?.dispatch("minimize-window", []);
    expect(main.minimized).toBe(true);
    await shell.commands?.dispatch("hide-window", []);
    expect(main.visible).toBe(false);
    await shell.commands?.dispatch("open-window", ["/news"]);
    // A further window's detail is its route. For the main window just the title is compared, so
    // size and icon may change without breaking this test.
    expect(shell.windows.map((window) => [window.kind, window.detail])).toEqual([
      ["main", expect.objectContaining({ title: "Quenzaro Launcher" })],
      ["further", "/news"],
    ]);
    // The install manager minimizes through the same window.
    main.restore();
    launcher?.core.windows.minimizeMainWindow();
    expect(main.minimized).toBe(true);
  });
});

/** A packaged launcher whose update feed (on a loopback server) holds the signature of a downloaded update. */
async function withDownloadedUpdate(
  signer: "studio" | "studio, for an older version" | "someone else" | "no key in the settings",
) {
  // The launcher is given the studio's public key at most. The second pair produces a well-formed
  // signature from a key the launcher doesn't know.
  const studio = crypto.generateKeyPairSync("ed25519");
  const other = crypto.generateKeyPairSync("ed25519");
  const feed = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-launcher-feed-"));
  temps.push(feed);
  const file = path.join(feed, "Quenzaro-Launcher-0.5.0.AppImage");
  fs.writeFileSync(file, "the new launcher");
  const signingKey = (signer === "someone else" ? other : studio).privateKey.export({
    type: "pkcs8",
    format: "pem",
  });
  fs.mkdirSync(path.join(feed, "launcher", "linux"), { recursive: true });
  // The file name says 0.5.0 in every case, even when the signature was made for 0.4.0. That case
  // shows that the signature covers the version as well as the file's content.
  fs.writeFileSync(
    path.join(feed, "launcher", "linux", "launcher-0.5.0.sig"),
    await signUpdateFile(
      file,
      signer === "studio, for an older version" ? "0.4.0" : "0.5.0",
      String(signingKey),
    ),
  );
  const server = await startContentServer(feed);
  servers.push(server);
  const publicKey = String(studio.publicKey.export({ type: "spki", format: "pem" }));
  const started = await startReady({
    packaged: true,
    env: {
      QUENZARO_FEED_URL: server.url,
      ...(signer === "no key in the settings" ? {} : { QUENZARO_LAUNCHER_UPDATE_KEY: publicKey }),
    },
  });
  // Nothing is downloaded: the fake service reports the local file as the finished download, and
  // the launcher then has to fetch the signature from the feed.
  started.shell.selfUpdate.reportDownloaded("0.5.0", file);
  // A check ends with one of these two log lines. Waiting for either means the tests start after
  // the verdict, whichever way it went.
  const checked = (line: string) =>
    line.includes("Launcher update signature checked") || line.includes("Launcher update not installed");
  await vi.waitFor(() => expect(started.shell.trace.some(checked)).toBe(true), WAIT);
  return started;
}

describe("a launcher update", () => {
  it.each([
    { signer: "studio" as const, offered: true },
    { signer: "studio, for an older version" as const, offered: false },
    { signer: "someone else" as const, offered: false },
    { signer: "no key in the settings" as const, offered: false },
  ])(
    "signed by $signer: offered to the page and installed on quit only with the studio's signature",
    async ({ signer, offered }) => {
      const { shell, main } = await withDownloadedUpdate(signer);
      expect(shell.eventsNamed("launcher-update-downloaded")).toEqual(offered ? [["0.5.0"]] : []);
      expect(await shell.commands?.dispatch("query-launcher-update", [])).toBe(offered ? "0.5.0" : null);
      expect(shell.selfUpdate.autoInstallOnQuit).toBe(offered);

      // undefined means the restart went ahead; a refusal comes back as a reason the page can
      // show.
      expect(await shell.commands?.dispatch("restart-to-update", [])).toBe(
        offered ? undefined : "no-checked-update",
      );

      expect(shell.trace.includes("quitAndInstall silent=true restart=true")).toBe(offered);
      // A restart hides the main window before installing, so the window stays visible exactly
      // when the update was refused.
      expect(main.visible).toBe(!offered);
      if (!offered)
        expect(shell.trace).toContain(
          "log info Restart to update ignored: no checked launcher update downloaded",
        );
    },
  );

  it("is checked and offered once, though the service reports a cached download at every later check", async () => {
    const { shell } = await withDownloadedUpdate("studio");
    // Reports the version that has already passed. Both counts below must stay at one, so the page
    // isn't told twice.
    shell.selfUpdate.reportDownloaded("0.5.0");
    await shell.commands?.dispatch("restart-to-update", []);
    expect(shell.eventsNamed("launcher-update-downloaded")).toEqual([["0.5.0"]]);
    expect(shell.trace.filter((line) => line.includes("Launcher update signature checked"))).toHaveLength(1);
  });

  it("is not installed once a newer download fails its check, though an older one passed", async () => {
    const { shell } = await withDownloadedUpdate("studio");
    expect(shell.selfUpdate.autoInstallOnQuit).toBe(true);
    // No such file is created here and the feed holds no signature for 0.6.0, so this check can't
    // pass. The wait looks for the version too, to be sure the line belongs to this download.
    shell.selfUpdate.reportDownloaded("0.6.0", path.join(os.tmpdir(), "not-signed.AppImage"));
    await vi.waitFor(
      () =>
        expect(
          shell.trace.some(
            (line) => line.includes("Launcher update not installed") && line.includes("0.6.0"),
          ),
        ).toBe(true),
      WAIT,
    );
    // The newer failure takes back the permission that 0.5.0 had earned, so neither quitting nor
    // the restart command installs anything.
    expect(shell.selfUpdate.autoInstallOnQuit).toBe(false);
    await shell.commands?.dispatch("restart-to-update", []);
    expect(shell.trace).not.toContain("quitAndInstall silent=true restart=true");
  });

  it("restart to update closes a further window, hides the main one, then quits and installs", async () => {
    const { shell, main } = await withDownloadedUpdate("studio");
    await shell.commands?.dispatch("open-window", ["/terms"]);
    // Index 0 is the main window, so the window just opened at /terms is index 1.
    const further = shell.windows[1];
    await shell.commands?.dispatch("restart-to-update", []);
    expect(further?.destroyed).toBe(true);
    expect(main.destroyed).toBe(false);
    expect(main.visible).toBe(false);
    expect(shell.trace.at(-1)).toBe("quitAndInstall silent=true restart=true");
  });

  // The browser shell: the page says why nothing happens.
  it("is refused with its reason where the shell cannot install launcher updates", async () => {
    const { shell, main } = await withDownloadedUpdate("studio");
    // Switched off after the signature has passed, so the refusal can come only from what the
    // shell is able to do.
    shell.selfUpdate.installsUpdates = false;
    expect(await shell.commands?.dispatch("restart-to-update", [])).toBe("self-update-unavailable");
    expect(shell.trace).not.toContain("quitAndInstall silent=true restart=true");
    expect(main.visible).toBe(true);
  });

  it.each(["unpacking", "patching"] as const)("is not installed while the game is %s", async (kind) => {
    const { shell, launcher, main } = await withDownloadedUpdate("studio");
    // The update has passed its check by now, so the phase is the one thing left that can refuse
    // the restart.
    if (launcher) launcher.core.updater[forcePhaseForTest]({ kind });
    expect(await shell.commands?.dispatch("restart-to-update", [])).toBe("game-files-busy");
    expect(shell.trace).not.toContain("quitAndInstall silent=true restart=true");
    expect(shell.trace).toContain(`log info Restart to update ignored while the game is ${kind}`);
    expect(main.visible).toBe(true);
  });
});

describe("self-update wiring", () => {
  it("in a packaged run turns on automatic download and the log, no install on quit, and checks with the notification texts", async () => {
    const { shell } = await startReady({ packaged: true });
    const calls = shellCalls(shell.trace);
    const trayAt = calls.findIndex((line) => line.startsWith("createTray"));
    // The six calls right after createTray: updateTray sets up self-update between creating the
    // tray and setting its tooltip. Install on quit starts as false and is turned on later by a
    // passed signature check.
    expect(calls.slice(trayAt + 1, trayAt + 7)).toEqual([
      "setAutoDownload true",
      "setAutoInstallOnQuit false",
      "setLogger",
      "onUpdateDownloaded",
      "checkForUpdatesAndNotify",
      "setToolTip Quenzaro Launcher",
    ]);
    expect(shell.selfUpdate.notifications).toEqual([
      {
        title: "Quenzaro Launcher",
        body: "A new version of Quenzaro Launcher is available. Click to download and install.",
      },
    ]);
  });

  it("in a development run skips the first-call settings and never tells the page, yet still checks each pass", async () => {
    const { shell, tray } = await startReady();
    // Compared by prefix because some of these calls are traced with an argument, as in
    // "setAutoDownload true".
    for (const call of ["setAutoDownload", "setLogger", "onUpdateDownloaded", "checkForUpdatesAndNotify"]) {
      expect(shell.trace.some((line) => line.startsWith(call))).toBe(false);
    }
    shell.selfUpdate.reportDownloaded("0.5.0");
    expect(shell.eventsNamed("launcher-update-downloaded")).toEqual([]);
    tray.click("Check for updates");
    await vi.waitFor(() => expect(shell.selfUpdate.checks).toBe(1), WAIT);
  });

  it("survives a failing first check in a packaged run", async () => {
    const started = await start({ packaged: true });
    // Set between start and ready, because the first check runs while the tray is being created.
    started.shell.selfUpdate.failWith = new Error("feed unreachable");
    await started.shell.becomeReady();
    // Gives pending promise callbacks a turn, so a rejection of the first check happens within
    // this test.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started.shell.trays).toHaveLength(1);
    // The crash reporter starts after the self-update set-up in updateTray, so this line shows
    // that the failed check didn't cut the first call short.
    expect(started.shell.trace).toContain("startCrashReporter Quenzaro Launcher");
  });
});

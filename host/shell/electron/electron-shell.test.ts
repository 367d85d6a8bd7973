/*
 * Runs ElectronShell against fakes of Electron and electron-updater and checks what reaches them:
 * window options, permission answers, IPC replies, file responses, updater calls and quit
 * handling. Each test gets its shell from setUp, acts through the shell's own methods or emits the
 * events Electron would, then reads the records the fakes and the recording logger kept. Windows
 * and trays are found through the static lists on their fake classes, because the shell creates
 * them itself. One suite goes further and runs the real startUp on this adapter.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  FakeBrowserWindow,
  FakeTray,
  fakeElectron,
  fakeUpdater,
} from "../../../dev/test-support/fakes/fake-electron.ts";
import { CommandRouter } from "../../channel/command-router.ts";
import { launcherFolders } from "../../config/paths.ts";
import { loadSettings } from "../../config/settings.ts";
import { createRecordingLogger } from "../../log.ts";
import { type Launcher, startUp } from "../../start-up.ts";
import type { DownloadedUpdate } from "../port.ts";
import { ElectronShell } from "./electron-shell.ts";
import { EVENT_CHANNEL, INVOKE_CHANNEL } from "./ipc-names.ts";

const APP = "/opt/Quenzaro Launcher/resources/app.asar";
const ENTRY = `${APP}/dist/index.html`;

/**
 * Builds a shell on fresh fakes, packaged unless told otherwise. A development server address
 * makes the folders unpackaged, while the fake app keeps reporting the isPackaged option. The
 * platform is fixed to "linux", so the folder layout does not follow the machine the tests run on.
 */
function setUp(options: { devServerUrl?: string; isPackaged?: boolean } = {}) {
  const electron = fakeElectron({ isPackaged: options.isPackaged ?? true });
  const updater = fakeUpdater();
  const log = createRecordingLogger();
  const folders = launcherFolders(
    {
      isPackaged: options.devServerUrl ? false : (options.isPackaged ?? true),
      appPath: APP,
      resourcesPath: path.dirname(APP),
      cwd: "/",
      hostCodeDir: `${APP}/host`,
      bundledSevenZip: `${APP}/node_modules/7zip-bin/linux/x64/7za`,
      devServerUrl: options.devServerUrl,
      userDataDir: "/home/p/.config/Quenzaro Launcher",
      homeDir: "/home/p",
    },
    "linux",
  );
  const shell = new ElectronShell({
    electron: electron.api,
    updater,
    folders,
    preloadPath: `${APP}/build/host/shell/electron/preload.cjs`,
    playFabApiUrl: "https://qz.playfabapi.com",
    log,
  });
  return { electron, updater, log, shell, folders };
}

const mainOptions = { title: "Quenzaro Launcher", icon: `${APP}/dist/favicon.ico`, width: 1080, height: 680 };
/**
 * The exact page preferences expected of the main window and of further windows alike. The
 * further-window test uses them with a development server too, where the fake app still reports
 * itself packaged.
 */
const pageAccess = {
  preload: `${APP}/build/host/shell/electron/preload.cjs`,
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  devTools: false,
};

describe("Electron windows", () => {
  it("makes the main window frameless and fixed at 1080x680 with an isolated, sandboxed page", () => {
    const { shell } = setUp();
    shell.createMainWindow(mainOptions);
    const [window] = FakeBrowserWindow.all;
    // The whole options object is compared, so an option added to or dropped from the shell's main
    // window fails here, not just a changed value.
    expect(window?.options).toEqual({
      ...mainOptions,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      frame: false,
      roundedCorners: false,
      titleBarStyle: "hiddenInset",
      webPreferences: pageAccess,
    });
    expect(window?.loaded).toEqual([["loadFile", ENTRY, undefined]]);
  });

  it.each([
    [undefined, [["loadFile", ENTRY, { hash: "/news" }]]],
    ["http://127.0.0.1:5173", [["loadURL", "http://127.0.0.1:5173#/news"]]],
  ])("opens a further window at a route (development server %s)", (devServerUrl, loaded) => {
    const { shell } = setUp({ devServerUrl });
    shell.createWindow("/news");
    const [window] = FakeBrowserWindow.all;
    expect(window?.options).toEqual({ maximizable: false, webPreferences: pageAccess });
    expect(window?.loaded).toEqual(loaded);
  });

  // The second column is what the system browser should receive. Only the https: case passes;
  // plain http:, local files, scripts and even the launcher's own page address give an empty list.
  it.each([
    ["https://quenzaro.test/news/1", ["https://quenzaro.test/news/1"]],
    ["http://quenzaro.test/news/1", []],
    ["file:///etc/passwd", []],
    ["javascript:alert(1)", []],
    [`file://${ENTRY}#/home`, []],
  ])("denies a new window for %s and hands only https: to the system browser", async (url, external) => {
    const { shell, electron } = setUp();
    shell.createWindow("/");
    const contents = FakeBrowserWindow.all[0]?.webContents;
    expect(contents?.windowOpenHandler?.({ url })).toEqual({ action: "deny" });
    // One turn of the event loop lets an opening that the shell defers arrive. For the refused
    // addresses it also gives a wrongly started opening time to show up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(electron.opened).toEqual(external);
  });

  it("denies navigation away from the page and logs a lost render process", () => {
    const { shell, log } = setUp();
    shell.createMainWindow(mainOptions);
    const contents = FakeBrowserWindow.all[0]?.webContents;
    let prevented = false;
    contents?.emit("will-navigate", { preventDefault: () => (prevented = true) }, "https://elsewhere.test/");
    expect(prevented).toBe(true);
    contents?.emit("render-process-gone", {}, { reason: "crashed", exitCode: 139 });
    expect(log.lines).toEqual([
      "warn Refused a navigation away from the page https://elsewhere.test",
      'error render-process-gone {"reason":"crashed","exitCode":139}',
    ]);
  });
});

describe("Electron permissions", () => {
  // The second entry of each pair only fills the test's title; the callback takes the permission
  // name alone.
  it.each([
    ["notifications", "Notification.requestPermission()"],
    ["media", "getUserMedia"],
    ["geolocation", "getCurrentPosition"],
    ["openExternal", "a mailto: or other app link"],
    ["clipboard-read", "clipboard.readText()"],
  ])("refuses %s (%s) to any page and answers every check with no", async (permission) => {
    const { shell, electron, log } = setUp();
    // The handlers are looked up only after whenReady, by which time the shell must have installed
    // them in the session.
    await shell.whenReady();
    const { request, check } = electron.permissions;
    if (!request || !check) throw new Error("no permission handlers in the session");
    const answers: boolean[] = [];
    request({}, permission, (granted) => answers.push(granted), {
      requestingUrl: "https://news.example.test/article?id=7",
    });
    // A list rather than a single flag, so this proves both the refusal and that the callback was
    // called exactly once.
    expect(answers).toEqual([false]);
    expect(check(null, permission, "https://news.example.test", {})).toBe(false);
    // The origin of a file: address is the string "null", so this asks on behalf of the launcher's
    // own page. It gets no more than the foreign site above, which asks without any web contents.
    expect(check({}, permission, pathToFileURL(ENTRY).origin, {})).toBe(false);
    // The request came from "/article?id=7", yet only the origin is logged. The two checks add no
    // line, so refused checks stay silent.
    expect(log.lines).toEqual([`warn Refused a permission request ${permission} https://news.example.test`]);
  });
});

describe("Electron command channel", () => {
  // Sets up a shell that already serves a router with two commands. The attach callback catches
  // the event sink the shell hands over, so send can play the host's part, and the handler is the
  // one registered on the invoke channel. The handler can be found only after serveChannel has
  // run.
  function served() {
    const setup = setUp();
    const router = new CommandRouter(setup.log);
    router.register({ "get-launcher-version": () => "0.4.102", "select-branch": () => true });
    let transport: ((event: string, values: readonly unknown[]) => void) | undefined;
    setup.shell.serveChannel(router, { attach: (sink) => (transport = sink as typeof transport) });
    const handler = setup.electron.ipcHandlers.get(INVOKE_CHANNEL);
    if (!handler) throw new Error("no command handler");
    return { ...setup, handler, send: (event: string, ...values: unknown[]) => transport?.(event, values) };
  }

  // Each refused case breaks one condition and keeps the others: a wrong address in the right
  // frame, the right address in a subframe, and the right address in a window the shell did not
  // create.
  it.each([
    ["the page in its own window", "own", `${pathToFileURL(ENTRY).href}#/home`, true],
    ["another address in its own window", "own", "https://evil.test/", false],
    ["a frame inside the page", "subframe", pathToFileURL(ENTRY).href, false],
    ["a page of an unknown window", "stranger", pathToFileURL(ENTRY).href, false],
  ])("serves commands from %s: %s", async (_name, sender, url, served_) => {
    const { shell, handler, log } = served();
    shell.createMainWindow(mainOptions);
    const contents = FakeBrowserWindow.all[0]?.webContents;
    if (!contents) throw new Error("no window");
    // The address is set on the frame by hand, so one window can stand for both the launcher's
    // page and a foreign page that has replaced it.
    contents.mainFrame.url = url;
    const event =
      sender === "own"
        ? { sender: contents, senderFrame: contents.mainFrame }
        : sender === "subframe"
          ? { sender: contents, senderFrame: { url, parent: contents.mainFrame } }
          : { sender: { id: 9999, mainFrame: { url } }, senderFrame: { url } };
    // Makes the stranger's frame the very object its sender calls the main frame. Otherwise a
    // mismatch between the two frames could cause the refusal, and the unknown window would go
    // untested.
    if (sender === "stranger") event.senderFrame = event.sender.mainFrame;
    const reply = await handler(event, "get-launcher-version", []);
    expect(reply).toEqual(
      served_ ? { ok: true, value: "0.4.102" } : { ok: false, error: "Refused: not the launcher's page" },
    );
    expect(log.lines).toEqual(
      served_ ? [] : ["warn Refused a command from another page get-launcher-version"],
    );
  });

  // Command replies and events are tested together: the reply comes back as the handler's return
  // value, while events are pushed to the web contents of the windows.
  it("answers bad arguments with the router's message and sends events to every launcher window", async () => {
    const { shell, handler, send } = served();
    shell.createMainWindow(mainOptions);
    shell.createWindow("/news");
    const [main, further] = FakeBrowserWindow.all;
    if (!main || !further) throw new Error("no windows");
    const reply = await handler(
      { sender: main.webContents, senderFrame: main.webContents.mainFrame },
      "select-branch",
      [1],
    );
    expect(reply).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Bad arguments for select-branch/),
    });

    send("extraction-progress", 12.5);
    // Closing one window between two events shows that the shell stops sending to it. The main
    // window ends with both events, this one with the first only, and the second broadcast must
    // not fail because of it.
    further.close();
    send("go-to-sign-in");
    expect(main.webContents.sent).toEqual([
      [EVENT_CHANNEL, "extraction-progress", 12.5],
      [EVENT_CHANNEL, "go-to-sign-in"],
    ]);
    expect(further.webContents.sent).toEqual([[EVENT_CHANNEL, "extraction-progress", 12.5]]);
  });
});

describe("Electron tray, dialogs, crash reporter and self-update", () => {
  it("builds the tray menu from the entries, with separators", () => {
    const { shell } = setUp();
    // The same function is used in the entries and in the expected template, and functions compare
    // by identity, so a wrapped click handler would fail the test.
    const click = () => undefined;
    const tray = shell.createTray("/icons/iconTemplate.png");
    tray.setToolTip("Quenzaro Launcher");
    tray.setContextMenu([{ label: "Hide", click }, { separator: true }, { label: "Exit", click }]);
    let doubleClicked = 0;
    tray.onDoubleClick(() => doubleClicked++);
    const [fake] = FakeTray.all;
    fake?.emit("double-click");
    expect(fake?.image).toBe("/icons/iconTemplate.png");
    expect(fake?.toolTip).toBe("Quenzaro Launcher");
    expect(fake?.menu).toEqual({
      template: [{ label: "Hide", click }, { type: "separator" }, { label: "Exit", click }],
    });
    expect(doubleClicked).toBe(1);
  });

  it("picks one folder, attached to no window, and keeps crash reports local", async () => {
    const { shell, electron } = setUp();
    await expect(shell.pickFolder("/srv")).resolves.toEqual({ canceled: false, folders: ["/srv/games"] });
    // The inner list holds the arguments of one dialog call. It has the options alone, which is
    // how the test sees that no parent window was passed.
    expect(electron.dialogs).toEqual([
      [
        {
          title: "Choose the install folder",
          defaultPath: "/srv",
          properties: ["openDirectory", "createDirectory"],
        },
      ],
    ]);
    shell.startCrashReporter("Quenzaro Launcher");
    expect(electron.crashReporterStarts).toEqual([
      { productName: "Quenzaro Launcher", uploadToServer: false },
    ]);
  });

  it("drives electron-updater with a generic feed and passes downloaded versions and files on", async () => {
    const { shell, updater } = setUp();
    const versions: DownloadedUpdate[] = [];
    const logger = createRecordingLogger();
    shell.selfUpdate.setFeedURL("https://cdn.test/launcher/linux");
    shell.selfUpdate.setAutoDownload(true);
    shell.selfUpdate.setAutoInstallOnQuit(false);
    shell.selfUpdate.setLogger(logger);
    shell.selfUpdate.onUpdateDownloaded((version) => versions.push(version));
    await shell.selfUpdate.checkForUpdatesAndNotify({ title: "t", body: "b" });
    // The updater names the path downloadedFile, and the shell passes it on as file. The listener
    // is registered before this event, as it would otherwise miss it.
    updater.emit("update-downloaded", { version: "0.5.0", downloadedFile: "/cache/q-0.5.0.AppImage" });
    shell.selfUpdate.quitAndInstall(true, true);
    // Only method calls are recorded here. Automatic download, install on quit and the logger are
    // plain properties of electron-updater, so they are checked separately below.
    expect(updater.calls).toEqual([
      ["setFeedURL", { provider: "generic", url: "https://cdn.test/launcher/linux" }],
      ["checkForUpdatesAndNotify", { title: "t", body: "b" }],
      ["quitAndInstall", true, true],
    ]);
    expect(updater.autoDownload).toBe(true);
    expect(updater.autoInstallOnAppQuit).toBe(false);
    expect(updater.logger).toBe(logger);
    expect(versions).toEqual([{ version: "0.5.0", file: "/cache/q-0.5.0.AppImage" }]);
  });

  // When an update is installed, Electron closes the windows before the app's own "before-quit".
  // The native updater's event must therefore count too, or hide-on-close would still catch those
  // closes. One event from each source makes 2.
  it("counts a quit for an update as about to quit", () => {
    const { shell, electron } = setUp();
    let quitting = 0;
    shell.on("before-quit", () => quitting++);
    electron.app.emit("before-quit");
    electron.nativeUpdater.emit("before-quit-for-update");
    expect(quitting).toBe(2);
  });
});

describe("Electron page files", () => {
  it("serves the build folder and the avatar with the page's policy, and nothing else", async () => {
    const { shell, electron } = setUp();
    await shell.whenReady();
    const handler = electron.protocolHandlers.get("file");
    if (!handler) throw new Error("file: is not handled");
    const get = async (file: string) => {
      const response = await handler(new Request(pathToFileURL(file).href));
      return [response.status, response.headers.get("content-security-policy")];
    };
    // The semicolon directly after the address matters: it shows that the PlayFab origin ends the
    // connect-src list, with no channel address behind it.
    const policy = expect.stringContaining("connect-src https://qz.playfabapi.com;");
    expect(await get(ENTRY)).toEqual([200, policy]);
    expect(await get(`${APP}/dist/assets/index.js`)).toEqual([200, policy]);
    // The page resolves the avatar's stored path, relative to the app, from its own folder.
    const avatar = "/home/p/.config/Quenzaro Launcher/.profile/avatar.png";
    // Relative to the app the avatar is "../../../../home/p/…", and resolving that from dist, one
    // level deeper, gives "/opt/home/p/…". No avatar lies there, so the handler has to recognise
    // this address and fetch the real file, as the list of fetched addresses below confirms.
    expect(await get(path.resolve(`${APP}/dist`, path.relative(APP, avatar)))).toEqual([200, policy]);
    // This file lies inside the app but outside dist, so being part of the package is not enough
    // to be served. A refusal carries no policy header, hence the null.
    expect(await get(`${APP}/package.json`)).toEqual([404, null]);
    expect(await get("/etc/passwd")).toEqual([404, null]);
    // Three fetches for five requests: the refused paths are turned down before anything is read.
    expect(electron.fetched.map(([url]) => url)).toEqual([
      pathToFileURL(ENTRY).href,
      pathToFileURL(`${APP}/dist/assets/index.js`).href,
      pathToFileURL(avatar).href,
    ]);
  });
});

describe("start-up on the Electron adapter", () => {
  const temps: string[] = [];
  const launchers: Launcher[] = [];
  afterEach(() => {
    // The splice empties the list as it hands the launchers over, so a later clean-up does not
    // stop the same one twice. The ticks stop before the folders are deleted.
    for (const launcher of launchers.splice(0)) launcher.core.stopStateTick();
    for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("opens the main window and tray when ready, and a close only hides the window until quitting", async () => {
    const { electron, shell, log } = setUp();
    // The launcher's run gets a real, empty folder as both user data and home, in place of the
    // invented home path in setUp.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-electron-"));
    temps.push(root);
    const launcher = await startUp({
      shell,
      settings: loadSettings(root, {}).settings,
      run: {
        isPackaged: true,
        appPath: APP,
        resourcesPath: path.dirname(APP),
        cwd: "/",
        hostCodeDir: `${APP}/host`,
        bundledSevenZip: "",
        userDataDir: root,
        homeDir: root,
      },
      log,
      launcherVersion: "0.4.102",
      platform: "linux",
    });
    // startUp may resolve to nothing, so only a launcher that really started is kept for the
    // clean-up.
    if (launcher) launchers.push(launcher);
    await new Promise((resolve) => setImmediate(resolve));
    const [main] = FakeBrowserWindow.all;
    const [tray] = FakeTray.all;
    expect(main?.options.title).toBe("Quenzaro Launcher");
    expect(tray?.toolTip).toBe("Quenzaro Launcher");
    expect(electron.crashReporterStarts).toHaveLength(1);

    main?.close();
    expect(main?.destroyed).toBe(false);
    // The fake records the close request and then the hide that answered it, while the window
    // itself survives. After "before-quit" the same close call goes through and destroys it.
    expect(main?.calls).toEqual(["close", "hide"]);
    electron.app.emit("before-quit");
    main?.close();
    expect(main?.destroyed).toBe(true);
  });
});

describe("keeping the system awake", () => {
  // Each keepAwake call holds a blocker of its own, so two jobs running at once do not share one.
  // The reason given is not part of what Electron receives.
  it("holds a power-save blocker against suspension until released, once", () => {
    const { electron, shell } = setUp();
    const first = shell.keepAwake("downloading");
    const second = shell.keepAwake("unpacking");
    expect(electron.powerSaveBlocks).toEqual([
      { type: "prevent-app-suspension", started: true },
      { type: "prevent-app-suspension", started: true },
    ]);
    first.release();
    // The second release must do nothing. The states [false, true] show that it left the other
    // job's blocker running.
    first.release();
    expect(electron.powerSaveBlocks.map((block) => block.started)).toEqual([false, true]);
    second.release();
    expect(electron.powerSaveBlocks.map((block) => block.started)).toEqual([false, false]);
  });
});

describe("work shown outside the window", () => {
  it("notifies through the system with the window icon, and logs where the desktop has no notifications", () => {
    const { electron, shell, log, folders } = setUp();
    shell.notify({ title: "Quenzaro Launcher", body: "Quenzaro 1.1.0 is ready to play." });
    // Support is switched off after the first notification on the same shell, so the shell has to
    // ask each time instead of remembering the first answer. The body then goes to the log, and
    // the list of shown notifications stays at one.
    electron.notifications.supported = false;
    shell.notify({ title: "Quenzaro Launcher", body: "The game's files are repaired." });
    expect(electron.notifications.shown).toEqual([
      { title: "Quenzaro Launcher", body: "Quenzaro 1.1.0 is ready to play.", icon: folders.windowIcon },
    ]);
    expect(log.lines).toContain(
      "info No system notifications on this desktop: The game's files are repaired.",
    );
  });

  it("sets the taskbar progress and reads the focus of the window itself", () => {
    const { shell } = setUp();
    const window = shell.createMainWindow(mainOptions);
    const fake = FakeBrowserWindow.all[0];
    window.setProgressBar(0.25);
    // A negative value removes the progress bar in Electron, so the shell must pass -1 through and
    // not clamp it to 0.
    window.setProgressBar(-1);
    expect(fake?.progressBar).toEqual([0.25, -1]);
    expect(window.isFocused()).toBe(true);
    // The focus changes without an event, so the answer can only be right if the shell asks the
    // window at each call.
    if (fake) fake.focused = false;
    expect(window.isFocused()).toBe(false);
  });
});

describe("quitting", () => {
  /** "will-quit" as Electron emits it: the application ends unless a listener prevents it. */
  function willQuit(app: ReturnType<typeof fakeElectron>["app"]): boolean {
    // The result is read straight after emit, so a listener has to call preventDefault
    // synchronously; doing it after an await would come too late, as in Electron itself.
    let prevented = false;
    app.emit("will-quit", { preventDefault: () => (prevented = true) });
    return prevented;
  }

  it("holds the application at will-quit until the quit tasks have ended, then quits again", async () => {
    const { electron, shell, log } = setUp();
    // The promise's resolver is kept outside, so the test decides when the first quit task ends.
    let finish: () => void = () => undefined;
    const task = new Promise<void>((resolve) => (finish = resolve));
    let runs = 0;
    shell.onQuit(() => {
      runs++;
      return task;
    });
    // This task fails at once. The failure should be logged, and it must neither end the wait for
    // the other task nor block the quit.
    shell.onQuit(async () => {
      throw new Error("tool would not stop");
    });

    expect(willQuit(electron.app)).toBe(true);
    // A second quit request meanwhile (the tray's Exit again) waits for the same work.
    expect(willQuit(electron.app)).toBe(true);
    expect(runs).toBe(1);
    await new Promise((resolve) => setImmediate(resolve));
    // The failed task has settled by now but the first is still pending, so quitting here would
    // cut its work short.
    expect(electron.app.calls).not.toContain("quit");

    finish();
    // The shell calls quit some promise steps after the task resolves, so the test polls for it
    // instead of checking at once.
    await vi.waitFor(() => expect(electron.app.calls).toContain("quit"));
    expect(log.lines).toContain("error Error ending the work under way on quit tool would not stop");
    // The shell's own quit raises "will-quit" again. This time it must pass, or the application
    // would never end, and the run count of 1 shows the tasks are not started over.
    expect(willQuit(electron.app)).toBe(false);
    expect(runs).toBe(1);
  });

  // With no quit task registered there is nothing to wait for, so the first "will-quit" already
  // goes through.
  it("lets the application end at will-quit when nothing is to be done on quit", () => {
    const { electron } = setUp();
    expect(willQuit(electron.app)).toBe(false);
  });
});

/*
 * Runs the launcher's browser shell end to end against a real Chromium. The shell asks for windows
 * through a callback, which opens each launch address as a page in one shared browser context and
 * records the calls made on its handle. Tests then act on those pages and compare what the page
 * shows with what the host did, logged or recorded. One launcher serves the whole suite and its
 * records keep growing, so the tests depend on their order, and the one that quits the shell comes
 * last.
 */
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestLauncher } from "../dev/test-support/browser/browser-launcher.ts";
import { chromiumPath, runningAsRoot } from "../dev/test-support/browser/chromium.ts";
import { builtPageDir } from "../dev/test-support/environment/suite-setup.ts";
import { makeSelfSignedCert } from "../dev/test-support/fakes/self-signed-cert.ts";
import { createRecordingLogger } from "../host/log.ts";
import type { BrowserShell, WindowKind } from "../host/shell/browser/browser-shell.ts";
import type { BrowserWindowHandle } from "../host/shell/browser/chromium-window.ts";
import type { Launcher } from "../host/start-up.ts";

/** A window the test's own browser shows: each launch address becomes a page of that browser. */
interface OpenedWindow {
  url: string;
  kind: WindowKind;
  /**
   * Operations the shell asked of this window, in order. An entry means the call was made, not
   * that the browser has finished it.
   */
  calls: string[];
  /**
   * Resolves once the launch address has loaded, and rejects if that navigation fails.
   */
  page: Promise<Page>;
}

let root: string;
let browser: Browser;
/** One browser profile, as the launcher's windows share one. */
let context: BrowserContext;
let shell: BrowserShell;
/**
 * Stays undefined if the set-up fails early, which is why the teardown reaches it with `?.`.
 */
let launcher: Launcher | undefined;
/**
 * In opening order: index 0 is the first main window, index 1 the one shown after the second
 * instance starts.
 */
const opened: OpenedWindow[] = [];
const picked: string[] = [];
/**
 * Exit codes the shell asked for; recording them keeps the test process alive.
 */
const exits: number[] = [];
const log = createRecordingLogger();

/**
 * Read while the module loads, before the set-up replaces the variable, so the teardown can put it
 * back.
 */
const busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-e2e-shell-"));
  // The page's splash screen asks the host's vault: point it at no bus, never the machine's own keychain.
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(root, "no-bus")}`;
  // Built once for the whole suite by its setup.
  const pageDir = builtPageDir;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: runningAsRoot ? ["--no-sandbox"] : [],
  });
  // Trusting any certificate lets a test's own https site show what the page's policy alone refuses.
  context = await browser.newContext({ ignoreHTTPSErrors: true });

  const openWindow = (url: string, kind: WindowKind): BrowserWindowHandle => {
    const calls: string[] = [];
    // A promise runs its executor at once, so `end` is already the real resolver when the handle
    // is returned.
    let end: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => {
      end = resolve;
    });
    // Loading goes on in the background because the handle has to be returned synchronously;
    // whoever needs the page awaits this promise.
    const page = context.newPage().then(async (created) => {
      await created.goto(url);
      return created;
    });
    opened.push({ url, kind, calls, page });
    const record = (call: string) => () => calls.push(call);
    return {
      minimize: record("minimize"),
      restore: record("restore"),
      focus: record("focus"),
      // Records the call at once, then closes the page after it has finished loading. `closed`
      // resolves only when that has settled, whether or not it succeeded.
      close: () => {
        calls.push("close");
        void page.then((shown) => shown.close()).finally(end);
      },
      closed,
    };
  };
  ({ shell, launcher } = await startTestLauncher({
    root,
    pageDir,
    env: { QUENZARO_FEED_URL: "http://127.0.0.1:9", QUENZARO_PLAYFAB_API_URL: "http://127.0.0.1:8" },
    log,
    openWindow,
    // Answers with the same folder each time and notes where the dialog would have started.
    pickFolder: async (start) => {
      picked.push(start);
      return { canceled: false, folders: [path.join(root, "Games")] };
    },
    exitProcess: (code) => exits.push(code),
  }));
}, 60_000);

afterAll(async () => {
  launcher?.core.stopStateTick();
  await browser?.close();
  fs.rmSync(root, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (busBefore === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = busBefore;
});

async function mainPage(): Promise<Page> {
  // The window may open after the set-up returns, so this waits for the first entry before using
  // index 0.
  await expect.poll(() => opened.length).toBeGreaterThan(0);
  const page = await (opened[0] as OpenedWindow).page;
  return page;
}

describe("the browser shell with a real page in Chromium", () => {
  it("opens the main window at a one-time address; the page calls commands and receives events", async () => {
    const page = await mainPage();
    expect(opened[0]?.kind).toBe("main");
    // The launch address was traded for the bare page.
    expect(page.url()).toBe(`${shell.origin}/`);
    await expect.poll(() => page.getByTestId("launcher-version").textContent()).toBe("v 0.4.102");
    // The install path arrives with the state event every second.
    const installPath = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          // Takes the first event only: the listener removes itself, then resolves with the value
          // at index 9, which holds the install path.
          const off = window.launcher?.on("app-state", (...state) => {
            off?.();
            resolve(state[9]);
          });
        }),
    );
    // No folder has been picked yet, so this is the default. The next test changes it.
    expect(installPath).toBe(path.join(root, "app", "Quenzaro"));
  });

  it("routes the page's commands to the host: choose install location, the minimize button", async () => {
    const page = await mainPage();
    const chosen = await page.evaluate(() => window.launcher?.invoke("choose-install-location"));
    // The host adds the game's folder to the pick: `{root}/Games` becomes `{root}/Games/Quenzaro`.
    expect(chosen).toBe(path.join(root, "Games", "Quenzaro"));
    // The dialog starts at the parent of the install path so far: `{root}/app/Quenzaro` gives
    // `{root}/app`.
    await expect.poll(() => picked).toEqual([path.join(root, "app")]);
    await page.getByRole("button", { name: "Minimize app" }).click();
    // The exact match also shows that nothing else has been asked of this window since it opened.
    await expect.poll(() => opened[0]?.calls).toEqual(["minimize"]);
    expect(launcher?.mainWindow()?.isMinimized()).toBe(true);
  });

  it("logs that the tray and self-update are not available here", () => {
    // Other lines and their order don't matter; both of these must be present.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        "info Tray is not available in the browser shell",
        "info Self-update is not available in the browser shell",
      ]),
    );
  });

  it("refuses the channel to a page of another origin in the same browser, though it holds the cookie", async () => {
    const other = http.createServer((_req, res) => res.end("<title>other</title>"));
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    try {
      await mainPage();
      // The new page shares the context's cookies, and cookies are not kept apart by port, so the
      // different port alone does not withhold them.
      const page = await context.newPage();
      await page.goto(otherOrigin);
      const outcome = await page.evaluate(
        (url) =>
          new Promise((resolve) => {
            const socket = new WebSocket(url);
            socket.onopen = () => resolve("open");
            socket.onerror = () => resolve("refused");
          }),
        `${shell.origin.replace("http", "ws")}/channel`,
      );
      expect(outcome).toBe("refused");
      // An error event alone could also mean a failed connection; the log line shows that the host
      // turned it down because of the origin.
      expect(log.lines).toContain(`warn Refused a page connection: other origin ${otherOrigin}`);
      await page.close();
    } finally {
      // `close` calls back only when no connection is left, so connections the browser keeps alive
      // are ended first.
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it("holds the page to its policy: no connections elsewhere, no inline script", async () => {
    const page = await mainPage();
    const violations = await page.evaluate(async () => {
      const seen: string[] = [];
      // The listener is in place before either violation is provoked, and the promise waits for
      // both, since the reports arrive as events of their own.
      const bothReported = new Promise<void>((resolve) =>
        document.addEventListener("securitypolicyviolation", (event) => {
          seen.push(event.effectiveDirective);
          if (seen.length === 2) resolve();
        }),
      );
      // A blocked fetch rejects; swallowing that lets the script part run too.
      await fetch("http://127.0.0.1:7/elsewhere").catch(() => undefined);
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true";
      document.body.append(script);
      await bothReported;
      // Only plain data crosses back from the page, so the flag is read here and returned as a
      // boolean.
      return { seen, inlineRan: (window as { inlineRan?: boolean }).inlineRan === true };
    });
    expect(violations).toEqual({ seen: ["connect-src", "script-src-elem"], inlineRan: false });
  });

  it("shows the page's own pictures and refuses pictures from elsewhere, https too", async () => {
    const tls = makeSelfSignedCert(root);
    // Requests that reached the other server. Staying empty shows that the picture was stopped
    // before any request was sent, not merely left undisplayed.
    const pictureHits: string[] = [];
    const elsewhere = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      pictureHits.push(req.url ?? "");
      res.writeHead(200, { "Content-Type": "image/svg+xml" });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    try {
      const page = await mainPage();
      // The sign-in screen's logo is one of the page's own files.
      await expect
        .poll(() =>
          page.evaluate(() => {
            // `complete` is also true for an image that failed to load, so a width above 0 is
            // needed to tell that it was decoded.
            const logo = document.querySelector<HTMLImageElement>('img[alt="Quenzaro"]');
            return logo?.complete === true && logo.naturalWidth > 0;
          }),
        )
        .toBe(true);
      const outcome = await page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            // Listens before the load starts, and ignores violations for other addresses.
            document.addEventListener("securitypolicyviolation", (event) => {
              if (event.blockedURI.startsWith(url)) resolve(`refused by ${event.effectiveDirective}`);
            });
            const picture = new Image();
            picture.onload = () => resolve("loaded");
            // Setting `src` starts the load, so it comes after both handlers.
            picture.src = `${url}/tracker.svg`;
          }),
        `https://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`,
      );
      expect(outcome).toBe("refused by img-src");
      expect(pictureHits).toEqual([]);
    } finally {
      elsewhere.closeAllConnections();
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  it("hides on the page's close button, comes back at a fresh address for a second instance, and quits", async () => {
    const page = await mainPage();
    // Hiding closes this browser window, which may happen before the click itself reports back.
    await page
      .getByRole("button", { name: "Close app" })
      .click()
      .catch((error: unknown) => {
        // Only an error with the page already closed is expected; with the page still open the
        // click really failed.
        if (!page.isClosed()) throw error;
      });
    // Looks at the last call only, because the earlier minimize is still in the list.
    await expect.poll(() => opened[0]?.calls.at(-1)).toBe("close");
    expect(launcher?.mainWindow()?.isVisible()).toBe(false);

    // What the single-instance socket does when another launcher starts.
    const second = await import("../host/shell/browser/single-instance.ts");
    // Uses the user data folder of the running launcher, so the lock is already held: the result
    // is undefined, and the running launcher is told to show its window.
    const lock = await second.acquireInstanceLock(
      second.instanceSocketPath(path.join(root, "user-data")),
      () => undefined,
    );
    expect(lock).toBeUndefined();
    await expect.poll(() => opened.length).toBe(2);
    const reopened = opened[1] as OpenedWindow;
    // A launch address works once, so the window that comes back needs a new one.
    expect(reopened.url).not.toBe(opened[0]?.url);
    const page2 = await reopened.page;
    await expect.poll(() => page2.getByTestId("launcher-version").textContent()).toBe("v 0.4.102");
    // The new window has its own list of calls, without the first window's minimize and close.
    expect(reopened.calls).toEqual(["focus"]);
    expect(log.lines).toContain("info Second instance started: showing the window");

    shell.quit();
    // Exactly one exit, with code 0; a second request to exit would add an entry and fail the
    // match.
    await expect.poll(() => exits).toEqual([0]);
    expect(reopened.calls.at(-1)).toBe("close");
    // The fetch rejects only if nothing answers at the origin any more, so it shows that the
    // shell's server has stopped too.
    await expect(fetch(`${shell.origin}/`)).rejects.toThrow();
  });
});

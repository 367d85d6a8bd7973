/*
 * Checks the command line and the centring arithmetic as plain functions, then drives a real
 * browser against a small local HTTP server. The served page reports what happens to it by
 * requesting paths such as "/seen-hidden", so the shared `hits` list is how the tests observe the
 * browser. Tests that read `hits` empty it before opening a window. Windows come from `open`,
 * which registers them to be closed after the test.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, runningAsRoot } from "../../../dev/test-support/browser/chromium.ts";
import { createRecordingLogger } from "../../log.ts";
import { ChromiumWindow, centredOn, chromiumArgs } from "./chromium-window.ts";

describe("browser window command line", () => {
  // The comparison is on order too: the size switch comes before the two root switches, and
  // without a size or root nothing is added.
  it.each([
    [false, undefined, []],
    [true, { width: 1080, height: 680 }, ["--window-size=1080,680", "--no-sandbox", "--test-type"]],
  ])("as root: %s, size %o", (isRoot, size, extra) => {
    expect(chromiumArgs({ profileDir: "/u/browser", isRoot, size })).toEqual([
      "--app=data:text/html,",
      "--user-data-dir=/u/browser",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--remote-debugging-pipe",
      ...extra,
    ]);
  });
});

describe("where a window goes", () => {
  // Worked through: (1920 - 1080) / 2 = 420 and (1080 - 680) / 2 = 200. The second area starts at
  // 1920,24, so its margins of 100 and 48 give 2020,72. In the third, (800 - 1080) / 2 is negative
  // and is raised to 0.
  it.each([
    [
      "fits the screen",
      { left: 0, top: 0, width: 1920, height: 1080 },
      { width: 1080, height: 680 },
      { left: 420, top: 200 },
    ],
    [
      "a screen beside another",
      { left: 1920, top: 24, width: 1280, height: 776 },
      { width: 1080, height: 680 },
      { left: 2020, top: 72 },
    ],
    [
      "larger than the screen: its title bar stays on it",
      { left: 0, top: 0, width: 800, height: 600 },
      { width: 1080, height: 680 },
      { left: 0, top: 0 },
    ],
  ])("%s", (_case, area, size, corner) => {
    expect(centredOn(area, size)).toEqual(corner);
  });
});

describe("a real Chromium app window", () => {
  let server: http.Server;
  let origin: string;
  let root: string;
  const hits: string[] = [];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-window-"));
    // The page reports its visibility and, when asked, opens windows or closes itself.
    server = http.createServer((req, res) => {
      // There is no routing: each path is recorded and answered with the same page. A report sent
      // by `fetch` needs no handler of its own, and its answer is not run as a page, so reports do
      // not set off more reports.
      hits.push(req.url ?? "");
      res.setHeader("content-type", "text/html");
      res.end(`<title>page</title><script>
        const report = () => fetch("/seen-" + document.visibilityState);
        document.addEventListener("visibilitychange", report);
        report();
        if (location.search === "?popups") {
          const popups = ["https://news.example.invalid/article", "/local-popup", "http://127.0.0.1:1/elsewhere"]
            .map((url) => window.open(url));
          const settled = setInterval(() => {
            if (popups.some((popup) => popup && !popup.closed)) return;
            clearInterval(settled);
            fetch("/popups-closed");
          }, 20);
        }
        if (location.search === "?close") setTimeout(() => window.close(), 200);
        if (location.search === "?permissions") {
          const names = ["notifications", "geolocation", "camera", "microphone", "midi", "clipboard-read", "idle-detection", "window-management"];
          Promise.all(names.map((name) => navigator.permissions.query({ name }).then((p) => p.state, () => "unknown")))
            .then((states) => fetch("/permissions-" + names.map((name, i) => name + "=" + states[i]).join(",")));
        }
        if (location.search === "?where") {
          // Says where the window is at each move.
          let last = "";
          setInterval(() => {
            const where = [screenX, screenY, outerWidth, outerHeight, screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight].join(",");
            if (where !== last) fetch("/where-" + where);
            last = where;
          }, 20);
        }
        if (location.search.startsWith("?navigate=")) location.href = decodeURIComponent(location.search.slice(10));
      </script>`);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  // Closed even when a test fails, so no browser outlives its test.
  const windows: ChromiumWindow[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the windows over, so the next test does not meet
    // them again. A test may have closed its window already: `close()` then returns at once.
    for (const window of windows.splice(0)) {
      window.close();
      await window.closed;
    }
  });

  afterAll(async () => {
    // Connections the browser kept alive would otherwise hold back the callback of `server.close`.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  });

  function open(query: string, externals: string[] = [], size?: { width: number; height: number }) {
    const log = createRecordingLogger();
    // Each window gets a fresh profile, because Chromium started on a profile already in use hands
    // over to the running browser and exits. One test has two windows open at once.
    const profileDir = fs.mkdtempSync(path.join(root, "profile-"));
    const window = new ChromiumWindow({
      browserPath: chromiumPath(),
      launchUrl: () => `${origin}/${query}`,
      profileDir,
      isRoot: runningAsRoot,
      log,
      openExternal: (url) => externals.push(url),
      extraArgs: ["--headless=new", "--disable-popup-blocking"],
      size,
    });
    windows.push(window);
    return { window, log, profileDir };
  }

  // A cold Chromium start takes seconds on a busy machine; a change of state once it runs, less.
  const started = { timeout: 15_000 };
  const changed = { timeout: 5_000 };

  // Counts the reports instead of looking for one, so that becoming visible again (2) can be told
  // from the first showing (1).
  const seen = (state: string) => hits.filter((hit) => hit === `/seen-${state}`).length;

  it("minimizes, restores and closes its window", async () => {
    hits.length = 0;
    const { window, log } = open("?plain");
    // Waiting for the first report matters: `minimize()` does nothing while the window has no page
    // attached yet.
    await expect.poll(() => seen("visible"), started).toBe(1);
    window.minimize();
    await expect.poll(() => seen("hidden"), changed).toBe(1);
    window.restore();
    window.focus();
    await expect.poll(() => seen("visible"), changed).toBe(2);
    window.close();
    await window.closed;
    // A browser command that failed while the window was open would have left a warning here.
    expect(log.lines).toEqual([]);
  }, 30_000);

  it("opens centred on its screen", async () => {
    hits.length = 0;
    const { log } = open("?where", [], { width: 400, height: 300 });
    // Takes the numbers in the order the page joins them. For a 400 by 300 window on an 800 by 600
    // area at 0,0 the corner must be 200,150.
    const centred = (hit: string) => {
      if (!hit.startsWith("/where-")) return false;
      const [x, y, width = 0, height = 0, left = 0, top = 0, areaWidth = 0, areaHeight = 0] = hit
        .slice("/where-".length)
        .split(",")
        .map(Number);
      const corner = centredOn({ left, top, width: areaWidth, height: areaHeight }, { width, height });
      // Moved from the corner the browser would choose.
      return x === corner.left && y === corner.top && x > left;
    };
    // One matching report is enough, since the page may also have reported where it was before the
    // move.
    await expect.poll(() => hits.some(centred), started).toBe(true);
    expect(log.lines).toEqual([]);
  }, 30_000);

  it("sends windows the page opens to the system browser when https, refuses the rest before they load", async () => {
    hits.length = 0;
    const externals: string[] = [];
    const { window } = open("?popups", externals);
    // The page sends this once each window it got from `window.open` is closed, and an address is
    // handed out in the same step that asks for that closing, so `externals` is complete by now.
    await expect.poll(() => hits, started).toContain("/popups-closed");
    expect(externals).toEqual(["https://news.example.invalid/article"]);
    // Even a popup of the page's own origin is stopped while its request is held, so the server
    // never sees it.
    expect(hits).not.toContain("/local-popup");
    window.close();
    await window.closed;
  }, 30_000);

  it("keeps its page: a navigation to another origin is refused and the page stays, its own origin loads", async () => {
    // Another site on loopback, which the page tries to replace itself with.
    const elsewhereHits: string[] = [];
    // The same host on another port is another origin, which is all the refusal goes by.
    const elsewhere = http.createServer((req, res) => {
      elsewhereHits.push(req.url ?? "");
      res.end("<title>elsewhere</title>");
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    try {
      const away = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/away`;
      hits.length = 0;
      // Encoded, so the whole address stays one query value; the page drops the 10 characters of
      // "?navigate=" and decodes the rest.
      const { window, log } = open(`?navigate=${encodeURIComponent(away)}`);
      await expect
        .poll(() => log.lines, started)
        .toEqual([`warn Refused a navigation away from the page ${new URL(away).origin}`]);
      // Still the page, not an error page: it answers as it did.
      window.minimize();
      await expect.poll(() => seen("hidden"), changed).toBe(1);
      // Checked after the refusal was logged, so an empty list means the request was stopped, not
      // that it was still to come.
      expect(elsewhereHits).toEqual([]);

      const { log: sameLog } = open(`?navigate=${encodeURIComponent(`${origin}/?plain`)}`);
      // This window was opened with "?navigate=", so a hit on "/?plain" can only be the navigation
      // itself getting through.
      await expect.poll(() => hits, started).toContain("/?plain");
      expect(sameLog.lines).toEqual([]);
    } finally {
      elsewhere.closeAllConnections();
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  }, 30_000);

  it("runs on a profile that saves no password and fills in nothing, which the browser keeps", async () => {
    hits.length = 0;
    const { window, profileDir } = open("?plain");
    await expect.poll(() => seen("visible"), started).toBe(1);
    window.close();
    await window.closed;
    // The browser rewrites its preferences as it ends: ours must have survived that.
    const prefs = JSON.parse(fs.readFileSync(path.join(profileDir, "Default", "Preferences"), "utf8"));
    // A setting that is missing reads as undefined and fails the comparison just as true would.
    expect({
      saving: prefs.credentials_enable_service,
      addresses: prefs.autofill?.profile_enabled,
      cards: prefs.autofill?.credit_card_enabled,
    }).toEqual({ saving: false, addresses: false, cards: false });
  }, 30_000);

  it("asks the player for no permission: the profile refuses them all to any page", async () => {
    hits.length = 0;
    open("?permissions");
    // The page sends all the states in one request, in the order of its list. A name the browser
    // cannot query would come back as "unknown" and fail too.
    await expect
      .poll(() => hits.find((hit) => hit.startsWith("/permissions-")), started)
      .toBe(
        "/permissions-notifications=denied,geolocation=denied,camera=denied,microphone=denied,midi=denied," +
          "clipboard-read=denied,idle-detection=denied,window-management=denied",
      );
  }, 30_000);

  it("settles `closed` when the window goes away by itself", async () => {
    const { window } = open("?close");
    // Nothing here calls `close()`: the page closes itself after 200 ms, the window sees its page
    // detach and ends the browser, and that exit settles the promise.
    await window.closed;
  });
});

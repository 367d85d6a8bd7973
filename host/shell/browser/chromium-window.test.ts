import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, runningAsRoot } from "../../../dev/test-support/chromium.ts";
import { createRecordingLogger } from "../../log.ts";
import { ChromiumWindow, chromiumArgs } from "./chromium-window.ts";

describe("browser window command line", () => {
  it.each([
    [false, undefined, []],
    [true, { width: 1080, height: 680 }, ["--window-size=1080,680", "--no-sandbox", "--test-type"]],
  ])("as root: %s, size %o", (isRoot, size, extra) => {
    expect(
      chromiumArgs({ url: "http://127.0.0.1:1/?launch=t", profileDir: "/u/browser", isRoot, size }),
    ).toEqual([
      "--app=http://127.0.0.1:1/?launch=t",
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

describe("a real Chromium app window", () => {
  let server: http.Server;
  let origin: string;
  let root: string;
  const hits: string[] = [];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-window-"));
    // The page reports its visibility and, when asked, opens windows or closes itself.
    server = http.createServer((req, res) => {
      hits.push(req.url ?? "");
      res.setHeader("content-type", "text/html");
      res.end(`<title>page</title><script>
        const report = () => fetch("/seen-" + document.visibilityState);
        document.addEventListener("visibilitychange", report);
        report();
        if (location.search === "?popups") {
          window.open("https://news.example.invalid/article");
          window.open("/local-popup");
          window.open("http://127.0.0.1:1/elsewhere");
        }
        if (location.search === "?close") setTimeout(() => window.close(), 200);
      </script>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  });

  function open(query: string, externals: string[] = []) {
    const log = createRecordingLogger();
    const window = new ChromiumWindow({
      browserPath: chromiumPath(),
      url: `${origin}/${query}`,
      profileDir: fs.mkdtempSync(path.join(root, "profile-")),
      isRoot: runningAsRoot,
      log,
      openExternal: (url) => externals.push(url),
      extraArgs: ["--headless=new", "--disable-popup-blocking"],
    });
    return { window, log };
  }

  const seen = (state: string) => hits.filter((hit) => hit === `/seen-${state}`).length;

  it("minimizes, restores and closes its window", async () => {
    hits.length = 0;
    const { window, log } = open("?plain");
    await expect.poll(() => seen("visible")).toBe(1);
    window.minimize();
    await expect.poll(() => seen("hidden")).toBe(1);
    window.restore();
    window.focus();
    await expect.poll(() => seen("visible")).toBe(2);
    window.close();
    await window.closed;
    expect(log.lines).toEqual([]);
  });

  it("sends windows the page opens to the system browser when https, refuses the rest before they load", async () => {
    hits.length = 0;
    const externals: string[] = [];
    const { window } = open("?popups", externals);
    await expect.poll(() => externals).toEqual(["https://news.example.invalid/article"]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(hits).not.toContain("/local-popup");
    window.close();
    await window.closed;
  });

  it("settles `closed` when the window goes away by itself", async () => {
    const { window } = open("?close");
    await window.closed;
  });
});

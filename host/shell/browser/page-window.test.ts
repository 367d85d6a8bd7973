/*
 * Drives PageWindow against scripted browser windows, so no real browser starts. Each fake handle
 * records the calls it gets and ends only when the test calls its end(), which keeps the request
 * to close apart from the moment the window is really gone. The tests then check what PageWindow
 * emits, reports and opens next.
 */
import { describe, expect, it } from "vitest";
import type { BrowserWindowHandle } from "./chromium-window.ts";
import { PageWindow } from "./page-window.ts";

/** A browser window the test closes as the player, or lets close when told to. */
function fakeBrowserWindows() {
  const opened: { calls: string[]; end: () => void; handle: BrowserWindowHandle }[] = [];
  const open = (): BrowserWindowHandle => {
    const calls: string[] = [];
    let end: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => {
      // The executor runs at once, so `end` already holds the resolver when it is copied into
      // `opened` below.
      end = resolve;
    });
    const handle: BrowserWindowHandle = {
      minimize: () => calls.push("minimize"),
      restore: () => calls.push("restore"),
      focus: () => calls.push("focus"),
      // Only recorded: `closed` stays pending until end(), like a browser that takes time to exit.
      close: () => calls.push("close"),
      closed,
    };
    opened.push({ calls, end, handle });
    return handle;
  };
  return { opened, open };
}

/**
 * setImmediate fires after the pending promise callbacks, so PageWindow's reaction to `closed` has
 * run by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("a browser shell window", () => {
  it("turns the player closing the browser window into a close request that hide-on-close keeps", async () => {
    const browser = fakeBrowserWindows();
    const destroyed: PageWindow[] = [];
    const window = new PageWindow(browser.open, (gone) => destroyed.push(gone));
    const events: string[] = [];
    window.on("hide", () => events.push("hide"));
    window.onClose((request) => {
      request.preventDefault();
      window.hide();
    });
    // PageWindow still holds this handle, so its end goes through close(). After a hide() the
    // handle is already dropped and the same end would be ignored.
    browser.opened[0]?.end();
    await settle();
    expect(events).toEqual(["hide"]);
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(destroyed).toEqual([]);
  });

  it("is destroyed when nothing keeps the close", async () => {
    const browser = fakeBrowserWindows();
    const destroyed: PageWindow[] = [];
    const window = new PageWindow(browser.open, (gone) => destroyed.push(gone));
    browser.opened[0]?.end();
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(destroyed).toEqual([window]);
  });

  it("opens the next browser window only after the hidden one has ended, and focuses it then", async () => {
    const browser = fakeBrowserWindows();
    const window = new PageWindow(browser.open, () => undefined);
    window.hide();
    expect(browser.opened[0]?.calls).toEqual(["close"]);
    window.show();
    // No handle exists at this point, so the focus is remembered and given to the second window
    // once it opens.
    window.focus();
    await settle();
    expect(browser.opened).toHaveLength(1);
    browser.opened[0]?.end();
    await settle();
    expect(browser.opened).toHaveLength(2);
    expect(browser.opened[1]?.calls).toEqual(["focus"]);
    expect(window.isVisible()).toBe(true);
  });
});

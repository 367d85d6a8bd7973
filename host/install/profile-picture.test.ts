/*
 * Runs the real update check against a local content server and follows the player's avatar from
 * its URL in the login store to the picture in the profile folder, the stored path and the event
 * sent to the page. Each test gets its own served folder, server and updater. Timeouts are faked,
 * so the event's delay of one second is stepped through instead of waited for.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ContentServer, startContentServer } from "../../dev/content-server.ts";
import { createUpdaterFixture, type UpdaterFixture } from "../../dev/test-support/updater-fixture.ts";

let served: string;
let server: ContentServer;
let fx: UpdaterFixture;

beforeEach(async () => {
  served = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-avatar-"));
  server = await startContentServer(served);
  fx = createUpdaterFixture({ feedURL: `${server.url}/feed/` });
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Only these two are faked. The requests to the server are real and must go on while the test
  // holds the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(async () => {
  // Real timers come back first, so that nothing awaited below hangs on a timeout that no one
  // advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The feed check may still be using the server and the folders, so it has to end before they are
  // removed.
  await fx.updater.pendingFeedCheck;
  await server.close();
  fx.cleanup();
  fs.rmSync(served, { recursive: true, force: true });
});

/**
 * Each call writes new random bytes under the same name, so the content changes while the URL
 * stays the same.
 */
function publishAvatar(): Buffer {
  const picture = randomBytes(20_000);
  fs.writeFileSync(path.join(served, "avatar-source.png"), picture);
  return picture;
}

/** Runs a check and returns the Avatar updated values sent within its first second, then after. */
async function checkAndWatchAvatarEvent(): Promise<{ early: string[][]; late: string[][] }> {
  await fx.updater.checkForGameUpdates();
  // The steps of 999 and 1 add up to exactly 1000 ms, so an event sent too early shows up in the
  // first reading and one sent too late in neither.
  await vi.advanceTimersByTimeAsync(999);
  const early = fx.eventsNamed("avatar-updated").map((values) => [...values]);
  await vi.advanceTimersByTimeAsync(1);
  return { early, late: fx.eventsNamed("avatar-updated").map((values) => [...values]) };
}

describe("the avatar step of the update check", () => {
  it("downloads the avatar, stores its path relative to the app path, and sends it a second later", async () => {
    const picture = publishAvatar();
    const avatarUrl = `${server.url}/avatar-source.png`;
    fx.loginStore().set({ avatarUrl });

    const { early, late } = await checkAndWatchAvatarEvent();

    const picturePath = path.join(fx.folders.profileDir, "avatar.png");
    expect(fs.readFileSync(picturePath)).toEqual(picture);
    const avatarPath = fx.loginStore().get("avatarPath");
    expect(avatarPath).toBe(path.relative(fx.folders.appPath, picturePath));
    expect(path.isAbsolute(avatarPath ?? "")).toBe(false);
    expect(early).toEqual([]);
    expect(late).toEqual([[avatarPath]]);
    expect(fx.log.lines).toContain(`info Downloading profile picture ${avatarUrl}`);
    expect(fx.log.lines).toContain(`info Downloaded profile picture ${picturePath}`);
    // The picture is written to a temporary name and renamed, and this shows that no such copy
    // stays behind.
    expect(fs.readdirSync(fx.folders.profileDir)).toEqual(["avatar.png"]);
  });

  it("without an avatar URL stores and sends an empty path, fetching nothing", async () => {
    const { late } = await checkAndWatchAvatarEvent();

    expect(fx.loginStore().get("avatarPath")).toBe("");
    expect(late).toEqual([[""]]);
    // The update check has requests of its own, so only paths that mention the avatar count.
    expect(server.requests.filter((request) => request.path.includes("avatar"))).toEqual([]);
    // The line is logged before the missing URL is noticed, so it ends in a space with nothing
    // after it.
    expect(fx.log.lines).toContain("info Downloading profile picture ");
  });

  it("logs a failed download and stores and sends an empty path", async () => {
    // Nothing is published under this name, so the server answers 404. The failure must not escape
    // the check.
    fx.loginStore().set({ avatarUrl: `${server.url}/missing.png` });

    const { late } = await checkAndWatchAvatarEvent();

    expect(fx.loginStore().get("avatarPath")).toBe("");
    expect(late).toEqual([[""]]);
    expect(
      fx.log.lines.some((line) => /^error Error downloading profile picture .*HTTP 404/.test(line)),
    ).toBe(true);
  });

  it("fetches the picture again at every check, replacing the earlier one and any interrupted fetch", async () => {
    publishAvatar();
    fx.loginStore().set({ avatarUrl: `${server.url}/avatar-source.png` });
    await checkAndWatchAvatarEvent();
    const picturePath = path.join(fx.folders.profileDir, "avatar.png");
    // An earlier fetch that claims to be complete, over other bytes: it must not be resumed.
    const chunks = [{ id: 0, start: 0, end: 19_999, downloaded: 20_000, completed: true }];
    fs.writeFileSync(
      `${picturePath}._dls`,
      JSON.stringify({ url: "", fileSize: 20_000, chunks, resumed: false, startTime: 1 }),
    );
    fs.writeFileSync(`${picturePath}._dl`, Buffer.alloc(20_000, 5));

    const newer = publishAvatar();
    await checkAndWatchAvatarEvent();

    expect(fs.readFileSync(picturePath)).toEqual(newer);
    expect(fs.readdirSync(fx.folders.profileDir)).toEqual(["avatar.png"]);
  });
});

/*
 * Runs the update check against a local HTTP server and observes what its avatar step stores,
 * writes, logs and sends to the page; a second group tests the address rule directly, without any
 * network. Each test sets up its server answers and the stored avatar address before it starts a
 * check. The update feed shares the server under "/feed/", so its requests are filtered out when
 * picture requests are counted. The timers behind the delayed event are faked and advanced by
 * hand, while network traffic runs for real.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createUpdaterFixture,
  type UpdaterFixture,
} from "../../dev/test-support/fixtures/updater-fixture.ts";
import { MAX_PICTURE_BYTES, pictureAddressRefusal } from "./picture-fetch.ts";

/** What the picture server answers at a path: status, headers and body. */
interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer;
  /** Send the body in pieces without a length, as a server that does not say how large it is. */
  chunked?: boolean;
}

let server: http.Server;
let origin: string;
let fx: UpdaterFixture;
/**
 * A path without an entry gets a 404. That includes the feed, since no test here publishes one.
 */
const answers = new Map<string, Answer>();
/** Paths answered only once their promise settles. */
const holds = new Map<string, Promise<void>>();
const requested: string[] = [];

beforeEach(async () => {
  answers.clear();
  holds.clear();
  requested.length = 0;
  server = http.createServer(async (req, res) => {
    // Recorded before the hold, so a test can see that a request has arrived while its answer is
    // still kept back.
    requested.push(req.url ?? "");
    await holds.get(req.url ?? "");
    const answer = answers.get(req.url ?? "") ?? { status: 404 };
    res.writeHead(answer.status ?? 200, answer.headers ?? {});
    if (!answer.chunked) {
      res.end(answer.body);
      return;
    }
    const body = answer.body ?? Buffer.alloc(0);
    // A body of 5 MiB plus one byte goes out in 21 pieces, the last holding a single byte.
    for (let at = 0; at < body.length; at += 256 * 1024) res.write(body.subarray(at, at + 256 * 1024));
    res.end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fx = createUpdaterFixture({ feedURL: `${origin}/feed/` });
  // Only these two functions are faked; the sockets must keep working in real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(async () => {
  vi.useRealTimers();
  // A check still under way may use the server and the folders, so it ends before either goes.
  await fx.updater.updateCheck.pending;
  // Closing the server waits for open connections, and a kept-alive one would hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fx.cleanup();
});

function publishPicture(at: string, size = 20_000): Buffer {
  const picture = randomBytes(size);
  answers.set(at, {
    headers: { "Content-Type": "image/png", "Content-Length": String(size) },
    body: picture,
  });
  return picture;
}

/** Runs a check and returns the avatar-updated values sent within its first second, then after. */
async function checkAndWatchAvatarEvent(): Promise<{ early: string[][]; late: string[][] }> {
  await fx.updater.checkForGameUpdates();
  // Stops one millisecond short of the second: an event due at 1000 ms is missing from the early
  // list and present in the late one, while one sent at 900 ms would show up in both.
  await vi.advanceTimersByTimeAsync(999);
  const early = fx.eventsNamed("avatar-updated").map((values) => [...values]);
  await vi.advanceTimersByTimeAsync(1);
  return { early, late: fx.eventsNamed("avatar-updated").map((values) => [...values]) };
}

/**
 * A folder that was never created counts as empty, so "nothing written" holds either way.
 */
const profileFiles = () =>
  fs.existsSync(fx.folders.profileDir) ? fs.readdirSync(fx.folders.profileDir) : [];

describe("the avatar step of the update check", () => {
  it("downloads the avatar, stores its path relative to the app path, and sends it a second later", async () => {
    const picture = publishPicture("/avatar-source.png");
    const avatarUrl = `${origin}/avatar-source.png`;
    fx.loginStore().set({ avatarUrl });

    const { early, late } = await checkAndWatchAvatarEvent();

    const picturePath = path.join(fx.folders.profileDir, "avatar.png");
    expect(fs.readFileSync(picturePath)).toEqual(picture);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone. Windows has no such modes.
    if (process.platform !== "win32") expect(fs.statSync(picturePath).mode & 0o777).toBe(0o600);
    const avatarPath = fx.loginStore().get("avatarPath");
    expect(avatarPath).toBe(path.relative(fx.folders.appPath, picturePath));
    // Worth its own check, since path.relative returns an absolute path between two Windows
    // drives.
    expect(path.isAbsolute(avatarPath ?? "")).toBe(false);
    expect(early).toEqual([]);
    expect(late).toEqual([[avatarPath]]);
    expect(fx.log.lines).toContain(`info Downloading profile picture ${avatarUrl}`);
    expect(fx.log.lines).toContain(`info Downloaded profile picture ${picturePath}`);
    // Nothing but the finished picture may remain, such as a partial download.
    expect(profileFiles()).toEqual(["avatar.png"]);
  });

  it("without an avatar URL stores and sends an empty path, fetching nothing", async () => {
    const { late } = await checkAndWatchAvatarEvent();

    expect(fx.loginStore().get("avatarPath")).toBe("");
    expect(late).toEqual([[""]]);
    expect(requested.filter((url) => !url.startsWith("/feed/"))).toEqual([]);
    // The line is logged even without an address, which is why it ends in a space.
    expect(fx.log.lines).toContain("info Downloading profile picture ");
  });

  it("fetches the picture again only when the address changes", async () => {
    publishPicture("/first.png");
    fx.loginStore().set({ avatarUrl: `${origin}/first.png` });
    await checkAndWatchAvatarEvent();
    // The second check with an unchanged address must not fetch; the request list below would
    // otherwise hold "/first.png" twice.
    await checkAndWatchAvatarEvent();
    const picturePath = path.join(fx.folders.profileDir, "avatar.png");
    expect(fx.loginStore().get("avatarPath")).toBe(path.relative(fx.folders.appPath, picturePath));

    const second = publishPicture("/second.png");
    fx.loginStore().set({ avatarUrl: `${origin}/second.png` });
    await checkAndWatchAvatarEvent();

    expect(requested.filter((url) => !url.startsWith("/feed/"))).toEqual(["/first.png", "/second.png"]);
    // The file name stays the same for each picture, so only its bytes show that the new one
    // replaced the old.
    expect(fs.readFileSync(picturePath)).toEqual(second);
    expect(profileFiles()).toEqual(["avatar.png"]);
  });

  it.each([
    { case: "the player signs out", after: () => fx.loginStore().clear() },
    {
      case: "another player signs in",
      after: () => fx.loginStore().set({ avatarUrl: `${origin}/other.png` }),
    },
  ])("a picture that arrives after $case is neither stored nor sent as theirs", async ({ after }) => {
    publishPicture("/first.png");
    // The promise below runs its executor at once, so this placeholder is already replaced by the
    // real resolver when the check starts.
    let answer = (): void => {};
    holds.set(
      "/first.png",
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    fx.loginStore().set({ avatarUrl: `${origin}/first.png` });
    const check = fx.updater.checkForGameUpdates();
    // The account must change while the download is under way. Changing it earlier could let the
    // check read the new address from the start.
    await vi.waitFor(() => expect(requested).toContain("/first.png"));
    after();
    answer();
    await check;
    // Lets the full delay pass; without it, the absence of an event would prove nothing.
    await vi.advanceTimersByTimeAsync(1000);

    // Undefined, not empty: the step leaves the new state of the account untouched, whereas a
    // failed download stores an empty path.
    expect(fx.loginStore().get("avatarPath")).toBeUndefined();
    expect(fx.eventsNamed("avatar-updated")).toEqual([]);
    expect(fx.log.lines).toContain("info Profile picture not stored: the account changed meanwhile");
  });

  // One byte over the limit, 5242881 against 5242880, is the smallest size that must be refused.
  const tooLarge = randomBytes(MAX_PICTURE_BYTES + 1);
  // A string is used as the avatar address itself; an object is what the local server answers at
  // "/avatar.png".
  it.each<[string, string | Answer, RegExp]>([
    ["a missing picture", { status: 404 }, /HTTP 404/],
    [
      "a page, not a picture",
      { headers: { "Content-Type": "text/html" }, body: Buffer.from("<p>") },
      /not an image: text\/html/,
    ],
    ["no content type", { body: Buffer.from("GIF89a") }, /not an image: no content type/],
    [
      "a picture over the size limit, said in advance",
      { headers: { "Content-Type": "image/png", "Content-Length": String(tooLarge.length) }, body: tooLarge },
      /picture too large: 5242881 bytes/,
    ],
    [
      "a picture over the size limit, not said in advance",
      { headers: { "Content-Type": "image/png" }, body: tooLarge, chunked: true },
      /picture too large: over 5242880 bytes/,
    ],
    [
      "a redirect to plain http elsewhere",
      { status: 302, headers: { Location: "http://pictures.example.invalid/a.png" } },
      /address not allowed: http:\/\/pictures\.example\.invalid/,
    ],
    [
      "plain http elsewhere",
      "http://pictures.example.invalid/a.png",
      /address not allowed: http:\/\/pictures\.example\.invalid/,
    ],
    ["a file on this machine", "file:///etc/passwd", /address not allowed: file:\/\//],
    ["another scheme", "ftp://127.0.0.1/a.png", /address not allowed: ftp:\/\/127\.0\.0\.1/],
    ["no address at all", "not an address", /not an address/],
  ])("refuses %s: logged, the avatar stays empty and nothing is written", async (_case, answer, reason) => {
    let avatarUrl: string;
    if (typeof answer === "string") avatarUrl = answer;
    else {
      answers.set("/avatar.png", answer);
      avatarUrl = `${origin}/avatar.png`;
    }
    fx.loginStore().set({ avatarUrl });

    const { late } = await checkAndWatchAvatarEvent();

    // A refusal ends like a missing address: an empty path is stored, and the event still goes out
    // after the delay.
    expect(fx.loginStore().get("avatarPath")).toBe("");
    expect(late).toEqual([[""]]);
    const errors = fx.log.lines.filter((line) => line.startsWith("error Error downloading profile picture "));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(reason);
    expect(profileFiles()).toEqual([]);
    // The check must not turn a refused address into a picture request to the local server.
    if (typeof answer === "string") expect(requested.filter((url) => !url.startsWith("/feed/"))).toEqual([]);
  });
});

describe("picture addresses", () => {
  it.each([
    ["https://cdn.example.com/a.png", false, undefined],
    ["https://cdn.example.com/a.png", true, undefined],
    ["http://127.0.0.1:8000/a.png", true, undefined],
    ["http://localhost:8000/a.png", true, undefined],
    ["http://[::1]:8000/a.png", true, undefined],
    // A packaged launcher fetches nothing over plain http, not even from this machine.
    ["http://127.0.0.1:8000/a.png", false, "address not allowed: http://127.0.0.1:8000"],
    ["http://192.168.1.5/a.png", true, "address not allowed: http://192.168.1.5"],
    ["http://127.0.0.1.example.com/a.png", true, "address not allowed: http://127.0.0.1.example.com"],
    ["data:image/png;base64,AAAA", true, "address not allowed: data://"],
  ])("%s with loopback http allowed: %s is refused for %s", (address, allowLoopback, refusal) => {
    expect(pictureAddressRefusal(address, allowLoopback)).toBe(refusal);
  });
});

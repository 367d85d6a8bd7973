/*
 * Starts one real page server on a loopback port over a temporary build folder and drives it with
 * plain HTTP requests and WebSocket connections. The server, its command channel and the recording
 * log are shared by all tests, so log checks look for a contained line or only at lines added
 * since a mark. A test that needs the page's token first redeems a fresh launch address, as a
 * window would, and sends the cookie it gets.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { CommandRouter } from "../../channel/command-router.ts";
import { createRecordingLogger } from "../../log.ts";
import { PageServer } from "./page-server.ts";
import { SocketChannel } from "./socket-channel.ts";

let root: string;
let server: PageServer;
const log = createRecordingLogger();
const channel = new SocketChannel(log);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-page-server-"));
  const pageDir = path.join(root, "dist");
  fs.mkdirSync(path.join(pageDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(pageDir, "index.html"), "<!doctype html><title>page</title>");
  fs.writeFileSync(path.join(pageDir, "assets", "main.js"), "console.log(1)");
  fs.writeFileSync(path.join(pageDir, ".hidden"), "no");
  // Lies beside the build folder, as the target that the dot-segment paths and the links below try
  // to reach.
  fs.writeFileSync(path.join(root, "secret.txt"), "secret");
  fs.mkdirSync(path.join(root, ".profile"));
  fs.writeFileSync(path.join(root, ".profile", "avatar.png"), "PNG");
  fs.writeFileSync(path.join(root, ".profile", "other.png"), "other");
  // Of the three links, the first two lead out of the build folder, to a file and to a folder;
  // alias.js ends at a file inside it and so is still served.
  fs.symlinkSync(path.join(root, "secret.txt"), path.join(pageDir, "assets", "out.js"));
  fs.symlinkSync(root, path.join(pageDir, "assets", "up"));
  fs.symlinkSync(path.join(pageDir, "assets", "main.js"), path.join(pageDir, "assets", "alias.js"));
  const router = new CommandRouter(log);
  router.register({
    "get-launcher-version": () => "0.4.102",
    "select-branch": () => true,
    "hide-window": () => undefined,
  });
  channel.serve(router);
  server = await PageServer.start({
    pageDir,
    avatarFile: path.join(root, ".profile", "avatar.png"),
    avatarRoute: "/.profile/avatar.png",
    contentPolicy: (origin) => `default-src 'none'; connect-src ${origin.replace("http", "ws")}`,
    log,
    onChannel: (socket) => channel.add(socket),
  });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Follows a launch address as a browser's first load does and returns the channel cookie. */
async function channelCookie(): Promise<string> {
  // Without the manual redirect, fetch would follow the 303 and the Set-Cookie header would be
  // lost. Each call spends a new ticket, but the token in the cookie stays the same for the
  // server's lifetime.
  const response = await fetch(server.launchUrl("/home"), { redirect: "manual" });
  expect(response.status).toBe(303);
  expect(response.headers.get("location")).toBe("/");
  const cookie = response.headers.get("set-cookie") ?? "";
  expect(cookie).toMatch(/; HttpOnly; SameSite=Strict$/);
  return cookie.split(";")[0] ?? "";
}

/**
 * Opens a channel connection with hand-set headers. A refusal rejects with its status in the
 * message, such as "refused 403", which the tests match on.
 */
function connect(headers: Record<string, string>, urlPath = "/channel"): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${server.channelOrigin}${urlPath}`, { headers });
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    socket.once("error", reject);
  });
}

describe("page files", () => {
  // The encoded paths take different ways to 404. The URL parser resolves "/%2e%2e/secret.txt" to
  // "/secret.txt", which the build folder lacks. It leaves "%2f" alone, so
  // "/assets/..%2f..%2fsecret.txt" becomes "/assets/../../secret.txt" only after decoding, and is
  // refused for its parts that start with a dot.
  it.each([
    ["/", 200, "<!doctype html><title>page</title>"],
    ["/assets/main.js", 200, "console.log(1)"],
    // The player's picture only with the page's token (below).
    ["/.profile/avatar.png", 403, ""],
    ["/.profile/other.png", 404, ""],
    ["/.hidden", 404, ""],
    ["/../secret.txt", 404, ""],
    ["/%2e%2e/secret.txt", 404, ""],
    ["/assets/..%2f..%2fsecret.txt", 404, ""],
    ["/missing.js", 404, ""],
    // Links are followed only while they stay inside the build folder.
    ["/assets/out.js", 404, ""],
    ["/assets/up/secret.txt", 404, ""],
    ["/assets/alias.js", 200, "console.log(1)"],
  ])("GET %s answers %i", async (urlPath, status, body) => {
    // A raw request: fetch would tidy the dot segments away before they reach the server.
    const response = await new Promise<{ status?: number; body: string; csp?: string | string[] }>(
      (resolve, reject) => {
        http
          .get({ host: "127.0.0.1", port: new URL(server.origin).port, path: urlPath }, (res) => {
            let text = "";
            res.setEncoding("utf8");
            res.on("data", (chunk) => (text += chunk));
            res.on("end", () =>
              resolve({ status: res.statusCode, body: text, csp: res.headers["content-security-policy"] }),
            );
          })
          .on("error", reject);
      },
    );
    // The policy header is expected on the refusals too, not just on served files.
    expect(response).toEqual({
      status,
      body,
      csp: `default-src 'none'; connect-src ${server.channelOrigin}`,
    });
  });

  it("gives the player's picture to the page's token only", async () => {
    const picture = `${server.origin}/.profile/avatar.png`;
    expect((await fetch(picture, { headers: { Cookie: await channelCookie() } })).status).toBe(200);
    // Keeps the cookie's name and replaces its value, so the refusal is "wrong token" and not "no
    // token". The lengths differ as well, which the server must check first because
    // timingSafeEqual throws on unequal lengths.
    const wrong = (await channelCookie()).replace(/=.*/, "=not-the-token");
    expect((await fetch(picture, { headers: { Cookie: wrong } })).status).toBe(403);
    expect(log.lines).toContain("warn Refused the profile picture: wrong token");
  });

  it("trades a launch ticket for the channel cookie once", async () => {
    const url = server.launchUrl();
    // The first look-up deletes the ticket, so the second request finds none.
    expect((await fetch(url, { redirect: "manual" })).status).toBe(303);
    expect((await fetch(url, { redirect: "manual" })).status).toBe(403);
    expect(log.lines).toContain("warn Refused a spent or unknown launch address");
  });

  // The clock may be set (at start-up, by the network's time) while the window opens.
  it.each([
    [9_999, 0, 303],
    [10_001, 0, 403],
    [0, 3_600_000, 303],
    [10_001, -3_600_000, 403],
  ])(
    "a launch ticket redeemed %i ms after it was made, the clock moved by %i ms, answers %i",
    async (after, clockMoved, status) => {
      // The server runs in this process and so sees the faked clocks; timers stay real so that the
      // network request can finish. Advancing moves both clocks, while setSystemTime moves only
      // the date. A ticket lasts 10,000 ms of elapsed time: at 9,999 it works, at 10,001 it does
      // not, and setting the date an hour back does not revive it.
      vi.useFakeTimers({ toFake: ["Date", "performance"] });
      try {
        const url = server.launchUrl();
        vi.advanceTimersByTime(after);
        vi.setSystemTime(Date.now() + clockMoved);
        expect((await fetch(url, { redirect: "manual" })).status).toBe(status);
      } finally {
        // Restored even when the check fails, or later tests would run on a frozen clock.
        vi.useRealTimers();
      }
    },
  );
});

/** A raw GET with exactly the Host header given (none when undefined). */
function getWithHost(
  host: string | undefined,
  urlPath: string,
  cookie?: string,
): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    // Node would add a Host header of its own; setHost: false leaves it out, so the undefined case
    // really sends none.
    http
      .get(
        {
          host: "127.0.0.1",
          port: new URL(server.origin).port,
          path: urlPath,
          setHost: false,
          headers: { ...(host === undefined ? {} : { Host: host }), ...(cookie && { Cookie: cookie }) },
        },
        (res) => {
          // Drains the unread body so that the response can end and free its connection.
          res.resume();
          resolve(res.statusCode);
        },
      )
      .on("error", reject);
  });
}

describe("the Host a request names", () => {
  // A function, because the rows below are built before beforeAll has started the server.
  const port = () => new URL(server.origin).port;
  // The whole header is compared, port included and capitals ignored, so a correct host and port
  // followed by a suffix is still refused.
  it.each<[string, () => string, number, string]>([
    ["127.0.0.1 with the port", () => `127.0.0.1:${port()}`, 200, "open"],
    ["localhost with the port", () => `localhost:${port()}`, 200, "open"],
    ["localhost in capitals", () => `LOCALHOST:${port()}`, 200, "open"],
    ["a rebinding name", () => `rebind.example.invalid:${port()}`, 421, "refused 421"],
    ["127.0.0.1 without the port", () => "127.0.0.1", 421, "refused 421"],
    ["another port", () => "127.0.0.1:1", 421, "refused 421"],
    ["the port with a suffix", () => `127.0.0.1:${port()}.example.invalid`, 421, "refused 421"],
  ])("%s: the page and avatar answer %s, the channel is %s", async (_name, host, status, channelOutcome) => {
    const named = host();
    expect(await getWithHost(named, "/")).toBe(status);
    expect(await getWithHost(named, "/.profile/avatar.png", await channelCookie())).toBe(status);
    // Origin and cookie are valid here, which leaves the Host as the one reason for a refusal.
    const headers = { Origin: server.origin, Cookie: await channelCookie(), Host: named };
    const outcome = await connect(headers).then(
      (socket) => {
        socket.close();
        return "open";
      },
      (error: Error) => error.message,
    );
    expect(outcome).toBe(channelOutcome);
    if (status === 421)
      expect(log.lines).toContain(`warn Refused a request for another host ${named.toLowerCase()}`);
  });

  it("refuses a request without any Host", async () => {
    // Node's HTTP server itself answers 400 to an HTTP/1.1 request without Host; the server's own
    // host check would have answered 421.
    expect(await getWithHost(undefined, "/")).toBe(400);
  });
});

describe("command channel", () => {
  // The origin is checked before the token, so a valid cookie from another origin is logged as
  // "other origin".
  it.each([
    ["without the token", () => ({ Origin: server.origin }), "no token"],
    [
      "with a wrong token",
      (cookie: string) => ({ Origin: server.origin, Cookie: `${cookie.split("=")[0]}=forged` }),
      "wrong token",
    ],
    [
      "from another origin",
      (cookie: string) => ({ Origin: "http://127.0.0.1:1", Cookie: cookie }),
      "other origin http://127.0.0.1:1",
    ],
    ["with no origin", (cookie: string) => ({ Cookie: cookie }), "other origin none"],
  ])("refuses a connection %s and logs why, never the token", async (_name, headers, reason) => {
    const cookie = await channelCookie();
    // The log is shared, so only lines after this mark belong to the refused connection.
    const before = log.lines.length;
    await expect(connect(headers(cookie))).rejects.toThrow("refused 403");
    const logged = log.lines.slice(before);
    expect(logged).toEqual([`warn Refused a page connection: ${reason}`]);
    // The token is base64url without padding and holds no "=", so the second part is the whole of
    // it.
    expect(logged.join("\n")).not.toContain(cookie.split("=")[1]);
  });

  it("answers each command once, by id, with its reply or its error", async () => {
    const socket = await connect({ Origin: server.origin, Cookie: await channelCookie() });
    const replies: unknown[] = [];
    socket.on("message", (data) => replies.push(JSON.parse(data.toString())));
    socket.send(JSON.stringify({ id: 1, command: "get-launcher-version", args: [] }));
    socket.send(JSON.stringify({ id: 2, command: "select-branch", args: [42] }));
    socket.send(JSON.stringify({ id: 3, command: "no-such-command", args: [] }));
    // The handler returns undefined, which JSON leaves out: the reply has no value field.
    socket.send(JSON.stringify({ id: 4, command: "hide-window", args: [] }));
    // Carries no id to answer, so it is only logged: five messages bring four replies.
    socket.send("not json");
    await expect.poll(() => replies.length).toBe(4);
    expect(replies).toEqual([
      { id: 1, ok: true, value: "0.4.102" },
      { id: 2, ok: false, error: expect.stringMatching(/^Bad arguments for select-branch/) },
      { id: 3, ok: false, error: "Unknown command: no-such-command" },
      { id: 4, ok: true },
    ]);
    expect(log.lines).toContain("warn Refused a malformed page message");
    socket.close();
  });

  it("sends every event to every open page", async () => {
    // Both connections are open and listening before the broadcasts; an event sent earlier would
    // be missed.
    const pages = await Promise.all(
      [1, 2].map(async () => connect({ Origin: server.origin, Cookie: await channelCookie() })),
    );
    const received = pages.map(() => [] as unknown[]);
    for (const [index, page] of pages.entries()) {
      page.on("message", (data) => received[index]?.push(JSON.parse(data.toString())));
    }
    channel.broadcast("extraction-progress", [42.5]);
    channel.broadcast("go-to-sign-in", []);
    const expected = [
      { event: "extraction-progress", values: [42.5] },
      { event: "go-to-sign-in", values: [] },
    ];
    // Polls because delivery is asynchronous; each page must get both events in the order they
    // were sent.
    await expect.poll(() => received).toEqual([expected, expected]);
    for (const page of pages) page.close();
  });
});

/*
 * Answers PlayFab API calls from an HTTP server whose state lives in the closure of
 * startPlayFabStandIn. A request passes through handle, which deals with preflights and avatars,
 * finds the operation, parses and records the body, and then either plays a queued fault or runs
 * the operation. Operations look up the caller by ticket or token, change the PlayerBook and
 * return data, or throw a StandInFailure that becomes an error reply. The returned object shares
 * the same lists and maps, so a test can inspect calls, queue faults or expire sessions while the
 * server runs.
 */
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { errorBody, failures, StandInFailure } from "./errors.ts";
import { type NewPlayer, PlayerBook, type StandInPlayer } from "./players.ts";

export type { NewPlayer, StandInPlayer };

export interface PlayFabStandInOptions {
  /** 0 (the default) picks a free port. The server listens on 127.0.0.1 only. */
  port?: number;
  /**
   * "QZ000" when absent. Registration, sign-in and recovery requests must carry exactly this
   * TitleId.
   */
  titleId?: string;
  /** Keep the players in this JSON file (created when missing); otherwise in memory. */
  playersFile?: string;
  /** Players to add at start. */
  players?: NewPlayer[];
  /**
   * After "send-email-verification", the contact address turns "Confirmed" after this many
   * ms; null (the default) leaves that to `confirmEmail`.
   */
  confirmAfterMs?: number | null;
  /**
   * The profile fields the title's Client Profile Options let clients ask for, as constraint
   * names ("ShowAvatarUrl", ...); every one when absent. Asking for another is refused.
   */
  allowedProfileConstraints?: string[];
}

/**
 * One recorded call. Preflights, avatar downloads, unknown operations and bodies with broken JSON
 * are not recorded, while calls answered by a fault are.
 */
export interface StandInRequest {
  /** "Client" or "CloudScript". */
  api: string;
  /**
   * The second part of the path, such as "LoginWithPlayFab" in /Client/LoginWithPlayFab.
   */
  operation: string;
  xAuthorization: string | undefined;
  xEntityToken: string | undefined;
  body: Record<string, unknown>;
}

/** The next matching requests are answered with this instead of running the operation. */
export interface StandInFault {
  /** Only this operation (all when absent). */
  operation?: string;
  /** How many requests it answers; 1 when absent. */
  times?: number;
  /**
   * Not used by a stall: "answer" sends nothing and "body" begins with a 200.
   */
  status: number;
  /** A body that is not JSON, as a proxy in between might send. */
  text?: string;
  /** A success reply with this `data`. */
  data?: unknown;
  errorMessage?: string;
  /** No answer at all ("answer"), or an answer whose body stops half-way ("body"). */
  stall?: "answer" | "body";
  /** With status 429: the wait PlayFab asks of a throttled client. */
  retryAfterSeconds?: number;
}

/**
 * A note that a mail would have gone out; nothing is sent. templateId is set only for a recovery
 * request that named a template.
 */
export interface SentMail {
  kind: "verification" | "recovery";
  to: string;
  templateId?: string;
}

/**
 * The arrays here are the ones the server itself appends to, so they grow as calls arrive.
 */
export interface PlayFabStandIn {
  /** Base URL to use as the PlayFab API address, without a trailing slash. */
  url: string;
  titleId: string;
  players: PlayerBook;
  requests: StandInRequest[];
  sentMails: SentMail[];
  /** Every session ticket and entity token handed out, so tests can look for leaks. */
  issued: string[];
  /** Game-server requests received through "vm-servers-request". */
  vmRequests: string[];
  /**
   * Faults queue up, and a request takes the oldest one that matches its operation.
   */
  failNext(fault: StandInFault): void;
  /** Marks the player's contact address "Confirmed" now; false when it has none. */
  confirmEmail(address: string): boolean;
  /** Every ticket and token handed out so far stops working. */
  expireSessions(): void;
  /**
   * Ends the stalled answers: one not yet begun as "Service unavailable" (a dropped connection
   * that had sent nothing would be tried again by a browser), a half-sent one by dropping it;
   * stalls not yet taken are dropped.
   */
  releaseStalled(): void;
  /** Replaces the segments of the player with this id, user name or e-mail. */
  setSegments(player: string, segments: string[]): void;
  close(): Promise<void>;
}

/**
 * What a ticket or token stands for. expires is in milliseconds since the epoch, so 0 counts as
 * long expired.
 */
interface Session {
  playFabId: string;
  expires: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const USERNAME = /^[A-Za-z0-9_.-]{3,20}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// A 1x1 PNG, the avatar of every player without an own URL.
const AVATAR_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * A local PlayFab title on loopback for tests and the demo: registration, the two sign-ins,
 * account info, profile with contact e-mail and avatar, contact e-mail updates, segments,
 * recovery mail and the title's two cloud functions, with PlayFab's reply and error shapes.
 */
export async function startPlayFabStandIn(options: PlayFabStandInOptions = {}): Promise<PlayFabStandIn> {
  const titleId = options.titleId ?? "QZ000";
  const players = new PlayerBook(options.playersFile);
  for (const player of options.players ?? []) players.add(player);
  const tickets = new Map<string, Session>();
  const entityTokens = new Map<string, Session>();
  const requests: StandInRequest[] = [];
  const sentMails: SentMail[] = [];
  const issued: string[] = [];
  const vmRequests: string[] = [];
  const faults: StandInFault[] = [];
  // Confirmations still waiting, kept so that close can cancel them.
  const timers = new Set<NodeJS.Timeout>();
  // Responses deliberately left open by a stall fault, until releaseStalled ends them.
  const stalled = new Set<http.ServerResponse>();
  // Filled in once the server listens, because a free port is known only then. avatarUrlOf reads
  // it at call time, so it must not be copied earlier.
  let baseUrl = "";

  const avatarUrlOf = (player: StandInPlayer) =>
    player.avatarUrl ?? `${baseUrl}/avatars/${player.playFabId}.png`;

  // Opens a session that lasts a day, with a ticket for Client calls and a token for cloud
  // functions. Earlier sessions of the same player stay valid.
  function signIn(player: StandInPlayer) {
    const now = Date.now();
    const ticket = `${player.playFabId}-${crypto.randomBytes(12).toString("hex")}-${titleId}`;
    const token = crypto.randomBytes(48).toString("base64url");
    tickets.set(ticket, { playFabId: player.playFabId, expires: now + DAY_MS });
    entityTokens.set(token, { playFabId: player.playFabId, expires: now + DAY_MS });
    issued.push(ticket, token);
    return {
      PlayFabId: player.playFabId,
      SessionTicket: ticket,
      NewlyCreated: false,
      SettingsForUser: { NeedsAttribution: false, GatherDeviceInfo: true, GatherFocusInfo: true },
      LastLoginTime: new Date(now).toISOString(),
      EntityToken: {
        EntityToken: token,
        TokenExpiration: new Date(now + DAY_MS).toISOString(),
        Entity: { Id: player.playFabId, Type: "title_player_account", TypeString: "title_player_account" },
      },
    };
  }

  // Turns a credential into its player, or refuses with 401. An unknown credential, an expired one
  // and one whose player is not in the book all get the same answer.
  function caller(
    sessions: Map<string, Session>,
    credential: string | undefined,
    what: string,
  ): StandInPlayer {
    if (!credential) throw failures.notAuthenticated("This API method does not allow anonymous callers.");
    const session = sessions.get(credential);
    const player = session && session.expires > Date.now() ? players.byId(session.playFabId) : undefined;
    if (!player) throw failures.notAuthenticated(`The ${what} is invalid or has expired.`);
    return player;
  }

  function checkTitle(body: Record<string, unknown>) {
    if (body.TitleId !== titleId) throw failures.invalidTitleId();
  }

  function confirmLater(player: StandInPlayer) {
    // Compares with null and undefined and not for falsiness, because 0 is a usable delay.
    if (options.confirmAfterMs === null || options.confirmAfterMs === undefined) return;
    const address = player.contactEmail?.address;
    const timer = setTimeout(() => {
      timers.delete(timer);
      // Confirms only the address the mail was for. If the mail goes out at 0 ms with a delay of
      // 10000 and the player switches address at 4000, the timer finds another address and leaves
      // it unverified.
      if (address && player.contactEmail?.address === address) {
        player.contactEmail.status = "Confirmed";
        players.save();
      }
    }, options.confirmAfterMs);
    timers.add(timer);
  }

  // The keys are the operation names from the URL, and auth is the X-Authorization header. Each
  // entry returns the reply's data or throws a StandInFailure.
  const client: Record<string, (body: Record<string, unknown>, auth: string | undefined) => unknown> = {
    RegisterPlayFabUser(body) {
      checkTitle(body);
      const username = text(body.Username);
      const email = text(body.Email);
      const password = text(body.Password);
      const displayName = text(body.DisplayName);
      // Collects the problems of all fields first, so one reply can name a bad user name and a bad
      // password together.
      const details: Record<string, string[]> = {};
      if (!USERNAME.test(username)) {
        details.Username = [
          "Username must be between 3 and 20 characters of letters, digits, '_', '.' or '-'.",
        ];
      }
      if (!EMAIL.test(email)) details.Email = ["Email address is not valid."];
      if (password.length < 6 || password.length > 100) {
        details.Password = ["Password must be between 6 and 100 characters."];
      }
      // An empty display name is accepted and later replaced by the user name; "ab" is refused as
      // too short.
      if (displayName && (displayName.length < 3 || displayName.length > 25)) {
        details.DisplayName = ["Display name must be between 3 and 25 characters."];
      }
      if (Object.keys(details).length > 0) throw failures.invalidParams(details);
      // Checked before the e-mail address, so a request with both taken is told about the user
      // name only.
      if (players.byUsername(username)) throw failures.usernameNotAvailable();
      if (players.byEmail(email)) throw failures.emailAddressNotAvailable();
      const player = players.add({ username, email, password, displayName: displayName || username });
      // NewlyCreated must come after the spread, which brings signIn's false along.
      return { ...signIn(player), Username: player.username, NewlyCreated: true };
    },
    LoginWithEmailAddress(body) {
      checkTitle(body);
      const email = text(body.Email);
      const password = text(body.Password);
      const details: Record<string, string[]> = {};
      if (!EMAIL.test(email)) details.Email = ["Email address is not valid."];
      if (!password) details.Password = ["The Password field is required."];
      if (Object.keys(details).length > 0) throw failures.invalidParams(details);
      const player = players.byEmail(email);
      // An unknown address and a wrong password give different errors, so a client can tell them
      // apart.
      if (!player) throw failures.accountNotFound();
      if (!players.passwordMatches(player, password)) throw failures.invalidEmailOrPassword();
      return signIn(player);
    },
    LoginWithPlayFab(body) {
      checkTitle(body);
      const username = text(body.Username);
      const password = text(body.Password);
      const details: Record<string, string[]> = {};
      if (!USERNAME.test(username)) details.Username = ["Username must be between 3 and 20 characters."];
      if (!password) details.Password = ["The Password field is required."];
      if (Object.keys(details).length > 0) throw failures.invalidParams(details);
      const player = players.byUsername(username);
      if (!player) throw failures.accountNotFound();
      if (!players.passwordMatches(player, password)) throw failures.invalidUsernameOrPassword();
      return signIn(player);
    },
    SendAccountRecoveryEmail(body) {
      checkTitle(body);
      const email = text(body.Email);
      if (!EMAIL.test(email)) throw failures.invalidParams({ Email: ["Email address is not valid."] });
      if (!players.byEmail(email)) throw failures.accountNotFound();
      // A missing id means the title's default template; an empty one names none.
      if (body.EmailTemplateId === "") {
        throw failures.invalidParams({ EmailTemplateId: ["The EmailTemplateId field is not valid."] });
      }
      // Records the mail in place of sending it. templateId is left out when the request had none,
      // which keeps the default template distinguishable from a named one.
      sentMails.push({
        kind: "recovery",
        to: email,
        ...(body.EmailTemplateId !== undefined && { templateId: text(body.EmailTemplateId) }),
      });
      return {};
    },
    GetAccountInfo(body, auth) {
      // Runs even when the body names another player, so a valid ticket is needed in either case.
      // Without a PlayFabId the caller gets their own account.
      const me = caller(tickets, auth, "session ticket");
      const player = body.PlayFabId ? players.byId(text(body.PlayFabId)) : me;
      if (!player) throw failures.accountNotFound();
      return {
        AccountInfo: {
          PlayFabId: player.playFabId,
          Created: player.created,
          Username: player.username,
          TitleInfo: { DisplayName: player.displayName, Origination: "Organic", isBanned: false },
          PrivateInfo: { Email: player.email },
        },
      };
    },
    GetPlayerProfile(body, auth) {
      const me = caller(tickets, auth, "session ticket");
      const player = body.PlayFabId ? players.byId(text(body.PlayFabId)) : me;
      if (!player) throw failures.accountNotFound();
      // A request without constraints gets the display name only.
      const show = (body.ProfileConstraints ?? { ShowDisplayName: true }) as Record<string, unknown>;
      // With a list of ["ShowDisplayName"], asking ShowAvatarUrl: true refuses the whole request,
      // while ShowAvatarUrl: false passes because nothing is asked for.
      const allowed = options.allowedProfileConstraints;
      if (
        allowed &&
        Object.entries(show).some(([name, asked]) => asked === true && !allowed.includes(name))
      ) {
        throw failures.profileConstraintsNotAllowed();
      }
      // Fields that were not asked for are left out altogether, and so is the contact address of a
      // player who has none.
      return {
        PlayerProfile: {
          PublisherId: "5C2B9A1E0F3D7A64",
          TitleId: titleId,
          PlayerId: player.playFabId,
          ...(show.ShowDisplayName ? { DisplayName: player.displayName } : {}),
          ...(show.ShowAvatarUrl ? { AvatarUrl: avatarUrlOf(player) } : {}),
          ...(show.ShowContactEmailAddresses && player.contactEmail
            ? {
                ContactEmailAddresses: [
                  {
                    EmailAddress: player.contactEmail.address,
                    Name: `email_${player.playFabId}`,
                    VerificationStatus: player.contactEmail.status,
                  },
                ],
              }
            : {}),
        },
      };
    },
    AddOrUpdateContactEmail(body, auth) {
      const player = caller(tickets, auth, "session ticket");
      const address = text(body.EmailAddress);
      if (!EMAIL.test(address)) {
        throw failures.invalidParams({
          EmailAddress: ["The EmailAddress field is not a valid e-mail address."],
        });
      }
      // Sending the same address again keeps its status, so a confirmed one stays confirmed. The
      // comparison is exact, so a change of case alone starts over as "Unverified".
      if (player.contactEmail?.address !== address) player.contactEmail = { address, status: "Unverified" };
      players.save();
      return {};
    },
    GetPlayerSegments(_body, auth) {
      const player = caller(tickets, auth, "session ticket");
      // The id is the first 16 hex digits of the name's SHA-1, so a segment keeps its id across
      // players and restarts without being stored.
      return {
        Segments: player.segments.map((name) => ({
          Id: crypto.createHash("sha1").update(name).digest("hex").slice(0, 16).toUpperCase(),
          Name: name,
        })),
      };
    },
  };

  // Takes the entity token, not the session ticket; a ticket sent here is not found in
  // entityTokens and gets a 401.
  function executeFunction(body: Record<string, unknown>, token: string | undefined) {
    const player = caller(entityTokens, token, "entity token");
    const name = text(body.FunctionName);
    const reply = (result: unknown) => ({
      FunctionName: name,
      FunctionResult: result,
      FunctionResultTooLarge: false,
      ExecutionTimeMilliseconds: 12,
    });
    if (name === "send-email-verification") {
      // A missing address is a result of the function, not an API error: the reply is still a 200,
      // with sent: false inside FunctionResult.
      if (!player.contactEmail)
        return reply({ sent: false, reason: "The player has no contact e-mail address." });
      // A confirmed address is not set back to "Pending", though the mail is recorded all the
      // same.
      if (player.contactEmail.status !== "Confirmed") player.contactEmail.status = "Pending";
      players.save();
      sentMails.push({ kind: "verification", to: player.contactEmail.address });
      confirmLater(player);
      return reply({ sent: true });
    }
    if (name === "vm-servers-request") {
      vmRequests.push(player.playFabId);
      return reply({ ok: true });
    }
    throw failures.invalidParams({ FunctionName: [`No function named ${name} in this title.`] });
  }

  const server = http.createServer((req, res) => {
    // Whatever handle does not answer itself, such as an unexpected error in an operation, ends as
    // a dropped connection.
    handle(req, res).catch(() => res.destroy());
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    // The launcher's page calls the service from its own origin, as it calls PlayFab.
    res.setHeader("Access-Control-Allow-Origin", "*");
    // A browser sends this preflight before a cross-origin JSON POST with custom headers, so it
    // must be answered before the routing below, which accepts only POST.
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "Access-Control-Allow-Methods": "POST",
        "Access-Control-Allow-Headers": "Content-Type, X-Authorization, X-EntityToken",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // Any name of letters and digits matches, whether or not such a player exists, and all get the
    // same picture.
    const avatar = /^\/avatars\/[A-Za-z0-9]+\.png$/.test(url.pathname);
    // The launcher probes the picture's size with HEAD before it downloads it.
    if ((req.method === "GET" || req.method === "HEAD") && avatar) {
      res.writeHead(200, { "Content-Type": "image/png", "Content-Length": AVATAR_PNG.length });
      res.end(req.method === "GET" ? AVATAR_PNG : undefined);
      return;
    }
    // "/Client/GetAccountInfo" splits into "", "Client" and "GetAccountInfo". The defaults cover
    // shorter paths, which then match no operation.
    const [, api = "", operation = ""] = url.pathname.split("/");
    // Object.hasOwn keeps inherited names such as "toString" from being run as operations.
    const run =
      api === "Client" && Object.hasOwn(client, operation)
        ? client[operation]
        : api === "CloudScript" && operation === "ExecuteFunction"
          ? executeFunction
          : undefined;
    if (req.method !== "POST" || !run) {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("Not Found");
      return;
    }
    const raw = await readBody(req);
    let body: Record<string, unknown>;
    try {
      // An empty body counts as {}, and so does valid JSON that is not an object, such as 5 or [].
      // The operation's own field checks then decide.
      const parsed: unknown = raw ? JSON.parse(raw) : {};
      body =
        parsed && typeof parsed === "object" && !Array.isArray(parsed)
          ? (parsed as Record<string, unknown>)
          : {};
    } catch {
      sendJson(res, 400, errorBody(400, "InvalidParams", 1000, "The request body is not valid JSON"));
      return;
    }
    const xAuthorization = header(req, "x-authorization");
    const xEntityToken = header(req, "x-entitytoken");
    // Recorded before the fault is looked up, so tests also see the calls that were made to fail.
    requests.push({ api, operation, xAuthorization, xEntityToken, body });

    const fault = takeFault(faults, operation);
    if (fault) {
      // The first kind that applies wins: stall, then text, then status 429, then data, and last a
      // plain error body.
      if (fault.stall) {
        stalled.add(res);
        if (fault.stall === "body") {
          // Promises 200 bytes but only 34 follow, so the client goes on waiting for the rest.
          res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "200" });
          res.write('{"code":200,"status":"OK","data":{');
        }
      } else if (fault.text !== undefined) {
        res.writeHead(fault.status, { "Content-Type": "text/html" });
        res.end(fault.text);
      } else if (fault.status === 429) {
        sendJson(res, 429, failures.rateLimitExceeded(fault.retryAfterSeconds ?? 1));
      } else if (fault.data !== undefined) {
        sendJson(res, fault.status, { code: fault.status, status: "OK", data: fault.data });
      } else {
        // A status other than 400 is reported as ServiceUnavailable, 1123. A fault with status 500
        // therefore has code 500 and status "InternalServerError", but still errorCode 1123.
        const [error, errorCode] =
          fault.status === 400 ? ["InvalidParams", 1000] : ["ServiceUnavailable", 1123];
        const message =
          fault.errorMessage ?? (fault.status === 400 ? "Invalid input parameters" : "Service unavailable");
        sendJson(res, fault.status, errorBody(fault.status, error, errorCode, message));
      }
      return;
    }
    try {
      // Each API has its own credential header. Operations are synchronous, so what they throw
      // lands in the catch below.
      const data = run(body, api === "Client" ? xAuthorization : xEntityToken);
      sendJson(res, 200, { code: 200, status: "OK", data });
    } catch (error) {
      // Only refusals become replies; anything else goes on to the server callback, which drops
      // the connection.
      if (!(error instanceof StandInFailure)) throw error;
      sendJson(res, error.httpStatus, error.body);
    }
  }

  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: baseUrl,
    titleId,
    players,
    requests,
    sentMails,
    issued,
    vmRequests,
    failNext: (fault) => {
      // Queues a copy, because takeFault counts times down and would otherwise change the caller's
      // object.
      faults.push({ ...fault, times: fault.times ?? 1 });
    },
    confirmEmail: (address) => {
      // Ignores case and needs no verification mail to have been sent before.
      const player = players
        .all()
        .find((p) => p.contactEmail?.address.toLowerCase() === address.toLowerCase());
      if (!player?.contactEmail) return false;
      player.contactEmail.status = "Confirmed";
      players.save();
      return true;
    },
    releaseStalled: () => {
      for (const res of stalled) {
        // Once headers are out the status can no longer change, so a half-sent answer can only be
        // cut off.
        if (res.headersSent) res.destroy();
        else sendJson(res, 503, errorBody(503, "ServiceUnavailable", 1123, "Service unavailable"));
      }
      stalled.clear();
      // Goes backwards because splice shifts the entries after the removed one, which a forward
      // loop would skip.
      for (let i = faults.length - 1; i >= 0; i--) if (faults[i]?.stall) faults.splice(i, 1);
    },
    expireSessions: () => {
      // Sessions stay in their maps with an expiry in the past, so caller refuses them from now
      // on. Signing in again works as usual.
      for (const session of [...tickets.values(), ...entityTokens.values()]) session.expires = 0;
    },
    setSegments: (key, segments) => {
      const player = players.find(key);
      if (!player) throw new Error(`No stand-in player ${key}`);
      // Copies the list, so later changes to the caller's array do not reach the player.
      player.segments = [...segments];
      players.save();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A confirmation left waiting would keep the process alive and could write the players
        // file after the close.
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        // server.close waits for open connections, so a stalled answer would hold it up for good
        // unless its connection is cut here.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Finds the first fault for this operation, or for any, and uses up one of its times. With times:
 * 2 the first request leaves 1 and the second leaves 0, which removes it from the queue.
 */
function takeFault(faults: StandInFault[], operation: string): StandInFault | undefined {
  const index = faults.findIndex((fault) => fault.operation === undefined || fault.operation === operation);
  if (index < 0) return undefined;
  const fault = faults[index] as StandInFault;
  fault.times = (fault.times ?? 1) - 1;
  if (fault.times <= 0) faults.splice(index, 1);
  return fault;
}

/**
 * Treats a missing or non-string field as empty, so the checks in the operations refuse it like a
 * blank one.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Node keeps header names in lower case, so name must be given that way.
 */
function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Joins the chunks before decoding, since a multi-byte character may be split between two of
    // them.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function sendJson(res: http.ServerResponse, status: number, value: unknown) {
  const body = JSON.stringify(value);
  // Content-Length counts bytes, not characters: "é" is one character but two bytes, and
  // body.length would cut the reply short.
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

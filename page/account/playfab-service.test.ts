import crypto from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CredentialRecord } from "../../common/records.ts";
import {
  type NewPlayer,
  type PlayFabStandIn,
  startPlayFabStandIn,
} from "../../dev/stand-ins/playfab-stand-in/stand-in.ts";
import { pageHost } from "../../dev/test-support/browser/page-host.ts";
import type { InProcessBridge } from "../../dev/test-support/fakes/in-process-bridge.ts";
import type { MemoryVault } from "../../dev/test-support/fakes/memory-vault.ts";
import type { RecordingLogger } from "../../host/log.ts";
import type { LoginStore as HostLoginStore } from "../../host/stores.ts";
import { CredentialVault } from "./credential-vault.ts";
import { LoginStore } from "./login-store.ts";
import { PlayFabClient, PlayFabError } from "./playfab-client.ts";
import { displayNameFor, PlayFabService } from "./playfab-service.ts";

// vi.waitFor gives up after 1 s by default; these wait on real work, slow on a busy machine.
const WAIT = { timeout: 10_000 };

/**
 * Shared by the harness settings and `unseal`, so a sealed value can be opened again here. AES-256
 * takes a key of exactly 32 bytes, so a replacement must keep that length.
 */
const KEY = "0123456789abcdefQUENZARO-test-k3";
/**
 * The address is both sign-in and contact e-mail and is already confirmed, which is why a full
 * sign-in stores `isVerified: true`. "Testers" lacks the build access prefix and must not turn up
 * among the branches.
 */
const ANN: NewPlayer = {
  username: "ann",
  email: "ann@example.com",
  password: "Ann-Passw0rd!",
  displayName: "ann#0042",
  contactEmail: { address: "ann@example.com", status: "Confirmed" },
  segments: ["BuildAccess:beta", "Testers", "BuildAccess:staging"],
};
/**
 * The log check looks for these strings after each test. A password introduced by a new test is
 * looked for only once it is added here.
 */
const PASSWORDS = [ANN.password, "New-Passw0rd!", "wrong-Passw0rd"];
/**
 * The keys a sign-in writes before anything else. The order matters, since the tests compare it
 * with the recorded sequence of writes as an array.
 */
const SESSION_KEYS = [
  "authTime",
  "applicationEnvironment",
  "sessionTicketEncrypted",
  "entityTokenEncrypted",
  "entityTokenExpiration",
  "playFabId",
];

/**
 * What a test gets to act on and to inspect. The lists grow while the service works, and the
 * function members compute their answer at the time of the call, so a test can compare before and
 * after.
 */
interface Harness {
  standIn: PlayFabStandIn;
  service: PlayFabService;
  client: PlayFabClient;
  bridge: InProcessBridge;
  vault: MemoryVault;
  hostLog: RecordingLogger;
  /** Page console lines, "level text values". */
  consoleLines: string[];
  /** Pauses the service asked for, in ms (they take no time here unless `realSleep`). */
  sleeps: number[];
  hostStore: () => HostLoginStore;
  /** Keys of the "login-store-set" commands, in order. */
  writtenKeys: () => string[];
  /** Operations that reached the stand-in. */
  operations: () => string[];
}

/**
 * Filled by `harness` as it starts things and emptied by `afterEach`, so nothing is closed twice.
 */
const cleanups: (() => Promise<void> | void)[] = [];
/**
 * Set at the end of `harness`; undefined for tests that never build one, such as the suffix table,
 * and the log check is then skipped.
 */
let current: Harness | undefined;

afterEach(async () => {
  vi.useRealTimers();
  if (current) expectNoSecretsLogged(current);
  current = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function harness(
  options: {
    players?: NewPlayer[];
    /**
     * The record the vault holds before the test begins; null or absent means there is none.
     */
    vault?: CredentialRecord | null;
    /**
     * Leaves `sleep` out of the service's options, so it falls back to its own timer. Tests of the
     * retry schedule need this, as a recorded pause would let the next attempt start at once.
     */
    realSleep?: boolean;
    /** Holds the answer to this operation until the returned promise of `held` settles. */
    hold?: { operation: string; until: Promise<void> };
    /** The title's profile fields open to clients; all when absent. */
    allowedProfileConstraints?: string[];
    /**
     * Falls back through `??`, which replaces only null and undefined, so a test can pass a blank
     * setting and have it reach the service.
     */
    recoveryEmailTemplateId?: string;
  } = {},
): Promise<Harness> {
  // The profile field list is spread in only when given, as absent means that all fields are open
  // to clients.
  const standIn = await startPlayFabStandIn({
    players: options.players ?? [ANN],
    ...(options.allowedProfileConstraints && {
      allowedProfileConstraints: options.allowedProfileConstraints,
    }),
  });
  // Registered straight after the start, so the server is still closed if a later step of the
  // setup throws.
  cleanups.push(() => standIn.close());
  const host = pageHost({
    settings: {
      playFabTitleId: standIn.titleId,
      playFabApiUrl: standIn.url,
      environment: "test-env",
      recoveryEmailTemplateId: options.recoveryEmailTemplateId ?? "template-7",
      sealingKey: KEY,
    },
    vault: options.vault ?? null,
  });
  cleanups.push(host.close);
  const { settings, hostLog, vault, bridge, log, consoleLines } = host;
  const hold = options.hold;
  const client = new PlayFabClient({
    apiUrl: standIn.url,
    titleId: standIn.titleId,
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      if (hold && String(input).endsWith(`/${hold.operation}`)) await hold.until;
      return response;
    },
  });
  // Retry waits and the service's own pauses land in the same list, in the order they were asked
  // for.
  const sleeps: number[] = [];
  const service = new PlayFabService({
    client,
    store: new LoginStore(bridge),
    vault: new CredentialVault(bridge, log),
    // Sealing goes over the bridge as it does for the page, so what `unseal` opens was really
    // produced behind the "seal-token" command and not by a shortcut in the test.
    seal: (text) => bridge.invoke("seal-token", text),
    settings,
    log,
    // A fixed draw makes the display name predictable: 7 / 9999 gives the suffix 0007, as in
    // "newbie#0007".
    random: () => 7 / 9999,
    ...(options.realSleep ? {} : { sleep: async (ms: number) => void sleeps.push(ms) }),
  });
  current = {
    standIn,
    service,
    client,
    bridge,
    vault,
    hostLog,
    consoleLines,
    sleeps,
    hostStore: host.hostStore,
    // Read from the bridge's record of calls and not from the store, because the store's final
    // contents would show neither the order of the writes nor a key written twice.
    writtenKeys: () =>
      bridge.invoked.filter((call) => call.command === "login-store-set").map((call) => String(call.args[0])),
    operations: () => standIn.requests.map((request) => request.operation),
  };
  return current;
}

/** What the game does with a sealed value. */
function unseal(sealed: unknown): string {
  // Automatic padding is off because the plain text is filled up with zero bytes, not with PKCS#7
  // padding; with it on, `final` would reject the last block. The trailing zeros are cut off
  // afterwards.
  const decipher = crypto.createDecipheriv("aes-256-ecb", Buffer.from(KEY), null);
  decipher.setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(Buffer.from(String(sealed), "base64")), decipher.final()]);
  return plain.toString("utf8").replace(/\0+$/, "");
}

function expectNoSecretsLogged(h: Harness) {
  const sealed = h.bridge.invoked
    .filter((call) => call.command === "login-store-set" && String(call.args[0]).endsWith("Encrypted"))
    .map((call) => String(call.args[1]));
  // Very short strings are left out, since they could occur in ordinary log text by chance, and an
  // empty one is contained in every line.
  const secrets = [...PASSWORDS, ...h.standIn.issued, ...sealed].filter((secret) => secret.length >= 8);
  for (const line of [...h.consoleLines, ...h.hostLog.lines]) {
    for (const secret of secrets) expect(line, "a secret reached the log").not.toContain(secret);
  }
}

/**
 * Turns an expected failure into a value to inspect. The throw sits in the first handler of
 * `then`, which the second handler does not catch, so an unexpected success still fails the test.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

/**
 * The kind of failure the retry loop tries again, in contrast to the 400 in the first test below.
 */
const unavailable = (message: string) => new PlayFabError({ code: 503, errorMessage: message });

describe("retry", () => {
  // No clock is faked although real pauses are on: a 400 must not lead to any wait. The caller
  // gets the very same error object, and the log has one error line without the "attempt"
  // warnings.
  it("gives up at once on a 400 and logs its message", async () => {
    const h = await harness({ realSleep: true });
    const badInput = new PlayFabError({ code: 400, errorMessage: "Invalid input parameters" });
    const operation = vi.fn(async () => {
      throw badInput;
    });
    expect(await rejection(h.service.retry(operation))).toBe(badInput);
    expect(operation).toHaveBeenCalledTimes(1);
    expect(h.consoleLines).toEqual(["error PlayFabService Operation failed: Invalid input parameters"]);
  });

  // With the default schedule the attempts start at 0, 1000 and 3000 ms, since the second wait is
  // twice the first. There is no wait after the third failure, so the last "Retrying" line names
  // 2000 ms.
  it("tries a 503 three times, 1000 ms then 2000 ms apart, and reports the last error", async () => {
    // Faked before the harness is built, so the service's pauses and the `Date.now` readings below
    // follow the same clock and the start times come out exact.
    vi.useFakeTimers();
    const h = await harness({ realSleep: true });
    const started: number[] = [];
    const operation = vi.fn(async () => {
      started.push(Date.now());
      throw unavailable(`down ${started.length}`);
    });
    const t0 = Date.now();
    // The handlers are attached before the clock moves. Otherwise the final rejection could happen
    // with nobody listening and be reported as unhandled.
    const outcome = rejection(h.service.retry(operation));
    // Stopping one millisecond short and then stepping over the edge shows that the wait is no
    // shorter and no longer than 1000 ms. The same is done for 2000 ms below.
    await vi.advanceTimersByTimeAsync(999);
    expect(operation).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(operation).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(operation).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(started.map((at) => at - t0)).toEqual([0, 1000, 3000]);
    expect(error).toMatchObject({ code: 503, errorMessage: "down 3" });
    expect(h.consoleLines).toEqual([
      'warn PlayFabService Operation failed (attempt 1/3): {"code":503,"errorMessage":"down 1"}',
      "warn PlayFabService Retrying in 1000ms...",
      'warn PlayFabService Operation failed (attempt 2/3): {"code":503,"errorMessage":"down 2"}',
      "warn PlayFabService Retrying in 2000ms...",
      'warn PlayFabService Operation failed (attempt 3/3): {"code":503,"errorMessage":"down 3"}',
      'error PlayFabService Operation failed after 3 attempts. Error details: {"code":503,"errorMessage":"down 3"}',
    ]);
    // The same lines reach the one log file through the host.
    await vi.waitFor(() => expect(h.hostLog.lines).toEqual(h.consoleLines), WAIT);
  });

  // The arguments after the operation are attempts, first delay and factor. The waits are 100,
  // then 100 × 1.55 = 155, then 100 × 1.55 × 1.55 = 240.25, rounded to 240, which puts the four
  // starts at 0, 100, 255 and 495 ms.
  it("retries any other failure with the given attempts, delay and factor, rounding each wait", async () => {
    vi.useFakeTimers();
    const h = await harness({ realSleep: true });
    const started: number[] = [];
    const operation = vi.fn(async () => {
      started.push(Date.now());
      if (started.length < 4) throw new TypeError("socket hang up");
      return "ok";
    });
    const t0 = Date.now();
    const result = h.service.retry(operation, 4, 100, 1.55);
    await vi.advanceTimersByTimeAsync(100 + 155 + 240);
    expect(await result).toBe("ok");
    expect(started.map((at) => at - t0)).toEqual([0, 100, 255, 495]);
    expect(h.consoleLines.filter((text) => text.includes("Retrying"))).toEqual([
      "warn PlayFabService Retrying in 100ms...",
      "warn PlayFabService Retrying in 155ms...",
      "warn PlayFabService Retrying in 240ms...",
    ]);
  });

  it("runs a refresh again over real HTTP after a 503 and after a missing session, on the same schedule", async () => {
    // Only these two functions are faked. The requests cross a real connection, which needs the
    // other timing functions to go on working, while the retry waits still stand until the test
    // moves the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = await harness({ realSleep: true });
    await h.service.login(ANN.username, ANN.password, false, true);
    h.standIn.failNext({ operation: "GetAccountInfo", status: 503 });
    const refresh = h.service.updateAccountInfo();
    // Counts requests that arrived, so a retry shows up as a second one and a call refused inside
    // the client does not show up.
    const accountInfoRequests = () => h.operations().filter((op) => op === "GetAccountInfo").length;
    await vi.waitFor(() => expect(accountInfoRequests()).toBe(1), { timeout: 10_000 });
    await vi.advanceTimersByTimeAsync(999);
    expect(accountInfoRequests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await refresh;
    expect(accountInfoRequests()).toBe(2);
    expect(h.hostStore().get("username")).toBe("ann");

    // A call refused for want of a ticket counts as a failure like any other.
    h.client.forgetSession();
    // The client throws its 401 before it sends anything, so the count of requests stays at 2.
    // Three attempts are made all the same, with waits of 1000 and 2000 ms between them, hence the
    // 3000 ms below.
    const refused = rejection(h.service.updateAccountInfo());
    await vi.advanceTimersByTimeAsync(3000);
    expect(await refused).toMatchObject({ code: 401 });
    expect(accountInfoRequests()).toBe(2);
    // One warning comes from the 503 above and three from the refused attempts, four in all.
    expect(
      h.consoleLines.filter((text) => text.startsWith("warn PlayFabService Operation failed")),
    ).toHaveLength(4);
  });
});

describe("sign-in", () => {
  // A name in the form of an address goes to the e-mail operation, any other to the user name
  // operation. It is sent exactly as typed, capitals included, so matching without regard to case
  // is left to the server.
  it.each([
    { name: "ann@example.com", operation: "LoginWithEmailAddress", field: "Email" },
    { name: "Ann@Example.com", operation: "LoginWithEmailAddress", field: "Email" },
    { name: "ann", operation: "LoginWithPlayFab", field: "Username" },
    { name: "ANN", operation: "LoginWithPlayFab", field: "Username" },
  ])("sends $name as $field to $operation, without authorisation", async ({ name, operation, field }) => {
    const h = await harness();
    // The third argument is Stay Signed In and the fourth asks for a quiet sign-in. Quiet keeps
    // the exchange to a single request, which the next line picks out.
    await h.service.login(name, ANN.password, true, true);
    const [request] = h.standIn.requests;
    expect(request?.operation).toBe(operation);
    expect(request?.body).toEqual({ TitleId: h.standIn.titleId, [field]: name, Password: ANN.password });
    expect([request?.xAuthorization, request?.xEntityToken]).toEqual([undefined, undefined]);
  });

  it("stores the sealed session, then account, profile and build access, and keeps the choice in the vault", async () => {
    const h = await harness();
    const reply = await h.service.login(ANN.email, ANN.password, true);

    expect(h.operations()).toEqual([
      "LoginWithEmailAddress",
      "GetAccountInfo",
      "GetPlayerProfile",
      "GetPlayerSegments",
    ]);
    // The session keys come first, so a failure in a later refresh step still leaves a usable
    // session in the store.
    expect(h.writtenKeys()).toEqual([
      ...SESSION_KEYS,
      "username",
      "email",
      "displayName",
      "avatarUrl",
      "contactEmail",
      "isVerified",
      "activatedBranches",
    ]);
    // No request failed here, so these are pauses the service makes on its own between steps and
    // not retry waits, which would start at 1000 ms.
    expect(h.sleeps).toEqual([100, 100, 100, 100]);
    const stored = h.hostStore().all();
    expect(unseal(stored.sessionTicketEncrypted)).toBe(reply.SessionTicket);
    expect(unseal(stored.entityTokenEncrypted)).toBe(reply.EntityToken?.EntityToken);
    const player = h.standIn.players.byEmail(ANN.email);
    expect(stored).toMatchObject({
      applicationEnvironment: "test-env",
      entityTokenExpiration: reply.EntityToken?.TokenExpiration,
      playFabId: player?.playFabId,
      username: "ann",
      email: "ann@example.com",
      displayName: "ann#0042",
      avatarUrl: `${h.standIn.url}/avatars/${player?.playFabId}.png`,
      contactEmail: "ann@example.com",
      isVerified: true,
      activatedBranches: ["beta", "staging"],
    });
    // `authTime` is in milliseconds, like `Date.now`. The tolerance of five seconds allows for the
    // time the sign-in itself takes.
    expect(Math.abs(Number(stored.authTime) - Date.now())).toBeLessThan(5000);
    // Index 2 is the profile request in the order checked above. Only the picture and the contact
    // addresses are asked for; a title may refuse a request for fields it keeps closed to clients.
    expect(h.standIn.requests[2]?.body).toEqual({
      PlayFabId: player?.playFabId,
      ProfileConstraints: {
        ShowAvatarUrl: true,
        ShowBannedUntil: false,
        ShowCampaignAttributions: false,
        ShowContactEmailAddresses: true,
        ShowCreated: false,
        ShowDisplayName: false,
        ShowExperimentVariants: false,
        ShowLastLogin: false,
        ShowLinkedAccounts: false,
        ShowLocations: false,
        ShowMemberships: false,
        ShowOrigination: false,
        ShowPushNotificationRegistrations: false,
        ShowStatistics: false,
        ShowTags: false,
        ShowTotalValueToDateInUsd: false,
        ShowValuesToDate: false,
      },
    });
    // Compared as text, so the order of the properties in the stored record is part of what is
    // checked.
    expect(h.vault.stored).toBe('{"username":"ann@example.com","password":"Ann-Passw0rd!","remember":true}');
  });

  // The name is still kept, and the record is written rather than left out, so an older password
  // in the vault does not outlive the choice.
  it("keeps no password in the vault without Stay Signed In", async () => {
    const h = await harness();
    await h.service.login("ann", ANN.password, false);
    expect(JSON.parse(h.vault.stored ?? "null")).toEqual({ username: "ann", password: "", remember: false });
  });

  // The vault record is replaced whatever the server answers, here even by a wrong password, while
  // the login store changes only after a successful answer. The two must not be assumed to
  // describe the same sign-in.
  it("fails a rejected sign-in, leaves the store alone and still replaces the vault record", async () => {
    const h = await harness({ vault: { username: "someone", password: "Old-Passw0rd", remember: true } });
    h.hostStore().set({ playFabId: "OLD", username: "someone" });
    const error = await rejection(h.service.login(ANN.email, "wrong-Passw0rd", true));
    expect(error).toMatchObject({ code: 400, errorMessage: "Invalid email address or password" });
    expect(h.hostStore().all()).toEqual({ playFabId: "OLD", username: "someone" });
    expect(JSON.parse(h.vault.stored ?? "null")).toEqual({
      username: ANN.email,
      password: "wrong-Passw0rd",
      remember: true,
    });
    expect(h.client.hasSession).toBe(false);
  });

  // A quiet sign-in renews the session under a page that already shows the player's data, so it
  // must neither clear nor refresh the rest of the store.
  it("quietly rewrites only the six session keys, in order", async () => {
    const h = await harness();
    const earlier = {
      username: "before",
      email: "before@example.com",
      displayName: "before#0001",
      avatarUrl: "http://127.0.0.1:1/old.png",
      contactEmail: "before@example.com",
      isVerified: false,
      activatedBranches: ["old"],
      avatarPath: "profile/avatar.png",
      playFabId: "OLD",
    };
    h.hostStore().set(earlier);
    await h.service.login(ANN.username, ANN.password, true, true);
    expect(h.operations()).toEqual(["LoginWithPlayFab"]);
    expect(h.writtenKeys()).toEqual(SESSION_KEYS);
    expect(h.sleeps).toEqual([]);
    // `playFabId` is taken out before the comparison because it is one of the six keys the sign-in
    // rewrites; the other earlier values must survive.
    const { playFabId: _old, ...untouched } = earlier;
    expect(h.hostStore().all()).toMatchObject(untouched);
    expect(h.hostStore().get("playFabId")).toBe(h.standIn.players.byUsername("ann")?.playFabId);
  });

  // A rejected `login` does not mean that nothing was stored. The session keys and the vault
  // record are already written when the account request is refused, and no key of a later step
  // follows them.
  it("fails with a refresh step's error after its retries, keeping the session already stored", async () => {
    const h = await harness();
    h.standIn.failNext({ operation: "GetAccountInfo", status: 400, errorMessage: "Account info refused" });
    const error = await rejection(h.service.login(ANN.username, ANN.password, true));
    expect(error).toMatchObject({ code: 400, errorMessage: "Account info refused" });
    expect(h.writtenKeys()).toEqual(SESSION_KEYS);
    expect(JSON.parse(h.vault.stored ?? "null")).toMatchObject({ username: "ann", remember: true });
  });
});

describe("registration", () => {
  // The rows fit a draw multiplied by 9999, rounded to the nearest whole number and padded to four
  // digits. So 0.49 gives 0000, 0.5 gives 0001, and 0.999999 × 9999 = 9998.99 gives 9999.
  it.each([
    { draw: 0, suffix: "0000" },
    { draw: 7 / 9999, suffix: "0007" },
    { draw: 42 / 9999, suffix: "0042" },
    { draw: 0.49 / 9999, suffix: "0000" },
    { draw: 0.5 / 9999, suffix: "0001" },
    { draw: 0.999999, suffix: "9999" },
  ])("writes a draw of $draw as the suffix $suffix", ({ draw, suffix }) => {
    expect(displayNameFor("newbie", () => draw)).toBe(`newbie#${suffix}`);
  });

  it("registers, stores the session and account, sets the contact e-mail and leaves the vault alone", async () => {
    const h = await harness();
    const reply = await h.service.register("newbie", "newbie@example.com", "New-Passw0rd!");
    expect(h.standIn.requests[0]?.body).toEqual({
      TitleId: h.standIn.titleId,
      Email: "newbie@example.com",
      Password: "New-Passw0rd!",
      Username: "newbie",
      DisplayName: "newbie#0007",
      RequireBothUsernameAndEmail: true,
    });
    expect(h.operations()).toEqual(["RegisterPlayFabUser", "GetAccountInfo", "AddOrUpdateContactEmail"]);
    expect(h.standIn.requests[2]?.body).toEqual({ EmailAddress: "newbie@example.com" });
    // Unlike a full sign-in, registration writes no picture, verification flag or branches,
    // because it requests neither the profile nor the segments.
    expect(h.writtenKeys()).toEqual([...SESSION_KEYS, "username", "email", "displayName", "contactEmail"]);
    expect(h.sleeps).toEqual([500, 500]);
    expect(h.hostStore().all()).toMatchObject({
      playFabId: reply.PlayFabId,
      username: "newbie",
      email: "newbie@example.com",
      displayName: "newbie#0007",
      contactEmail: "newbie@example.com",
    });
    expect(unseal(h.hostStore().get("sessionTicketEncrypted"))).toBe(reply.SessionTicket);
    expect(h.standIn.players.byUsername("newbie")?.contactEmail).toEqual({
      address: "newbie@example.com",
      status: "Unverified",
    });
    // Counts writes instead of looking at the contents, so writing an unchanged or blank record
    // would be noticed too.
    expect(h.vault.writes).toBe(0);
  });

  // The first two rows differ from ANN's name and address in capitals only, so a clash is found
  // regardless of case. The third has three bad fields at once, and the details must arrive for
  // all of them, not just the first.
  it.each([
    {
      case: "a taken user name",
      input: ["Ann", "other@example.com", "New-Passw0rd!"],
      message: "Username not available",
      details: { Username: ["User name already exists."] },
    },
    {
      case: "a taken e-mail address",
      input: ["other", "ANN@example.com", "New-Passw0rd!"],
      message: "Email address not available",
      details: { Email: ["Email address already exists."] },
    },
    {
      case: "fields PlayFab refuses",
      input: ["x", "not-an-address", "123"],
      message: "Invalid input parameters",
      details: {
        Username: [expect.any(String)],
        Email: ["Email address is not valid."],
        Password: ["Password must be between 6 and 100 characters."],
      },
    },
  ])("fails on $case with PlayFab's details and stores nothing", async ({ input, message, details }) => {
    const h = await harness();
    // The defaults only satisfy the type, as an element of an array may be undefined; each row
    // does supply all three values.
    const [username = "", email = "", password = ""] = input;
    const error = await rejection(h.service.register(username, email, password));
    expect(error).toBeInstanceOf(PlayFabError);
    expect(error).toMatchObject({ code: 400, errorMessage: message, errorDetails: details });
    expect(h.writtenKeys()).toEqual([]);
    expect(h.hostStore().all()).toEqual({});
  });
});

describe("sign-in from the vault", () => {
  // Having nothing to sign in with is a normal answer and not a failure, which is why the console
  // must stay empty as well.
  it.each([
    { case: "no record", record: null },
    { case: "Stay Signed In off", record: { username: "ann", password: "", remember: false } },
    { case: "no password", record: { username: "ann", password: "", remember: true } },
    { case: "no name", record: { username: "", password: ANN.password, remember: true } },
  ])("gives false and sends nothing with $case", async ({ record }) => {
    const h = await harness({ vault: record });
    expect(await h.service.loginFromVault()).toBe(false);
    expect(h.standIn.requests).toEqual([]);
    expect(h.consoleLines).toEqual([]);
  });

  // The same record serves twice. The quiet call sends the sign-in alone; the second call adds the
  // account, profile and segment requests.
  it("signs in with the record, quietly when asked", async () => {
    const h = await harness({ vault: { username: "ann", password: ANN.password, remember: true } });
    expect(await h.service.loginFromVault(true)).toBe(true);
    expect(h.operations()).toEqual(["LoginWithPlayFab"]);
    expect(await h.service.loginFromVault()).toBe(true);
    expect(h.operations()).toEqual([
      "LoginWithPlayFab",
      "LoginWithPlayFab",
      "GetAccountInfo",
      "GetPlayerProfile",
      "GetPlayerSegments",
    ]);
  });

  // Callers get false and not an exception, so the log line is the only place where the reason can
  // be seen.
  it("gives false and logs the failure when PlayFab rejects the record", async () => {
    const h = await harness({ vault: { username: "ann", password: "wrong-Passw0rd", remember: true } });
    expect(await h.service.loginFromVault()).toBe(false);
    expect(h.consoleLines).toEqual([
      'error PlayFabService Sign-in from the vault failed: {"code":400,"errorMessage":"Invalid username or password"}',
    ]);
  });
});

describe("hourly renewal", () => {
  const remembered = { username: "ann", password: ANN.password, remember: true };
  // Renewal has its own schedule of waits: 2, 8 and 30 seconds, four attempts at most. Only an
  // unanswered attempt is repeated; a wrong password ends it at once, so a bad record is not sent
  // over and over.
  it.each([
    { case: "one 503, then an answer", vault: remembered, failures: 1, outcome: "renewed", sleeps: [2000] },
    {
      case: "no answer four times",
      vault: remembered,
      failures: 4,
      outcome: "unreachable",
      sleeps: [2000, 8000, 30_000],
    },
    {
      case: "a wrong password",
      vault: { ...remembered, password: "wrong-Passw0rd" },
      failures: 0,
      outcome: "rejected",
      sleeps: [],
    },
    {
      case: "Stay Signed In off",
      vault: { ...remembered, remember: false },
      failures: 0,
      outcome: "not-remembered",
      sleeps: [],
    },
  ])("gives $outcome for $case", async ({ vault, failures, outcome, sleeps }) => {
    const h = await harness({ vault });
    if (failures) h.standIn.failNext({ operation: "LoginWithPlayFab", status: 503, times: failures });
    expect(await h.service.renewSession()).toBe(outcome);
    expect(h.sleeps).toEqual(sleeps);
    // Each failure costs one request and the answer one more, capped at four: 1 failure gives 2
    // requests, 4 failures give 4, and a wrong password gives 1.
    expect(h.operations()).toEqual(
      outcome === "not-remembered" ? [] : Array(Math.min(failures + 1, 4)).fill("LoginWithPlayFab"),
    );
  });

  // Being unreachable must not cost the player a session that still works, so the store is
  // compared as a whole before and after. With an empty store there is no valid session to begin
  // with.
  it("keeps the stored session through failed attempts and tells whether it is still valid", async () => {
    const h = await harness({ vault: remembered });
    expect(await h.service.hasValidSession()).toBe(false);
    await h.service.login("ann", ANN.password, true, true);
    const before = h.hostStore().all();
    h.standIn.failNext({ operation: "LoginWithPlayFab", status: 503, times: 4 });
    expect(await h.service.renewSession()).toBe("unreachable");
    expect(h.hostStore().all()).toEqual(before);
    expect(await h.service.hasValidSession()).toBe(true);
    const expires = Date.parse(String(before.entityTokenExpiration));
    // The argument stands in for the current time in milliseconds, so one millisecond past the
    // token's expiry can be tested without waiting.
    expect(await h.service.hasValidSession(expires + 1)).toBe(false);
  });
});

describe("sign-out", () => {
  it("sends nothing, forgets the session, keeps name and choice in the vault and empties the store", async () => {
    const h = await harness();
    await h.service.login(ANN.email, ANN.password, true);
    h.hostStore().set({ avatarPath: "profile/avatar.png" });
    // Taken before the sign-out, so both the sign-out and the refused calls after it can be shown
    // to have sent nothing.
    const sent = h.standIn.requests.length;

    await h.service.logout();
    expect(h.standIn.requests).toHaveLength(sent);
    expect(JSON.parse(h.vault.stored ?? "null")).toEqual({
      username: ANN.email,
      password: "",
      remember: true,
    });
    // Empty means every key, including `avatarPath`, which no sign-in in these tests writes.
    expect(h.hostStore().all()).toEqual({});
    // One call needs the session ticket and the next one the entity token. Both are checked
    // because the client holds them separately and has to drop both.
    expect(await rejection(h.client.getPlayerSegments())).toMatchObject({ code: 401 });
    expect(await rejection(h.client.executeFunction({ FunctionName: "vm-servers-request" }))).toMatchObject({
      code: 401,
    });
    expect(h.standIn.requests).toHaveLength(sent);
    // Without a password the next start cannot sign in on its own.
    expect(await h.service.loginFromVault()).toBe(false);
  });

  // The rows stop the sign-in at different points: before any session is stored, and in the
  // refresh steps after it was. In the later ones the session keys are already written, so the
  // sign-out has to clear them and the sign-in must not write again afterwards.
  it.each([
    { operation: "LoginWithPlayFab", quiet: true },
    { operation: "LoginWithPlayFab", quiet: false },
    { operation: "GetAccountInfo", quiet: false },
    { operation: "GetPlayerSegments", quiet: false },
  ])(
    "lets a sign-in whose $operation answers after a sign-out write nothing (quiet $quiet)",
    async ({ operation, quiet }) => {
      let release: () => void = () => undefined;
      // The executor runs at once, so `release` is the real resolver before the harness is built;
      // the function assigned first only satisfies the compiler.
      const until = new Promise<void>((resolve) => {
        release = resolve;
      });
      const h = await harness({
        vault: { username: "ann", password: ANN.password, remember: true },
        hold: { operation, until },
      });
      const signIn = h.service.loginFromVault(quiet);
      // The sign-out must not begin before the request has arrived. Otherwise the sign-in could be
      // stopped earlier and the late answer would never be put to the test.
      await vi.waitFor(() => expect(h.operations()).toContain(operation), WAIT);
      expect(await h.service.logout()).toBe(true);
      release();
      expect(await signIn).toBe(false);
      // The password stays gone although the sign-in began with it in hand. Were it written back,
      // the next start would sign the player in again.
      expect(JSON.parse(h.vault.stored ?? "null")).toEqual({ username: "ann", password: "", remember: true });
      expect(h.hostStore().all()).toEqual({});
      // The late answer's session is not held either: nothing is sent on its behalf.
      const sent = h.standIn.requests.length;
      expect(await rejection(h.client.getPlayerSegments())).toMatchObject({ code: 401 });
      expect(h.standIn.requests).toHaveLength(sent);
    },
  );

  // When the blanked record cannot be written, deleting the whole record is the fallback, and
  // either way the password is gone. The result is false only if both fail, and the caller can
  // then tell the player. The login store is emptied in both cases.
  it.each([
    { case: "the write fails, the delete works", write: false, remove: true, forgotten: true },
    { case: "both fail", write: false, remove: false, forgotten: false },
  ])("tells whether the password is gone when $case", async ({ write, remove, forgotten }) => {
    const h = await harness();
    await h.service.login("ann", ANN.password, true, true);
    // Kept before the method is replaced, so that the row whose delete works really removes the
    // record.
    const realDelete = h.vault.deleteCredentials;
    h.vault.setCredentials = async () => write;
    h.vault.deleteCredentials = async () => (remove ? realDelete() : false);
    expect(await h.service.logout()).toBe(forgotten);
    expect(h.vault.stored === null).toBe(forgotten);
    expect(h.hostStore().all()).toEqual({});
  });

  // Signing out works without an earlier sign-in and still leaves a record, with Stay Signed In
  // off.
  it("writes an empty record when the vault had none", async () => {
    const h = await harness();
    await h.service.logout();
    expect(JSON.parse(h.vault.stored ?? "null")).toEqual({ username: "", password: "", remember: false });
  });
});

describe("build access", () => {
  // The part after "BuildAccess:" becomes the branch name. The prefix is matched with its
  // capitals, so "buildaccess:alpha" is passed over, order is kept and repeated names stay
  // repeated. An empty list is a real answer and replaces the old branches.
  it.each([
    { segments: ["BuildAccess:beta", "Testers", "BuildAccess:staging"], branches: ["beta", "staging"] },
    { segments: [], branches: [] },
    { segments: ["buildaccess:alpha", "BuildAccess:beta", "BuildAccess:beta"], branches: ["beta", "beta"] },
  ])("stores $branches for the segments $segments", async ({ segments, branches }) => {
    const h = await harness();
    await h.service.login("ann", ANN.password, true, true);
    h.hostStore().set({ activatedBranches: ["old"] });
    h.standIn.setSegments("ann", segments);
    await h.service.updateActivatedBranches();
    expect(h.hostStore().get("activatedBranches")).toEqual(branches);
  });

  // A reply without the list is not the same as an empty list: it says nothing about access, so
  // the stored branches stay. It passes the client's schema, where `Segments` is optional, which
  // is why nothing is logged.
  it.each([
    { case: "the request fails", fault: { status: 400 }, logged: true },
    { case: "the reply has no segment list", fault: { status: 200, data: {} }, logged: false },
  ])("keeps the old list when $case, and does not fail", async ({ fault, logged }) => {
    const h = await harness();
    await h.service.login("ann", ANN.password, true, true);
    h.hostStore().set({ activatedBranches: ["old"] });
    h.standIn.failNext({ operation: "GetPlayerSegments", ...fault });
    await h.service.updateActivatedBranches();
    expect(h.hostStore().get("activatedBranches")).toEqual(["old"]);
    const lines = h.consoleLines.filter((text) => text.startsWith("error Error getting player segments: "));
    expect(lines).toEqual(
      logged
        ? ['error Error getting player segments: {"code":400,"errorMessage":"Invalid input parameters"}']
        : [],
    );
  });
});

describe("e-mail verification", () => {
  // The two addresses differ on purpose. A stored true settles the question before they are
  // compared, so no update of the contact address is sent.
  it("answers from the stored flag without any request", async () => {
    const h = await harness();
    h.hostStore().set({ isVerified: true, email: "a@example.com", contactEmail: "b@example.com" });
    expect(await h.service.isVerified()).toBe(true);
    expect(await h.service.isStoredAsVerified()).toBe(true);
    expect(h.standIn.requests).toEqual([]);
  });

  it("makes the contact e-mail the sign-in e-mail first, and counts that as not verified", async () => {
    const h = await harness({
      players: [{ ...ANN, contactEmail: { address: "old@example.com", status: "Confirmed" } }],
    });
    await h.service.login("ann", ANN.password, true);
    // The old address is confirmed, yet the flag is false: a confirmed contact address counts only
    // when it is also the sign-in address.
    expect(h.hostStore().all()).toMatchObject({ contactEmail: "old@example.com", isVerified: false });
    const before = h.standIn.requests.length;

    expect(await h.service.isVerified()).toBe(false);
    // Changing the address is the only request. A fresh contact address starts out unverified, so
    // asking for the profile would add nothing.
    expect(h.standIn.requests.slice(before).map((request) => [request.operation, request.body])).toEqual([
      ["AddOrUpdateContactEmail", { EmailAddress: "ann@example.com" }],
    ]);
    expect(h.hostStore().get("contactEmail")).toBe("ann@example.com");
    expect(h.standIn.players.byUsername("ann")?.contactEmail).toEqual({
      address: "ann@example.com",
      status: "Unverified",
    });
    // Equal addresses need no update.
    await h.service.updateContactEmail();
    expect(h.standIn.requests.length).toBe(before + 1);
  });

  it("follows a new account from sending the mail to the confirmed address", async () => {
    const h = await harness();
    await h.service.register("newbie", "newbie@example.com", "New-Passw0rd!");
    // Passing true makes the service ask PlayFab again; without it the answer rests on what is
    // stored.
    expect(await h.service.isVerified(true)).toBe(false);

    const reply = await h.service.sendVerificationEmail();
    expect(reply).toMatchObject({ FunctionName: "send-email-verification", FunctionResult: { sent: true } });
    expect(h.standIn.sentMails).toEqual([{ kind: "verification", to: "newbie@example.com" }]);
    expect(await h.service.isVerified(true)).toBe(false);

    expect(h.standIn.confirmEmail("newbie@example.com")).toBe(true);
    // The address is confirmed on the server by now, but a plain call does not look there and
    // still says false. A page waiting for the player to confirm therefore has to pass true.
    expect(await h.service.isVerified()).toBe(false);
    expect(await h.service.isVerified(true)).toBe(true);
    expect(h.hostStore().get("isVerified")).toBe(true);
  });

  it("reads a profile without contact e-mail as not verified", async () => {
    // Here null means a player without any contact address, which differs from one whose address
    // is still unconfirmed.
    const h = await harness({ players: [{ ...ANN, contactEmail: null }] });
    await h.service.login("ann", ANN.password, true);
    expect(h.hostStore().all()).toMatchObject({ contactEmail: "", isVerified: false });
  });
});

describe("game server request and password recovery", () => {
  // The result says whether the session was accepted, not whether a server was granted. A 400 such
  // as "No servers" is logged and still gives true, so only a session problem makes the caller
  // act.
  it("asks for a game server and counts other failures than a refused session as asked", async () => {
    const h = await harness();
    await h.service.login("ann", ANN.password, true, true);
    expect(await h.service.requestGameServerVM()).toBe(true);
    expect(h.standIn.vmRequests).toEqual([h.standIn.players.byUsername("ann")?.playFabId]);

    h.standIn.failNext({ operation: "ExecuteFunction", status: 400, errorMessage: "No servers" });
    await expect(h.service.requestGameServerVM()).resolves.toBe(true);
    expect(h.consoleLines.at(-1)).toBe(
      'error Error requesting game server VM: {"code":400,"errorMessage":"No servers"}',
    );
  });

  // The expired token is found out by the server, so one request is sent; without a token the
  // client refuses by itself and none is. Neither is tried again, because the same session would
  // be refused each time.
  it.each([
    { case: "an expired entity token", expire: true },
    { case: "no session held", expire: false },
  ])("answers false at once for $case, without asking again", async ({ expire }) => {
    const h = await harness();
    await h.service.login("ann", ANN.password, true, true);
    if (expire) h.standIn.expireSessions();
    else h.client.forgetSession();
    const before = h.standIn.requests.length;
    expect(await h.service.requestGameServerVM()).toBe(false);
    expect(h.standIn.requests.length - before).toBe(expire ? 1 : 0);
    expect(h.standIn.vmRequests).toEqual([]);
    expect(h.sleeps).toEqual([]);
  });

  // Play then Logout: a game started on the answer would run on the session signed out of.
  it("answers false when the player signs out while it waits, and the vault signs nobody in again", async () => {
    let release: () => void = () => undefined;
    const until = new Promise<void>((resolve) => {
      release = resolve;
    });
    const h = await harness({ hold: { operation: "ExecuteFunction", until } });
    await h.service.login("ann", ANN.password, true, true);
    const asked = h.service.requestGameServerVM();
    await vi.waitFor(() => expect(h.operations()).toContain("ExecuteFunction"));
    // Deliberately not awaited: the vault sign-in below has to start while the password may still
    // be in the vault. It must be turned away because a sign-out is running, not because the
    // record is already blank.
    const signOut = h.service.logout();
    // The panel's next step on a refusal, taken while the sign-out still runs.
    const again = h.service.loginFromVault(true);
    release();

    expect(await asked).toBe(false);
    expect(await again).toBe(false);
    expect(await signOut).toBe(true);
    expect(h.hostStore().all()).toEqual({});
    // The single sign-in is the one made at the start, so the attempt from the vault was stopped
    // before it sent anything.
    expect(h.operations().filter((operation) => operation === "LoginWithPlayFab")).toHaveLength(1);
  });

  it("sends the recovery mail once with the template id", async () => {
    const h = await harness();
    await h.service.sendAccountRecoveryEmail("ann@example.com");
    expect(h.standIn.sentMails).toEqual([
      { kind: "recovery", to: "ann@example.com", templateId: "template-7" },
    ]);
    expect(await rejection(h.service.sendAccountRecoveryEmail("nobody@example.com"))).toMatchObject({
      code: 400,
      errorMessage: "User not found",
    });
    // One entry per call, so the refused request for the unknown address was not repeated.
    expect(h.operations()).toEqual(["SendAccountRecoveryEmail", "SendAccountRecoveryEmail"]);
  });

  it("leaves the template id out when the setting is empty, so the title's default is sent", async () => {
    const h = await harness({ recoveryEmailTemplateId: "" });
    await h.service.sendAccountRecoveryEmail("ann@example.com");
    // The property has to be absent from the body, not merely blank, for the title's default
    // template to apply.
    expect(h.standIn.requests[0]?.body).not.toHaveProperty("EmailTemplateId");
    expect(h.standIn.sentMails).toEqual([{ kind: "recovery", to: "ann@example.com" }]);
  });
});

describe("a title whose settings differ from the defaults", () => {
  // The first profile request is refused for its fields and a second one follows without them. The
  // sign-in then succeeds with blank values instead of failing over optional data, and the log
  // names the title setting to look at.
  it("signs in without the picture or the contact address when the title refuses those profile fields", async () => {
    const h = await harness({ allowedProfileConstraints: ["ShowDisplayName"] });
    await h.service.login("ann", ANN.password, true);

    expect(h.operations().filter((operation) => operation === "GetPlayerProfile")).toHaveLength(2);
    const store = h.hostStore().all();
    expect(store).toMatchObject({ avatarUrl: "", contactEmail: "", isVerified: false });
    expect(store.playFabId).toMatch(/.+/);
    expect(h.consoleLines).toContainEqual(expect.stringMatching(/Client Profile Options/));
  });

  // The answer gives seconds and the pause is in milliseconds, so 7 becomes 7000, in place of the
  // 1000 ms that a first retry would otherwise wait.
  it("waits as long as a throttled answer asks before it tries again", async () => {
    const h = await harness();
    await h.service.login("ann", ANN.password, true, true);
    h.standIn.failNext({ operation: "GetAccountInfo", status: 429, retryAfterSeconds: 7 });
    await h.service.updateAccountInfo();
    expect(h.sleeps).toContain(7000);
    expect(h.operations().filter((operation) => operation === "GetAccountInfo")).toHaveLength(2);
  });
});

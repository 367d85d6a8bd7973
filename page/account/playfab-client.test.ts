import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type PlayFabStandIn, startPlayFabStandIn } from "../../dev/stand-ins/playfab-stand-in/stand-in.ts";
import {
  NOT_UNDERSTOOD_MESSAGE,
  PlayFabClient,
  PlayFabError,
  UNREACHABLE_MESSAGE,
} from "./playfab-client.ts";

const ANN = { username: "ann", email: "ann@example.com", password: "Ann-Passw0rd!" };

let standIn: PlayFabStandIn;
let client: PlayFabClient;

beforeEach(async () => {
  standIn = await startPlayFabStandIn({ players: [ANN] });
  // A slash is added here, while the time-limit tests pass the bare address; the client has to
  // reach the API with either form.
  client = new PlayFabClient({ apiUrl: `${standIn.url}/`, titleId: standIn.titleId });
});
afterEach(async () => {
  await standIn.close();
});

/**
 * A function and not a ready promise, because client and standIn are assigned anew before each
 * test and must be read at the time of the call.
 */
const signIn = () =>
  client.loginWithPlayFab({ TitleId: standIn.titleId, Username: ANN.username, Password: ANN.password });

/**
 * Turns an expected rejection into a value. A call that succeeds yields null, which fails the
 * instance check, so a missing failure cannot pass unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<PlayFabError> {
  const error = await call.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(PlayFabError);
  return error as PlayFabError;
}

describe("PlayFabClient authorisation", () => {
  it("sends sign-ins bare, then Client calls with the ticket and CloudScript with the entity token", async () => {
    const reply = await signIn();
    await client.getPlayerSegments();
    await client.executeFunction({ FunctionName: "vm-servers-request" });
    await client.sendAccountRecoveryEmail({
      TitleId: standIn.titleId,
      Email: ANN.email,
      EmailTemplateId: "T1",
    });

    // Requests are recorded in order of arrival, and each call above was awaited, so the four
    // positions match the four calls.
    const [login, segments, cloud, recovery] = standIn.requests;
    expect(login).toMatchObject({ api: "Client", operation: "LoginWithPlayFab" });
    expect([login?.xAuthorization, login?.xEntityToken]).toEqual([undefined, undefined]);
    expect(segments).toMatchObject({ operation: "GetPlayerSegments", xAuthorization: reply.SessionTicket });
    // Each kind of call carries its own credential and not the other one as well; the same is
    // checked for CloudScript in reverse below.
    expect(segments?.xEntityToken).toBeUndefined();
    expect(cloud).toMatchObject({
      api: "CloudScript",
      operation: "ExecuteFunction",
      xEntityToken: reply.EntityToken?.EntityToken,
      body: { FunctionName: "vm-servers-request" },
    });
    expect(cloud?.xAuthorization).toBeUndefined();
    // The recovery mail was requested while a session was held, so this shows that such a call
    // goes bare even then.
    expect([recovery?.xAuthorization, recovery?.xEntityToken]).toEqual([undefined, undefined]);
  });

  it("refuses calls without a held session and sends nothing, also after forgetting it", async () => {
    const before = await failure(client.getAccountInfo({ PlayFabId: "X" }));
    expect(before.code).toBe(401);
    // Covers the second kind of credential: the entity token is missing just as the session ticket
    // is.
    expect((await failure(client.executeFunction({ FunctionName: "vm-servers-request" }))).code).toBe(401);
    // The empty list shows that both 401 errors were raised by the client itself, without a
    // request.
    expect(standIn.requests).toEqual([]);

    await signIn();
    expect(client.hasSession).toBe(true);
    client.forgetSession();
    expect(client.hasSession).toBe(false);
    expect((await failure(client.getPlayerSegments())).code).toBe(401);
    expect((await failure(client.executeFunction({ FunctionName: "vm-servers-request" }))).code).toBe(401);
    // The sign-in remains the sole request, so forgetting the session brings back the refusal on
    // the client's side.
    expect(standIn.requests.map((request) => request.operation)).toEqual(["LoginWithPlayFab"]);
  });
});

describe("PlayFabClient failures", () => {
  // The rows take the client and title id as arguments because the table is built while tests are
  // being collected, before beforeEach has assigned either.
  it.each([
    {
      case: "bad registration fields",
      // Three fields are wrong at once, and the expected details list all three in sorted order,
      // since the test sorts the keys before comparing.
      call: (c: PlayFabClient, titleId: string) =>
        c.registerPlayFabUser({
          TitleId: titleId,
          Username: "x",
          Email: "not-an-address",
          Password: "123",
          DisplayName: "x#0001",
          RequireBothUsernameAndEmail: true,
        }),
      code: 400,
      message: "Invalid input parameters",
      details: ["Email", "Password", "Username"],
    },
    {
      case: "a taken user name",
      // The existing player is "ann", so this row also shows that names differing only in case
      // count as the same.
      call: (c: PlayFabClient, titleId: string) =>
        c.registerPlayFabUser({
          TitleId: titleId,
          Username: "ANN",
          Email: "other@example.com",
          Password: "Other-Passw0rd!",
          DisplayName: "ANN#0001",
          RequireBothUsernameAndEmail: true,
        }),
      code: 400,
      message: "Username not available",
      details: ["Username"],
    },
    {
      case: "a wrong password by e-mail",
      // The address exists and only the password is wrong; the message does not say which of the
      // two failed, and no field is blamed.
      call: (c: PlayFabClient, titleId: string) =>
        c.loginWithEmailAddress({ TitleId: titleId, Email: ANN.email, Password: "wrong-one" }),
      code: 400,
      message: "Invalid email address or password",
      details: [],
    },
    {
      case: "an unknown user name",
      call: (c: PlayFabClient, titleId: string) =>
        c.loginWithPlayFab({ TitleId: titleId, Username: "nobody", Password: "whatever1" }),
      code: 400,
      message: "User not found",
      details: [],
    },
  ])(
    "hands over PlayFab's code, message and field details for $case",
    async ({ call, code, message, details }) => {
      const error = await failure(call(client, standIn.titleId));
      expect(error.code).toBe(code);
      expect(error.errorMessage).toBe(message);
      // A failure without field details may leave the property out, so the fallback makes it
      // compare equal to the empty list.
      expect(Object.keys(error.errorDetails ?? {}).sort()).toEqual(details);
      // The error must survive JSON as exactly these keys. With no field details the errorDetails
      // key has to be absent, not present and empty.
      expect(JSON.parse(JSON.stringify(error))).toEqual({
        code,
        errorMessage: message,
        ...(details.length ? { errorDetails: error.errorDetails } : {}),
      });
      // No failed registration or sign-in may leave a session behind.
      expect(client.hasSession).toBe(false);
    },
  );

  it("reports an expired session as PlayFab does", async () => {
    await signIn();
    // Ends the sessions on the server's side only. The client still holds its ticket and sends the
    // call, so the 401 and its text come from the reply.
    standIn.expireSessions();
    const error = await failure(client.getPlayerSegments());
    expect(error).toMatchObject({ code: 401, errorMessage: "The session ticket is invalid or has expired." });
  });

  it("gives 503 with the reply text when the reply is not JSON, whatever its status", async () => {
    // The 502 status does not reach the caller: a body that cannot be parsed always becomes 503,
    // with the raw text as the message.
    standIn.failNext({ status: 502, text: "<html>Bad gateway</html>" });
    expect(await failure(signIn())).toMatchObject({ code: 503, errorMessage: "<html>Bad gateway</html>" });
    // The same rule met by an ordinary wrong path, whose plain "Not Found" body is handed over in
    // place of a parsed message.
    const wrongPath = new PlayFabClient({ apiUrl: `${standIn.url}/nothing-here`, titleId: standIn.titleId });
    const error = await failure(
      wrongPath.loginWithPlayFab({ TitleId: standIn.titleId, Username: "ann", Password: "x" }),
    );
    expect(error).toMatchObject({ code: 503, errorMessage: "Not Found" });
  });

  it.each([
    {
      case: "a refused connection",
      fault: null,
      message: UNREACHABLE_MESSAGE,
      detail: /ECONNREFUSED/,
    },
    {
      case: "a silent server",
      limitMs: 300,
      fault: { status: 200, stall: "answer" },
      message: UNREACHABLE_MESSAGE,
      detail: /within 300 ms/,
    },
    {
      case: "a stalled body",
      limitMs: 300,
      fault: { status: 200, stall: "body" },
      message: UNREACHABLE_MESSAGE,
      detail: /within 300 ms/,
    },
    {
      case: "a 2xx answer that is a JSON list",
      fault: { status: 200, text: "[1,2]" },
      message: NOT_UNDERSTOOD_MESSAGE,
      detail: /LoginWithPlayFab/,
    },
    {
      case: "a 2xx answer that is JSON null",
      fault: { status: 201, text: "null" },
      message: NOT_UNDERSTOOD_MESSAGE,
      detail: /LoginWithPlayFab/,
    },
  ] as const)(
    "ends $case within the time limit with a 503 in the player's words",
    // Only the cases that never answer meet the short limit: an answer may take longer than that
    // on a busy machine.
    async ({ fault, message, detail, ...rest }) => {
      // Only the two stalling rows have a limit; for the others undefined is passed, which leaves
      // the choice of limit to the client.
      const timeLimitMs = "limitMs" in rest ? rest.limitMs : undefined;
      const limited = new PlayFabClient({ apiUrl: standIn.url, titleId: standIn.titleId, timeLimitMs });
      if (fault) standIn.failNext(fault);
      else await standIn.close();
      const error = await failure(
        limited.loginWithPlayFab({
          TitleId: standIn.titleId,
          Username: ANN.username,
          Password: ANN.password,
        }),
      );
      expect(error).toMatchObject({ code: 503, errorMessage: message });
      // The technical cause, such as "within 300 ms" or the operation's name, belongs in detail,
      // while errorMessage holds the fixed text meant for the player.
      expect(error.detail).toMatch(detail);
      expect(limited.hasSession).toBe(false);
      if (!fault) standIn = await startPlayFabStandIn();
    },
  );

  it("fails a cloud function that failed on the title's side with its message", async () => {
    // Without a session the client would refuse the function call with its own 401, and the
    // prepared answer would not be used.
    await signIn();
    // The HTTP status is 200 and the failure sits inside the data, so the client has to look at
    // the function's own Error entry and reject with its message.
    standIn.failNext({
      operation: "ExecuteFunction",
      status: 200,
      data: {
        FunctionName: "send-email-verification",
        Error: { Error: "CloudScriptAPIRequestError", Message: "Mail service refused the address" },
      },
    });
    const error = await failure(client.executeFunction({ FunctionName: "send-email-verification" }));
    expect(error.errorMessage).toBe("Mail service refused the address");
    // The next call runs the function for real.
    await expect(client.executeFunction({ FunctionName: "send-email-verification" })).resolves.toMatchObject({
      FunctionName: "send-email-verification",
    });
  });

  it("treats a reply of the wrong shape as a failure and keeps no session from it", async () => {
    // Valid JSON with status 200, but the ticket is a number and not a string; the client must
    // check the shape before it stores anything.
    standIn.failNext({ status: 200, data: { SessionTicket: 42, PlayFabId: "P" } });
    const error = await failure(signIn());
    expect(error.code).toBe(503);
    // Keeping the malformed ticket would make hasSession true and let later calls go out with it.
    expect(client.hasSession).toBe(false);
  });
});

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlayFabClient } from "../../../page/account/playfab-client.ts";
import { type PlayFabStandIn, type PlayFabStandInOptions, startPlayFabStandIn } from "./stand-in.ts";

const PASSWORD = "Stand-In-Passw0rd!";
const open: PlayFabStandIn[] = [];
const dirs: string[] = [];

// Real timers come back first, so the closing below does not run on a faked clock. splice(0)
// empties each shared list while handing over its entries, so nothing carries over to the next
// test.
afterEach(async () => {
  vi.useRealTimers();
  for (const standIn of open.splice(0)) await standIn.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 is the default, so each server gets a free port and the client must take its address from
 * standIn.url.
 */
async function start(options: PlayFabStandInOptions = {}) {
  const standIn = await startPlayFabStandIn(options);
  open.push(standIn);
  const client = new PlayFabClient({ apiUrl: standIn.url, titleId: standIn.titleId });
  return { standIn, client };
}

const register = (client: PlayFabClient) =>
  client.registerPlayFabUser({
    TitleId: client.titleId,
    Username: "kim",
    Email: "kim@example.com",
    Password: PASSWORD,
    DisplayName: "kim#0001",
    RequireBothUsernameAndEmail: true,
  });

describe("PlayFab stand-in", () => {
  it("keeps its players in a JSON file across restarts, without their passwords", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qz-standin-"));
    dirs.push(dir);
    const file = path.join(dir, "players.json");
    const first = await start({ playersFile: file });
    await register(first.client);
    await first.client.addOrUpdateContactEmail({ EmailAddress: "kim@example.com" });
    await first.standIn.close();
    // The first server is already closed, so it is taken off the list that afterEach works
    // through.
    open.splice(0);

    expect(fs.readFileSync(file, "utf8")).not.toContain(PASSWORD);
    const second = await start({ playersFile: file });
    // The upper-case KIM shows that the address lookup ignores case, and the sign-in itself shows
    // that the saved salt and hash still match after the restart.
    const reply = await second.client.loginWithEmailAddress({
      TitleId: second.standIn.titleId,
      Email: "KIM@example.com",
      Password: PASSWORD,
    });
    const profile = await second.client.getPlayerProfile({
      PlayFabId: reply.PlayFabId ?? "",
      ProfileConstraints: { ShowAvatarUrl: true, ShowContactEmailAddresses: true } as never,
    });
    expect(profile.PlayerProfile?.ContactEmailAddresses).toEqual([
      expect.objectContaining({ EmailAddress: "kim@example.com", VerificationStatus: "Unverified" }),
    ]);
    const avatar = await fetch(profile.PlayerProfile?.AvatarUrl ?? "");
    expect(avatar.headers.get("content-type")).toBe("image/png");
    const bytes = (await avatar.arrayBuffer()).byteLength;
    expect(bytes).toBeGreaterThan(0);
    // The launcher's downloader asks for the size first.
    const head = await fetch(profile.PlayerProfile?.AvatarUrl ?? "", { method: "HEAD" });
    expect([head.status, head.headers.get("content-length")]).toEqual([200, String(bytes)]);
  });

  it("confirms the contact address a while after the verification mail", async () => {
    // Only these two functions are faked, so Date stays real for session expiry. This must come
    // before the verification call, which is where the confirmation timer is set.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { standIn, client } = await start({ confirmAfterMs: 10_000 });
    await register(client);
    await client.addOrUpdateContactEmail({ EmailAddress: "kim@example.com" });
    await client.executeFunction({ FunctionName: "send-email-verification" });
    const status = () => standIn.players.byUsername("kim")?.contactEmail?.status;
    expect(status()).toBe("Pending");
    // With a delay of 10000 ms, the status must still be "Pending" at 9999 and change with the one
    // millisecond that follows.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(status()).toBe("Pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(status()).toBe("Confirmed");
  });

  it("refuses sign-ins for another title and unknown cloud functions in PlayFab's shape", async () => {
    const { standIn, client } = await start();
    const other = new PlayFabClient({ apiUrl: standIn.url, titleId: "OTHER" });
    await expect(register(other)).rejects.toMatchObject({ code: 400, errorMessage: "Invalid title id" });
    await register(client);
    await expect(client.executeFunction({ FunctionName: "no-such-function" })).rejects.toMatchObject({
      code: 400,
      errorDetails: { FunctionName: ["No function named no-such-function in this title."] },
    });
    // A bare fetch sends no X-Authorization header, so the call is refused before a session is
    // looked up. Comparing the whole body also shows that it carries no errorDetails.
    const raw = await fetch(`${standIn.url}/Client/GetPlayerSegments`, { method: "POST", body: "{}" });
    expect(await raw.json()).toEqual({
      code: 401,
      status: "Unauthorized",
      error: "NotAuthenticated",
      errorCode: 1074,
      errorMessage: "This API method does not allow anonymous callers.",
    });
  });
});

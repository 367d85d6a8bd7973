/*
 * Exercises the facilities a page reaches over the channel: login store, sealing, settings, log
 * and vault. Calls go through an in-process bridge into a real router, so argument checks and
 * error replies take part, and a failed answer shows up as a rejected invoke. The stores are real
 * files in a temporary directory made for each test, while the vault is kept in memory. One
 * recording logger serves the router, the handlers and the stores, so a test can account for each
 * line written.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inProcessBridge } from "../../dev/test-support/fakes/in-process-bridge.ts";
import { memoryVault } from "../../dev/test-support/fakes/memory-vault.ts";
import { loadSettings, type Settings } from "../config/settings.ts";
import { createRecordingLogger, type RecordingLogger } from "../log.ts";
import { openLoginStore, openUpdaterStore } from "../stores.ts";
import { CommandRouter } from "./command-router.ts";
import { pageFacilityHandlers } from "./page-facilities.ts";

/**
 * The sealed text expected further down was made with this key, so the two must change together.
 */
const KEY = "0123456789abcdefQUENZARO-test-k3";

let dir: string;
let log: RecordingLogger;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qz-facilities-"));
  log = createRecordingLogger();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Loads from the test's own directory, then lets the overrides win, so a test names just the
 * settings it depends on.
 */
function settingsWith(overrides: Partial<Settings>): Settings {
  return { ...loadSettings(dir, {}).settings, ...overrides };
}

/**
 * Passing undefined for the settings still gives the ones with the key, which lets a test supply
 * just a vault. The vault is returned so that its contents can be compared with the replies.
 */
function pageBridge(settings: Settings = settingsWith({ sealingKey: KEY }), vault = memoryVault()) {
  const router = new CommandRouter(log);
  router.register(pageFacilityHandlers({ settings, userDataDir: dir, log, vault }));
  return { bridge: inProcessBridge(router), vault };
}

describe("the page's login store commands", () => {
  it("work on the very file the host reads and writes", async () => {
    const { bridge } = pageBridge();
    await bridge.invoke("login-store-set", "playFabId", "PF-1");
    await bridge.invoke("login-store-set", "activatedBranches", ["beta", "staging"]);
    // Zero is a value to keep, not a missing one: it must come back in `all()` below.
    await bridge.invoke("login-store-set", "entityTokenExpiration", 0);

    // A second store object on the same directory sees the page's writes only if they reached the
    // file.
    const host = openLoginStore(dir, log);
    expect(host.all()).toEqual({
      playFabId: "PF-1",
      activatedBranches: ["beta", "staging"],
      entityTokenExpiration: 0,
    });
    // Now the other direction: the page's store was opened earlier and must still see this write,
    // so it cannot answer from values it read before.
    host.set({ avatarPath: "profile/avatar.png" });
    expect(await bridge.invoke("login-store-get", "avatarPath")).toBe("profile/avatar.png");
    expect(await bridge.invoke("login-store-get", "email")).toBeUndefined();

    await bridge.invoke("login-store-clear");
    expect(openLoginStore(dir, log).all()).toEqual({});
  });

  it("reach neither other stores nor unknown keys, and refuse values of the wrong type", async () => {
    const { bridge } = pageBridge();
    const updater = openUpdaterStore(dir, log);
    updater.set({ installPath: "/games/quenzaro" });
    // Taken after the write above, so the comparison at the end covers a file with real content in
    // it.
    const updaterFile = fs.readFileSync(updater.path, "utf8");

    await expect(bridge.invoke("login-store-set", "installPath", "/tmp/evil")).rejects.toThrow(
      /Unknown login store key: installPath/,
    );
    await expect(bridge.invoke("login-store-get", "installPath")).rejects.toThrow(/Unknown login store key/);
    // The key is looked up as an own property of the schema, so a name that every object inherits
    // is refused like any unknown one.
    await expect(bridge.invoke("login-store-set", "__proto__", {})).rejects.toThrow(
      /Unknown login store key/,
    );
    const refused = bridge.invoke("login-store-set", "sessionTicketEncrypted", { sealed: "c2VjcmV0" });
    // The `$` matters: the message must end with the key's name, which leaves no room for the
    // refused value.
    await expect(refused).rejects.toThrow(/Wrong type of value for login store key sessionTicketEncrypted$/);
    await expect(bridge.invoke("login-store-set", "isVerified", "yes")).rejects.toThrow(/Wrong type/);

    expect(fs.readFileSync(updater.path, "utf8")).toBe(updaterFile);
    // Refused writes must leave nothing behind, not even under the valid keys that were given
    // wrong values.
    expect(openLoginStore(dir, log).all()).toEqual({});
  });
});

describe("sealing for the page", () => {
  it("seals with the configured key, which the page never sees", async () => {
    const { bridge } = pageBridge();
    const sealed = await bridge.invoke("seal-token", "ticket-16-bytes!");
    // A fixed result pins the whole sealing: the same text and key must give the same output, and
    // a change to the method fails here.
    expect(sealed).toBe("X1lQ2RbZ6bxpDu5/jDDI5mzWtSrZWfCRjuB26NONATo=");
    const settings = await bridge.invoke("get-page-settings");
    // Searching the serialised settings finds the key under whatever name or depth it might
    // appear.
    expect(JSON.stringify(settings)).not.toContain(KEY);
    // The list is exact, so a setting newly handed to the page fails this test until it is added
    // here on purpose.
    expect(Object.keys(settings).sort()).toEqual(
      [
        "branches",
        "environment",
        "newsLinks",
        "playFabApiUrl",
        "playFabTitleId",
        "recoveryEmailTemplateId",
      ].sort(),
    );
  });

  it("gives the page an empty text and logs one line when no key is configured", async () => {
    const { bridge } = pageBridge(settingsWith({ sealingKey: "" }));
    expect(await bridge.invoke("seal-token", "session-ticket")).toBe("");
    // One line in total also means that the empty reply counts as a success for the router, which
    // adds no refusal of its own.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^error Encryption error: no sealing key is configured/);
  });
});

describe("the page's other facilities", () => {
  // The address is built from the title id in lower case: "QZ42" gives the host name
  // "qz42.playfabapi.com".
  it("hands the page its settings with the derived PlayFab address", async () => {
    const { bridge } = pageBridge(settingsWith({ playFabTitleId: "QZ42", environment: "staging" }));
    expect(await bridge.invoke("get-page-settings")).toMatchObject({
      playFabTitleId: "QZ42",
      playFabApiUrl: "https://qz42.playfabapi.com",
      environment: "staging",
    });
  });

  it("writes page log lines into the one log at the level given", async () => {
    const { bridge } = pageBridge();
    await bridge.invoke("page-log", "warn", "PlayFabService Retrying in 1000ms...");
    await bridge.invoke("page-log", "error", "Error getting player segments:", '{"code":503}');
    // The cast gets a level outside the contract past the type check, so that the router's own
    // validation has to refuse it.
    await expect(bridge.invoke("page-log", "debug" as "info", "x")).rejects.toThrow(/Bad arguments/);
    // The refusal is the third line and names just the command; the rejected text "x" appears
    // nowhere.
    expect(log.lines).toEqual([
      "warn PlayFabService Retrying in 1000ms...",
      'error Error getting player segments: {"code":503}',
      "warn Refused command with bad arguments page-log",
    ]);
  });

  it("passes vault records through and refuses malformed ones", async () => {
    const { bridge, vault } = pageBridge();
    // A random password cannot turn up in the log by chance, which makes the search at the end of
    // the test meaningful.
    const record = { username: "ann", password: crypto.randomUUID(), remember: true };
    expect(await bridge.invoke("vault-get-credentials")).toBeNull();
    await bridge.invoke("vault-set-credentials", record);
    expect(await bridge.invoke("vault-get-credentials")).toEqual(record);
    await expect(
      bridge.invoke("vault-set-credentials", { username: "ann", password: 5 } as never),
    ).rejects.toThrow(/Bad arguments/);
    await bridge.invoke("vault-delete-credentials");
    expect(vault.stored).toBeNull();
    expect(log.lines.join("\n")).not.toContain(record.password);
  });

  // Both vault methods report failure by resolving to false rather than throwing, and the handler
  // has to turn that into an error. Otherwise the page would take a sign-out as done while the
  // password is still stored.
  it.each([
    { command: "vault-set-credentials" as const, failing: "setCredentials" as const },
    { command: "vault-delete-credentials" as const, failing: "deleteCredentials" as const },
  ])("answers $command with an error when the vault did not take it", async ({ command, failing }) => {
    const vault = memoryVault({ username: "ann", password: "pw-kept-1", remember: true });
    // Replaces the one method under test, so the entry seeded above stays untouched.
    vault[failing] = async () => false;
    const { bridge } = pageBridge(undefined, vault);
    const args =
      command === "vault-set-credentials" ? [{ username: "ann", password: "", remember: true }] : [];
    // The command and its arguments vary together here, which the typed `invoke` cannot express,
    // hence the looser signature.
    await expect(
      (bridge.invoke as (c: string, ...a: unknown[]) => Promise<unknown>)(command, ...args),
    ).rejects.toThrow(/vault/);
    expect(vault.stored).toContain("pw-kept-1");
  });
});

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PlayFabStandIn, startPlayFabStandIn } from "../dev/playfab-stand-in/stand-in.ts";
import { startTestLauncher } from "../dev/test-support/browser-launcher.ts";
import { chromiumPath, runningAsRoot } from "../dev/test-support/chromium.ts";
import {
  type SecretService,
  secretServiceUnavailable,
  startSecretService,
} from "../dev/test-support/secret-service.ts";
import { builtPageDir } from "../dev/test-support/suite-setup.ts";
import { createRecordingLogger } from "../host/log.ts";
import { preparePrivateProfile } from "../host/shell/browser/browser-profile.ts";
import type { BrowserShell } from "../host/shell/browser/browser-shell.ts";
import type { Launcher } from "../host/start-up.ts";

const BEA = {
  username: "bea",
  email: "bea@quenzaro.test",
  password: "Bea-password-7",
  displayName: "Bea#0007",
  contactEmail: { address: "bea@quenzaro.test", status: "Confirmed" as const },
  segments: ["BuildAccess:main"],
};

/** Rows of a browser profile database, read with the sqlite3 program. */
function rowCount(database: string, table: string): number {
  return Number(
    execFileSync("sqlite3", ["-readonly", database, `SELECT COUNT(*) FROM ${table}`], { encoding: "utf8" }),
  );
}

const unavailable = secretServiceUnavailable();
const title = unavailable
  ? `The launcher's browser profile after a sign-in (SKIPPED: ${unavailable})`
  : "The launcher's browser profile after a sign-in";

describe.skipIf(unavailable !== null || process.platform === "win32")(title, () => {
  let root: string;
  let userData: string;
  let profileDir: string;
  let secrets: SecretService;
  let standIn: PlayFabStandIn;
  let context: BrowserContext;
  let shell: BrowserShell;
  let launcher: Launcher | undefined;
  let page: Promise<Page>;
  const log = createRecordingLogger();
  const busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-e2e-profile-"));
    userData = path.join(root, "user-data");
    profileDir = path.join(userData, "browser-profile");
    secrets = await startSecretService();
    process.env.DBUS_SESSION_BUS_ADDRESS = secrets.env.DBUS_SESSION_BUS_ADDRESS;
    standIn = await startPlayFabStandIn({ players: [BEA] });
    // Built once for the whole suite by its setup.
    const pageDir = builtPageDir;
    // The profile as the launcher's own windows get it, in the browser players have.
    preparePrivateProfile(profileDir);
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      args: runningAsRoot ? ["--no-sandbox"] : [],
      viewport: { width: 1080, height: 680 },
    });
    let opened: (shown: Page) => void = () => undefined;
    page = new Promise((resolve) => {
      opened = resolve;
    });
    ({ shell, launcher } = await startTestLauncher({
      root,
      pageDir,
      env: {
        QUENZARO_FEED_URL: "http://127.0.0.1:9",
        QUENZARO_PLAYFAB_TITLE_ID: standIn.titleId,
        QUENZARO_PLAYFAB_API_URL: standIn.url,
        QUENZARO_SEALING_KEY: "e2e-profile-sealing-key-012345678",
      },
      log,
      openWindow: (url) => {
        const shown = context.newPage().then(async (created) => {
          await created.goto(url);
          return created;
        });
        void shown.then(opened);
        return {
          minimize: () => undefined,
          restore: () => undefined,
          focus: () => undefined,
          close: () => void shown.then((created) => created.close()),
          closed: new Promise<void>(() => undefined),
        };
      },
      pickFolder: async () => ({ canceled: true, folders: [] }),
    }));
  }, 90_000);

  afterAll(async () => {
    launcher?.core.stopStateTick();
    shell?.quit();
    await context?.close();
    await standIn?.close();
    await secrets?.stop();
    if (busBefore === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = busBefore;
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("signs in with fields that ask for no autofill, and the avatar arrives", async () => {
    const shown = await page;
    const name = shown.getByPlaceholder("Enter your username or email");
    await name.waitFor({ timeout: 15_000 });
    const password = shown.getByPlaceholder("Enter a secure password");
    for (const field of [name, password]) expect(await field.getAttribute("autocomplete")).toBe("off");
    await name.fill(BEA.username);
    await password.fill(BEA.password);
    await shown.getByText("Stay Signed In").click();
    await shown.getByRole("button", { name: "Sign in" }).click();
    await shown.getByRole("button", { name: "Profile" }).waitFor({ timeout: 15_000 });
    await expect
      .poll(() => fs.existsSync(path.join(root, "app", ".profile", "avatar.png")), { timeout: 15_000 })
      .toBe(true);
  });

  it("leaves the browser offering no password saving and no autofill, as it sees its own settings", async () => {
    const settings = await context.newPage();
    await settings.goto("chrome://prefs-internals");
    const prefs = JSON.parse((await settings.textContent("body")) ?? "{}") as Record<
      string,
      Record<string, { value?: unknown }> & { value?: unknown }
    >;
    await settings.close();
    expect({
      saving: prefs.credentials_enable_service?.value,
      autoSignIn: prefs.credentials_enable_autosignin?.value,
      addresses: prefs.autofill?.profile_enabled?.value,
      cards: prefs.autofill?.credit_card_enabled?.value,
    }).toEqual({ saving: false, autoSignIn: false, addresses: false, cards: false });
  });

  it("keeps no password and nothing typed in the profile once the browser has closed", async () => {
    await context.close();
    const defaults = path.join(profileDir, "Default");
    expect(rowCount(path.join(defaults, "Login Data"), "logins")).toBe(0);
    expect(rowCount(path.join(defaults, "Web Data"), "autofill")).toBe(0);
  });

  it.each([
    ["user-data", 0o700],
    ["user-data/login.json", 0o600],
    ["user-data/quenzaro-updater.json", 0o600],
    ["app/.profile/avatar.png", 0o600],
  ])("leaves %s readable by the player alone (%o)", (file, mode) => {
    expect(fs.statSync(path.join(root, file)).mode & 0o777).toBe(mode);
  });
});

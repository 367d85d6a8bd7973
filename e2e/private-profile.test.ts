/*
 * Signs a player in through a persistent Chromium profile prepared by the launcher's own code,
 * then checks what the browser and the launcher leave on disk. The order matters: the sign-in test
 * types the credentials and fetches the avatar, the next reads the settings of the live browser,
 * and the third closes that browser to read its databases. The last test looks only at file modes,
 * of files that the earlier steps brought about. The context, the profile folder and the
 * launcher's root are shared by all of them.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  chromiumLaunchOptions,
  type LauncherOnStandIns,
  startLauncherOnStandIns,
  WINDOW_VIEWPORT,
} from "../dev/test-support/browser/launcher-in-chromium.ts";
import { secretServiceUnavailable } from "../dev/test-support/environment/secret-service.ts";
import { profileReaderUnavailable } from "../dev/test-support/environment/skip-notes.ts";
import { preparePrivateProfile } from "../host/shell/browser/browser-profile.ts";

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
const noProfileReader = profileReaderUnavailable();
const title = unavailable
  ? `The launcher's browser profile after a sign-in (SKIPPED: ${unavailable})`
  : "The launcher's browser profile after a sign-in";

// The last test compares POSIX permission bits, which Windows does not keep.
describe.skipIf(unavailable !== null || process.platform === "win32")(title, () => {
  let started: LauncherOnStandIns;
  let root: string;
  let profileDir: string;
  let context: BrowserContext;
  let page: Promise<Page>;

  beforeAll(async () => {
    started = await startLauncherOnStandIns({
      name: "profile",
      players: [BEA],
      sealingKey: "e2e-profile-sealing-key-012345678",
      // The profile as the launcher's own windows get it, in the browser players have.
      openContext: (folder) => {
        profileDir = path.join(folder, "user-data", "browser-profile");
        preparePrivateProfile(profileDir);
        return chromium.launchPersistentContext(profileDir, {
          ...chromiumLaunchOptions(),
          viewport: WINDOW_VIEWPORT,
        });
      },
    });
    ({ root, context, page } = started);
  }, 90_000);

  afterAll(() => started?.close());

  it("signs in with fields that ask for no autofill, and the avatar arrives", async () => {
    const shown = await page;
    const name = shown.getByPlaceholder("Enter your username or email");
    await name.waitFor({ timeout: 15_000 });
    const password = shown.getByPlaceholder("Enter a secure password");
    // Checked before anything is typed, as the database test relies on the browser not recording
    // these two fields.
    for (const field of [name, password]) expect(await field.getAttribute("autocomplete")).toBe("off");
    await name.fill(BEA.username);
    await password.fill(BEA.password);
    await shown.getByText("Stay Signed In").click();
    await shown.getByRole("button", { name: "Sign in" }).click();
    await shown.getByRole("button", { name: "Profile" }).waitFor({ timeout: 15_000 });
    // The avatar reaches the disk some time after the sign-in shows on the page, hence the poll.
    await expect
      .poll(() => fs.existsSync(path.join(root, "app", ".profile", "avatar.png")), { timeout: 15_000 })
      .toBe(true);
    // The page shows it: the picture is served to the page's token alone.
    const avatar = shown.getByTestId("avatar");
    // An image that failed to load can be complete too, but its natural width is 0. Only a decoded
    // picture from the expected path gives more than 0.
    await expect
      .poll(
        () =>
          avatar.evaluate((image: HTMLImageElement) =>
            image.currentSrc.endsWith("/.profile/avatar.png") && image.complete ? image.naturalWidth : 0,
          ),
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0);
  });

  it("leaves the browser offering no password saving and no autofill, as it sees its own settings", async () => {
    const settings = await context.newPage();
    // Chromium prints its effective preferences on this page as JSON, so the test sees what the
    // browser made of the profile and not just what was written into it.
    await settings.goto("chrome://prefs-internals");
    const prefs = JSON.parse((await settings.textContent("body")) ?? "{}") as Record<
      string,
      Record<string, { value?: unknown }> & { value?: unknown }
    >;
    await settings.close();
    // A preference that is absent reads as undefined and not as false, so a renamed or missing
    // setting fails here instead of passing unnoticed.
    expect({
      saving: prefs.credentials_enable_service?.value,
      autoSignIn: prefs.credentials_enable_autosignin?.value,
      addresses: prefs.autofill?.profile_enabled?.value,
      cards: prefs.autofill?.credit_card_enabled?.value,
    }).toEqual({ saving: false, autoSignIn: false, addresses: false, cards: false });
  });

  it.skipIf(noProfileReader !== null)(
    `keeps no password and nothing typed in the profile once the browser has closed${noProfileReader ? ` (SKIPPED: ${noProfileReader})` : ""}`,
    async () => {
      // Closing lets Chromium write out its databases and release their locks. The tests that need
      // a live page have to come before this one.
      await context.close();
      const defaults = path.join(profileDir, "Default");
      expect(rowCount(path.join(defaults, "Login Data"), "logins")).toBe(0);
      expect(rowCount(path.join(defaults, "Web Data"), "autofill")).toBe(0);
    },
  );

  it.each([
    ["user-data", 0o700],
    ["user-data/login.json", 0o600],
    ["user-data/quenzaro-updater.json", 0o600],
    ["app/.profile/avatar.png", 0o600],
  ])("leaves %s readable by the player alone (%o)", (file, mode) => {
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. The folder has
    // 0o700 because its owner needs the execute bit to enter it.
    expect(fs.statSync(path.join(root, file)).mode & 0o777).toBe(mode);
  });
});

/*
 * Runs preparePrivateProfile on a real temporary folder and reads back the Preferences file it
 * leaves. The cases differ in what was there before: nothing, valid settings or broken JSON.
 * Afterwards the refused settings must be in force and unrelated ones must have survived. The
 * folder is made anew for each case and removed after it, so no case sees another's file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { preparePrivateProfile } from "./browser-profile.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-profile-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because dir has no value until beforeEach has run.
 */
const preferences = () => path.join(dir, "Default", "Preferences");

describe("the launcher's browser profile", () => {
  it.each([
    ["a new profile", undefined, {}],
    [
      "one the browser wrote, keeping its other settings",
      JSON.stringify({
        credentials_enable_service: true,
        autofill: { enabled: true, last_version: 3 },
        profile: { default_content_setting_values: { notifications: 1, cookies: 1 } },
        zoom: 2,
      }),
      { autofill: { last_version: 3 }, profile: { default_content_setting_values: { cookies: 1 } }, zoom: 2 },
    ],
    ["one that is not JSON", "{ half", {}],
  ])("turns password saving, autofill and every permission off in %s", (_case, before, kept) => {
    // With undefined even the "Default" folder is absent, so preparePrivateProfile has to create
    // it.
    if (before !== undefined) {
      fs.mkdirSync(path.dirname(preferences()), { recursive: true });
      fs.writeFileSync(preferences(), before);
    }
    preparePrivateProfile(dir);
    const after = JSON.parse(fs.readFileSync(preferences(), "utf8"));
    // toMatchObject ignores extra keys: cookies must still be 1 here, while notifications goes
    // from 1 to 2 below.
    expect(after).toMatchObject(kept);
    expect(after).toMatchObject({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: {
        password_manager_enabled: false,
        default_content_setting_values: { notifications: 2, geolocation: 2, media_stream_camera: 2 },
      },
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
    });
    // The mode passed to writeFileSync counts only when the file is created, so the cases with an
    // earlier file depend on the separate restrictExistingFile step.
    if (process.platform !== "win32") expect(fs.statSync(preferences()).mode & 0o777).toBe(0o600);
  });
});

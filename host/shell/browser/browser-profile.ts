import fs from "node:fs";
import path from "node:path";
import { PRIVATE_FILE_MODE, restrictExistingFile } from "../../secrets/private-files.ts";

type Preferences = Record<string, unknown>;

/** The page uses none of these; "block" (2) refuses them without asking the player. */
const REFUSED_PERMISSIONS: Preferences = Object.fromEntries(
  [
    "notifications",
    "geolocation",
    "media_stream_camera",
    "media_stream_mic",
    "midi",
    "midi_sysex",
    "clipboard",
    "idle_detection",
    "window_placement",
  ].map((setting) => [setting, 2]),
);

/**
 * What the launcher's browser profiles always hold: the browser offers to save no password
 * (its "Save password?" bubble would cover the window's own buttons and keep the game password
 * outside the OS vault), fills in or remembers nothing typed into the page's forms, and grants
 * the page no permission, as the Electron shell's session does.
 */
const PRIVATE_PREFERENCES: Preferences = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, default_content_setting_values: REFUSED_PERMISSIONS },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

function merged(current: Preferences, wanted: Preferences): Preferences {
  const result: Preferences = { ...current };
  for (const [key, value] of Object.entries(wanted)) {
    const held = result[key];
    result[key] =
      typeof value === "object" && value !== null && typeof held === "object" && held !== null
        ? merged(held as Preferences, value as Preferences)
        : value;
  }
  return result;
}

/** Sets those preferences in the profile before the browser starts on it, keeping its others. */
export function preparePrivateProfile(profileDir: string): void {
  const file = path.join(profileDir, "Default", "Preferences");
  let current: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
      current = parsed as Preferences;
  } catch {
    // No profile yet, or one the browser would reset anyway.
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(merged(current, PRIVATE_PREFERENCES)), { mode: PRIVATE_FILE_MODE });
  restrictExistingFile(file);
}

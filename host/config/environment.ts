// Every environment variable the product reads, declared once with its meaning and its reader.
// The development and test switches are declared in dev/dev-environment.ts; a test keeps both
// lists and the README's table of variables in step with the names used in the tree.

/**
 * What a variable is: a deployment setting, a shell's own, a hand-off between the launcher's own
 * processes, or a development and test switch.
 */
export type VariableKind = "deployment" | "shell" | "internal" | "development";

export interface EnvironmentVariable {
  name: `QUENZARO_${string}`;
  kind: VariableKind;
  meaning: string;
  /** The files that read it. */
  readBy: readonly string[];
}

const SETTINGS = "host/config/settings.ts";

/** The product's variables by key. */
export const PRODUCT_ENVIRONMENT = {
  config: {
    name: "QUENZARO_CONFIG",
    kind: "deployment",
    meaning: "the deployment file to read instead of `launcher.config.json` in the working directory",
    readBy: [SETTINGS],
  },
  feedBaseUrl: {
    name: "QUENZARO_FEED_URL",
    kind: "deployment",
    meaning:
      "`feedBaseUrl`: content server base URL of the release feed and the launcher's own update feed; at package time electron-builder writes it into the update settings",
    readBy: [SETTINGS, "electron-builder.yml"],
  },
  branches: {
    name: "QUENZARO_BRANCHES",
    kind: "deployment",
    meaning: '`branches`: build-time branch list, comma-separated; "NULL", the default, means none',
    readBy: [SETTINGS],
  },
  playFabTitleId: {
    name: "QUENZARO_PLAYFAB_TITLE_ID",
    kind: "deployment",
    meaning: "`playFabTitleId`: the PlayFab title",
    readBy: [SETTINGS],
  },
  playFabApiUrl: {
    name: "QUENZARO_PLAYFAB_API_URL",
    kind: "deployment",
    meaning: "`playFabApiUrl`: PlayFab API address; empty means `https://{titleId}.playfabapi.com`",
    readBy: [SETTINGS],
  },
  environment: {
    name: "QUENZARO_ENVIRONMENT",
    kind: "deployment",
    meaning: "`environment`: environment name passed to the game as `-env`; empty or unset means `dev`",
    readBy: [SETTINGS],
  },
  recoveryEmailTemplateId: {
    name: "QUENZARO_RECOVERY_TEMPLATE_ID",
    kind: "deployment",
    meaning: "`recoveryEmailTemplateId`: e-mail template of password recovery",
    readBy: [SETTINGS],
  },
  sealingKey: {
    name: "QUENZARO_SEALING_KEY",
    kind: "deployment",
    meaning:
      "`sealingKey`: 32 ASCII characters shared with the game, with no built-in value; taken out of the environment once read",
    readBy: [SETTINGS],
  },
  newsLinks: {
    name: "QUENZARO_NEWS_LINKS",
    kind: "deployment",
    meaning: "`newsLinks`: the two news links, comma-separated",
    readBy: [SETTINGS],
  },
  sevenZipPath: {
    name: "QUENZARO_SEVEN_ZIP",
    kind: "deployment",
    meaning: "`sevenZipPath`: a 7-Zip console program of the packager's own instead of the bundled `7zz`",
    readBy: [SETTINGS],
  },
  browserPath: {
    name: "QUENZARO_BROWSER",
    kind: "deployment",
    meaning:
      "`browserPath`: the browser shell's Chromium, by default found on `PATH`; also the tests' Chromium",
    readBy: [SETTINGS, "dev/test-support/browser/chromium.ts"],
  },
  launcherUpdateKey: {
    name: "QUENZARO_LAUNCHER_UPDATE_KEY",
    kind: "deployment",
    meaning:
      "`launcherUpdateKey`: the studio's public key, PEM Ed25519, for the launcher's own updates; without it none is installed",
    readBy: [SETTINGS],
  },
  releaseKeys: {
    name: "QUENZARO_RELEASE_KEYS",
    kind: "deployment",
    meaning:
      "`releaseKeys`: the studio's public keys, one or more PEM Ed25519 blocks, for signed releases; without any the feed is trusted as served",
    readBy: [SETTINGS],
  },
  userData: {
    name: "QUENZARO_USER_DATA",
    kind: "shell",
    meaning:
      "browser shell: its user-data folder, by default `$XDG_CONFIG_HOME/quenzaro-launcher` or `~/.config/quenzaro-launcher`",
    readBy: ["host/shell/browser/browser-shell.ts"],
  },
  devServerUrl: {
    name: "QUENZARO_DEV_SERVER_URL",
    kind: "shell",
    meaning: "Electron only: load the page from a Vite dev server, `npx vite`",
    readBy: ["host/shell/electron/main.ts"],
  },
  pickStart: {
    name: "QUENZARO_PICK_START",
    kind: "internal",
    meaning:
      "internal, not configuration: the browser shell hands the folder dialog's start folder to PowerShell through it",
    readBy: ["host/shell/browser/folder-picker.ts"],
  },
} as const satisfies Record<string, EnvironmentVariable>;

/** Returns each declared variable's name by its key, for the readers: `env[names.config]`. */
export function variableNames<T extends Record<string, EnvironmentVariable>>(
  declared: T,
): { [K in keyof T]: T[K]["name"] } {
  return Object.fromEntries(Object.entries(declared).map(([key, variable]) => [key, variable.name])) as {
    [K in keyof T]: T[K]["name"];
  };
}

/** The product's variable names by key. */
export const PRODUCT_VARIABLES = variableNames(PRODUCT_ENVIRONMENT);

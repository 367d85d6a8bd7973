import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import type { PageSettings } from "../common/records.ts";
import { jsonErrorOffset, lineAndColumn } from "./json-error-position.ts";
import type { Logger } from "./log.ts";

/** Deployment settings, from `launcher.config.json` with environment-variable overrides. */
export interface Settings {
  /** Base URL of the content server: release feed and launcher update feed. No trailing slash. */
  feedBaseUrl: string;
  /** Build-time branch list, comma-separated; "NULL" stands for no entry. */
  branches: string;
  playFabTitleId: string;
  /** Empty means the title's own address, derived from the title id. */
  playFabApiUrl: string;
  environment: string;
  recoveryEmailTemplateId: string;
  /** 32 ASCII characters shared with the game; no built-in value. */
  sealingKey: string;
  newsLinks: string[];
  /** A newer 7-Zip console program to use instead of the bundled one (empty: bundled). */
  sevenZipPath: string;
  /** Browser for the browser shell's window (empty: look on PATH). */
  browserPath: string;
  /**
   * The studio's public key (PEM, Ed25519) that signs the launcher's own updates; without one
   * no update of the launcher is installed.
   */
  launcherUpdateKey: string;
  /**
   * The studio's public keys (PEM, Ed25519) that sign the game's releases; without any the
   * release feed is trusted as it is served.
   */
  releaseKeys: string[];
}

const fileSchema = z
  .object({
    feedBaseUrl: z.string(),
    branches: z.string(),
    playFabTitleId: z.string(),
    playFabApiUrl: z.string(),
    environment: z.string(),
    recoveryEmailTemplateId: z.string(),
    sealingKey: z.string(),
    newsLinks: z.array(z.string()),
    sevenZipPath: z.string(),
    browserPath: z.string(),
    launcherUpdateKey: z.string(),
    releaseKeys: z.array(z.string()),
  })
  .partial()
  .strict();

const defaults: Settings = {
  feedBaseUrl: "",
  branches: "NULL",
  playFabTitleId: "",
  playFabApiUrl: "",
  environment: "dev",
  recoveryEmailTemplateId: "",
  sealingKey: "",
  newsLinks: [],
  sevenZipPath: "",
  browserPath: "",
  launcherUpdateKey: "",
  releaseKeys: [],
};

const envNames: Record<Exclude<keyof Settings, "newsLinks" | "releaseKeys">, string> = {
  feedBaseUrl: "QUENZARO_FEED_URL",
  branches: "QUENZARO_BRANCHES",
  playFabTitleId: "QUENZARO_PLAYFAB_TITLE_ID",
  playFabApiUrl: "QUENZARO_PLAYFAB_API_URL",
  environment: "QUENZARO_ENVIRONMENT",
  recoveryEmailTemplateId: "QUENZARO_RECOVERY_TEMPLATE_ID",
  sealingKey: "QUENZARO_SEALING_KEY",
  sevenZipPath: "QUENZARO_SEVEN_ZIP",
  browserPath: "QUENZARO_BROWSER",
  launcherUpdateKey: "QUENZARO_LAUNCHER_UPDATE_KEY",
};

/**
 * Variables that carry a secret of the host's. Every program the launcher starts (7-Zip, the
 * patch tool, the browser, the system browser, the game) inherits the environment, so once the
 * settings are read these are taken out of it.
 */
const SECRET_VARIABLES = [envNames.sealingKey];

/** Removes the secret-bearing variables from `env`, once the settings have been read from it. */
export function forgetSecretVariables(env: NodeJS.ProcessEnv = process.env): void {
  for (const name of SECRET_VARIABLES) delete env[name];
}

export const CONFIG_FILE_NAME = "launcher.config.json";

export interface LoadedSettings {
  settings: Settings;
  /** The deployment file that was read, or null when there is none. */
  source: string | null;
}

/** The file's JSON; a file that is not JSON fails with its name and where it breaks. */
function parseJsonFile(file: string): unknown {
  const text = fs.readFileSync(file, "utf8");
  try {
    return JSON.parse(text);
  } catch (error) {
    const offset = jsonErrorOffset(text) ?? 0;
    const { line, column } = lineAndColumn(text, offset);
    const where = offset >= text.length ? "it ends too early" : `line ${line}, column ${column}`;
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(`${file} is not valid JSON: ${where} (${detail})`);
  }
}

/**
 * Reads the deployment file (`QUENZARO_CONFIG`, else `launcher.config.json` in `dir`) and applies
 * the environment overrides. A file that is present but malformed is an error: a launcher
 * pointed at the wrong feed is worse than one that does not start.
 */
export function loadSettings(dir: string, env: NodeJS.ProcessEnv = process.env): LoadedSettings {
  const file = env.QUENZARO_CONFIG || path.join(dir, CONFIG_FILE_NAME);
  let fromFile: z.infer<typeof fileSchema> = {};
  let source: string | null = null;
  if (fs.existsSync(file)) {
    const parsed = fileSchema.safeParse(parseJsonFile(file));
    if (!parsed.success) throw new Error(`Invalid ${file}: ${z.prettifyError(parsed.error)}`);
    fromFile = parsed.data;
    source = file;
  }
  const settings: Settings = { ...defaults, ...fromFile };
  for (const [key, name] of Object.entries(envNames) as [keyof typeof envNames, string][]) {
    const value = env[name];
    if (value !== undefined) settings[key] = value;
  }
  if (env.QUENZARO_NEWS_LINKS !== undefined) {
    settings.newsLinks = env.QUENZARO_NEWS_LINKS.split(",").filter(Boolean);
  }
  if (env.QUENZARO_RELEASE_KEYS !== undefined) {
    settings.releaseKeys = pemBlocks(env.QUENZARO_RELEASE_KEYS);
  }
  settings.feedBaseUrl = settings.feedBaseUrl.replace(/\/+$/, "");
  return { settings, source };
}

/**
 * The deployment's settings as `loadSettings` reads them; a malformed deployment file gives
 * undefined after the error line "Cannot start: ..." with its reason, and the launcher then ends
 * with exit code 1.
 */
export function loadDeploymentSettings(
  dir: string,
  log: Logger,
  env: NodeJS.ProcessEnv = process.env,
): LoadedSettings | undefined {
  try {
    return loadSettings(dir, env);
  } catch (error) {
    logCannotStart(log, error);
    return undefined;
  }
}

/** The line a launcher that cannot start leaves in its log before it ends. */
export function logCannotStart(log: Logger, error: unknown): void {
  log.error("Cannot start:", error);
}

/**
 * The PEM blocks of a text that holds one or more, one after the other. A text without any
 * stays one entry, a key that verifies nothing: a mistyped key must not turn signing off.
 */
function pemBlocks(text: string): string[] {
  const blocks = text.match(/-----BEGIN [A-Z ]+-----[^-]+-----END [A-Z ]+-----/g) ?? [];
  return blocks.length > 0 || text.trim() === "" ? blocks : [text];
}

/** The title's own API address unless a deployment points elsewhere. */
export function playFabApiUrl(settings: Settings): string {
  if (settings.playFabApiUrl) return settings.playFabApiUrl.replace(/\/+$/, "");
  return `https://${settings.playFabTitleId.toLowerCase()}.playfabapi.com`;
}

/** The build-time branch list: comma-separated, "NULL" (and blanks) meaning no entry. */
export function parseBranchList(text: string): string[] {
  return text
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "" && name !== "NULL");
}

export function pageSettings(settings: Settings): PageSettings {
  return {
    playFabTitleId: settings.playFabTitleId,
    playFabApiUrl: playFabApiUrl(settings),
    environment: settings.environment,
    recoveryEmailTemplateId: settings.recoveryEmailTemplateId,
    newsLinks: [...settings.newsLinks],
    branches: parseBranchList(settings.branches),
  };
}

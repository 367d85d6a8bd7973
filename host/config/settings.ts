import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import type { PageSettings } from "../../common/records.ts";
import type { Logger } from "../log.ts";
import { PRODUCT_VARIABLES } from "./environment.ts";
import { jsonErrorOffset, lineAndColumn } from "./json-error-position.ts";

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
  /** A newer 7-Zip console program to use instead of the bundled one; empty means the bundled one. */
  sevenZipPath: string;
  /** Browser for the browser shell's window; empty means the first one on PATH. */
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

/** The variable that overrides each text member of the deployment file. */
const envNames: Record<Exclude<keyof Settings, "newsLinks" | "releaseKeys">, string> = {
  feedBaseUrl: PRODUCT_VARIABLES.feedBaseUrl,
  branches: PRODUCT_VARIABLES.branches,
  playFabTitleId: PRODUCT_VARIABLES.playFabTitleId,
  playFabApiUrl: PRODUCT_VARIABLES.playFabApiUrl,
  environment: PRODUCT_VARIABLES.environment,
  recoveryEmailTemplateId: PRODUCT_VARIABLES.recoveryEmailTemplateId,
  sealingKey: PRODUCT_VARIABLES.sealingKey,
  sevenZipPath: PRODUCT_VARIABLES.sevenZipPath,
  browserPath: PRODUCT_VARIABLES.browserPath,
  launcherUpdateKey: PRODUCT_VARIABLES.launcherUpdateKey,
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

/** Returns the file's JSON; a file that is not JSON fails with its name and where it breaks. */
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
  const file = env[PRODUCT_VARIABLES.config] || path.join(dir, CONFIG_FILE_NAME);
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
  const newsLinks = env[PRODUCT_VARIABLES.newsLinks];
  if (newsLinks !== undefined) settings.newsLinks = newsLinks.split(",").filter(Boolean);
  const releaseKeys = env[PRODUCT_VARIABLES.releaseKeys];
  if (releaseKeys !== undefined) settings.releaseKeys = pemBlocks(releaseKeys);
  settings.feedBaseUrl = settings.feedBaseUrl.replace(/\/+$/, "");
  return { settings, source };
}

/**
 * Returns the deployment's settings as `loadSettings` reads them, or undefined for a malformed
 * deployment file after logging "Cannot start: ..." with its reason; the launcher then ends with
 * exit code 1.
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

/** Logs the line a launcher that cannot start leaves before it ends. */
export function logCannotStart(log: Logger, error: unknown): void {
  log.error("Cannot start:", error);
}

/**
 * Returns the PEM blocks of a text that holds one or more, one after the other. A text without
 * any stays one entry, a key that verifies nothing: a mistyped key must not turn signing off.
 */
function pemBlocks(text: string): string[] {
  const blocks = text.match(/-----BEGIN [A-Z ]+-----[^-]+-----END [A-Z ]+-----/g) ?? [];
  return blocks.length > 0 || text.trim() === "" ? blocks : [text];
}

/** Returns the title's own API address unless a deployment points elsewhere. */
export function playFabApiUrl(settings: Settings): string {
  if (settings.playFabApiUrl) return settings.playFabApiUrl.replace(/\/+$/, "");
  return `https://${settings.playFabTitleId.toLowerCase()}.playfabapi.com`;
}

/** Returns the names in the build-time branch list: comma-separated, "NULL" or a blank meaning no entry. */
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

/*
 * Runs the settings functions against throwaway folders under the system's temp directory, handing
 * each load its own environment object so that variables of the real process never reach a result.
 * The settings loaded in the first case go on to the API address and to the page's copy. The last
 * case loads first and clears the secret afterwards, the order `forgetSecretVariables` needs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  forgetSecretVariables,
  loadSettings,
  pageSettings,
  parseBranchList,
  playFabApiUrl,
} from "./settings.ts";

describe("settings", () => {
  it("read the deployment file, apply environment overrides and never hand the key to the page", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-settings-"));
    fs.writeFileSync(
      path.join(dir, "launcher.config.json"),
      JSON.stringify({
        feedBaseUrl: "https://cdn.example/feed/",
        playFabTitleId: "AB12",
        sealingKey: "k".repeat(32),
      }),
    );
    const { settings, source } = loadSettings(dir, {
      QUENZARO_ENVIRONMENT: "prod",
      QUENZARO_NEWS_LINKS: "https://a,https://b",
    });
    expect(source).toBe(path.join(dir, "launcher.config.json"));
    // `branches` is in neither the file nor the environment, so it keeps the default "NULL", which
    // the page later gets as an empty list.
    expect(settings).toMatchObject({
      feedBaseUrl: "https://cdn.example/feed",
      environment: "prod",
      branches: "NULL",
    });
    // With no API address set, the title id is put in lower case and used as the host name: "AB12"
    // gives "ab12".
    expect(playFabApiUrl(settings)).toBe("https://ab12.playfabapi.com");
    const forPage = pageSettings(settings);
    expect(forPage.newsLinks).toEqual(["https://a", "https://b"]);
    expect(forPage.branches).toEqual([]);
    // Searching the whole serialized record for the key's value finds it under whatever member
    // name it might slip through.
    expect(JSON.stringify(forPage)).not.toContain("k".repeat(32));
    fs.rmSync(dir, { recursive: true });
  });

  it("report no deployment when there is no file, and refuse a malformed one", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-settings-"));
    expect(loadSettings(dir, {}).source).toBeNull();
    // `feedBaseURL` differs from the real member only in case; the strict schema rejects it, where
    // a lenient one would leave the feed address empty.
    fs.writeFileSync(path.join(dir, "launcher.config.json"), JSON.stringify({ feedBaseURL: "typo" }));
    expect(() => loadSettings(dir, {})).toThrow(/Invalid/);
    fs.rmSync(dir, { recursive: true });
  });

  // Names are trimmed and blanks and "NULL" dropped, but order and duplicates stay, so "main"
  // comes out twice.
  it.each([
    ["NULL", []],
    ["main,NULL, beta ,,main", ["main", "beta", "main"]],
    ["", []],
  ])("branch list %j", (text, names) => expect(parseBranchList(text)).toEqual(names));
});

describe("forgetSecretVariables", () => {
  it("takes the sealing key out of the environment and leaves the settings read from it and the other variables", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-settings-"));
    const env: NodeJS.ProcessEnv = {
      QUENZARO_SEALING_KEY: "0123456789abcdef0123456789abcdef",
      QUENZARO_FEED_URL: "https://feed.example",
      PATH: "/usr/bin",
    };
    try {
      const { settings } = loadSettings(dir, env);
      forgetSecretVariables(env);
      expect(settings.sealingKey).toBe("0123456789abcdef0123456789abcdef");
      expect(env).toEqual({ QUENZARO_FEED_URL: "https://feed.example", PATH: "/usr/bin" });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

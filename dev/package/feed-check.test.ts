/*
 * Runs `launcherFeedCheck` on temporary projects and expects either the accepted feed address with
 * no problems, or exactly one problem and no address. Each case gets a folder of its own, with or
 * without a `launcher.config.json`, and passes its own environment object in place of the
 * process's. The folders lie under one root that is removed after the last test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { newEd25519KeyPair } from "../../host/secrets/ed25519.ts";
import { launcherFeedCheck } from "./feed-check.ts";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-package-feed-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Writes the text as given, so a case can supply malformed JSON; undefined leaves the file out,
 * which differs from a file without a feed.
 */
function projectWith(config: string | undefined): string {
  const dir = fs.mkdtempSync(path.join(root, "project-"));
  if (config !== undefined) fs.writeFileSync(path.join(dir, "launcher.config.json"), config);
  return dir;
}

const RELEASE_KEY = newEd25519KeyPair().publicKeyPem;
/**
 * Passing `[]` leaves a deployment without release keys, which the check accepts for a loopback
 * feed only.
 */
const feed = (feedBaseUrl: string, releaseKeys = [RELEASE_KEY]): string =>
  JSON.stringify({ feedBaseUrl, releaseKeys });

describe("the launcher feed a package is built for", () => {
  it.each<{ name: string; config?: string; env?: NodeJS.ProcessEnv; feed?: string; problem?: string }>([
    { name: "https, no variable", config: feed("https://cdn.example/q/"), feed: "https://cdn.example/q" },
    {
      name: "the variable naming the same address",
      config: feed("https://cdn.example/q"),
      env: { QUENZARO_FEED_URL: "https://cdn.example/q/" },
      feed: "https://cdn.example/q",
    },
    { name: "loopback http", config: feed("http://127.0.0.1:8080"), feed: "http://127.0.0.1:8080" },
    {
      name: "loopback without release keys",
      config: feed("http://127.0.0.1:8080", []),
      feed: "http://127.0.0.1:8080",
    },
    {
      name: "https without release keys",
      config: feed("https://cdn.example/q", []),
      problem: "has no releaseKeys",
    },
    {
      name: "a release key that is not one",
      config: feed("https://cdn.example/q", ["not a key"]),
      problem: "is not an Ed25519 public key",
    },
    { name: "IPv6 loopback http", config: feed("http://[::1]:8080"), feed: "http://[::1]:8080" },
    {
      name: "no deployment file, only the variable",
      env: { QUENZARO_FEED_URL: "https://cdn.example/q" },
      problem: "there is no launcher.config.json with a feedBaseUrl",
    },
    {
      name: "a deployment file without a feed",
      config: JSON.stringify({ environment: "prod" }),
      problem: "has no feedBaseUrl, or an empty one",
    },
    { name: "an empty feed", config: feed(""), problem: "has no feedBaseUrl, or an empty one" },
    { name: "plain http elsewhere", config: feed("http://cdn.example"), problem: "is not https" },
    { name: "http to a look-alike", config: feed("http://127.0.0.1.example"), problem: "is not https" },
    { name: "not an address", config: feed("cdn.example/q"), problem: "is not an address" },
    { name: "a malformed file", config: "{ feedBaseUrl: ", problem: "is not valid JSON" },
    {
      name: "the variable naming another address",
      config: feed("https://cdn.example/q"),
      env: { QUENZARO_FEED_URL: "https://other.example/q" },
      problem: 'QUENZARO_FEED_URL "https://other.example/q" is not the feedBaseUrl "https://cdn.example/q"',
    },
    {
      name: "the variable set empty",
      config: feed("https://cdn.example/q"),
      env: { QUENZARO_FEED_URL: "" },
      problem: 'QUENZARO_FEED_URL "" is not the feedBaseUrl',
    },
  ])("$name", ({ config, env = {}, feed: wanted, problem }) => {
    const check = launcherFeedCheck(projectWith(config), env);
    // `toEqual` ignores undefined properties but not extra ones, so a refusal that still carried
    // an address would fail. The one-element list holds because the check returns at its first
    // refusal.
    if (problem === undefined) expect(check).toEqual({ feedBaseUrl: wanted, problems: [] });
    else expect(check).toEqual({ problems: [expect.stringContaining(problem)] });
  });

  it("reads the file as the packaged launcher does, not the one QUENZARO_CONFIG names", () => {
    const other = path.join(projectWith(feed("https://other.example")), "launcher.config.json");
    expect(launcherFeedCheck(projectWith(undefined), { QUENZARO_CONFIG: other }).problems).toEqual([
      expect.stringContaining("there is no launcher.config.json"),
    ]);
  });
});

/*
 * Checks which address the launcher asks for its own updates. One table pins launcherFeedUrl per
 * platform; the other configures a LauncherSelfUpdate over a fake service, runs one check and
 * reads back what the fake recorded.
 */
import { describe, expect, it } from "vitest";
import { FakeSelfUpdate } from "../dev/test-support/fake-shell.ts";
import { createRecordingLogger } from "./log.ts";
import { LauncherSelfUpdate, launcherFeedUrl } from "./self-update.ts";

describe("launcher update feed", () => {
  // Windows uses the bare /launcher folder, while mac and linux add a folder of their own.
  it.each([
    ["win", "https://cdn.example.test/q/launcher"],
    ["mac", "https://cdn.example.test/q/launcher/mac"],
    ["linux", "https://cdn.example.test/q/launcher/linux"],
  ] as const)("on %s is %s", (platform, expected) => {
    expect(launcherFeedUrl("https://cdn.example.test/q", platform)).toBe(expected);
  });

  it.each([
    ["https://cdn.example.test/q", "https://cdn.example.test/q/launcher/linux"],
    ["http://127.0.0.1:8080/q", "http://127.0.0.1:8080/q/launcher/linux"],
    // Anyone on the way could hand the launcher a program of their own.
    ["http://cdn.example.test/q", ""],
    ["", ""],
  ])("from the content server %j: %j", async (baseUrl, feedUrl) => {
    const trace: string[] = [];
    const service = new FakeSelfUpdate(trace);
    const log = createRecordingLogger();
    const selfUpdate = new LauncherSelfUpdate(service, log, async () => true);
    // The feed has to be set before the check, as checkForUpdates takes no address itself.
    selfUpdate.configureFeed(baseUrl, "linux");
    await selfUpdate.checkForUpdates();
    expect(service.feedURL).toBe(feedUrl);
    expect(service.checks).toBe(feedUrl ? 1 : 0);
    expect(log.lines.some((line) => line.startsWith("warn The launcher does not update itself"))).toBe(
      !feedUrl,
    );
  });
});

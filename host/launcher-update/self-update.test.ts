/*
 * Tests LauncherSelfUpdate against a fake service: which feed address it sets, and when a
 * downloaded update may be installed. The signature tests hold two downloads with their checks
 * open and answer them in a chosen order, because the outcome must depend on the newest download
 * and not on which check ends last.
 */
import { describe, expect, it } from "vitest";
import { FakeSelfUpdate } from "../../dev/test-support/fakes/fake-shell.ts";
import { createRecordingLogger } from "../log.ts";
import { LauncherSelfUpdate, launcherFeedUrl } from "./self-update.ts";

describe("launcher update feed", () => {
  it.each([
    ["win", "https://cdn.example.test/q/launcher"],
    ["mac", "https://cdn.example.test/q/launcher/mac"],
    ["linux", "https://cdn.example.test/q/launcher/linux"],
  ] as const)("on %s is %s", (platform, expected) => {
    expect(launcherFeedUrl("https://cdn.example.test/q", platform)).toBe(expected);
  });

  // Plain http passes only for a loopback host. An empty expected address means that no feed was
  // set.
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
    selfUpdate.configureFeed(baseUrl, "linux");
    await selfUpdate.checkForUpdates();
    expect(service.feedURL).toBe(feedUrl);
    // Without a feed, checkForUpdates resolves without calling the service, so the count stays at
    // 0.
    expect(service.checks).toBe(feedUrl ? 1 : 0);
    expect(log.lines.some((line) => line.startsWith("warn The launcher does not update itself"))).toBe(
      !feedUrl,
    );
  });
});

describe("signature checks of launcher updates", () => {
  /**
   * A packaged run whose service has downloaded 0.5.0, then 0.6.0, and whose signature checks
   * answer only when the test says, per version.
   */
  function twoDownloadsHeld() {
    // Keeps the resolve function of each pending signature check by version, so a test decides
    // when and how each one ends.
    const answers = new Map<string, (signed: boolean) => void>();
    const verify = (update: { version: string }) =>
      new Promise<boolean>((resolve) => {
        answers.set(update.version, resolve);
      });
    const service = new FakeSelfUpdate([]);
    const selfUpdate = new LauncherSelfUpdate(service, createRecordingLogger(), verify);
    // Must come before setUpPackagedRun, which returns without listening for downloads while no
    // feed is set.
    selfUpdate.configureFeed("https://cdn.example.test/q", "linux");
    const run = { offered: 0 };
    selfUpdate.setUpPackagedRun(() => run.offered++);
    // Both reports arrive before any check is answered, so 0.6.0 is already the newest when the
    // result for 0.5.0 comes in.
    service.reportDownloaded("0.5.0");
    service.reportDownloaded("0.6.0");
    return {
      service,
      selfUpdate,
      run,
      answer: (version: string, signed: boolean) => answers.get(version)?.(signed),
    };
  }

  it.each([
    {
      case: "the newer one fails first",
      order: [
        ["0.6.0", false],
        ["0.5.0", true],
      ] as const,
    },
    {
      case: "the newer one fails last",
      order: [
        ["0.5.0", true],
        ["0.6.0", false],
      ] as const,
    },
  ])(
    "an older download that passes its check after a newer one came is never installed: $case",
    async ({ order }) => {
      const { service, selfUpdate, answer, run } = twoDownloadsHeld();
      for (const [version, signed] of order) {
        answer(version, signed);
        // Lets the handler of this answer run before the next answer is given, so the order in the
        // table is the order of handling.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // The service installs the newest file it holds, the one that failed.
      expect(service.autoInstallOnQuit).toBe(false);
      // The failed 0.6.0 stops at its false result, and 0.5.0 stops because it is not the newest,
      // so neither is recorded or offered.
      expect(selfUpdate.checkedVersion).toBeUndefined();
      expect(run.offered).toBe(0);
    },
  );

  it("a newer download that passes its check is offered and installed", async () => {
    const { service, selfUpdate, answer, run } = twoDownloadsHeld();
    answer("0.6.0", true);
    // This late pass for 0.5.0 is ignored: the checked version stays 0.6.0 and the page is told
    // once, not twice.
    answer("0.5.0", true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.autoInstallOnQuit).toBe(true);
    expect(selfUpdate.checkedVersion).toBe("0.6.0");
    expect(run.offered).toBe(1);
  });
});

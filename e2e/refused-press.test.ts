/*
 * Checks that the host itself refuses to start the game while files are being verified, even
 * though the page still offers Play. The setup puts an installed build in place and signs a player
 * in. The test forces the updater's phase directly, presses the button and follows the refusal
 * through the page's notice and the host's log.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { annPlayer } from "../dev/stand-ins/playfab-stand-in/players.ts";
import {
  installedSampleBuild,
  type LauncherOnStandIns,
  signInOnPage,
  startLauncherOnStandIns,
} from "../dev/test-support/browser/launcher-in-chromium.ts";
import { secretServiceUnavailable } from "../dev/test-support/environment/secret-service.ts";
import type { GameUpdater } from "../host/install/game-updater.ts";
import { forcePhaseForTest } from "../host/install/phase.ts";

const ANN = annPlayer();
const VERIFYING = "The game files are being verified. Try again once the check has ended.";

const unavailable = secretServiceUnavailable();
const title = unavailable
  ? `A press the host refuses, in Chromium (SKIPPED: ${unavailable})`
  : "A press the host refuses, in Chromium";

describe.skipIf(unavailable !== null)(title, () => {
  let started: LauncherOnStandIns;
  let page: Page;
  let updater: GameUpdater;

  beforeAll(async () => {
    started = await startLauncherOnStandIns({
      name: "refused-press",
      players: [ANN],
      sealingKey: "e2e-refused-press-sealing-key-01",
    });
    // Fetched once and checked here, so that a launcher without a core stops the setup with a
    // clear message.
    const found = started.launcher?.core.updater;
    if (!found) throw new Error("no launcher core");
    updater = found;
    // Without an installed build the main button would not reach Play, which the test waits for
    // first.
    installedSampleBuild(started);
    page = await started.page;
    await signInOnPage(page, ANN);
  }, 90_000);

  afterAll(() => started?.close());

  it("Play while the game files are verified gets a notice, and the game is not started", async () => {
    const button = page.getByTestId("main-button");
    await expect.poll(() => button.textContent()).toBe("Play");
    await expect.poll(() => button.isEnabled()).toBe(true);
    // A check of the installed files, as the dialog starts it, then closed while it runs.
    updater[forcePhaseForTest]({ kind: "verifying" });
    try {
      await button.click();
      await page.getByText(VERIFYING).waitFor({ timeout: 10_000 });
      expect(started.log.lines).toContain("info Start game ignored while verifying");
      // The log is read after the notice has appeared, when the host has already answered the
      // press.
      expect(started.log.lines.some((line) => line.startsWith("info Starting app"))).toBe(false);
      // The button comes back: the host's state did not change.
      await expect.poll(() => button.isEnabled()).toBe(true);
      expect(await button.textContent()).toBe("Play");
    } finally {
      // Runs after a failure too, so the launcher is closed in its idle phase and not in a forced
      // one.
      updater[forcePhaseForTest]({ kind: "idle" });
    }
  });
});

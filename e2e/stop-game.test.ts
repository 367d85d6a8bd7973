/*
 * Runs two copies of the sample game, one started directly from another folder and one through the
 * launcher's Play button, then checks that Stop ends only the launcher's own. Each run leaves a
 * record in the file named by an environment variable, and the test takes the process id from it.
 * That variable belongs to the whole test process, so it is saved first and put back at the end.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { annPlayer } from "../dev/stand-ins/playfab-stand-in/players.ts";
import {
  endSampleGame,
  installSampleBuild,
  SAMPLE_ARGV_FILE_VARIABLE,
  type SampleBuild,
  waitForSampleRun,
  waitUntilEnded,
} from "../dev/stand-ins/sample-game/sample-game.ts";
import {
  installedSampleBuild,
  type LauncherOnStandIns,
  signInOnPage,
  startLauncherOnStandIns,
} from "../dev/test-support/browser/launcher-in-chromium.ts";
import { isAlive } from "../dev/test-support/environment/process-alive.ts";
import { secretServiceUnavailable } from "../dev/test-support/environment/secret-service.ts";

const ANN = annPlayer();
const QUESTION = "Stop the game? Unsaved progress may be lost.";

const unavailable = secretServiceUnavailable();
const title = unavailable
  ? `Stop while the game runs, in Chromium (SKIPPED: ${unavailable})`
  : "Stop while the game runs, in Chromium";

describe.skipIf(unavailable !== null)(title, () => {
  let started: LauncherOnStandIns;
  let page: Page;
  let build: SampleBuild;
  const pids: number[] = [];
  const recordBefore = process.env[SAMPLE_ARGV_FILE_VARIABLE];

  beforeAll(async () => {
    started = await startLauncherOnStandIns({
      name: "stop-game",
      players: [ANN],
      sealingKey: "e2e-stop-game-sealing-key-000001",
    });
    build = installedSampleBuild(started);
    page = await started.page;
    await signInOnPage(page, ANN);
  }, 90_000);

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted.
    if (recordBefore === undefined) delete process.env[SAMPLE_ARGV_FILE_VARIABLE];
    else process.env[SAMPLE_ARGV_FILE_VARIABLE] = recordBefore;
    // The outside copy is still running after a passing test and, being detached, would outlive
    // the test process.
    for (const pid of pids) endSampleGame(pid);
    await started?.close();
  });

  it("asks, then ends the game of this install and gives Play back; another copy runs on", async () => {
    // The same game from another folder, as a second install would run it.
    const otherRecord = path.join(started.root, "other-run");
    const otherStart = installSampleBuild(path.join(started.root, "Elsewhere", "Quenzaro"), build);
    // The record path goes into this child's environment alone, so the two runs write to separate
    // files. Detached, without pipes and unreferenced, the child does not keep the test process
    // waiting.
    spawn(otherStart, [], {
      detached: true,
      stdio: "ignore",
      env: { ...process.env, [SAMPLE_ARGV_FILE_VARIABLE]: otherRecord },
    }).unref();
    const other = await waitForSampleRun(otherRecord);
    // Noted as soon as it is known, so the cleanup reaches the process even if a later step fails.
    pids.push(other.pid);

    const record = path.join(started.root, "game-run");
    // Must be set before Play is clicked, because the game that click starts finds its record file
    // through it.
    process.env[SAMPLE_ARGV_FILE_VARIABLE] = record;
    const button = page.getByTestId("main-button");
    await expect.poll(() => button.textContent(), { timeout: 15_000 }).toBe("Play");
    await button.click({ timeout: 15_000 });
    const game = await waitForSampleRun(record);
    pids.push(game.pid);
    await page.getByTestId("main-button").filter({ hasText: "Stop" }).waitFor({ timeout: 30_000 });

    // Keep playing leaves it running.
    await button.click({ timeout: 15_000 });
    await page.getByText(QUESTION).waitFor();
    await page.getByRole("button", { name: "Keep playing" }).click();
    await page.getByText(QUESTION).waitFor({ state: "hidden" });
    expect(isAlive(game.pid)).toBe(true);

    await button.click({ timeout: 15_000 });
    await page.getByRole("button", { name: "Stop game" }).click();
    expect(await waitUntilEnded(game.pid, 20_000)).toBe(true);
    await page.getByTestId("main-button").filter({ hasText: "Play" }).waitFor({ timeout: 30_000 });
    expect(started.log.lines.some((line) => line.startsWith("info Stopped app"))).toBe(true);
    // The other copy is the same build, so its survival shows that Stop goes by install folder and
    // not by program.
    expect(isAlive(other.pid)).toBe(true);
    expect(fs.existsSync(record)).toBe(true);
  }, 120_000);
});

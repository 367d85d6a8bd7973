/*
 * Checks when keepAwakeWhileWorking takes and releases its sleep block, by comparing the ordered
 * trace that a FakeShell records. The first test drives a real install through the scenario
 * fixture and mixes phase lines into that trace; the others force phases by hand on an updater
 * fixture.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeShell } from "../dev/test-support/fakes/fake-shell.ts";
import { type InstallScenario, startInstallScenario } from "../dev/test-support/fixtures/install-scenario.ts";
import { createUpdaterFixture } from "../dev/test-support/fixtures/updater-fixture.ts";
import { forcePhaseForTest, IDLE, type InstallPhase } from "./install/phase.ts";
import { KEEP_AWAKE_WHY, keepAwakeWhileWorking } from "./keep-awake.ts";

const TAKEN = `keepAwake ${KEEP_AWAKE_WHY}`;
let s: InstallScenario | undefined;
// Only the real install sets s, so the optional call does nothing after the other tests, and
// clearing it keeps a closed scenario from being closed twice.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe("keeping the system awake", () => {
  it("holds sleep from the download's start through the unpack of a real install, then lets go", async () => {
    s = await startInstallScenario();
    await s.release({ branch: "main", version: "1.0.0", payloadBytes: 1024 * 1024 });
    await s.check();
    const { updater } = s.fixture;
    const shell = new FakeShell();
    // Registered before keepAwakeWhileWorking adds its own listener, so each phase line lands
    // ahead of the take or release it causes.
    updater.on("phase", (phase) => shell.trace.push(`phase ${phase.kind}`));
    keepAwakeWhileWorking(updater, shell, s.fixture.log);
    await updater.installApp();
    await s.fullInstallEnded();
    const trace = shell.trace.filter((line) => line !== "phase checking");
    expect(trace).toEqual(["phase downloading", TAKEN, "phase unpacking", "phase idle", "releaseAwake"]);
  }, 30_000);

  const downloading: InstallPhase = { kind: "downloading", download: "archive" };
  // Each row gives the phases forced and the trace they must leave. Patching after downloading
  // adds nothing, as the block is already held.
  it.each<[string, InstallPhase[], string[]]>([
    ["nothing to do", [{ kind: "checking" }, IDLE], []],
    ["a download paused", [downloading, { kind: "paused", download: "archive" }], [TAKEN, "releaseAwake"]],
    [
      "a download, its patch and a game start",
      [{ kind: "downloading", download: "delta" }, { kind: "patching" }, { kind: "starting", pending: true }],
      [TAKEN, "releaseAwake"],
    ],
    [
      "a download waiting for the network, then going on",
      [downloading, { ...downloading, waitingForNetwork: true }, downloading, IDLE],
      [TAKEN, "releaseAwake", TAKEN, "releaseAwake"],
    ],
    [
      "resumed after a pause",
      [downloading, { kind: "paused" }, downloading, IDLE],
      [TAKEN, "releaseAwake", TAKEN, "releaseAwake"],
    ],
  ])("follows the phase: %s", (_case, phases, trace) => {
    const fixture = createUpdaterFixture();
    const shell = new FakeShell();
    const stop = keepAwakeWhileWorking(fixture.updater, shell, fixture.log);
    for (const phase of phases) fixture.updater[forcePhaseForTest](phase);
    // Compared before stop(), so every release seen here came from a phase change.
    expect(shell.trace).toEqual(trace);
    stop();
  });

  it("lets go when it stops watching in the middle of the work", () => {
    const fixture = createUpdaterFixture();
    const shell = new FakeShell();
    // Forced before watching begins, so the block must come from reading the current phase, not
    // from an event.
    fixture.updater[forcePhaseForTest]({ kind: "unpacking" });
    const stop = keepAwakeWhileWorking(fixture.updater, shell, fixture.log);
    stop();
    // A listener still attached would take a second block here.
    fixture.updater[forcePhaseForTest]({ kind: "patching" });
    expect(shell.trace).toEqual([TAKEN, "releaseAwake"]);
  });
});

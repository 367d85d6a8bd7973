/*
 * Runs the patch runner against scripts placed where the real tool would lie, and checks the
 * tool's path and the progress curve directly. Each test starts from a fresh temporary folder
 * holding an installed build at 1.0, a next build at 1.1 and a delta between them. What a run did
 * is read from three places: the version file on disk, the recorded log lines and the percentages
 * in `sent`. These live in module variables that are replaced before each test, so the tests here
 * must run one after another.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeDelta } from "../../../dev/stand-ins/patch-tool/make-delta.ts";
import { installStandInPatchTool } from "../../../dev/stand-ins/patch-tool/stand-in.ts";
import { endStandIns, RECORD_PID, waitForGate } from "../../../dev/test-support/fixtures/stand-in-script.ts";
import { createRecordingLogger, type RecordingLogger } from "../../log.ts";
import { applyDeltaPatch, nextPatchProgress, patchToolPath } from "./patch-tool.ts";

let root: string;
let log: RecordingLogger;
let sent: number[];
/**
 * A function, since `root` has no value until `beforeEach` has run.
 */
const resourceBase = () => path.join(root, "resources");
const install = () => path.join(root, "install");

const options = () => ({
  resourceBase: resourceBase(),
  platform: "linux" as const,
  log,
  onProgress: (percent: number) => {
    sent.push(percent);
  },
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-patch-"));
  log = createRecordingLogger();
  sent = [];
  for (const [dir, version] of [
    [install(), "1.0"],
    [path.join(root, "next"), "1.1"],
  ] as const) {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "version.txt"), version);
  }
  // Made while the install folder still holds 1.0; a test that alters that folder afterwards has a
  // delta that no longer fits.
  makeDelta(install(), path.join(root, "next"), path.join(root, "d.qzdelta"));
});
afterEach(() => {
  // Done here and not in the tests: one that fails before opening its gate would leave its script
  // waiting.
  endStandIns(root);
  fs.rmSync(root, { recursive: true, force: true });
});

describe("patchToolPath", () => {
  it.each([
    ["win", "app-files/hpatchz/win/hpatchz.exe"],
    ["mac", "app-files/hpatchz/mac/hpatchz"],
    ["linux", "app-files/hpatchz/linux/hpatchz"],
  ] as const)("%s: %s", (platform, relative) => {
    expect(patchToolPath("/base", platform)).toBe(path.join("/base", relative));
  });
});

describe("applyDeltaPatch", () => {
  it("runs the tool with the five arguments, logs its output and ends the bar at 100", async () => {
    installStandInPatchTool(resourceBase(), "linux");
    const delta = path.join(root, "d.qzdelta");
    // The install folder is both the old and the output folder, so the build is patched in place.
    await expect(applyDeltaPatch(install(), delta, install(), options())).resolves.toBe(true);
    expect(fs.readFileSync(path.join(install(), "version.txt"), "utf8")).toBe("1.1");
    expect(log.lines[0]).toBe(`info Applying delta ${install()} ${delta} ${install()}`);
    const stdout = log.lines.filter((line) => line.startsWith("info stdout: ")).join("");
    expect(stdout).toContain(JSON.stringify(["-C-all", install(), delta, install(), "-f"]));
    expect(log.lines.at(-1)).toBe("info Delta applied successfully");
    expect(sent[0]).toBe(0.5);
    expect(sent.at(-1)).toBe(100);
    // The number of ticks depends on the machine's speed, so each value is checked against the one
    // before it: 0.5 is followed by 0.5 + 0.5 × 0.995², about 0.995. The last value is left out
    // because 100 is a jump, not a step of the curve.
    for (let i = 1; i < sent.length - 1; i++) expect(sent[i]).toBe(nextPatchProgress(sent[i - 1] ?? 0));
  });

  it("moves the bar along the curve every 500 ms while the tool runs", async () => {
    const tool = patchToolPath(resourceBase(), "linux");
    fs.mkdirSync(path.dirname(tool), { recursive: true });
    // The tool runs until the bar has moved twice, however slow the machine is to tick.
    fs.writeFileSync(tool, `#!/bin/sh\n${RECORD_PID}\n${waitForGate(`${tool}.go`)}\n`);
    // No file `d` exists; `applyDeltaPatch` passes the name on without opening it.
    const patched = applyDeltaPatch(install(), "d", install(), options());
    // The first value is sent as soon as the tool is spawned, so three values mean two timer
    // ticks.
    await vi.waitFor(() => expect(sent.length).toBeGreaterThanOrEqual(3), { timeout: 10_000 });
    fs.writeFileSync(`${tool}.go`, "");
    await expect(patched).resolves.toBe(true);
    expect(sent.length).toBeGreaterThanOrEqual(4);
    expect(sent[0]).toBe(0.5);
    for (let i = 1; i < sent.length - 1; i++) expect(sent[i]).toBe(nextPatchProgress(sent[i - 1] ?? 0));
    expect(sent.at(-1)).toBe(100);
    // Each tick logs a line, but the closing 100 is sent without one.
    expect(log.lines.filter((line) => line.startsWith("info Patch progress "))).toHaveLength(sent.length - 1);
  });

  it("fails on the tool's exit code, logging its error output, and resets the bar", async () => {
    installStandInPatchTool(resourceBase(), "linux");
    fs.writeFileSync(path.join(install(), "version.txt"), "tampered");
    await expect(
      applyDeltaPatch(install(), path.join(root, "d.qzdelta"), install(), options()),
    ).resolves.toBeUndefined();
    expect(
      log.lines.some((line) => line.startsWith("info stderr: hpatchz: old file checksum mismatch")),
    ).toBe(true);
    expect(log.lines.at(-1)).toBe("error close: Error applying delta");
    expect(sent.at(-1)).toBe(0);
  });

  it("counts a tool that cannot be started as a failed patch and stops the bar", async () => {
    // Only the timers that drive the bar are faked; the failed start still reports itself through
    // the real event loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await expect(
        applyDeltaPatch(install(), path.join(root, "d.qzdelta"), install(), options()),
      ).resolves.toBeUndefined();
      expect(log.lines.at(-1)).toMatch(/^error close: Error applying delta .*ENOENT/);
      // The bar ticks twice a second while the tool runs; a minute on, it has not moved.
      vi.advanceTimersByTime(60_000);
      // 0.5 comes from the tick right after the spawn, 0 from the error event that follows it.
      expect(sent).toEqual([0.5, 0]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("nextPatchProgress", () => {
  it("passes 50 after about 100 s, 90 after about 15 min, 99 after about 2 h 45 min at two ticks a second", () => {
    const ticksUntil = (limit: number): number => {
      let p = 0;
      let ticks = 0;
      while (p < limit) {
        p = nextPatchProgress(p);
        ticks++;
      }
      return ticks;
    };
    // Each tick adds about 0.005 to 1 / (1 - p/100), which starts at 1. It is 2 at 50, so 200
    // ticks or 100 s; 10 at 90, so 1800 ticks; 100 at 99, so 19800 ticks. The precision of -1
    // allows 5 s either way.
    expect(ticksUntil(50) / 2).toBeCloseTo(100, -1);
    expect(ticksUntil(90) / 2 / 60).toBeCloseTo(15, 0);
    expect(ticksUntil(99) / 2 / 3600).toBeCloseTo(2.75, 1);
    expect(nextPatchProgress(-5)).toBe(0.5);
  });
});

/*
 * Runs the real `npm start` in child processes and judges it from outside, by its output, log
 * file, exit code and the environment it passes on. Most cases go through start(), which writes a
 * valid deployment file and records the child; the malformed case calls npmStart itself and
 * records its child by hand. Cleanup kills the recorded children that still run and then removes
 * the one temporary folder they share. The tests wait for a known output line before they send
 * SIGTERM or start a second launcher.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type NpmStartRun, npmStart } from "../dev/test-support/browser/npm-start.ts";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-e2e-start-"));
const started: ChildProcess[] = [];

afterAll(() => {
  for (const child of started) {
    // A child ended by a signal keeps exitCode null and has signalCode set, so both must be null
    // for it to be still running. The pid is undefined when the spawn itself failed.
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, "SIGKILL");
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/** `npm start` as a player runs it, with a deployment file, in this environment. */
function start(env: NodeJS.ProcessEnv, userData: string): NpmStartRun {
  const configFile = path.join(root, "launcher.config.json");
  fs.writeFileSync(
    configFile,
    JSON.stringify({ feedBaseUrl: "http://127.0.0.1:9", playFabTitleId: "QZTEST" }),
  );
  // The spread comes first, so these two settings win over values of the same name in the caller's
  // environment.
  const run = npmStart({
    ...env,
    QUENZARO_CONFIG: configFile,
    QUENZARO_USER_DATA: path.join(root, userData),
  });
  started.push(run.child);
  return run;
}

/**
 * Both launchers of the next test get the same user data folder, as when a player starts the
 * program twice.
 */
const npmStartNoWindow = () => start({ ...process.env, QUENZARO_BROWSER_WINDOW: "none" }, "user-data");

describe("npm start twice", () => {
  it("hands over from the second launcher to the first, which keeps running, and the second exits 0", async () => {
    const first = npmStartNoWindow();
    // The first start may build the page before it serves it.
    await expect
      .poll(first.output, { timeout: 60_000, interval: 200 })
      .toContain("Browser shell serving the page at");

    const second = npmStartNoWindow();
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("Another launcher is running: asked it to show its window");
    expect(second.output()).not.toContain("Browser shell serving the page at");
    await expect.poll(first.output).toContain("Second instance started: showing the window");
    // A null exit code means the first process is still running after the hand-over. The SIGTERM
    // below must then end it with code 0: death by the signal itself would give no exit code.
    expect(first.child.exitCode).toBeNull();

    process.kill(first.child.pid as number, "SIGTERM");
    expect(await first.exited).toBe(0);
  }, 90_000);
});

describe("npm start without a display", () => {
  it("says why no window opens, keeps serving the page and quits on SIGTERM", async () => {
    // Takes the display variables out of the environment, and the window setting with them, so
    // that a value such as "none" from the caller does not decide the outcome instead of the
    // missing display.
    const { DISPLAY: _x, WAYLAND_DISPLAY: _wayland, QUENZARO_BROWSER_WINDOW: _window, ...env } = process.env;
    const run = start(env, "user-data-no-display");
    await expect
      .poll(run.output, { timeout: 60_000, interval: 200 })
      .toContain("Browser shell serving the page at");
    expect(run.output()).toContain(
      "No display for the launcher window (neither DISPLAY nor WAYLAND_DISPLAY is set): serving the page without one.",
    );
    expect(run.output()).not.toMatch(/ error /);
    expect(run.child.exitCode).toBeNull();

    process.kill(run.child.pid as number, "SIGTERM");
    expect(await run.exited).toBe(0);
    expect(run.output()).not.toContain("Browser window command failed");
  }, 90_000);
});

describe("npm start with a malformed deployment file", () => {
  it("says in its log why it stops, and exits 1", async () => {
    const configFile = path.join(root, "malformed.config.json");
    // The comma before the closing brace is what JSON forbids. The parser stops at the brace,
    // which is the 41st character of this single line, hence the column expected below.
    fs.writeFileSync(configFile, '{ "feedBaseUrl": "https://cdn.example", }');
    const userData = path.join(root, "user-data-malformed");
    // start() would write a valid file and point QUENZARO_CONFIG at it, so this run is built
    // directly and has to be added to the started list by hand.
    const run = npmStart({
      ...process.env,
      QUENZARO_BROWSER_WINDOW: "none",
      QUENZARO_CONFIG: configFile,
      QUENZARO_USER_DATA: userData,
    });
    started.push(run.child);
    expect(await run.exited).toBe(1);
    const line = `error Cannot start: ${configFile} is not valid JSON: line 1, column 41`;
    expect(fs.readFileSync(path.join(userData, "launcher.log"), "utf8")).toContain(line);
    expect(run.output()).toContain(line);
    expect(run.output()).not.toContain("Browser shell serving the page at");
  }, 90_000);
});

describe("npm start with the sealing key in its environment", () => {
  it("keeps the key from the programs it starts, here the window's browser", async () => {
    // Sixteen K's and sixteen more characters make 32. The value is distinctive enough that
    // finding it in the environment dump or the output can only mean the key got there.
    const key = "K".repeat(16) + "e2e-sealing-key!";
    // A stand-in browser that only writes down the environment it was given.
    const browser = path.join(root, "env-browser.sh");
    const seen = path.join(root, "browser-env.txt");
    // The script writes to a .part file and renames it when env has finished. The poll below looks
    // only for the final name, so it cannot read a half-written dump. The mode makes the script
    // executable.
    fs.writeFileSync(browser, `#!/bin/sh\nenv > "${seen}.part" && mv "${seen}.part" "${seen}"\n`, {
      mode: 0o755,
    });
    const { QUENZARO_BROWSER_WINDOW: _window, ...env } = process.env;
    // A display must be named for the launcher to open a window. The script does not connect to
    // one, so ":0" will do on a machine without a display.
    const run = start(
      { ...env, DISPLAY: env.DISPLAY || ":0", QUENZARO_BROWSER: browser, QUENZARO_SEALING_KEY: key },
      "user-data-sealing-key",
    );
    await expect.poll(() => fs.existsSync(seen), { timeout: 60_000, interval: 200 }).toBe(true);
    const browserEnv = fs.readFileSync(seen, "utf8");
    // Shows first that the dump really holds the launcher's environment; without this, an empty
    // file would pass the search for the key.
    expect(browserEnv).toContain(`QUENZARO_BROWSER=${browser}`);
    expect(browserEnv.split("\n").filter((line) => line.includes(key))).toEqual([]);

    process.kill(run.child.pid as number, "SIGTERM");
    expect(await run.exited).toBe(0);
    expect(run.output()).not.toContain(key);
  }, 90_000);
});

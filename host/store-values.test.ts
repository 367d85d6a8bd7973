/*
 * These tests put bad input on disk, or a failing promise in a process, and check that the
 * launcher reports it and carries on. The store tests write JSON by hand into the fixture's
 * user-data folder and then read it through the real store or updater. The settings tests check
 * the reported position, first through loadSettings and then through the two helpers that compute
 * it. The last test needs a Node process of its own.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { fromAppState } from "../common/app-state.ts";
import { createUpdaterFixture, type UpdaterFixture } from "../dev/test-support/fixtures/updater-fixture.ts";
import { readAppState } from "./channel/state-broadcast.ts";
import { jsonErrorOffset, lineAndColumn } from "./config/json-error-position.ts";
import { loadSettings } from "./config/settings.ts";
import { createRecordingLogger } from "./log.ts";
import { openUpdaterStore } from "./stores.ts";

let fx: UpdaterFixture | undefined;
// Tests that only parse text create no fixture. Resetting fx keeps the cleanup after them from
// running again on an earlier one.
afterEach(() => {
  fx?.cleanup();
  fx = undefined;
});

describe("store values of the wrong type", () => {
  it("read as absent and are logged once per key, however often they are read", () => {
    fx = createUpdaterFixture();
    const file = path.join(fx.userDataDir, "quenzaro-updater.json");
    // The three bad values fail in different ways: 42 and the array are not strings, while -3 is a
    // number but byte counts must be whole and not negative. selectedBranch is valid and must
    // survive.
    fs.writeFileSync(
      file,
      JSON.stringify({
        installPath: 42,
        localVersion: ["1.0"],
        lastDownloadedBytes: -3,
        selectedBranch: "main",
      }),
    );
    const log = createRecordingLogger();
    const store = openUpdaterStore(fx.userDataDir, log);
    // Each read checks the whole schema, so the first get already reports all three keys, also
    // those not asked for. The five reads after it must add nothing.
    for (let read = 0; read < 3; read++) {
      expect(store.get("installPath", "")).toBe("");
      expect(store.all()).toEqual({ selectedBranch: "main" });
    }
    // Lines follow the order of the schema. Reports are remembered per file path and key for the
    // life of the process, so these lines appear only for a path not reported before.
    expect(
      log.lines.filter((line) => line.startsWith("error Store value of the wrong type ignored")),
    ).toEqual([
      `error Store value of the wrong type ignored ${file} installPath`,
      `error Store value of the wrong type ignored ${file} localVersion`,
      `error Store value of the wrong type ignored ${file} lastDownloadedBytes`,
    ]);
    // A write keeps what it does not touch, wrong values included, until they are replaced.
    store.set({ installPath: "/games/Quenzaro" });
    expect(store.get("installPath")).toBe("/games/Quenzaro");
  });

  it("let a launcher start cleanly: state ticks and an update check run without a throw", async () => {
    fx = createUpdaterFixture({ buildBranches: ["main"] });
    fs.writeFileSync(
      path.join(fx.userDataDir, "quenzaro-updater.json"),
      JSON.stringify({ installPath: { nested: true }, selectedBranch: 7, lastDownloadTotalBytes: "many" }),
    );
    fs.writeFileSync(path.join(fx.userDataDir, "login.json"), JSON.stringify({ activatedBranches: "main" }));
    const f = fx;
    const states = [];
    for (let tick = 0; tick < 3; tick++) states.push(fromAppState(await readAppState(f.updater)));
    await f.updater.checkForGameUpdates();
    expect(states.map((state) => [state.isInstalled, state.isPaused, state.localVersion])).toEqual([
      [null, false, ""],
      [null, false, ""],
      [null, false, ""],
    ]);
    expect(f.log.lines.some((line) => line.startsWith("error Store value of the wrong type ignored"))).toBe(
      true,
    );
  });
});

describe("a settings file that is not JSON", () => {
  // Columns count from 1: in the third text the comma is column 20, and the brace after it, where
  // a key was due, is column 21. The first text simply runs out, so it has no character to point
  // at.
  it.each([
    { text: '{"feedBaseUrl": "https://cdn.example/feed"', where: "it ends too early" },
    { text: '{\n  "feedBaseUrl": https://cdn\n}', where: "line 2, column 18" },
    { text: '{"feedBaseUrl": "x",}', where: "line 1, column 21" },
  ])("names the file and where it breaks: $where", ({ text, where }) => {
    fx = createUpdaterFixture();
    const file = path.join(fx.root, "launcher.config.json");
    fs.writeFileSync(file, text);
    expect(() => loadSettings(fx?.root ?? "", {})).toThrow(`${file} is not valid JSON: ${where}`);
  });

  // Offsets count from 0. In the second text the 0 at offset 6 is already a whole number, so the 1
  // at offset 7 is the error. The tab case holds a real tab character, which JSON strings may not
  // contain unescaped.
  it.each([
    ['{"a": [1, 2.5e3, -0, true, false, null, "\\u00e9\\n"]}', undefined],
    ['{"a": 01}', 7],
    ['{"a": "\\x"}', 8],
    ['["tab\there"]', 5],
    ["[1] 2", 4],
    ["", 0],
  ] as const)("finds where %j stops being JSON: %s", (text, offset) => {
    expect(jsonErrorOffset(text)).toBe(offset);
    // JSON.parse confirms only whether the text is valid; the offset itself rests on the table.
    if (offset === undefined) expect(() => JSON.parse(text)).not.toThrow();
    else expect(() => JSON.parse(text)).toThrow();
  });

  it("counts lines and columns from 1", () => {
    expect(lineAndColumn("ab\ncd", 4)).toEqual({ line: 2, column: 2 });
  });
});

describe("a promise nobody waits for", () => {
  it("is logged when it fails, and the process goes on", () => {
    const logger = fileURLToPath(new URL("./log.ts", import.meta.url));
    const listener = fileURLToPath(new URL("./unhandled-rejections.ts", import.meta.url));
    // The listener must be in place before the promise rejects. The timer keeps the child alive
    // until Node has raised the event, then prints the log for the parent to read.
    const script = [
      `const { createRecordingLogger } = await import(${JSON.stringify(logger)});`,
      `const { logUnhandledRejections } = await import(${JSON.stringify(listener)});`,
      "const log = createRecordingLogger();",
      "logUnhandledRejections(log);",
      'Promise.reject(new Error("fire and forget"));',
      "setTimeout(() => { process.stdout.write(JSON.stringify(log.lines)); }, 100);",
    ].join("\n");
    // A child process is used because the test runner watches for unhandled rejections itself and
    // would count this one as a failure.
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
      timeout: 30_000,
    });
    // Without a listener Node ends the process with a non-zero code, so 0 shows that it went on. A
    // child killed by the timeout has a null status and fails here too.
    expect(run.status).toBe(0);
    const lines = JSON.parse(run.stdout) as string[];
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^error Unhandled rejection .*fire and forget/);
  });
});

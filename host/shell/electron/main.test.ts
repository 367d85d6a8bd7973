/*
 * Runs the Electron entry in plain Node with both Electron modules mocked, and checks how it ends
 * on a malformed deployment file. The shared `app` object feeds the mock its folders and collects
 * the exit codes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

// The real module cannot load in plain Node: the entry gets an app with folders of the test's own.
const app = vi.hoisted(() => ({
  isPackaged: false,
  userData: "",
  exits: [] as number[],
}));
vi.mock("electron", () => ({
  app: {
    get isPackaged() {
      return app.isPackaged;
    },
    getPath: (name: string) => (name === "userData" ? app.userData : path.dirname(app.userData)),
    getAppPath: () => path.dirname(app.userData),
    getVersion: () => "0.0.0",
    // Recording the code instead of ending the process lets the import finish and the test look at
    // the log.
    exit: (code: number) => app.exits.push(code),
  },
}));
vi.mock("electron-updater", () => ({ default: { autoUpdater: {} } }));

const temps: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the Electron entry", () => {
  it("ends with exit code 1 and the reason in its log when the deployment file is not valid JSON", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-main-"));
    temps.push(root);
    app.userData = path.join(root, "user-data");
    const configFile = path.join(root, "launcher.config.json");
    fs.writeFileSync(configFile, '{ "feedBaseUrl": "https://cdn.example" ,, }');
    vi.stubEnv("QUENZARO_CONFIG", configFile);

    // The entry does its work while being imported, so the folder, file and variable must be set
    // up first.
    await import("./main.ts");

    expect(app.exits).toEqual([1]);
    const logText = fs.readFileSync(path.join(app.userData, "launcher.log"), "utf8");
    // Column 41 is the second comma: the address's closing quote is at 38, a space at 39, the
    // first comma at 40.
    expect(logText).toContain(`error Cannot start: ${configFile} is not valid JSON: line 1, column 41`);
  });
});

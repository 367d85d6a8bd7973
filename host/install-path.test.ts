import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { resolveInstallPath } from "./install-path.ts";
import { createRecordingLogger } from "./log.ts";
import { openUpdaterStore } from "./stores.ts";

describe("resolveInstallPath", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-path-"));
  const store = openUpdaterStore(dir, createRecordingLogger());

  it.each([
    ["linux", "/opt/QL/resources/app.asar", "/opt/QL/Quenzaro"],
    ["win", "C:\\Program Files\\QL\\resources\\app.asar", "C:\\Program Files\\QL\\Quenzaro"],
    ["linux", "/src/launcher", "/src/launcher/Quenzaro"],
    // macOS bundles have no lower-case resources segment: nothing is cut
    [
      "mac",
      "/Applications/QL.app/Contents/Resources/app.asar",
      "/Applications/QL.app/Contents/Resources/app.asar/Quenzaro",
    ],
  ] as const)("%s %s defaults to %s", (platform, appPath, expected) => {
    expect(resolveInstallPath(store, appPath, platform)).toBe(expected);
  });

  it("prefers the stored path", () => {
    store.set({ installPath: "/games/Quenzaro" });
    expect(resolveInstallPath(store, "/src/launcher", "linux")).toBe("/games/Quenzaro");
    fs.rmSync(dir, { recursive: true });
  });
});

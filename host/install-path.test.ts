/*
 * Checks, on an updater store in a temporary folder, that a stored install path wins over the
 * given default.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { resolveInstallPath } from "./install-path.ts";
import { createRecordingLogger } from "./log.ts";
import { openUpdaterStore } from "./stores.ts";

describe("resolveInstallPath", () => {
  it("gives the launcher's default until a path is stored, then the stored one", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-path-"));
    const store = openUpdaterStore(dir, createRecordingLogger());
    // The default is only returned, not stored; the later call with the same default must
    // therefore read the store again.
    expect(resolveInstallPath(store, "/home/p/Games/Quenzaro")).toBe("/home/p/Games/Quenzaro");
    store.set({ installPath: "/games/Quenzaro" });
    expect(resolveInstallPath(store, "/home/p/Games/Quenzaro")).toBe("/games/Quenzaro");
    fs.rmSync(dir, { recursive: true });
  });
});

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRecordingLogger } from "./log.ts";
import { openLoginStore, openUpdaterStore } from "./stores.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-store-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("stores", () => {
  it("see each other's writes at every read, and delete several keys in one write", () => {
    const log = createRecordingLogger();
    const host = openUpdaterStore(dir, log);
    const other = openUpdaterStore(dir, log);
    host.set({
      lastDownloadTotalBytes: 10,
      lastDownloadedBytes: 5,
      lastDownloadPath: "/x",
      installPath: "/g",
    });
    expect(other.get("lastDownloadedBytes")).toBe(5);
    other.delete("lastDownloadTotalBytes", "lastDownloadedBytes", "lastDownloadPath");
    expect(host.all()).toEqual({ installPath: "/g" });
    expect(host.get("selectedBranch", "")).toBe("");
    expect(fs.existsSync(path.join(dir, "quenzaro-updater.json"))).toBe(true);
  });

  it.each([
    [
      "opened on",
      (d: string) => {
        fs.writeFileSync(path.join(d, "login.json"), '{"avatarPath": "x"');
        return openLoginStore(d, createRecordingLogger()).get("avatarPath");
      },
      1,
    ],
    [
      "read after",
      (d: string) => {
        const store = openLoginStore(d, createRecordingLogger());
        fs.writeFileSync(path.join(d, "login.json"), "{ half written");
        const first = store.get("avatarPath");
        fs.writeFileSync(path.join(d, "login.json"), "{ again");
        return first ?? store.get("avatarPath");
      },
      2,
    ],
  ])("move a corrupt file aside and start empty when %s", (_when, read, setAside) => {
    expect(read(dir)).toBeUndefined();
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith("login.json.corrupt-"));
    expect(aside).toHaveLength(setAside);
    const store = openLoginStore(dir, createRecordingLogger());
    store.set({ avatarPath: "p" });
    expect(store.get("avatarPath")).toBe("p");
  });

  it("logs the move", () => {
    fs.writeFileSync(path.join(dir, "quenzaro-updater.json"), "not json");
    const log = createRecordingLogger();
    const store = openUpdaterStore(dir, log);
    store.set({ installPath: "/games" });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      /^error Store file is not valid JSON, moved aside and starting empty .*quenzaro-updater\.json .*corrupt-\d+-[0-9a-f]{6}$/,
    );
    expect(store.all()).toEqual({ installPath: "/games" });
  });
});

/*
 * These tests run the stores against real files: visibility of writes between two open stores,
 * recovery from corrupt JSON, file permissions, and writes cut off by a kill. Each test works in
 * its own temporary folder, made before it and removed after it. The kill test starts separate
 * writer processes, ends them while a temporary copy exists, and then checks that reopening the
 * store cleans up and the stored value is intact.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRecordingLogger } from "./log.ts";
import { openLoginStore, openUpdaterStore } from "./stores.ts";

let dir: string;
beforeEach(() => {
  // A new folder for each test matters to those that count the files set aside or left behind.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-store-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("stores", () => {
  it("see each other's writes at every read, and delete several keys in one write", () => {
    const log = createRecordingLogger();
    const host = openUpdaterStore(dir, log);
    // Two stores on one file: neither is told of the other's writes, so a value kept in memory
    // would show up here as stale.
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

  // Each row returns what was read from the corrupt file and how many files must have been set
  // aside.
  it.each([
    [
      "opened on",
      (d: string) => {
        // The closing brace is missing, so the constructor already meets the error, moves the file
        // and retries on an empty store.
        fs.writeFileSync(path.join(d, "login.json"), '{"avatarPath": "x"');
        return openLoginStore(d, createRecordingLogger()).get("avatarPath");
      },
      1,
    ],
    [
      "read after",
      (d: string) => {
        // The store opens with no file present, and the file is then corrupted twice. Each get
        // moves one copy aside, and the second must not overwrite the first even within the same
        // millisecond.
        const store = openLoginStore(d, createRecordingLogger());
        fs.writeFileSync(path.join(d, "login.json"), "{ half written");
        const first = store.get("avatarPath");
        fs.writeFileSync(path.join(d, "login.json"), "{ again");
        // The second get runs only if the first found nothing, so a count of two also proves the
        // first read came back empty.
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
    // Only opening met the bad file; the set and later reads work on a new one, so there is a
    // single line. The name set aside ends in a timestamp and three random bytes, written as six
    // hex digits.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      /^error Store file is not valid JSON, moved aside and starting empty .*quenzaro-updater\.json .*corrupt-\d+-[0-9a-f]{6}$/,
    );
    expect(store.all()).toEqual({ installPath: "/games" });
  });
});

const writerChild = fileURLToPath(
  new URL("../dev/test-support/children/store-writer-child.ts", import.meta.url),
);
/**
 * The mask drops the file type bits, leaving permissions that compare directly with values such as
 * 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
const tempFiles = (d: string) => fs.readdirSync(d).filter((name) => name.startsWith("login.json.tmp-"));

/** Starts a writer, kills it as soon as its next temporary copy appears, and waits for its end. */
async function killMidWrite(d: string): Promise<string[]> {
  const child = spawn(process.execPath, ["--import", "tsx", writerChild, d], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The exit listener is attached before the kill, so the event cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  const watcher = fs.watch(d);
  await new Promise<void>((resolve) =>
    watcher.on("change", (_kind, name) => {
      // The watcher may pass null for the name; as the text "null" it simply does not match.
      if (String(name).startsWith("login.json.tmp-")) resolve();
    }),
  );
  // SIGKILL cannot be caught, so the writer gets no chance to finish the rename or remove its
  // copy.
  child.kill("SIGKILL");
  watcher.close();
  await exited;
  // The list can be empty when the rename won the race against the kill.
  return tempFiles(d).map((name) => path.join(d, name));
}

// Windows does not keep the owner, group and other permission bits these tests compare.
describe.skipIf(process.platform === "win32")("store files", () => {
  it("are the player's alone, in a folder only the player may enter, also when opened from an earlier run's files", () => {
    const userData = path.join(dir, "user-data");
    // Folder and file start out readable by others, so the test shows that opening narrows
    // existing permissions and not just those of new files.
    fs.mkdirSync(userData, { mode: 0o755 });
    fs.writeFileSync(path.join(userData, "quenzaro-updater.json"), "{}", { mode: 0o644 });
    openUpdaterStore(userData, createRecordingLogger()).set({ installPath: "/g" });
    openLoginStore(path.join(dir, "fresh"), createRecordingLogger()).set({
      sessionTicketEncrypted: "c2VhbGVk",
    });
    expect([
      modeOf(userData),
      modeOf(path.join(userData, "quenzaro-updater.json")),
      modeOf(path.join(dir, "fresh")),
      modeOf(path.join(dir, "fresh", "login.json")),
    ]).toEqual([0o700, 0o600, 0o700, 0o600]);
  });

  it("leave no temporary copy behind after 20 writes killed midway, once the store is opened again", async () => {
    // Four writers' folders side by side, five killed writes in each.
    const lanes = ["a", "b", "c", "d"].map((lane) => path.join(dir, lane));
    // This value is written before any kill and must still be readable after all of them.
    for (const lane of lanes) openLoginStore(lane, createRecordingLogger()).set({ playFabId: "PF-1" });
    const leftBehind = await Promise.all(
      lanes.map(async (lane) => {
        const seen: string[] = [];
        // Kills within a folder run one after another, so no two writers' copies mix; only the
        // folders run in parallel.
        for (let kill = 0; kill < 5; kill++) seen.push(...(await killMidWrite(lane)));
        return seen;
      }),
    );
    const copies = leftBehind.flat();
    // The kills did land inside writes: their copies were there, and closed to others too.
    expect(copies.length).toBeGreaterThanOrEqual(10);
    // A copy seen after one kill may be gone by now, and reading the mode of a missing file would
    // throw.
    for (const copy of copies.filter((file) => fs.existsSync(file))) expect(modeOf(copy)).toBe(0o600);

    for (const lane of lanes) {
      const store = openLoginStore(lane, createRecordingLogger());
      // Opening alone must have removed the copies, as nothing has been read or written through
      // this store yet.
      expect(tempFiles(lane)).toEqual([]);
      expect(store.get("playFabId")).toBe("PF-1");
      expect(modeOf(path.join(lane, "login.json"))).toBe(0o600);
    }
  }, 120_000);
});

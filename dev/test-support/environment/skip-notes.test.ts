import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { skipNotes, skipsRefused } from "./skip-notes.ts";

let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A PATH of one folder holding executables with these names. */
function pathWith(tools: string[]): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-skip-notes-"));
  for (const tool of tools) fs.writeFileSync(path.join(dir, tool), "#!/bin/sh\n", { mode: 0o755 });
  return dir;
}

const ALL_TOOLS = ["dbus-daemon", "dbus-send", "gnome-keyring-daemon", "sqlite3"];
const vaultNote = (missing: string) =>
  `Skipping the tests on a real Secret Service (host/secrets/vault.test.ts and the signed-in browser tests in e2e/): needs ${missing} (Debian: apt-get install dbus dbus-bin gnome-keyring)`;
const profileNote =
  "Skipping the check of the launcher's browser profile (e2e/private-profile.test.ts): needs sqlite3 (Debian: apt-get install sqlite3)";
const releaseNote =
  "Skipping npm run release with the real HDiffPatch (dev/release/release.test.ts): QUENZARO_TEST_HDIFFPATCH_DIR is not set (dev/tools/build-hdiffpatch .tools/hdiffpatch builds the tools)";

describe("skipNotes", () => {
  it.each<[string[], string | undefined, string[]]>([
    [ALL_TOOLS, "/opt/hdiffpatch", []],
    [["dbus-daemon", "dbus-send", "sqlite3"], "/opt/hdiffpatch", [vaultNote("gnome-keyring-daemon")]],
    [["sqlite3"], "/opt/hdiffpatch", [vaultNote("dbus-daemon, dbus-send, gnome-keyring-daemon")]],
    [["dbus-daemon", "dbus-send", "gnome-keyring-daemon"], "/opt/hdiffpatch", [profileNote]],
    [ALL_TOOLS, undefined, [releaseNote]],
    [[], undefined, [vaultNote("dbus-daemon, dbus-send, gnome-keyring-daemon"), profileNote, releaseNote]],
  ])("with %o on PATH and the patch tools in %s: %o", (tools, hdiffpatch, notes) => {
    expect(skipNotes({ PATH: pathWith(tools), QUENZARO_TEST_HDIFFPATCH_DIR: hdiffpatch })).toEqual(notes);
  });
});

describe("skipsRefused", () => {
  it.each<[string | undefined, string[], string | undefined, string | null]>([
    ["true", ALL_TOOLS, "/opt/hdiffpatch", null],
    ["true", ["dbus-daemon", "dbus-send", "sqlite3"], "/opt/hdiffpatch", vaultNote("gnome-keyring-daemon")],
    ["true", ALL_TOOLS, undefined, releaseNote],
    [undefined, [], undefined, null],
    ["false", [], undefined, null],
  ])("with CI=%s, %o on PATH and the patch tools in %s: %s", (ci, tools, hdiffpatch, note) => {
    const refused = skipsRefused({ CI: ci, PATH: pathWith(tools), QUENZARO_TEST_HDIFFPATCH_DIR: hdiffpatch });
    if (note === null) expect(refused).toBeNull();
    else expect(refused).toBe(`CI runs every test, but this machine would skip some:\n${note}`);
  });
});

/*
 * Checks the skip notes against made-up search paths: each case fills a temp folder with stub
 * executables, passes that folder as the whole PATH and compares the returned lines. The folder is
 * held in one shared variable, which the hook after each test deletes and resets.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { skipNotes } from "./skip-notes.ts";

let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A PATH of one folder holding executables with these names. */
function pathWith(tools: string[]): string {
  // Call it once per test: the clean-up knows only the last folder stored in `dir`.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-skip-notes-"));
  for (const tool of tools) fs.writeFileSync(path.join(dir, tool), "#!/bin/sh\n", { mode: 0o755 });
  return dir;
}

describe("skipNotes", () => {
  // Each row pairs the tools present with the notes expected; a note names just the missing tools.
  it.each([
    [["dbus-daemon", "dbus-send", "gnome-keyring-daemon"], []],
    [
      ["dbus-daemon", "dbus-send"],
      [
        "Skipping the credential vault tests (host/vault.test.ts, e2e/sign-in.test.ts): needs gnome-keyring-daemon (Debian: apt-get install dbus dbus-bin gnome-keyring)",
      ],
    ],
    [
      [],
      [
        "Skipping the credential vault tests (host/vault.test.ts, e2e/sign-in.test.ts): needs dbus-daemon, dbus-send, gnome-keyring-daemon (Debian: apt-get install dbus dbus-bin gnome-keyring)",
      ],
    ],
  ])("with %o on PATH: %o", (tools, notes) => {
    expect(skipNotes(pathWith(tools))).toEqual(notes);
  });
});

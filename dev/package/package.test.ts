/*
 * Checks that packaging is refused when a target's patch tool is missing or unusable, or when the
 * project has no deployment file. The first table calls `patchToolProblems` directly; the second
 * starts the real `package.ts` in a child process and looks at its exit code, its error output and
 * the folder it ran in. Both build their projects with `projectWith`, under one temporary root
 * that is removed at the end.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import type { PlatformTag } from "../../host/config/paths.ts";
import { patchToolPath } from "../../host/install/unpack/patch-tool.ts";
import { newEd25519KeyPair } from "../../host/secrets/ed25519.ts";
import { patchToolProblems } from "./patch-tool-check.ts";

/**
 * The promise rejects when the program exits with a code other than 0, and the error carries
 * `code` and `stderr`, which the last test matches.
 */
const run = promisify(execFile);
const projectRoot = path.resolve(import.meta.dirname, "..", "..");
const root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-package-tool-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * These buffers are only the opening bytes of a program, and none could run. That is enough here,
 * since the tool is examined and not started.
 */
const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]);
const MACH_O = Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 7, 0, 0, 1]);
const PE = Buffer.from("MZ\x90\x00");
const SCRIPT = Buffer.from("#!/bin/sh\nexec node hpatchz.ts\n");

/** A project with these patch tools, each with mode 755 unless `modes` says otherwise. */
function projectWith(
  tools: Partial<Record<PlatformTag, Buffer>>,
  modes: Partial<Record<PlatformTag, number>> = {},
): string {
  const dir = fs.mkdtempSync(path.join(root, "project-"));
  for (const [tag, content] of Object.entries(tools)) {
    const tool = patchToolPath(dir, tag as PlatformTag);
    fs.mkdirSync(path.dirname(tool), { recursive: true });
    fs.writeFileSync(tool, content);
    // Set apart from the write because the mode given when a file is created is cut by the
    // process's umask, while `chmod` sets it exactly.
    fs.chmodSync(tool, modes[tag as PlatformTag] ?? 0o755);
  }
  return dir;
}

describe("the patch tool a package needs", () => {
  // Targets are Node's platform names and tools go by the package's tags, so `darwin` needs `mac`
  // and `win32` needs `win`. A tool for another platform does not help: `darwin` with only the
  // `linux` tool reports the `mac` one missing. Mode 0o744 gives the execute bit to the owner
  // alone, so it is refused just like 0o644, which gives it to nobody.
  it.each([
    { targets: ["linux"], tools: { linux: ELF }, problem: undefined },
    { targets: ["darwin", "win32"], tools: { mac: MACH_O, win: PE }, problem: undefined },
    {
      targets: ["linux"],
      tools: {},
      problem: "Cannot package for linux: app-files/hpatchz/linux/hpatchz is missing;",
    },
    {
      targets: ["linux"],
      tools: { linux: SCRIPT },
      problem: "app-files/hpatchz/linux/hpatchz is not a linux program",
    },
    {
      targets: ["win32"],
      tools: { win: ELF },
      problem: "app-files/hpatchz/win/hpatchz.exe is not a win program",
    },
    { targets: ["darwin"], tools: { linux: ELF }, problem: "app-files/hpatchz/mac/hpatchz is missing" },
    // The package keeps the file's mode: a tool players cannot run is refused; Windows has no bit.
    {
      targets: ["linux"],
      tools: { linux: ELF },
      modes: { linux: 0o644 },
      problem: "app-files/hpatchz/linux/hpatchz is not executable for every user; run chmod a+x",
    },
    {
      targets: ["darwin"],
      tools: { mac: MACH_O },
      modes: { mac: 0o744 },
      problem: "app-files/hpatchz/mac/hpatchz is not executable for every user; run chmod a+x",
    },
    { targets: ["win32"], tools: { win: PE }, modes: { win: 0o644 }, problem: undefined },
  ] as {
    targets: NodeJS.Platform[];
    tools: Partial<Record<PlatformTag, Buffer>>;
    modes?: Partial<Record<PlatformTag, number>>;
    problem: string | undefined;
  }[])("$targets: $problem", ({ targets, tools, modes, problem }) => {
    const problems = patchToolProblems(projectWith(tools, modes), targets);
    // Exactly one problem is expected, so a tool that is refused for one reason must not be
    // reported for a second.
    if (problem === undefined) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringContaining(problem)]);
  });

  // `stderr` is the whole expected output, closing newline included, so a further problem or a
  // stray warning fails the row. The first row needs a real release key because its feed is not on
  // loopback; without one the feed would be refused too.
  it.each([
    {
      name: "a target's tool is missing",
      config: JSON.stringify({
        feedBaseUrl: "https://content.quenzaro.test",
        releaseKeys: [newEd25519KeyPair().publicKeyPem],
      }),
      targets: ["--linux", "--win"],
      stderr:
        "Cannot package for win: app-files/hpatchz/win/hpatchz.exe is missing; put HDiffPatch 4.11.1's hpatchz.exe for win at app-files/hpatchz/win/hpatchz.exe (see app-files/hpatchz/README.md)\n",
    },
    {
      // QUENZARO_FEED_URL alone only reaches electron-builder's update settings: the launcher
      // would start with no feed.
      name: "there is no launcher.config.json",
      config: undefined,
      targets: ["--linux"],
      stderr:
        "Cannot package: there is no launcher.config.json with a feedBaseUrl; the packaged launcher reads its feed from launcher.config.json in the project root (see the README's Configuration)\n",
    },
  ])(
    "npm run package refuses at once, saying what to put where, when $name",
    async ({ config, targets, stderr }) => {
      // The Linux tool is in place in both rows, which leaves the cause named in the row as the
      // only reason to refuse.
      const project = projectWith({ linux: ELF });
      for (const file of ["package.json", "electron-builder.yml"]) {
        fs.copyFileSync(path.join(projectRoot, file), path.join(project, file));
      }
      if (config !== undefined) fs.writeFileSync(path.join(project, "launcher.config.json"), config);
      // Taken once the project is fully set up, so that any later difference comes from the
      // driver.
      const before = fs.readdirSync(project).sort();
      const driver = path.join(projectRoot, "dev", "package", "package.ts");
      // The child runs in the temporary project, which has no `node_modules`, so a bare `tsx`
      // would not resolve there. It is resolved from this module and passed as a file URL.
      const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
      // The variable names the same address as the first row's file, so it adds no problem of its
      // own, and it replaces any value inherited from the shell running the tests.
      const refused = run(process.execPath, ["--import", tsx, driver, ...targets, "--dir"], {
        cwd: project,
        env: { ...process.env, QUENZARO_FEED_URL: "https://content.quenzaro.test" },
      });
      // A run that succeeds fails here as well, since `rejects` needs a rejected promise. Awaiting
      // it also makes sure that the child has ended before the folder is listed again.
      await expect(refused).rejects.toMatchObject({ code: 1, stderr });
      // Refused before building anything.
      expect(fs.readdirSync(project).sort()).toEqual(before);
    },
  );
});

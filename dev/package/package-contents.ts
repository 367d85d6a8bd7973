import fs from "node:fs";
import path from "node:path";
import { listPackage } from "@electron/asar";
import { FuseV1Options, getCurrentFuseWire } from "@electron/fuses";

const FUSE_SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
/**
 * Electron's own fuse defaults, one character per fuse: run as node, cookie encryption off,
 * NODE_OPTIONS and inspect on, integrity off, load from anywhere, shared snapshot, extra file:
 * privileges.
 */
export const ELECTRON_DEFAULT_FUSES = "10110001";

/**
 * A stand-in for Electron's program: a script that refuses to run, carrying Electron's fuse wire
 * (sentinel, wire version 1, length, one "0" or "1" per fuse) where the packaging step flips it.
 */
export function writeFuseWireProgram(file: string, fuses: string): void {
  // Version and length are raw bytes, the fuses are text: "00001101" gives the bytes 1 and 8, then
  // eight ASCII digits. The wire sits in a shell comment after `exit 1`, so the shell does not run
  // it.
  const program = Buffer.concat([
    Buffer.from(`#!/bin/sh\necho "stand-in Electron: not runnable"\nexit 1\n# `),
    Buffer.from(FUSE_SENTINEL),
    Buffer.from([1, fuses.length]),
    Buffer.from(`${fuses}\n`),
  ]);
  fs.writeFileSync(file, program, { mode: 0o755 });
}

/**
 * accessSync throws for a missing file or one without the execute bit, and both become false. The
 * isFile test is needed because folders usually have that bit too.
 */
const isExecutable = (file: string): boolean => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/**
 * What a Linux package's `app-files/` holds beyond Linux's patch tool and the icons: another
 * platform's tool (or the demo's stand-in for it), READMEs, anything else.
 */
function strayAppFiles(appFiles: string): string[] {
  if (!fs.existsSync(appFiles)) return [];
  return fs
    .readdirSync(appFiles, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) =>
      path.relative(appFiles, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"),
    )
    .sort()
    .flatMap((file) => {
      // Tried first, so `hpatchz/linux/README.md` is called a note, not a wrong tool.
      if (/(^|\/)readme(\.[^/]*)?$/i.test(file)) return [`app-files holds ${file}, a note for packagers`];
      // PNG files count only directly inside `icons`: `icons/a/b.png` falls through to the last
      // message.
      if (file === "hpatchz/linux/hpatchz" || /^icons\/[^/]+\.png$/.test(file)) return [];
      if (file.startsWith("hpatchz/")) return [`app-files holds ${file}, which is not Linux's patch tool`];
      return [`app-files holds ${file}, which the launcher does not use`];
    });
}

/** Everything wrong with an unpacked Linux package; empty when it is right. */
export async function packageProblems(
  projectRoot: string,
  appDir: string,
  expectedConfig: string,
): Promise<string[]> {
  const problems: string[] = [];
  // Records a failure and carries on, so later code cannot rely on an earlier check having passed.
  const expect = (ok: boolean, problem: string) => {
    if (!ok) problems.push(problem);
  };
  const resources = path.join(appDir, "resources");
  const pkg = JSON.parse(fs.readFileSync(path.join(projectRoot, "package.json"), "utf8")) as {
    name: string;
    main: string;
  };

  const program = path.join(appDir, pkg.name);
  expect(isExecutable(program), `no program ${pkg.name}`);
  if (isExecutable(program)) {
    const fuses = await getCurrentFuseWire(program);
    // States are character codes, 0x30 for "0" (off) and 0x31 for "1" (on). Fuses absent from this
    // list are not checked.
    const want: [FuseV1Options, string, number][] = [
      [FuseV1Options.RunAsNode, "runAsNode", 0x30],
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable, "NODE_OPTIONS", 0x30],
      [FuseV1Options.EnableNodeCliInspectArguments, "inspect arguments", 0x30],
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation, "asar integrity", 0x31],
      [FuseV1Options.OnlyLoadAppFromAsar, "only load from asar", 0x31],
    ];
    for (const [fuse, name, state] of want) {
      expect(
        fuses[fuse] === state,
        `fuse ${name} is ${String(fuses[fuse])}, not ${state === 0x31 ? "on" : "off"}`,
      );
    }
  }

  const entries = listPackage(path.join(resources, "app.asar"), { isPack: false }).map((entry) =>
    entry.split(path.sep).join("/"),
  );
  for (const needed of [
    "/package.json",
    `/${pkg.main}`,
    "/build/host/shell/electron/preload.cjs",
    "/dist/index.html",
  ]) {
    expect(entries.includes(needed), `app.asar lacks ${needed}`);
  }
  // Without a closing slash the prefix also covers the `/node_modules` folder entry, which the
  // check below would otherwise report.
  const own = entries.filter((entry) => !entry.startsWith("/node_modules"));
  for (const entry of own) {
    expect(
      /^\/(package\.json|build|dist)(\/|$)/.test(entry),
      `app.asar holds ${entry}, which is not the app`,
    );
  }
  for (const entry of entries) {
    expect(!entry.endsWith(".map"), `app.asar holds the source map ${entry}`);
    expect(!/\.test\.[cm]?[jt]sx?$/.test(entry), `app.asar holds the test ${entry}`);
  }
  expect(!own.some((entry) => /^\/build\/(dev|e2e)(\/|$)/.test(entry)), "app.asar holds development code");

  const unpacked = path.join(resources, "app.asar.unpacked", "node_modules");
  // The separators make `linux` a whole path segment, so `linux-unpacked` in the package's own
  // path does not count.
  const sevenZip = fs.existsSync(unpacked)
    ? fs
        .readdirSync(unpacked, { recursive: true })
        .map((entry) => path.join(unpacked, String(entry)))
        .filter((file) => path.basename(file) === "7zz" && file.includes(`${path.sep}linux${path.sep}`))
    : [];
  // The length test matters because `every` is true for an empty list; a second Linux copy fails
  // as well.
  expect(
    sevenZip.length === 1 && sevenZip.every(isExecutable),
    "no executable 7-Zip for Linux in app.asar.unpacked",
  );

  const appFiles = path.join(resources, "app-files");
  const hpatchz = path.join(appFiles, "hpatchz", "linux", "hpatchz");
  expect(isExecutable(hpatchz), "app-files/hpatchz/linux/hpatchz is missing or not executable");
  for (const icon of ["iconTemplate.png", "iconTemplate@2x.png"]) {
    expect(fs.existsSync(path.join(appFiles, "icons", icon)), `no tray icon ${icon}`);
  }
  for (const stray of strayAppFiles(appFiles)) problems.push(stray);
  const config = path.join(resources, "launcher.config.json");
  // The text is compared exactly, so reformatted but equal JSON fails.
  expect(
    fs.existsSync(config) && fs.readFileSync(config, "utf8") === expectedConfig,
    "launcher.config.json is not the one provided",
  );
  return problems;
}

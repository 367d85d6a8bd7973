import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** What the Electron host is compiled from; a build older than any of these is stale. */
const HOST_SOURCES = ["host", "common", "tsconfig.base.json", "tsconfig.host.json", "tsconfig.electron.json"];
const ENTRY = path.join("build", "host", "shell", "electron", "main.js");
const PRELOAD = path.join("build", "host", "shell", "electron", "preload.cjs");

function newestChange(file: string): number {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...fs.readdirSync(file).map((name) => newestChange(path.join(file, name))));
}

export function isHostBuildStale(projectRoot: string): boolean {
  const built = [ENTRY, PRELOAD].map((file) =>
    fs.statSync(path.join(projectRoot, file), { throwIfNoEntry: false }),
  );
  if (built.some((stat) => !stat)) return true;
  const oldest = Math.min(...built.map((stat) => stat?.mtimeMs ?? 0));
  return HOST_SOURCES.some((source) => newestChange(path.join(projectRoot, source)) > oldest);
}

/**
 * Compiles the host for Electron into build/: the ES modules with tsc, and the preload as one
 * CommonJS file, since a sandboxed preload can load nothing but the electron module.
 */
export async function buildHost(projectRoot: string): Promise<void> {
  const tsc = path.join(projectRoot, "node_modules", "typescript", "bin", "tsc");
  execFileSync(process.execPath, [tsc, "-p", path.join(projectRoot, "tsconfig.electron.json")], {
    cwd: projectRoot,
    stdio: "inherit",
  });
  const { build } = await import("vite");
  await build({
    configFile: false,
    root: projectRoot,
    publicDir: false,
    logLevel: "warn",
    build: {
      outDir: path.dirname(path.join(projectRoot, PRELOAD)),
      emptyOutDir: false,
      minify: false,
      lib: {
        entry: path.join(projectRoot, "host", "shell", "electron", "preload.ts"),
        formats: ["cjs"],
        fileName: () => path.basename(PRELOAD),
      },
      rollupOptions: { external: ["electron"] },
    },
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildHost(path.resolve(fileURLToPath(new URL("../..", import.meta.url))));
}

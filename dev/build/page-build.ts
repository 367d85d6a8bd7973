import fs from "node:fs";
import path from "node:path";

/** What the page is built from; a build older than any of these is stale. */
const PAGE_SOURCES = ["index.html", "vite.config.ts", "page", "public", "common"];

function newestChange(file: string): number {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...fs.readdirSync(file).map((name) => newestChange(path.join(file, name))));
}

export function isPageBuildStale(projectRoot: string, outDir = path.join(projectRoot, "dist")): boolean {
  const built = fs.statSync(path.join(outDir, "index.html"), { throwIfNoEntry: false });
  if (!built) return true;
  return PAGE_SOURCES.some((source) => newestChange(path.join(projectRoot, source)) > built.mtimeMs);
}

/** Builds the page with the project's Vite configuration into `outDir`. */
export async function buildPage(projectRoot: string, outDir = path.join(projectRoot, "dist")): Promise<void> {
  const { build } = await import("vite");
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}

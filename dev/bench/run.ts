// `npm run bench [-- name ...]`: runs the benchmark modules of this folder, or the named ones.
interface BenchModule {
  title: string;
  run(): Promise<void>;
}

const modules: Record<string, () => Promise<BenchModule>> = {
  download: () => import("./download.ts"),
  "download-limit": () => import("./download-limit.ts"),
  "progress-relay": () => import("./progress-relay.ts"),
  unpack: () => import("./unpack.ts"),
  install: () => import("./install.ts"),
  "archive-kinds": () => import("./archive-kinds.ts"),
  verify: () => import("./verify.ts"),
  chunks: () => import("./chunks.ts"),
};
/** Run only when named: they make extra fixtures and take long. */
const onlyWhenNamed = new Set(["archive-kinds", "chunks"]);

const wanted = process.argv.slice(2);
// A misspelt name would otherwise run nothing and end as if it had passed.
const unknown = wanted.filter((name) => !Object.hasOwn(modules, name));
if (unknown.length > 0) {
  console.error(
    `No benchmark named ${unknown.join(", ")}; the benchmarks: ${Object.keys(modules).join(", ")}`,
  );
  process.exit(2);
}
for (const [name, load] of Object.entries(modules)) {
  if (wanted.length > 0 ? !wanted.includes(name) : onlyWhenNamed.has(name)) continue;
  const bench = await load();
  console.log(`\n=== ${name}: ${bench.title} ===`);
  await bench.run();
}

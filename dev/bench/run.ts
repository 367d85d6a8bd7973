// `npm run bench [-- name ...]`: runs the benchmark modules of this folder, or the named ones.
interface BenchModule {
  title: string;
  run(): Promise<void>;
}

const modules: Record<string, () => Promise<BenchModule>> = {
  download: () => import("./download.ts"),
  extract: () => import("./extract.ts"),
  "progress-relay": () => import("./progress-relay.ts"),
};

const wanted = process.argv.slice(2);
for (const [name, load] of Object.entries(modules)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const bench = await load();
  console.log(`\n=== ${name}: ${bench.title} ===`);
  await bench.run();
}

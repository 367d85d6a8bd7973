// A local user watching every process's command line, as anyone may on Linux. It prints one
// JSON line per finding: each command line that names the launcher's folder (so other
// launchers on the machine are left alone), any launch address in one, with the answer it got
// for trying it; and the count after every full scan.
// `node dev/test-support/children/command-line-watcher.cjs <launcher folder>`
const fs = require("node:fs");

const marker = process.argv[2];
if (!marker) {
  console.error("usage: command-line-watcher.cjs <launcher folder>");
  process.exit(2);
}
const seen = new Set();
const say = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);

async function scan() {
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let line;
    try {
      line = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
    } catch {
      continue;
    }
    if (seen.has(line)) continue;
    seen.add(line);
    if (!line.includes(marker)) continue;
    if (line.includes("--remote-debugging-pipe")) say({ browser: line });
    for (const address of line.match(/https?:\/\/[^\s]*[?&]launch=[^\s#&]+/g) ?? []) {
      const status = await fetch(address, { redirect: "manual" }).then(
        (response) => response.status,
        () => 0,
      );
      say({ found: address, status });
    }
  }
}

(async () => {
  for (let count = 1; ; count++) {
    await scan();
    say({ scan: count });
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
})();

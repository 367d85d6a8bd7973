// A launcher's install in a process of its own, so a test can kill it at the worst moment.
// `node --import tsx dev/test-support/children/install-child.ts <fixture root> <feed URL> <branch> [swap step]`
// runs Install over the folders and stores of an existing updater fixture and then waits to be
// killed; it prints "started" once the install request is under way. With a swap step it kills
// itself (SIGKILL) as soon as a full update's swap has that step on record; with "writing", once
// the staged build has some of its files and not all.
import fs from "node:fs";
import { createUpdaterFixture } from "../fixtures/updater-fixture.ts";

const [root, feedURL, branch, killAt] = process.argv.slice(2);
if (!root || !feedURL || !branch) {
  process.stderr.write("usage: install-child.ts <fixture root> <feed URL> <branch>\n");
  process.exit(2);
}
const { updater } = createUpdaterFixture({
  root,
  feedURL,
  buildBranches: [branch],
  observeSwap: (step) => {
    if (step === killAt) process.kill(process.pid, "SIGKILL");
  },
});
if (killAt === "writing") {
  updater.on("extraction-progress", (percent: number) => {
    if (percent > 0 && percent < 100) process.kill(process.pid, "SIGKILL");
  });
}
const install = updater.installApp();
process.stdout.write("started\n");
await install;
// Whatever the install did, stay until the test ends this process, or its folder is gone.
setInterval(() => {
  if (!fs.existsSync(root)) process.exit(0);
}, 200);

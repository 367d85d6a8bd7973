// The launcher on the browser shell, started as `npm start` starts it (Ctrl+C and SIGTERM quit), in a
// process of its own over the folders and stores of an updater fixture, so that a test can quit it
// as a player's desktop does. It runs Install at once.
// `node --import tsx dev/test-support/children/launcher-child.ts <fixture root> <feed URL> <branch>`
import path from "node:path";
import { loadSettings } from "../../../host/config/settings.ts";
import { createRecordingLogger } from "../../../host/log.ts";
import { runBrowserLauncher } from "../../../host/shell/browser/main.ts";
import { developmentRun } from "../fixtures/run-location.ts";

const [root, feedURL, branch] = process.argv.slice(2);
if (!root || !feedURL || !branch) {
  process.stderr.write("usage: launcher-child.ts <fixture root> <feed URL> <branch>\n");
  process.exit(2);
}
const appPath = path.join(root, "app");
const { launcher } = await runBrowserLauncher({
  run: developmentRun(appPath),
  platform: "linux",
  log: createRecordingLogger(),
  launcherVersion: "0.0.0",
  window: "none",
  settings: () => loadSettings(root, { QUENZARO_FEED_URL: feedURL, QUENZARO_BRANCHES: branch }).settings,
  ownsProcess: true,
});
await launcher?.core.runUpdateCheck();
await launcher?.core.updater.installApp();

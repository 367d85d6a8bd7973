// The launcher on the browser shell, wired as `npm start` wires it (Ctrl+C and SIGTERM quit), in a
// process of its own over the folders and stores of an updater fixture, so that a test can quit it
// as a player's desktop does. It runs Install at once.
// `node --import tsx dev/test-support/children/launcher-child.ts <fixture root> <feed URL> <branch>`
import path from "node:path";
import { loadSettings } from "../../../host/config/settings.ts";
import { createRecordingLogger } from "../../../host/log.ts";
import { BrowserShell } from "../../../host/shell/browser/browser-shell.ts";
import { startUp } from "../../../host/start-up.ts";
import { developmentRun } from "../fixtures/seven-zip.ts";

const [root, feedURL, branch] = process.argv.slice(2);
if (!root || !feedURL || !branch) {
  process.stderr.write("usage: launcher-child.ts <fixture root> <feed URL> <branch>\n");
  process.exit(2);
}
const appPath = path.join(root, "app");
const run = developmentRun(appPath);
const log = createRecordingLogger();
const { settings } = loadSettings(root, { QUENZARO_FEED_URL: feedURL, QUENZARO_BRANCHES: branch });
const shell = new BrowserShell({
  userDataDir: run.userDataDir,
  appPath,
  pageDir: appPath,
  profileDir: path.join(appPath, ".profile"),
  deployment: () => ({ playFabApiUrl: "", browserPath: "" }),
  platform: "linux",
  log,
  window: "none",
});
if (!(await shell.requestSingleInstanceLock())) process.exit(3);
process.on("SIGINT", () => shell.quit());
process.on("SIGTERM", () => shell.quit());
const launcher = await startUp({ shell, settings, run, log, launcherVersion: "0.0.0", platform: "linux" });
await launcher?.core.runUpdateCheck();
await launcher?.core.updater.installApp();

// The host's entry under Electron (package.json "main", compiled to build/host/shell/electron/main.js).
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as electron from "electron";
import electronUpdater from "electron-updater";
import { PRODUCT_VARIABLES } from "../../config/environment.ts";
import {
  launcherFolders,
  platformTag,
  type RunLocation,
  writableAppImageFolder,
} from "../../config/paths.ts";
import {
  forgetSecretVariables,
  loadDeploymentSettings,
  playFabApiUrl,
  type Settings,
} from "../../config/settings.ts";
import { bundledSevenZipPath } from "../../install/unpack/seven-zip-program.ts";
import { openLogFile } from "../../log-file.ts";
import { startUp } from "../../start-up.ts";
import { logUnhandledRejections } from "../../unhandled-rejections.ts";
import { ElectronShell } from "./electron-shell.ts";

const { app } = electron;
const userDataDir = app.getPath("userData");
const log = openLogFile(userDataDir);
const appPath = app.getAppPath();
const run: RunLocation = {
  userDataDir,
  homeDir: app.getPath("home"),
  appImageFolder: app.isPackaged ? writableAppImageFolder(process.env, process.resourcesPath) : undefined,
  isPackaged: app.isPackaged,
  appPath,
  resourcesPath: process.resourcesPath,
  cwd: process.cwd(),
  // The page's build folder "dist" sits beside the host's code at the top of the app.
  hostCodeDir: path.join(appPath, "host"),
  bundledSevenZip: bundledSevenZipPath(platformTag()),
  devServerUrl: process.env[PRODUCT_VARIABLES.devServerUrl] || undefined,
};
// Packaged, the deployment file ships in the resources folder beside the app archive; a
// malformed one ends the launcher with its reason in the log, as `npm start` does.
const deployment = loadDeploymentSettings(app.isPackaged ? process.resourcesPath : appPath, log);
forgetSecretVariables();
if (deployment) start(deployment.settings);
else app.exit(1);

function start(settings: Settings): void {
  const platform = platformTag();
  const shell = new ElectronShell({
    electron,
    updater: electronUpdater.autoUpdater,
    folders: launcherFolders(run, platform, settings.sevenZipPath),
    preloadPath: fileURLToPath(new URL("./preload.cjs", import.meta.url)),
    playFabApiUrl: playFabApiUrl(settings),
    log,
  });
  logUnhandledRejections(log);
  startUp({ shell, settings, run, log, launcherVersion: app.getVersion(), platform }).catch((error) => {
    log.error("Start-up failed", error);
    app.exit(1);
  });
}

// `npm start`: the launcher from the project folder, on Electron when its binary is installed,
// otherwise on the browser shell. Without a deployment file it runs the demo.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PRODUCT_VARIABLES } from "../host/config/environment.ts";
import { platformTag, unpackagedRun } from "../host/config/paths.ts";
import {
  CONFIG_FILE_NAME,
  forgetSecretVariables,
  loadSettings,
  type Settings,
} from "../host/config/settings.ts";
import { bundledSevenZipPath } from "../host/install/unpack/seven-zip-program.ts";
import { openLogFile } from "../host/log-file.ts";
import { browserShellUserDataDir } from "../host/shell/browser/browser-shell.ts";
import { runBrowserLauncher } from "../host/shell/browser/main.ts";
import { buildHost, isHostBuildStale } from "./build/electron-build.ts";
import { buildPage, isPageBuildStale } from "./build/page-build.ts";
import { DEV_VARIABLES } from "./dev-environment.ts";

const projectRoot = path.resolve(fileURLToPath(new URL("..", import.meta.url)));
const version = (
  JSON.parse(fs.readFileSync(path.join(projectRoot, "package.json"), "utf8")) as { version: string }
).version;

/** Returns Electron's binary when its package has fetched it; asking the package itself would fetch it. */
function electronBinary(): string | undefined {
  const dir = path.join(projectRoot, "node_modules", "electron");
  const pathFile = path.join(dir, "path.txt");
  if (!fs.existsSync(pathFile)) return undefined;
  const binary = path.join(dir, "dist", fs.readFileSync(pathFile, "utf8").trim());
  return fs.existsSync(binary) ? binary : undefined;
}

interface Deployment {
  settings: Settings;
  close(): Promise<void>;
}

/** Returns the deployment file's settings, or starts the demo and returns its settings when there is none. */
async function deployment(say: (text: string) => void): Promise<Deployment> {
  const loaded = loadSettings(projectRoot);
  // The Electron host gets the settings through a private file, never through its environment.
  forgetSecretVariables();
  if (loaded.source) return { settings: loaded.settings, close: async () => undefined };
  const { startDemo, DEMO_PLAYER } = await import("./demo/demo.ts");
  const demo = await startDemo();
  say(
    `No ${CONFIG_FILE_NAME}: running the demo; sign in as ${DEMO_PLAYER.username} / ${DEMO_PLAYER.password}`,
  );
  return { settings: { ...loaded.settings, ...demo.settings }, close: () => demo.close() };
}

async function ensurePage(say: (text: string) => void): Promise<void> {
  if (!isPageBuildStale(projectRoot)) return;
  say("Building the page into dist/");
  await buildPage(projectRoot);
}

async function runElectron(binary: string): Promise<void> {
  console.log("Starting the Electron shell", binary);
  const say = (text: string) => console.log(text);
  let loaded: Deployment;
  try {
    loaded = await deployment(say);
  } catch (error) {
    console.error("Cannot start:", error instanceof Error ? error.message : error);
    process.exit(1);
  }
  const { settings, close } = loaded;
  await ensurePage(say);
  if (isHostBuildStale(projectRoot)) {
    say("Compiling the host into build/");
    await buildHost(projectRoot);
  }
  // The Electron host reads its settings itself; hand it these through a private file.
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-start-"));
  const configFile = path.join(configDir, CONFIG_FILE_NAME);
  fs.writeFileSync(configFile, JSON.stringify(settings), { mode: 0o600 });
  const child = spawn(binary, [projectRoot], {
    stdio: "inherit",
    env: { ...process.env, [PRODUCT_VARIABLES.config]: configFile },
  });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on("SIGINT", forward);
  process.on("SIGTERM", forward);
  child.on("exit", (code) => {
    fs.rmSync(configDir, { recursive: true, force: true });
    void close().finally(() => process.exit(code ?? 0));
  });
}

async function runBrowserShell(): Promise<void> {
  const userDataDir = browserShellUserDataDir();
  fs.mkdirSync(userDataDir, { recursive: true });
  const log = openLogFile(userDataDir);
  log.info("Starting the browser shell: Electron's binary is not installed");
  const platform = platformTag();
  let current: Deployment | undefined;
  const { launcher } = await runBrowserLauncher({
    run: unpackagedRun({
      appPath: projectRoot,
      userDataDir,
      bundledSevenZip: bundledSevenZipPath(platform),
      cwd: process.cwd(),
      homeDir: os.homedir(),
    }),
    platform,
    log,
    launcherVersion: version,
    window: process.env[DEV_VARIABLES.browserWindow] === "none" ? "none" : "where-display",
    settings: async () => {
      current = await deployment((text) => log.info(text));
      await ensurePage((text) => log.info(text));
      return current.settings;
    },
    exitProcess: (code) => {
      void (current?.close() ?? Promise.resolve()).finally(() => process.exit(code));
    },
    ownsProcess: true,
  });
  // The browser shell has no self-update: on request the page hears of a downloaded one, again
  // every few seconds so that each screen shows it.
  if (launcher && process.env[DEV_VARIABLES.demoLauncherUpdate] === "1") {
    setInterval(() => launcher.core.page.send("launcher-update-downloaded", "0.2.0"), 5000);
  }
}

const binary = electronBinary();
await (binary ? runElectron(binary) : runBrowserShell());

/*
 * Brings up the whole demo inside one process and hands it back ready to drive. Start-up runs in
 * dependency order: temp folder, Secret Service where available, demo servers, page build,
 * Chromium, then the launcher, which is configured from the demo's settings and opens its window
 * in the browser context made here. After each resource starts, its shutdown step joins a shared
 * list, which both the returned close and the failure path run through.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { createRecordingLogger, type RecordingLogger } from "../../../host/log.ts";
import type { Launcher } from "../../../host/start-up.ts";
import { buildPage } from "../../build/page-build.ts";
import { type Demo, startDemo } from "../../demo/demo.ts";
import {
  type SecretService,
  secretServiceUnavailable,
  startSecretService,
} from "../environment/secret-service.ts";
import { chromiumLaunchOptions, startLauncherInContext, WINDOW_VIEWPORT } from "./launcher-in-chromium.ts";

const projectRoot = path.resolve(fileURLToPath(new URL("../../..", import.meta.url)));

export interface DemoInBrowser {
  demo: Demo;
  launcher: Launcher;
  page: Page;
  browser: Browser;
  log: RecordingLogger;
  /** A folder of its own for the launcher, its user data and the game. */
  root: string;
  close(): Promise<void>;
}

/**
 * The demo's servers and a launcher on the browser shell in a throwaway folder, its window a
 * 1080x680 page of Debian's Chromium driven by Playwright, with a private Secret Service when
 * one can be started. The desktop has no folder dialog: the player types the folder.
 */
export async function startDemoInBrowser(): Promise<DemoInBrowser> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-demo-run-"));
  const log = createRecordingLogger();
  const closers: (() => Promise<void> | void)[] = [() => fs.rmSync(root, { recursive: true, force: true })];
  const close = async () => {
    // Newest first, one at a time: the launcher quits before its browser and servers go, and the
    // folder they use is deleted last.
    for (const closer of closers.reverse()) await closer();
  };
  try {
    if (secretServiceUnavailable() === null) {
      const secrets: SecretService = await startSecretService();
      closers.push(() => secrets.stop());
      // The launcher runs in this process, so the address has to be in place before it starts.
      process.env.DBUS_SESSION_BUS_ADDRESS = secrets.env.DBUS_SESSION_BUS_ADDRESS;
    }
    const appPath = path.join(root, "app");
    const demo = await startDemo(path.join(projectRoot, ".demo"), appPath);
    closers.push(() => demo.close());
    const pageDir = path.join(root, "dist");
    // Building under root keeps this run's page apart from the project's own dist folder.
    await buildPage(projectRoot, pageDir);
    const browser = await chromium.launch(chromiumLaunchOptions());
    closers.push(() => browser.close());
    const context = await browser.newContext({ viewport: WINDOW_VIEWPORT });
    const { settings } = demo;
    const { shell, launcher, page } = await startLauncherInContext({
      root,
      pageDir,
      context,
      env: {
        QUENZARO_FEED_URL: settings.feedBaseUrl ?? "",
        QUENZARO_BRANCHES: settings.branches ?? "",
        QUENZARO_PLAYFAB_TITLE_ID: settings.playFabTitleId ?? "",
        QUENZARO_PLAYFAB_API_URL: settings.playFabApiUrl ?? "",
        QUENZARO_ENVIRONMENT: "demo",
        QUENZARO_SEALING_KEY: settings.sealingKey ?? "",
        QUENZARO_NEWS_LINKS: (settings.newsLinks ?? []).join(","),
        QUENZARO_RELEASE_KEYS: (settings.releaseKeys ?? []).join(""),
      },
      log,
      pickFolder: async () => ({ canceled: true, folders: [], unavailable: true }),
    });
    // Registered before the check below, so the shell also quits when no launcher came back.
    closers.push(() => {
      launcher?.core.stopStateTick();
      shell.quit();
    });
    if (!launcher) throw new Error("The launcher did not start");
    return { demo, launcher, page: await page, browser, log, root, close };
  } catch (error) {
    // Undoes only what had started: if the page build fails, the demo closes, then any Secret
    // Service stops, then the folder is removed.
    await close();
    throw error;
  }
}

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type LaunchOptions, type Page } from "playwright-core";
import { createRecordingLogger, type RecordingLogger } from "../../../host/log.ts";
import {
  type NewPlayer,
  type PlayFabStandIn,
  startPlayFabStandIn,
} from "../../stand-ins/playfab-stand-in/stand-in.ts";
import { installSampleBuild, type SampleBuild } from "../../stand-ins/sample-game/sample-game.ts";
import { type SecretService, startSecretService } from "../environment/secret-service.ts";
import { builtPageDir } from "../environment/suite-setup.ts";
import { startTestLauncher, type TestLauncher, type TestLauncherOptions } from "./browser-launcher.ts";
import { chromiumPath, runningAsRoot } from "./chromium.ts";

/** The launcher's window size. */
export const WINDOW_VIEWPORT = { width: 1080, height: 680 };

/** Debian's Chromium as Playwright starts it here. */
export function chromiumLaunchOptions(): LaunchOptions {
  return { executablePath: chromiumPath(), args: runningAsRoot ? ["--no-sandbox"] : [] };
}

export interface LauncherInContextOptions extends Omit<TestLauncherOptions, "openWindow"> {
  /** The windows the launcher opens are pages of this context. */
  context: BrowserContext;
  /** Sees each window's page before it loads, e.g. to collect its errors. */
  onPage?: (page: Page) => void;
}

export interface LauncherInContext extends TestLauncher {
  /** The launcher's first window, once its page has loaded. */
  page: Promise<Page>;
}

/** The launcher on the browser shell, its windows pages of a Playwright context. */
export async function startLauncherInContext(options: LauncherInContextOptions): Promise<LauncherInContext> {
  const { context, onPage, ...launcherOptions } = options;
  let opened: (page: Page) => void = () => undefined;
  const page = new Promise<Page>((resolve) => {
    opened = resolve;
  });
  const started = await startTestLauncher({
    ...launcherOptions,
    openWindow: (url) => {
      const shown = context.newPage().then(async (created) => {
        onPage?.(created);
        await created.goto(url);
        return created;
      });
      void shown.then(opened);
      return {
        minimize: () => undefined,
        restore: () => undefined,
        focus: () => undefined,
        close: () => void shown.then((created) => created.close()),
        closed: new Promise<void>(() => undefined),
      };
    },
  });
  return { ...started, page };
}

export interface LauncherOnStandInsOptions {
  /** Names the temp folder. */
  name: string;
  players: NewPlayer[];
  sealingKey: string;
  /** By default the player cancels the folder dialog. */
  pickFolder?: (root: string) => TestLauncherOptions["pickFolder"];
  onPage?: (page: Page) => void;
  /** The context for the windows; by default a fresh browser's. */
  openContext?: (root: string) => Promise<BrowserContext>;
  /** Settings over the defaults, such as a release feed of the test's own. */
  env?: Record<string, string>;
}

export interface LauncherOnStandIns extends LauncherInContext {
  /** A folder of its own for the launcher, its user data and the game. */
  root: string;
  secrets: SecretService;
  standIn: PlayFabStandIn;
  context: BrowserContext;
  log: RecordingLogger;
  close(): Promise<void>;
}

/**
 * The launcher in a throwaway folder against the PlayFab stand-in and a private Secret Service
 * (set as this process's session bus while it runs), with no release feed; its windows in Chromium.
 */
export async function startLauncherOnStandIns(
  options: LauncherOnStandInsOptions,
): Promise<LauncherOnStandIns> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `quenzaro-e2e-${options.name}-`));
  const log = createRecordingLogger();
  const busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;
  const closers: (() => Promise<void> | void)[] = [
    () => fs.rmSync(root, { recursive: true, force: true }),
    () => {
      if (busBefore === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = busBefore;
    },
  ];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer();
  };
  try {
    // The host's vault is the OS vault: a private Secret Service here, never the machine's own.
    const secrets = await startSecretService();
    closers.push(() => secrets.stop());
    process.env.DBUS_SESSION_BUS_ADDRESS = secrets.env.DBUS_SESSION_BUS_ADDRESS;
    const standIn = await startPlayFabStandIn({ players: options.players });
    closers.push(() => standIn.close());
    const context = options.openContext
      ? await options.openContext(root)
      : await (await chromium.launch(chromiumLaunchOptions())).newContext({ viewport: WINDOW_VIEWPORT });
    closers.push(async () => {
      const browser = context.browser();
      await context.close();
      await browser?.close();
    });
    const started = await startLauncherInContext({
      root,
      // Built once for the whole suite by its setup.
      pageDir: builtPageDir,
      env: {
        QUENZARO_FEED_URL: "http://127.0.0.1:9",
        QUENZARO_PLAYFAB_TITLE_ID: standIn.titleId,
        QUENZARO_PLAYFAB_API_URL: standIn.url,
        QUENZARO_SEALING_KEY: options.sealingKey,
        ...options.env,
      },
      log,
      context,
      onPage: options.onPage,
      pickFolder: options.pickFolder?.(root) ?? (async () => ({ canceled: true, folders: [] })),
    });
    closers.push(() => {
      started.launcher?.core.stopStateTick();
      started.shell.quit();
    });
    return { ...started, root, secrets, standIn, context, log, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Signs the player in on the page's sign-in form and waits for the home screen. */
export async function signInOnPage(
  page: Page,
  player: { username: string; password: string },
): Promise<void> {
  const name = page.getByPlaceholder("Enter your username or email");
  await name.waitFor({ timeout: 15_000 });
  await name.fill(player.username);
  await page.getByPlaceholder("Enter a secure password").fill(player.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("button", { name: "Profile" }).waitFor({ timeout: 15_000 });
}

/**
 * Lays out the sample game as the build main 1.0.0 that an earlier install left, on record as
 * installed, so that the panel offers Play; returns the build.
 */
export function installedSampleBuild(started: LauncherOnStandIns): SampleBuild & { installPath: string } {
  const updater = started.launcher?.core.updater;
  if (!updater) throw new Error("no launcher core");
  const build = {
    platform: "linux" as const,
    exeName: updater.layout.exeName,
    exeRelativePath: updater.layout.exeRelativePath,
    version: "1.0.0",
  };
  const installPath = path.join(started.root, "Games", "Quenzaro");
  installSampleBuild(installPath, build);
  updater.record.recordInstalled(installPath, { localBranch: "main", localVersion: "1.0.0" });
  updater.record.setSelectedBranch("main");
  return { ...build, installPath };
}

// `npm run screenshots`: walks the demo from the splash screen to a game start, a delta update
// and the servers going down, in Chromium at the window's size, and saves a picture of each
// state in .screenshots/. Also reports the panel's position and the status words' contrast.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { DEMO_PLAYER } from "./demo/demo.ts";
import { startDemoInBrowser } from "./test-support/browser/demo-in-browser.ts";

/**
 * Resolved from this module's own location, one level above dev/, so the pictures land in the same
 * folder whatever directory the command is run from.
 */
const projectRoot = path.resolve(fileURLToPath(new URL("..", import.meta.url)));
const outDir = path.join(projectRoot, ".screenshots");
/**
 * Ceiling for the waits that hang on sign-in, downloads or the host's work; the waits that don't
 * pass it use the page's default timeout.
 */
const WAIT_MS = 120_000;

interface PanelFigures {
  shot: string;
  /** Top of the main button, in px from the window's top: it must not move between states. */
  buttonTop: number;
  buttonText: string;
  /**
   * Ratio from 1 (equal luminance) to 21 (black with white), rounded to two decimals.
   */
  contrast: number;
}

/** Relative luminance of a computed "rgb(r, g, b)" colour. */
function luminance(color: string): number {
  // Only the first three numbers count, so the alpha of an "rgba(...)" value is dropped, and a
  // string without numbers comes out as 0, like black.
  const [r = 0, g = 0, b = 0] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((value) => {
    const c = Number(value) / 255;
    // Undoes the sRGB gamma, which is linear near black: a channel of 10 (0.0392) is divided by
    // 12.92, while 128 (0.502) takes the power branch and gives about 0.216.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Where the main button is, and the contrast of its text on its background. */
async function panelFigures(page: Page, shot: string): Promise<PanelFigures | undefined> {
  const button = page.getByTestId("main-button");
  // count() answers at once, so a screen without the button yields no figures; evaluate() below
  // would instead wait for the button to appear.
  if ((await button.count()) === 0) return undefined;
  // Plain values only: the callback runs in the page, without this module's helpers.
  const seen = await button.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      top: element.getBoundingClientRect().top,
      text: element.textContent ?? "",
      color: style.color,
      background: style.backgroundColor,
    };
  });
  // Sorted with the lighter one first, so the ratio is at least 1 for light text on dark and for
  // dark on light.
  const [light = 0, dark = 0] = [luminance(seen.color), luminance(seen.background)].sort((a, b) => b - a);
  // The 0.05 added to both sides keeps a black colour from causing a division by zero: white with
  // black gives 1.05 / 0.05 = 21.
  return {
    shot,
    buttonTop: Math.round(seen.top),
    buttonText: seen.text,
    contrast: Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100,
  };
}

/** Waits, checking every 50 ms, until the host's own state says so. */
async function waitFor(condition: () => boolean): Promise<void> {
  const deadline = performance.now() + WAIT_MS;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error("The host never reached the awaited state");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function main(): Promise<void> {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const run = await startDemoInBrowser();
  const { demo, launcher, page, log, root } = run;
  const figures: PanelFigures[] = [];
  try {
    const { accounts, feed } = demo;
    const shoot = async (name: string) => {
      // Transitions (a notice sliding in, a dialog opening) ended; the spinners run on, and so
      // does a progress bar, which a running download moves several times a second.
      await page.waitForFunction(() =>
        document.getAnimations().every((animation) => {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          return (
            animation.playState !== "running" ||
            animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY ||
            (target instanceof Element && target.closest("[class*='Progress']") !== null)
          );
        }),
      );
      // A dialog fades in from a frame after it is in the page: it is shot once it is opaque.
      await page.waitForFunction(() =>
        [...document.querySelectorAll(".mantine-Modal-content")].every(
          (content) => getComputedStyle(content).opacity === "1",
        ),
      );
      await page.screenshot({ path: path.join(outDir, `${name}.png`) });
      const panel = await panelFigures(page, name);
      if (panel) figures.push(panel);
      console.log("saved", name);
    };
    const button = (name: string) => page.getByRole("button", { name, exact: true });
    const mainButtonShows = (text: string) =>
      page.getByTestId("main-button").filter({ hasText: text }).waitFor({ timeout: WAIT_MS });

    // Splash: the account service holds the renewal until it is let go.
    await page.getByPlaceholder("Enter your username or email").waitFor({ timeout: WAIT_MS });
    await shoot("02-sign-in");
    await page.getByPlaceholder("Enter your username or email").fill(DEMO_PLAYER.username);
    await page.getByPlaceholder("Enter a secure password").fill("not-the-password");
    await button("Sign in").click();
    await page.getByText("Invalid username or password").waitFor({ timeout: WAIT_MS });
    await shoot("03-sign-in-failed");
    await page.evaluate(() => {
      window.location.hash = "#/sign-up";
    });
    await button("Sign Up").waitFor();
    await shoot("04-sign-up");
    await page.evaluate(() => {
      window.location.hash = "#/forgot-password";
    });
    await button("Send recovery email").waitFor();
    await shoot("05-forgot-password");
    await page.evaluate(() => {
      window.location.hash = "#/login";
    });
    await page.getByPlaceholder("Enter a secure password").fill(DEMO_PLAYER.password);
    await page.getByRole("checkbox", { name: "Stay Signed In" }).check();
    await button("Sign in").click();
    await page.getByRole("button", { name: "Profile" }).waitFor({ timeout: WAIT_MS });
    await mainButtonShows("Install");
    await shoot("06-home-install");

    accounts.failNext({ operation: "LoginWithPlayFab", status: 200, stall: "answer", times: 2 });
    await page.evaluate(() => {
      window.location.hash = "#/";
    });
    await page.getByLabel("Signing in").waitFor();
    await shoot("01-splash");
    accounts.releaseStalled();
    await page.getByPlaceholder("Enter a secure password").waitFor({ timeout: WAIT_MS });
    await button("Sign in").click();
    await mainButtonShows("Install");

    await page.getByTestId("main-button").click();
    const dialog = page.getByRole("dialog", { name: "Quenzaro Installation" });
    await dialog.waitFor();
    await shoot("07-install-dialog");
    await dialog.getByRole("button", { name: "Browse..." }).click();
    await dialog.getByTestId("typed-location").waitFor();
    const field = dialog.getByRole("textbox", { name: "Install folder" });
    await field.fill(path.join(root, "Games"));
    await shoot("08-install-dialog-typed-folder");
    // A slow line while the download is shown and paused, so that it cannot end meanwhile.
    feed.faults.totalBytesPerSecond = 2 * 1024 * 1024;
    // A click waits for the button to be enabled: the host has read the release's size.
    await dialog.getByRole("button", { name: "Install" }).click({ timeout: WAIT_MS });

    await mainButtonShows("Downloading...");
    await page.getByTestId("download-figures").filter({ hasText: "/s" }).waitFor({ timeout: WAIT_MS });
    await shoot("09-downloading");
    await page.getByRole("button", { name: "Pause download" }).click();
    await waitFor(() => launcher.core.updater.phase.kind === "paused");
    await mainButtonShows("Resume");
    await page.getByRole("button", { name: "Resume download" }).waitFor();
    await shoot("10-paused");
    delete feed.faults.totalBytesPerSecond;
    // The main button resumes, as the icon does.
    await page.getByTestId("main-button").click({ timeout: WAIT_MS });
    await mainButtonShows("Downloading...");
    await mainButtonShows("Unpacking...");
    await shoot("11-unpacking");
    await mainButtonShows("Play");
    await shoot("12-ready-to-play");

    await page.getByTestId("main-button").click();
    await mainButtonShows("Stop");
    await shoot("13-game-running");
    await page.getByTestId("main-button").click();
    await page.getByRole("button", { name: "Stop game" }).waitFor();
    await shoot("13-stop-asked");
    await page.getByRole("button", { name: "Stop game" }).click();
    await mainButtonShows("Play");

    await page.getByRole("combobox", { name: "Branch" }).selectOption("beta");
    await mainButtonShows("Update");
    await shoot("14-update-offered");
    await page.getByRole("button", { name: "What's new" }).click();
    await page.getByRole("dialog", { name: "What's new in 1.2.0.102" }).waitFor();
    await shoot("14-release-notes");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "What's new in 1.2.0.102" }).waitFor({ state: "hidden" });
    await page.getByTestId("main-button").click();
    // The delta is small: it may be down before the first state shows its download.
    await page
      .getByTestId("main-button")
      .filter({ hasText: /Downloading|Patching/ })
      .waitFor({ timeout: WAIT_MS });
    await shoot("15-delta-update");
    await mainButtonShows("Play");
    await shoot("16-beta-installed");
    console.log(log.lines.filter((line) => /delta|patch|Patch|Delta/.test(line)).join("\n"));

    launcher.core.page.send("launcher-update-downloaded", "0.2.0");
    await page.getByRole("button", { name: "update" }).waitFor();
    await shoot("17-launcher-update-button");
    await page.getByRole("button", { name: "update" }).click();
    await page.getByRole("dialog", { name: "Quenzaro Launcher Update!" }).waitFor();
    await shoot("18-launcher-update-prompt");
    await page.getByRole("button", { name: "Close", exact: true }).click();

    const outage = feed.outage(30_000);
    void launcher.core.runUpdateCheck();
    await page
      .getByRole("status")
      .filter({ hasText: "Could not reach the update server" })
      .waitFor({ timeout: WAIT_MS });
    await shoot("19-release-feed-down");
    await outage;

    await page.getByRole("button", { name: "Profile" }).click();
    await page.getByRole("menuitem", { name: "Logout" }).click();
    await page.getByPlaceholder("Enter a secure password").waitFor();
    accounts.failNext({ status: 200, stall: "answer", times: Number.POSITIVE_INFINITY });
    await page.getByPlaceholder("Enter a secure password").fill(DEMO_PLAYER.password);
    await button("Sign in").click();
    await page.getByText("Could not reach the game servers").waitFor({ timeout: WAIT_MS });
    await shoot("20-game-servers-down");
    accounts.releaseStalled();

    console.log("\nmain button per state (top in px, contrast of its words):");
    for (const row of figures) {
      console.log(`  ${row.shot.padEnd(32)} top ${row.buttonTop}  ${row.contrast}:1  "${row.buttonText}"`);
    }
    console.log(`\n${fs.readdirSync(outDir).length} screenshots in ${path.relative(projectRoot, outDir)}/`);
  } catch (error) {
    console.error(log.lines.slice(-200).join("\n"));
    throw error;
  } finally {
    await run.close();
  }
}

await main();
// The launcher's update-check loop keeps re-arming its timer: the run ends here.
process.exit(0);

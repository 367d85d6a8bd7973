// `npm run measure:page-cpu`: how much CPU the launcher's page costs the browser, per minute,
// on the home screen shown, hidden, and while the game runs. Drives the demo in Chromium
// (headless, no GPU). QUENZARO_MEASURE_SECONDS shortens each measurement (default 60).
import fs from "node:fs";
import os from "node:os";
import type { Page } from "playwright-core";
import { DEMO_PLAYER } from "./demo/demo.ts";
import { DEV_VARIABLES } from "./dev-environment.ts";
import { startDemoInBrowser } from "./test-support/browser/demo-in-browser.ts";

const SECONDS = Number(process.env[DEV_VARIABLES.measureSeconds] ?? 60);
const WAIT_MS = 120_000;
const TICKS_PER_SECOND = 100;

/** Returns the process ids under this one whose program is the browser. */
function browserProcesses(): number[] {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of fs.readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      // The name may hold blanks and parentheses; the fields after it are plain.
      const close = stat.lastIndexOf(")");
      names.set(pid, stat.slice(stat.indexOf("(") + 1, close));
      parents.set(pid, Number(stat.slice(close + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === process.pid) return true;
    }
    return false;
  };
  return [...names].filter(([pid, name]) => /chrom/i.test(name) && below(pid)).map(([pid]) => pid);
}

/** Returns the user and system CPU ticks of the browser's processes; those that ended meanwhile are lost. */
function browserTicks(pids: number[]): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // gone
    }
  }
  return ticks;
}

/** Returns the CPU seconds the browser spends per minute over the measurement. */
async function cpuPerMinute(): Promise<number> {
  const pids = browserProcesses();
  const before = browserTicks(pids);
  const began = process.hrtime.bigint();
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  const elapsed = Number(process.hrtime.bigint() - began) / 1e9;
  const after = browserTicks(browserProcesses());
  let used = 0;
  for (const [pid, end] of after) used += end - (before.get(pid) ?? 0);
  return (used / TICKS_PER_SECOND) * (60 / elapsed);
}

/**
 * Tells the page its window is hidden or shown, as a hidden or minimized window does. A headless
 * browser has no window to hide, so the page is told as the browser would tell it; the browser still draws
 * it, so this figure is an upper bound of a real hidden window's.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // As text: this module's compiled functions carry helpers the page does not have.
  await page.evaluate(`
    Object.defineProperty(document, "hidden", { configurable: true, value: ${hidden} });
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "${hidden ? "hidden" : "visible"}" });
    document.dispatchEvent(new Event("visibilitychange"));
  `);
}

async function main(): Promise<void> {
  const run = await startDemoInBrowser();
  const { demo, launcher, page, root } = run;
  try {
    // Only the states are measured: the install itself may go at full speed.
    demo.feed.faults.totalBytesPerSecond = undefined;
    const mainButtonShows = (text: string) =>
      page.getByTestId("main-button").filter({ hasText: text }).waitFor({ timeout: WAIT_MS });
    await page.getByPlaceholder("Enter your username or email").fill(DEMO_PLAYER.username);
    await page.getByPlaceholder("Enter a secure password").fill(DEMO_PLAYER.password);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await mainButtonShows("Install");
    await page.getByTestId("main-button").click();
    const dialog = page.getByRole("dialog", { name: "Quenzaro Installation" });
    await dialog.getByRole("button", { name: "Browse..." }).click();
    await dialog.getByRole("textbox", { name: "Install folder" }).fill(`${root}/Games`);
    await dialog.getByRole("button", { name: "Install" }).click({ timeout: WAIT_MS });
    await mainButtonShows("Play");
    const playing = () =>
      page.getByTestId("background-video").evaluate((video: HTMLVideoElement) => !video.paused);

    const figures: [string, number, boolean][] = [];
    figures.push(["home screen, shown", await cpuPerMinute(), await playing()]);
    await setHidden(page, true);
    figures.push(["home screen, window hidden", await cpuPerMinute(), await playing()]);
    await setHidden(page, false);
    await page.getByTestId("main-button").click();
    await mainButtonShows("Stop");
    figures.push(["home screen, game running", await cpuPerMinute(), await playing()]);
    await launcher.core.updater.stopApp();

    console.log(`\nBrowser CPU, ${os.cpus().length} cores, ${SECONDS} s each (headless Chromium, no GPU):`);
    for (const [state, seconds, video] of figures) {
      console.log(
        `  ${state.padEnd(30)} ${seconds.toFixed(2).padStart(6)} CPU s per minute  video ${video ? "playing" : "paused"}`,
      );
    }
  } finally {
    await run.close();
  }
}

await main();
// The launcher's update-check loop keeps re-arming its timer: the run ends here.
process.exit(0);

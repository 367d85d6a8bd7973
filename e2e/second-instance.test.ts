/*
 * Starts the launcher twice as real child processes over one user data directory and checks that
 * the second hands over to the first. The output of each run is gathered as text, and the test
 * polls it to learn how far that process has come.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const projectRoot = path.resolve(fileURLToPath(new URL("..", import.meta.url)));
const root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-e2e-instance-"));
const started: ChildProcess[] = [];

afterAll(() => {
  for (const child of started) {
    // A child ended by a signal has a null exitCode and its signal in signalCode, so only two
    // nulls mean it still runs. Killing the pid of an ended child could throw.
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, "SIGKILL");
  }
  fs.rmSync(root, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  /**
   * Gives the text so far, stdout and stderr mixed in order of arrival, so call it again for newer
   * output.
   */
  output: () => string;
  exited: Promise<number | null>;
}

/** `npm start` as a player runs it, with a deployment file and no window. */
function npmStart(): Run {
  const configFile = path.join(root, "launcher.config.json");
  fs.writeFileSync(
    configFile,
    JSON.stringify({ feedBaseUrl: "http://127.0.0.1:9", playFabTitleId: "QZTEST" }),
  );
  const child = spawn(process.execPath, ["--import", "tsx", "dev/start.ts"], {
    cwd: projectRoot,
    env: {
      ...process.env,
      QUENZARO_CONFIG: configFile,
      QUENZARO_USER_DATA: path.join(root, "user-data"),
      QUENZARO_BROWSER_WINDOW: "none",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  let text = "";
  child.stdout?.on("data", (chunk) => (text += chunk));
  child.stderr?.on("data", (chunk) => (text += chunk));
  // Attached right after the spawn, so an exit that comes before the test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => text, exited };
}

describe("npm start twice", () => {
  it("hands over from the second launcher to the first, which keeps running, and the second exits 0", async () => {
    const first = npmStart();
    // The first start may build the page before it serves it.
    await expect
      .poll(first.output, { timeout: 60_000, interval: 200 })
      .toContain("Browser shell serving the page at");

    // Started only once the first one serves, so there is no race over which of them hands over.
    const second = npmStart();
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("Another launcher is running: asked it to show its window");
    expect(second.output()).not.toContain("Browser shell serving the page at");
    await expect.poll(first.output).toContain("Second instance started: showing the window");
    expect(first.child.exitCode).toBeNull();

    process.kill(first.child.pid as number, "SIGTERM");
    // A process killed by the signal itself would give null, so 0 shows that the launcher handled
    // SIGTERM and ended by itself.
    expect(await first.exited).toBe(0);
  }, 90_000);
});

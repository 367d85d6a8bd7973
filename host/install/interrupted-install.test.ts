import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type InstallScenario, startInstallScenario } from "../../dev/test-support/install-scenario.ts";
import { applicationInfoFolder, installMarkerPath } from "./installed-game.ts";
import { patchToolPath } from "./patch-tool.ts";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const installChild = path.join(repoRoot, "dev/test-support/install-child.ts");

let s: InstallScenario | undefined;
const started: number[] = [];
afterEach(async () => {
  // Emptying the list while looping keeps a later cleanup from signalling these pids again.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  await s?.close();
  s = undefined;
});

/**
 * A patch tool that dies at the worst moment: it writes the new build's version file first and
 * then hangs, as a real patch does when the launcher is killed right after that write.
 */
function installPatchToolThatHangs(resourceBase: string, pidFile: string, version: string): void {
  const tool = patchToolPath(resourceBase, "linux");
  fs.mkdirSync(path.dirname(tool), { recursive: true });
  // The shell writes its pid before the version, so a changed version file implies a complete pid
  // file. `exec` replaces the shell with `sleep` under the same pid, so killing the recorded pid
  // leaves no sleeper behind.
  fs.writeFileSync(
    tool,
    [
      "#!/bin/sh",
      `echo $$ > '${pidFile}'`,
      `printf '%s' '${version}' > "$2/${applicationInfoFolder("linux")}/.version"`,
      "exec sleep 300",
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
}

async function until(condition: () => boolean, what: string): Promise<void> {
  await vi.waitFor(
    () => {
      // `waitFor` retries for as long as its callback throws, so a false condition has to become
      // an error.
      if (!condition()) throw new Error(`still waiting for ${what}`);
    },
    { timeout: 30_000, interval: 50 },
  );
}

describe("a launcher killed in the middle of a patch", () => {
  it("leaves a build that does not count as installed, and the next Install takes the full path", async () => {
    s = await startInstallScenario({ branches: ["main"] });
    const scenario = s;
    const { updater, log } = scenario.fixture;
    const first = await scenario.release({ branch: "main", version: "1.0.0", payloadBytes: 64 * 1024 });
    await scenario.check();
    await updater.installApp();
    await scenario.fullInstallEnded();
    expect(await updater.isAppInstalled()).toBe(true);

    const next = await scenario.release({ branch: "main", version: "1.1.0", deltasFrom: [first] });
    const pidFile = path.join(scenario.fixture.root, "patch-tool.pid");
    installPatchToolThatHangs(scenario.fixture.folders.resourceBase, pidFile, "1.1.0");
    const versionFile = path.join(scenario.installPath, applicationInfoFolder("linux"), ".version");

    const child: ChildProcess = spawn(
      process.execPath,
      ["--import", "tsx", installChild, scenario.fixture.root, scenario.server.url, "main"],
      { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] },
    );
    if (child.pid) started.push(child.pid);
    // The version file still reads 1.0.0 from the first install until the tool overwrites it.
    await until(
      () => fs.existsSync(pidFile) && fs.readFileSync(versionFile, "utf8") === "1.1.0",
      "the patch",
    );
    const toolPid = Number(fs.readFileSync(pidFile, "utf8"));
    started.push(toolPid);
    // Listening before the kill ensures the exit event cannot be missed.
    const childEnded = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    // SIGKILL on the child does not reach the tool it spawned, which would otherwise sleep on for
    // up to 300 seconds.
    process.kill(toolPid, "SIGKILL");
    await childEnded;

    // The launcher starts again over the same folders and stores.
    expect(fs.existsSync(installMarkerPath(scenario.installPath))).toBe(true);
    // The version file already names the new build, so it alone cannot tell a finished patch from
    // a broken one.
    expect(await updater.fetchInstalledVersion()).toBe("1.1.0");
    expect(await updater.isAppInstalled()).toBe(false);
    // Drops the earlier lines, so the log checks below see just the second install.
    log.lines.length = 0;
    await updater.installApp();
    await scenario.fullInstallEnded();

    expect(log.lines).toContain(`info Here is the installPath ${scenario.installPath}`);
    expect(log.lines.some((line) => line.startsWith("info Applying delta"))).toBe(false);
    expect(scenario.gets(new URL(next.archiveUrl).pathname)).toHaveLength(10);
    expect(fs.existsSync(installMarkerPath(scenario.installPath))).toBe(false);
    expect(await updater.isAppInstalled()).toBe(true);
    expect([updater.store.get("localVersion"), updater.store.get("localBranch")]).toEqual(["1.1.0", "main"]);
  }, 60_000);
});

/*
 * Runs an install and a game start with a login stored, then checks the permission bits of the
 * user-data folder and of the two JSON stores in it. The bits are read last, so they show what the
 * whole run left on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type InstallScenario,
  startInstallScenario,
} from "../../../dev/test-support/fixtures/install-scenario.ts";

let s: InstallScenario | undefined;
afterEach(async () => {
  await s?.close();
});

describe.skipIf(process.platform === "win32")("the launcher's own files through an install and Play", () => {
  it("stay readable by the player alone: the user-data folder, both stores", async () => {
    s = await startInstallScenario();
    await s.release({ branch: "main", version: "1.0.0", payloadBytes: 64 * 1024 });
    await s.check();
    const { updater, log, userDataDir, loginStore } = s.fixture;
    // Gives the login store something to write, so that there is a login.json to look at.
    loginStore().set({
      sessionTicketEncrypted: "q+/Zx0Ab4WcT1LoJbV8n3A==",
      entityTokenEncrypted: "ZW50aXR5LXRva2VuLXNlYWxlZC0tLS0tLS0tLS0tLQ==",
      entityTokenExpiration: new Date(Date.now() + 3_600_000).toISOString(),
    });

    await updater.installApp();
    await s.fullInstallEnded();
    await updater.startApp();

    expect(log.lines.some((line) => line.startsWith("info Started app"))).toBe(true);
    // Keys relative to the fixture's root do not depend on where the temporary folder lies; the
    // mask drops the file-type bits from the mode.
    const modes = Object.fromEntries(
      [
        userDataDir,
        path.join(userDataDir, "quenzaro-updater.json"),
        path.join(userDataDir, "login.json"),
      ].map((file) => [path.relative(s?.fixture.root ?? "", file), fs.statSync(file).mode & 0o777]),
    );
    expect(modes).toEqual({
      "user-data": 0o700,
      "user-data/quenzaro-updater.json": 0o600,
      "user-data/login.json": 0o600,
    });
  }, 60_000);
});

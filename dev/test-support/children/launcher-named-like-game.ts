// A stand-in launcher whose own process name is the game's: started through a link named like
// the game, it starts the sample game, stops it, and reports on stdout whether it survived.
// Usage: <link named exeName> --import tsx launcher-named-like-game.ts <exeName>
import fs from "node:fs";
import path from "node:path";
import {
  installSampleBuild,
  SAMPLE_ARGV_FILE_VARIABLE,
  waitForSampleRun,
} from "../../stand-ins/sample-game/sample-game.ts";
import { createUpdaterFixture } from "../fixtures/updater-fixture.ts";

const [exeName = ""] = process.argv.slice(2);
const recordFile = process.env[SAMPLE_ARGV_FILE_VARIABLE] ?? "";
const fx = createUpdaterFixture({ platform: "linux", exeName });
try {
  const installPath = path.join(fx.root, "Games");
  const { exeRelativePath } = fx.updater.layout;
  installSampleBuild(installPath, { platform: "linux", exeName, exeRelativePath, version: "1.0" });
  fx.store.set({ installPath });
  fx.loginStore().set({ sessionTicketEncrypted: "dGlja2V0", entityTokenEncrypted: "dG9rZW4=" });
  void fx.updater.startApp();
  const game = await waitForSampleRun(recordFile);
  const stopped = await fx.updater.stopApp();
  const report = {
    ownName: fs.readFileSync("/proc/self/comm", "utf8").trim(),
    ownPid: process.pid,
    gamePid: game.pid,
    stopped,
    lines: fx.log.lines,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
} finally {
  fx.cleanup();
}
process.exit(0);

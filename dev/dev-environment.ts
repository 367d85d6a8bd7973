// Every environment variable that only development and the tests read, declared once with its
// meaning and its reader. The product's own are in host/config/environment.ts.
import { type EnvironmentVariable, variableNames } from "../host/config/environment.ts";

/** The development and test switches by key. */
export const DEV_ENVIRONMENT = {
  hdiffPatchDir: {
    name: "QUENZARO_TEST_HDIFFPATCH_DIR",
    kind: "development",
    meaning:
      "tests, the demo and the package check: folder holding HDiffPatch's `hpatchz` and `hdiffz`; without it they use the stand-in; `.ci/run` sets it",
    readBy: ["dev/test-support/fixtures/patch-tools.ts", "dev/package/check-package.ts", ".ci/run"],
  },
  sampleArgvFile: {
    name: "QUENZARO_SAMPLE_ARGV_FILE",
    kind: "development",
    meaning: "sample game: the file where it records its pid and arguments, each ended by a NUL byte",
    readBy: ["dev/stand-ins/sample-game/Quenzaro", "dev/stand-ins/sample-game/sample-game.ts"],
  },
  sampleMaxSeconds: {
    name: "QUENZARO_SAMPLE_MAX_SECONDS",
    kind: "development",
    meaning: "sample game: how long it idles at most, by default 600, so that a forgotten one ends",
    readBy: ["dev/stand-ins/sample-game/Quenzaro"],
  },
  browserWindow: {
    name: "QUENZARO_BROWSER_WINDOW",
    kind: "development",
    meaning: "`npm start` on the browser shell: `none` opens no window, for headless machines and tests",
    readBy: ["dev/start.ts"],
  },
  demoLauncherUpdate: {
    name: "QUENZARO_DEMO_LAUNCHER_UPDATE",
    kind: "development",
    meaning: "demo: `1` tells the page every 5 s that a launcher update was downloaded, to show the prompt",
    readBy: ["dev/start.ts"],
  },
  demoFeedDownSeconds: {
    name: "QUENZARO_DEMO_FEED_DOWN_S",
    kind: "development",
    meaning: "demo: the release feed cannot be reached for this many seconds after start",
    readBy: ["dev/demo/demo.ts"],
  },
  demoAccounts: {
    name: "QUENZARO_DEMO_ACCOUNTS",
    kind: "development",
    meaning: "demo: `silent` makes the account service take requests and never answer",
    readBy: ["dev/demo/demo.ts"],
  },
  measureSeconds: {
    name: "QUENZARO_MEASURE_SECONDS",
    kind: "development",
    meaning: "`npm run measure:page-cpu`: the length of each measurement in seconds, by default 60",
    readBy: ["dev/measure-page-cpu.ts"],
  },
} as const satisfies Record<string, EnvironmentVariable>;

/** The development and test switches' names by key. */
export const DEV_VARIABLES = variableNames(DEV_ENVIRONMENT);

/*
 * Checks the pure functions that turn the launcher's state into what the panel and the window
 * title show, with no page rendered. Most cases lay a few changed inputs over one idle,
 * ready-to-play set and compare the whole view, so a change in the order of the checks inside the
 * view shows up as a wrong row. Smaller tables cover the feed's message with its countdown, the
 * phase that refines a status, the fall back from a patch, and the title. Time is passed in as a
 * number, so no clock needs faking.
 */
import { describe, expect, it } from "vitest";
import type { InstallPhaseRecord } from "../../common/contract.ts";
import { isPatchFallback, PanelAction, PanelStatus, statusInPhase } from "./panel-rules.ts";
import {
  feedProblemText,
  type PanelInputs,
  type PanelView,
  panelView,
  type StatusRowView,
  windowTitle,
} from "./panel-view.ts";

/**
 * Worked through: 42.5 rounds half up to "43 %", 1536 bytes are "1.50 KB", and the speed loses its
 * fraction to 2047 bytes and shows as "2.00 KB/s". The 1047040 bytes left at 2047.9 a second take
 * about 511.3 s, shown as "8 min 32 s left". With `settled` absent the time is given; only an
 * explicit false holds it back.
 */
const MOVING = { progress: 42.5, downloaded: 1536, total: 1048576, speed: 2047.9 };
/**
 * A total of 0 means the size is not known yet, so rows that keep this download expect an empty
 * `figures` list even while downloading or paused.
 */
const base: PanelInputs = {
  action: PanelAction.PLAY,
  status: PanelStatus.LOADING,
  busy: false,
  hasBranches: true,
  download: { progress: 0, downloaded: 0, total: 0, speed: 0 },
  extraction: 0,
  feedProblem: "",
};
/**
 * Both texts reach the view ready made. This one goes in as `feedProblem` and is shown with a
 * retry; the certificate's goes in as `downloadNotice`, is shown without one and takes precedence.
 */
const FEED_DOWN = "Could not reach the update server.";
const CERTIFICATE = "The update server's certificate is not trusted.";

describe("the words for the release feed", () => {
  it.each([
    ["never told", null, ""],
    ["answered", { reachable: true, nextCheckAt: 60_000 }, ""],
    [
      "down, next try ahead",
      { reachable: false, nextCheckAt: 40_001 },
      "Could not reach the update server. Trying again in 32 s.",
    ],
    [
      "down, next try due",
      { reachable: false, nextCheckAt: 9_000 },
      "Could not reach the update server. Trying again now...",
    ],
    [
      "answered with a release refused as unsigned",
      { reachable: false, nextCheckAt: 40_001, refused: true },
      "The update server offered a build the studio did not sign, so nothing was installed. Trying again in 32 s.",
    ],
  ])("%s", (_case, feed, text) => {
    // The clock stands at 9000 ms. A check due at 40001 is 31.001 s away and rounds up to 32, so
    // the countdown never promises too early a try; one due at 9000 leaves 0 s, which reads as
    // "now".
    expect(feedProblemText(feed, 9_000)).toBe(text);
  });
});

describe("what the panel shows", () => {
  // In order: the main button, whether the branch selector is enabled, and the status row. Being a
  // tuple, a shared result such as PAUSED_MOVING can be spread into the end of a row.
  type Shown = [PanelView["mainButton"], boolean, PanelView["statusRow"]];
  type Row = [string, Partial<PanelInputs>, ...Shown];
  /** A paused download shows its figures but no speed, whatever it was doing before. */
  const PAUSED_MOVING: Shown = [
    { text: "Resume", loading: false, enabled: true },
    false,
    {
      kind: "progress",
      progress: {
        value: 42.5,
        control: "resume",
        controlsEnabled: true,
        retry: false,
        figures: ["43 %", "1.50 KB / 1.00 MB"],
      },
    },
  ];
  // Several rows set two conditions at once to pin which wins. Resume is decided before the busy
  // window, so a busy pause still reads "Resume" but is disabled. Stop is decided before the
  // branch check, so it works with no branch while the selector stays off. In the status row a
  // download or pause comes first, then unpacking, verifying, the download's notice, and the
  // feed's problem last. Under a limit, `settled: false` removes the time left and 2097152 bytes
  // show as "limit 2.00 MB/s".
  it.each<Row>([
    ["ready to play", {}, { text: "Play", loading: false, enabled: true }, true, { kind: "empty" }],
    [
      "within the busy window",
      { busy: true },
      { text: "Loading...", loading: true, enabled: false },
      false,
      { kind: "empty" },
    ],
    [
      "nothing decided yet",
      { action: PanelAction.NONE },
      { text: "Loading...", loading: true, enabled: false },
      false,
      { kind: "empty" },
    ],
    [
      "no branch",
      { action: PanelAction.INSTALL, hasBranches: false },
      { text: "Install", loading: false, enabled: false },
      false,
      { kind: "empty" },
    ],
    [
      "downloading",
      { action: PanelAction.NONE, status: PanelStatus.DOWNLOADING, download: MOVING },
      { text: "Downloading...", loading: true, enabled: false },
      false,
      {
        kind: "progress",
        progress: {
          value: 42.5,
          control: "pause",
          controlsEnabled: true,
          retry: false,
          figures: ["43 %", "1.50 KB / 1.00 MB", "@ 2.00 KB/s", "8 min 32 s left"],
        },
      },
    ],
    [
      "downloading under a download limit",
      {
        action: PanelAction.NONE,
        status: PanelStatus.DOWNLOADING,
        download: { ...MOVING, settled: false },
        downloadLimit: 2 * 1024 * 1024,
      },
      { text: "Downloading...", loading: true, enabled: false },
      false,
      {
        kind: "progress",
        progress: {
          value: 42.5,
          control: "pause",
          controlsEnabled: true,
          retry: false,
          figures: ["43 %", "1.50 KB / 1.00 MB", "@ 2.00 KB/s", "limit 2.00 MB/s"],
        },
      },
    ],
    [
      "waiting for the network, with the last speed still on record",
      {
        action: PanelAction.NONE,
        status: PanelStatus.DOWNLOADING,
        download: MOVING,
        waitingForNetwork: true,
      },
      { text: "Downloading...", loading: true, enabled: false },
      false,
      {
        kind: "progress",
        progress: {
          value: 42.5,
          control: "pause",
          controlsEnabled: true,
          retry: true,
          figures: ["43 %", "1.50 KB / 1.00 MB", "Network lost: waiting for the server..."],
        },
      },
    ],
    [
      "paused while it waited for the network",
      { action: PanelAction.RESUME, download: MOVING, waitingForNetwork: true },
      ...PAUSED_MOVING,
    ],
    [
      "paused, with the last speed still on record",
      { action: PanelAction.RESUME, download: MOVING },
      ...PAUSED_MOVING,
    ],
    [
      "paused within the busy window",
      { action: PanelAction.RESUME, busy: true },
      { text: "Resume", loading: false, enabled: false },
      false,
      {
        kind: "progress",
        progress: { value: 0, control: "resume", controlsEnabled: false, retry: false, figures: [] },
      },
    ],
    [
      "unpacking",
      { action: PanelAction.NONE, status: PanelStatus.EXTRACTING, extraction: 63 },
      { text: "Unpacking...", loading: true, enabled: false },
      false,
      { kind: "extraction", value: 63 },
    ],
    [
      "patching",
      { action: PanelAction.NONE, status: PanelStatus.PATCHING, extraction: 12 },
      { text: "Patching...", loading: true, enabled: false },
      false,
      { kind: "extraction", value: 12 },
    ],
    [
      "downloading, within the busy window of the press",
      { action: PanelAction.NONE, status: PanelStatus.DOWNLOADING, busy: true },
      { text: "Downloading...", loading: true, enabled: false },
      false,
      {
        kind: "progress",
        progress: { value: 0, control: "pause", controlsEnabled: false, retry: false, figures: [] },
      },
    ],
    [
      "Play while the installed files are verified, the feed down",
      { verifying: true, feedProblem: FEED_DOWN },
      { text: "Play", loading: false, enabled: true },
      true,
      { kind: "message", text: "Verifying the game files..." },
    ],
    [
      "starting the game",
      { action: PanelAction.NONE, status: PanelStatus.PLAYING, feedProblem: FEED_DOWN },
      { text: "Playing...", loading: true, enabled: false },
      false,
      { kind: "message", text: FEED_DOWN, retry: true },
    ],
    [
      "playing, without a branch",
      { action: PanelAction.STOP, status: PanelStatus.PLAYING, hasBranches: false },
      { text: "Stop", loading: false, enabled: true },
      false,
      { kind: "empty" },
    ],
    [
      "an update offered while the feed is down",
      { action: PanelAction.UPDATE, feedProblem: FEED_DOWN },
      { text: "Update", loading: false, enabled: true },
      true,
      { kind: "message", text: FEED_DOWN, retry: true },
    ],
    [
      "a download goes before the feed's problem",
      { action: PanelAction.NONE, status: PanelStatus.DOWNLOADING, feedProblem: FEED_DOWN },
      { text: "Downloading...", loading: true, enabled: false },
      false,
      {
        kind: "progress",
        progress: { value: 0, control: "pause", controlsEnabled: true, retry: false, figures: [] },
      },
    ],
    [
      "paused by a failure, with its cause",
      { action: PanelAction.RESUME, download: MOVING, downloadNotice: CERTIFICATE },
      { text: "Resume", loading: false, enabled: true },
      false,
      {
        kind: "progress",
        progress: {
          value: 42.5,
          control: "resume",
          controlsEnabled: true,
          retry: false,
          figures: ["43 %", "1.50 KB / 1.00 MB", CERTIFICATE],
        },
      },
    ],
    [
      "a download that could not start says why, before the feed's problem",
      { action: PanelAction.INSTALL, downloadNotice: CERTIFICATE, feedProblem: FEED_DOWN },
      { text: "Install", loading: false, enabled: true },
      true,
      { kind: "message", text: CERTIFICATE },
    ],
  ])("%s", (_case, inputs, mainButton, selectorEnabled, statusRow) => {
    // The spread is shallow: a row that gives `download` replaces the whole record, not single
    // figures in it. toEqual treats an undefined property as absent, but `retry: false` and a
    // missing `retry` still differ.
    expect(panelView({ ...base, ...inputs })).toEqual({ mainButton, selectorEnabled, statusRow });
  });
});

describe("the host's phase in the panel's words", () => {
  it.each<[string, PanelStatus, InstallPhaseRecord | null, PanelStatus]>([
    ["a delta being applied", PanelStatus.EXTRACTING, { kind: "patching" }, PanelStatus.PATCHING],
    ["an archive being unpacked", PanelStatus.EXTRACTING, { kind: "unpacking" }, PanelStatus.EXTRACTING],
    ["no phase heard yet", PanelStatus.EXTRACTING, null, PanelStatus.EXTRACTING],
    ["a download", PanelStatus.DOWNLOADING, { kind: "patching" }, PanelStatus.DOWNLOADING],
  ])("%s", (_case, status, phase, shown) => {
    // The phase matters only while the status is EXTRACTING. The last row sends a patching phase
    // with a download and expects the download's status to stand.
    expect(statusInPhase(status, phase)).toBe(shown);
  });

  it.each<[string, InstallPhaseRecord | null, InstallPhaseRecord, boolean]>([
    ["a patch, then the full build's check", { kind: "patching" }, { kind: "checking" }, true],
    [
      "a patch, then the full build's download",
      { kind: "patching" },
      { kind: "downloading", download: "archive" },
      true,
    ],
    ["a patch that ended", { kind: "patching" }, { kind: "idle" }, false],
    ["a first install", { kind: "checking" }, { kind: "downloading", download: "archive" }, false],
    ["nothing heard before", null, { kind: "checking" }, false],
  ])("a fall back to the full build: %s", (_case, before, after, fallback) => {
    // Both sides of the change count. The phase before must be patching, and the one after must be
    // a check or an archive download; the same archive download after a check is a plain first
    // install.
    expect(isPatchFallback(before, after)).toBe(fallback);
  });
});

describe("the window's title", () => {
  // Only `control` varies, since the title tells a running download from a paused one by it:
  // "pause" is offered while bytes are moving.
  const row = (control: "pause" | "resume"): StatusRowView => ({
    kind: "progress",
    progress: { value: 42.5, control, controlsEnabled: true, figures: [], retry: false },
  });
  // The paused row carries the same 42.5 as the running one, which shows that the percentage is
  // left out because of the pause and not for want of a value.
  it.each<[string, StatusRowView, string]>([
    ["a running download", row("pause"), "43 % - Quenzaro Launcher"],
    ["a paused one", row("resume"), "Quenzaro Launcher"],
    ["nothing going on", { kind: "empty" }, "Quenzaro Launcher"],
  ])("%s", (_case, statusRow, title) => {
    expect(windowTitle(statusRow)).toBe(title);
  });
});

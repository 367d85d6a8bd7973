import { describe, expect, it } from "vitest";
import { PanelAction, PanelStatus } from "./panel-rules.ts";
import { feedProblemText, type PanelInputs, type PanelView, panelView } from "./panel-view.ts";

const MOVING = { progress: 42.5, downloaded: 1536, total: 1048576, speed: 2047.9 };
const base: PanelInputs = {
  action: PanelAction.PLAY,
  status: PanelStatus.LOADING,
  busy: false,
  hasBranches: true,
  download: { progress: 0, downloaded: 0, total: 0, speed: 0 },
  extraction: 0,
  feedProblem: "",
};
const FEED_DOWN = "Could not reach the update server.";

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
  ])("%s", (_case, feed, text) => {
    expect(feedProblemText(feed, 9_000)).toBe(text);
  });
});

describe("what the panel shows", () => {
  type Shown = [PanelView["mainButton"], boolean, PanelView["statusRow"]];
  type Row = [string, Partial<PanelInputs>, ...Shown];
  /** A paused download shows its figures but no speed, whatever it was doing before. */
  const PAUSED_MOVING: Shown = [
    { text: "Resume", loading: false, enabled: false },
    false,
    {
      kind: "progress",
      progress: {
        value: 42.5,
        control: "resume",
        controlsEnabled: true,
        figures: ["43 %", "1.50 KB / 1.00 MB"],
      },
    },
  ];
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
          figures: ["43 %", "1.50 KB / 1.00 MB", "@ 2.00 KB/s", "8 min 32 s left"],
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
      { text: "Loading...", loading: true, enabled: false },
      false,
      {
        kind: "progress",
        progress: { value: 0, control: "resume", controlsEnabled: false, figures: ["0 %", "0 B / 0 B"] },
      },
    ],
    [
      "extracting",
      { action: PanelAction.NONE, status: PanelStatus.EXTRACTING, extraction: 63 },
      { text: "Extracting...", loading: true, enabled: false },
      false,
      { kind: "extraction", value: 63 },
    ],
    [
      "starting the game",
      { action: PanelAction.NONE, status: PanelStatus.PLAYING, feedProblem: FEED_DOWN },
      { text: "Playing...", loading: true, enabled: false },
      false,
      { kind: "message", text: FEED_DOWN },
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
      { kind: "message", text: FEED_DOWN },
    ],
    [
      "a download goes before the feed's problem",
      { action: PanelAction.NONE, status: PanelStatus.DOWNLOADING, feedProblem: FEED_DOWN },
      { text: "Downloading...", loading: true, enabled: false },
      false,
      {
        kind: "progress",
        progress: { value: 0, control: "pause", controlsEnabled: true, figures: ["0 %", "0 B / 0 B"] },
      },
    ],
  ])("%s", (_case, inputs, mainButton, selectorEnabled, statusRow) => {
    expect(panelView({ ...base, ...inputs })).toEqual({ mainButton, selectorEnabled, statusRow });
  });
});

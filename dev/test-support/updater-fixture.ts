/*
 * Builds a real GameUpdater whose surroundings a test can steer and inspect. The updater gets
 * folders and stores under one temp root, while its log, page events and window calls land in
 * plain in-memory records. A test drives the updater, then reads those records, and calls the
 * clean-up at the end to delete the root.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { EventName, EventValues } from "../../common/contract.ts";
import { GameUpdater, type GameUpdaterOptions } from "../../host/install/game-updater.ts";
import { createRecordingLogger, type RecordingLogger } from "../../host/log.ts";
import { type LauncherFolders, launcherFolders, type PlatformTag } from "../../host/paths.ts";
import type { FolderPickResult, WindowControls } from "../../host/shell/port.ts";
import { type LoginStore, openLoginStore, openUpdaterStore } from "../../host/stores.ts";
import { developmentRun } from "./seven-zip.ts";

export interface SentEvent {
  event: EventName;
  values: unknown[];
}

export interface FakeWindows extends WindowControls {
  minimized: number;
  /** What the next folder pick answers. */
  nextPick: FolderPickResult;
  /**
   * The start folder of each pick, in call order.
   */
  pickedFrom: string[];
}

export function fakeWindows(): FakeWindows {
  // The methods go through this same object, so a test may change `nextPick` at any time and the
  // next pick answers with it.
  const windows: FakeWindows = {
    minimized: 0,
    nextPick: { canceled: true, folders: [] },
    pickedFrom: [],
    minimizeMainWindow: () => {
      windows.minimized++;
    },
    pickFolder: async (start) => {
      windows.pickedFrom.push(start);
      return windows.nextPick;
    },
  };
  return windows;
}

export interface UpdaterFixture {
  updater: GameUpdater;
  log: RecordingLogger;
  events: SentEvent[];
  windows: FakeWindows;
  folders: LauncherFolders;
  /** Temp root: holds `app/` (the app path), `user-data/` and whatever a test adds. */
  root: string;
  userDataDir: string;
  loginStore(): LoginStore;
  eventsNamed<E extends EventName>(event: E): EventValues[E][];
  cleanup(): void;
}

/**
 * A GameUpdater over temp folders in a development-run layout, with a recording log, recorded
 * page events and fake windows.
 */
export function createUpdaterFixture(
  options: Partial<GameUpdaterOptions> & {
    platform?: PlatformTag;
    buildBranches?: string[];
    /** The temp root of another fixture: a second launcher run over the same folders and stores. */
    root?: string;
  } = {},
): UpdaterFixture {
  // With a root passed in, the existing folders and stores are reused, but log, events and windows
  // are new. Either fixture's `cleanup` deletes the shared root, so call it only when both runs
  // are done.
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-"));
  const appPath = path.join(root, "app");
  // Must match the default user data folder of `developmentRun`, which lies beside the app path:
  // for `{root}/app` both give `{root}/user-data`.
  const userDataDir = path.join(root, "user-data");
  fs.mkdirSync(appPath, { recursive: true });
  const folders = launcherFolders(developmentRun(appPath), options.platform ?? "linux");
  const log = createRecordingLogger();
  const events: SentEvent[] = [];
  const windows = fakeWindows();
  const updater = new GameUpdater(
    {
      feedURL: options.feedURL ?? "http://127.0.0.1:9/feed",
      branch: options.branch ?? "",
      exeName: options.exeName,
      exeRelativePath: options.exeRelativePath,
      environment: options.environment,
      runsPrerequisites: options.runsPrerequisites,
      releaseKeys: options.releaseKeys,
    },
    {
      folders,
      store: openUpdaterStore(userDataDir, log),
      openLoginStore: () => openLoginStore(userDataDir, log),
      log,
      // Keeps the event's arguments together as one array, in sending order, so a test can check
      // sequences.
      sendToPage: (event, ...values) => events.push({ event, values }),
      windows,
      buildBranches: options.buildBranches ?? [],
    },
  );
  return {
    updater,
    log,
    events,
    windows,
    folders,
    root,
    userDataDir,
    // Opens the store anew on each call instead of handing out the updater's own instance.
    loginStore: () => openLoginStore(userDataDir, log),
    // The cast holds because the filter leaves only events of this name, whose values have that
    // event's tuple type.
    eventsNamed: <E extends EventName>(event: E) =>
      events.filter((sent) => sent.event === event).map((sent) => sent.values as EventValues[E]),
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

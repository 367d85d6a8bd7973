// @vitest-environment jsdom
import "../test-setup.ts";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppState, NamedAppState } from "../../common/app-state.ts";
import type { RequiredSpaceInfo } from "../../common/records.ts";
import {
  appStateWith,
  type PageHarness,
  type PageHarnessOptions,
  pageHarness,
} from "../../dev/test-support/browser/page-harness.tsx";
import { InstallPlayPanel } from "./InstallPlayPanel.tsx";

/**
 * One drive for both parts: 4000 + 6000 = 10000 bytes needed of 50000 free, so Install is enabled
 * unless a test overrides a figure.
 */
const SPACE: RequiredSpaceInfo = {
  downloadDrive: "/",
  installDrive: "/",
  downloadDriveName: "/",
  installDriveName: "/",
  toDownloadSpace: 4000,
  toInstallSpace: 6000,
  downloadDriveCapacity: 50_000,
  installDriveCapacity: 50_000,
};

/**
 * Builds a complete state from the few values a test names. Anything left out falls back to the
 * defaults here or to those of appStateWith, never to the state sent before.
 */
function appState(values: Partial<NamedAppState> = {}): AppState {
  return appStateWith({ localBranch: "", isInstalled: null, requiredSpace: SPACE, ...values });
}

let page: PageHarness;
/** The home page's copy of the selected branch, as the panel last set it. */
let selected = "";

/**
 * Owns the branch state the way HomePage does, so the panel's setter causes a real render. Each
 * render copies the value to selected, where the tests can read it.
 */
function PanelOnHome() {
  const [selectedBranch, setSelectedBranch] = useState("");
  selected = selectedBranch;
  return <InstallPlayPanel selectedBranch={selectedBranch} setSelectedBranch={setSelectedBranch} />;
}

/** Lets timers and the channel's promises run. */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Renders the panel and lets its first commands go out. Options are spread last and replace whole
 * entries: a test that passes loginStore: {} loses the default activated branches instead of
 * adding to them.
 */
async function show(options: PageHarnessOptions = {}) {
  page = pageHarness({
    settings: { branches: "main,NULL" },
    loginStore: { activatedBranches: ["early-access", "main", "private-alpha-inv"] },
    ...options,
  });
  page.renderScreen(<PanelOnHome />, "/home");
  await advance();
}

/**
 * Sends one full state as the host does, spread into the event's arguments. Since appState fills
 * in the defaults, a flag set in an earlier call is gone unless it is named again.
 */
async function state(values: Partial<NamedAppState> = {}) {
  act(() => page.bridge.emit("app-state", ...appState(values)));
  await advance();
}

/** The state arrives again once the busy window of the first one has passed. */
async function settle(values: Partial<NamedAppState> = {}) {
  // The first state can make the panel send commands of its own, such as select-branch, which
  // leave it busy. Two seconds later the panel still needs another state to show that the window
  // has ended, hence the repeat.
  await state(values);
  await advance(2000);
  await state(values);
}

const mainButton = () => screen.getByTestId("main-button") as HTMLButtonElement;
const selector = () => screen.getByRole("combobox", { name: "Branch" }) as HTMLSelectElement;
const iconButton = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const PATCH_FALLBACK = "The update could not be applied; downloading the full build";
const pathShown = (dialog: HTMLElement) =>
  (within(dialog).getByTestId("install-path") as HTMLInputElement).value;
/**
 * Gives the names sent after a count taken earlier, which keeps the commands of the mount out of a
 * test's expectation.
 */
const sentSince = (count: number) => page.sentNames().slice(count);

beforeEach(() => {
  vi.useFakeTimers();
  // The variable outlives a test, so without the reset a branch from the previous test could
  // satisfy an expectation before the panel has rendered.
  selected = "";
});

afterEach(() => {
  vi.useRealTimers();
  page.close();
});

/** A game-server request that answers only when the test says so. */
function heldGameServerRequest() {
  // Does nothing until the panel makes its request; the promise's executor then puts the real
  // resolver here.
  let answer: () => void = () => undefined;
  const requestGameServerVM = vi.fn(
    () =>
      new Promise<boolean>((resolve) => {
        answer = () => resolve(true);
      }),
  );
  // serverRequested calls whatever answer holds at that time. Returning answer itself would hand
  // out the empty function from before the request.
  return { requestGameServerVM, serverRequested: () => answer() };
}
describe("the install and play panel before and at the first state", () => {
  it("loads, asks for the version, checks for updates and selects the (empty) branch when shown", async () => {
    // Only the mount is looked at here: no state has arrived, so the button has nothing to offer
    // and the selector stays closed.
    await show();
    expect(mainButton().textContent).toBe("Loading...");
    expect(mainButton().disabled).toBe(true);
    expect(selector().disabled).toBe(true);
    expect(screen.queryByLabelText("Download progress")).toBeNull();
    expect(screen.queryByLabelText("Extraction progress")).toBeNull();
    // The whole list is compared, so order and number both count. The second check-for-updates
    // belongs to the selection of the branch, which is sent even while it is empty.
    expect(page.sent()).toEqual([
      { command: "get-launcher-version", args: [] },
      { command: "get-download-limit", args: [] },
      { command: "query-install-phase", args: [] },
      { command: "query-waiting-for-network", args: [] },
      { command: "check-for-updates", args: [] },
      { command: "select-branch", args: [""] },
      { command: "check-for-updates", args: [] },
    ]);
  });

  it("takes the host's branch while its own is empty, then selects it and checks again", async () => {
    await show();
    const before = page.sent().length;
    await state({ selectedBranch: "early-access", isInstalled: false });
    expect(selected).toBe("early-access");
    expect(page.sent().slice(before)).toEqual([
      { command: "select-branch", args: ["early-access"] },
      { command: "check-for-updates", args: [] },
    ]);
    // Once set, the host's value no longer changes it.
    await state({ selectedBranch: "main", isInstalled: false });
    expect(selected).toBe("early-access");
    // Skips the two commands already checked above. A later state with another branch must neither
    // change the selection nor send anything.
    expect(sentSince(before + 2)).toEqual([]);
  });
});

describe("the main button and the selector follow the host's state", () => {
  // In order: the row's name, the state values, the button's label, whether it is enabled, and the
  // progress display: the download row, the extraction bar or neither.
  type Row = [string, Partial<NamedAppState>, string, boolean, "row" | "bar" | "none"];
  // Several rows set more than one flag to pin which one wins: running beats starting, paused
  // beats downloading, downloading beats extracting, extracting beats an update, and an update
  // beats plain Play.
  it.each<Row>([
    ["running", { isAppRunning: true, isInstalled: true, isPendingToStartApp: true }, "Stop", true, "none"],
    ["starting", { isPendingToStartApp: true, isInstalled: true }, "Loading...", false, "none"],
    ["paused", { isPaused: true, isDownloadStarted: true, isUpdateAvailable: true }, "Resume", true, "row"],
    ["downloading", { isDownloadStarted: true, isExtracting: true }, "Downloading...", false, "row"],
    ["extracting", { isExtracting: true, isUpdateAvailable: true }, "Unpacking...", false, "bar"],
    ["update available", { isUpdateAvailable: true, isInstalled: true }, "Update", true, "none"],
    ["installed", { isInstalled: true }, "Play", true, "none"],
    ["installed without a path", { isInstalled: true, installPath: "" }, "Loading...", false, "none"],
    ["not installed", { isInstalled: false }, "Install", true, "none"],
    ["install state unknown", { isInstalled: null }, "Install", true, "none"],
  ])("%s: %s", async (_name, values, label, enabled, progress) => {
    await show();
    // Uses settle and not state, since a panel still inside the busy window would disable the
    // button whatever the row says.
    await settle(values);
    expect(mainButton().textContent).toBe(label);
    expect(mainButton().disabled).toBe(!enabled);
    // Only Install, Update and Play leave the branch open to change; Stop does not.
    expect(selector().disabled).toBe(!["Install", "Update", "Play"].includes(label));
    // The row and the bar are checked separately, so a state that showed both at once would fail.
    expect(screen.queryByLabelText("Download progress") !== null).toBe(progress === "row");
    expect(screen.queryByLabelText("Extraction progress") !== null).toBe(progress === "bar");
  });

  it("offers no branch and no action without any branch", async () => {
    await show({ settings: { branches: "NULL" }, loginStore: {} });
    await settle({ isInstalled: true, selectedBranch: "" });
    // The label still follows the install state; only the missing branch disables the button.
    expect(mainButton().textContent).toBe("Play");
    expect(mainButton().disabled).toBe(true);
    expect(selector().disabled).toBe(true);
    // The selector is not left empty: it holds one placeholder whose value is "", the same as no
    // selection.
    expect([...selector().options].map((option) => [option.value, option.text])).toEqual([["", "---"]]);
  });

  // "NULL" adds no entry. The account's list also holds "main", which is dropped because the
  // build-time list already has it, so five names give four options.
  it("lists the build-time branches then the account's, each once, with readable names", async () => {
    await show({ settings: { branches: "main,NULL,beta" } });
    await settle({ isInstalled: true });
    expect([...selector().options].map((option) => [option.value, option.text])).toEqual([
      ["main", "Main"],
      ["beta", "Beta"],
      ["early-access", "Early Access"],
      ["private-alpha-inv", "Private Alpha Test Build"],
    ]);
    expect(selector().value).toBe("main");
  });

  it("shows the launcher version with the installed build number", async () => {
    await show();
    await settle({ isInstalled: true, localVersion: "1.2.3.456" });
    expect(screen.getByTestId("launcher-version").textContent).toBe("v 1.4.2 / 456");
    await state({ isInstalled: true, localVersion: "" });
    expect(screen.getByTestId("launcher-version").textContent).toBe("v 1.4.2");
  });

  // The branch in the line is the installed one, localBranch, and not the selected one: the test
  // selects "main" while the line says "Beta". A build with isInstalled false gets no line even
  // though its version is known.
  it.each<[string, Partial<NamedAppState>, string]>([
    [
      "installed",
      { isInstalled: true, localVersion: "1.2.0.102", localBranch: "beta" },
      "Quenzaro 1.2.0.102 - Beta",
    ],
    ["installed, branch unknown", { isInstalled: true, localVersion: "1.2.0.102" }, "Quenzaro 1.2.0.102"],
    ["being rewritten", { isInstalled: false, localVersion: "1.2.0.102", localBranch: "beta" }, ""],
  ])("names the build Play starts: %s", async (_case, values, line) => {
    await show();
    await settle({ ...values, selectedBranch: "main" });
    expect(screen.getByTestId("installed-build").textContent).toBe(line);
  });
});

describe("the panel's commands", () => {
  // The flag counts as false when the panel is shown, so a first false is no change. Then null
  // adds one check, a repeated null none, and true the second. The empty branch keeps a selection
  // from adding checks of its own.
  it("checks for updates whenever the installed flag changes, null and false included", async () => {
    await show();
    const checks = () => page.sentNames().filter((name) => name === "check-for-updates").length;
    const atShow = checks();
    await state({ isInstalled: false, selectedBranch: "" });
    expect(checks()).toBe(atShow);
    await state({ isInstalled: null, selectedBranch: "" });
    await state({ isInstalled: null, selectedBranch: "" });
    expect(checks()).toBe(atShow + 1);
    await state({ isInstalled: true, selectedBranch: "" });
    expect(checks()).toBe(atShow + 2);
  });

  it.each([
    // The host would install it for this player: the panel puts its own first branch in its place.
    { case: "another account's branch", host: "private-alpha-inv", activated: [], taken: "main" },
    {
      case: "another account's branch, this one with none",
      host: "private-alpha-inv",
      activated: [],
      buildTime: "NULL",
      taken: "",
    },
    // A host that has not read its store yet: the player's branch comes with the next state.
    { case: "no branch yet", host: "", activated: [], taken: "" },
    {
      case: "this account's branch",
      host: "private-alpha-inv",
      activated: ["private-alpha-inv"],
      taken: "private-alpha-inv",
    },
    { case: "a branch every player has", host: "main", activated: [], taken: "main" },
  ])(
    "takes the host's selected branch only from this account's list: $case",
    async ({ host, activated, taken, buildTime }) => {
      // The build-time list is overridden only in the row that names one; the other rows keep
      // "main,NULL" from show. The account's own list is replaced in every row.
      await show({
        loginStore: { activatedBranches: activated },
        ...(buildTime && { settings: { branches: buildTime } }),
      });
      await settle({ isInstalled: true, selectedBranch: host });
      expect(selected).toBe(taken);
      const selections = page.sent().filter((call) => call.command === "select-branch");
      // The "" is the selection made at mount. A host branch that is turned down with nothing to
      // replace it must not cause a second selection.
      expect(selections.map((call) => call.args[0])).toEqual(taken ? ["", taken] : [""]);
    },
  );

  it("changes the branch from the selector, ignoring values outside the list", async () => {
    await show();
    await settle({ isInstalled: true });
    const before = page.sent().length;
    fireEvent.change(selector(), { target: { value: "private-alpha-inv" } });
    await advance();
    expect(selected).toBe("private-alpha-inv");
    // A new branch is first made known to the host and then checked, so the check runs for the
    // branch just chosen.
    expect(sentSince(before)).toEqual(["select-branch", "check-for-updates"]);
    expect(page.sent().at(-2)?.args).toEqual(["private-alpha-inv"]);
    // The change leaves the panel busy, which replaces Play until the host has reported again.
    expect(mainButton().textContent).toBe("Loading...");
  });

  it("plays once the game server request has completed, busy meanwhile", async () => {
    const { requestGameServerVM, serverRequested } = heldGameServerRequest();
    await show({ account: { requestGameServerVM } });
    await settle({ isInstalled: true });
    const before = page.sent().length;
    fireEvent.click(mainButton());
    // Five seconds is well past the busy window, so it is the open request that holds start-game
    // back and not a timer.
    await advance(5000);
    expect(requestGameServerVM).toHaveBeenCalledTimes(1);
    expect(sentSince(before)).toEqual([]);
    serverRequested();
    await advance();
    expect(sentSince(before)).toEqual(["start-game"]);
  });

  // A state that arrives each second would normally end the busy window and enable Play again. The
  // open request has to keep the button closed for as long as it runs.
  it("takes no second Play press while the game server request is slow, the host's state ticking on", async () => {
    const { requestGameServerVM, serverRequested } = heldGameServerRequest();
    await show({ account: { requestGameServerVM } });
    await settle({ isInstalled: true });
    const before = page.sent().length;
    fireEvent.click(mainButton());
    // Three ticks of 1000 ms go past the 2 second window while the same installed state keeps
    // coming in.
    for (let tick = 0; tick < 3; tick++) {
      await advance(1000);
      await state({ isInstalled: true });
    }
    expect(mainButton().disabled).toBe(true);
    // The button is disabled, so this press must start neither a second request nor a second game.
    fireEvent.click(mainButton());
    serverRequested();
    await advance();
    expect(requestGameServerVM).toHaveBeenCalledTimes(1);
    expect(sentSince(before).filter((name) => name === "start-game")).toEqual(["start-game"]);
  });

  // answers lists what the game server request returns in turn. A first false leads to one sign-in
  // from the vault; only if that works is the request repeated, and a second false is final.
  it.each([
    { case: "renewed from the vault, then accepted", answers: [false, true], renewed: true, starts: true },
    { case: "not renewed (no remembered password)", answers: [false], renewed: false, starts: false },
    { case: "renewed, then refused again", answers: [false, false], renewed: true, starts: false },
  ])("on a refused session Play is $case", async ({ answers, renewed, starts }) => {
    // shift empties the array it works on. The copy keeps answers whole, as its length is the
    // expected number of requests below.
    const replies = [...answers];
    const requestGameServerVM = vi.fn(async () => replies.shift() ?? true);
    const loginFromVault = vi.fn(async () => renewed);
    await show({ account: { requestGameServerVM, loginFromVault } });
    await settle({ isInstalled: true });
    const before = page.sent().length;
    fireEvent.click(mainButton());
    await advance();
    expect(loginFromVault).toHaveBeenCalledTimes(1);
    expect(requestGameServerVM).toHaveBeenCalledTimes(answers.length);
    expect(sentSince(before).includes("start-game")).toBe(starts);
    // Whenever the game does not start, the player ends up at sign-in; otherwise the route has not
    // moved.
    expect(page.routes.at(-1)).toBe(starts ? "/home" : "/login");
  });

  it("installs from the location dialog: downloading shows at once, the command follows", async () => {
    await show();
    await settle({ isInstalled: false });
    fireEvent.click(mainButton());
    const dialog = screen.getByRole("dialog", { name: "Quenzaro Installation" });
    expect(pathShown(dialog)).toBe("/games/Quenzaro");
    // One drive holds both parts, so their sizes are added: 50000 / 1024 = 48.83 and (4000 + 6000)
    // / 1024 = 9.77.
    expect(within(dialog).getByText("Available: 48.83 KB, Required: 9.77 KB")).toBeTruthy();
    const before = page.sent().length;
    fireEvent.click(within(dialog).getByRole("button", { name: "Install" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(mainButton().textContent).toBe("Downloading...");
    expect(mainButton().disabled).toBe(true);
    // The label changes in the same tick as the press, but the command waits for a timer. One
    // millisecond of fake time lets it out.
    expect(sentSince(before)).toEqual([]);
    await advance(1);
    expect(sentSince(before)).toEqual(["install-or-update-game"]);
    await advance(2000);
    // From here the label rests on the host's own isDownloadStarted; before, the panel showed it
    // on the strength of the press alone.
    await state({ isInstalled: false, isDownloadStarted: true });
    expect(mainButton().textContent).toBe("Downloading...");
  });

  it("updates straight from the main button", async () => {
    await show();
    await settle({ isInstalled: true, isUpdateAvailable: true });
    const before = page.sent().length;
    // Unlike Install, Update opens no location dialog, since the game already has its folder.
    fireEvent.click(mainButton());
    await advance(1);
    expect(sentSince(before)).toEqual(["install-or-update-game"]);
  });

  it("offers Repair, not Install, for an installed build that lost files, and opens the check", async () => {
    await show();
    // The damage flag comes in an event of its own and is kept across states. It outranks
    // isUpdateAvailable, which is also set here and would otherwise give "Update".
    act(() => page.bridge.emit("game-files-damaged", true));
    await settle({ isInstalled: true, isUpdateAvailable: true });
    expect(mainButton().textContent).toBe("Repair");
    const before = page.sent().length;
    fireEvent.click(mainButton());
    await advance();
    expect(screen.getByRole("dialog", { name: "Verify game files" })).toBeTruthy();
    // Opening the dialog starts the check by itself, and no install command goes out with it.
    expect(sentSince(before)).toEqual(["verify-game-files"]);
    act(() => page.bridge.emit("game-files-damaged", false));
    await settle({ isInstalled: true });
    expect(mainButton().textContent).toBe("Play");
  });

  it("shows what an update brings before Update, and its notes as plain text", async () => {
    await show();
    // The notes carry an image tag on purpose. The text has to come out unchanged and no img
    // element may exist, which holds only while the notes are not rendered as markup.
    const notes = "## New map\n- <img src=x onerror=alert(1)> stays text";
    act(() =>
      page.bridge.emit("update-details", {
        branch: "main",
        version: "1.2.0.102",
        downloadBytes: 3 * 1024 * 1024,
        delta: true,
        notes,
      }),
    );
    await settle({ isInstalled: true, isUpdateAvailable: true });
    // 3 * 1024 * 1024 bytes read as 3.00 MB. A delta gets no remark; the second event has delta
    // false and so gains ", the full build".
    expect(screen.getByTestId("update-details").textContent).toBe("Version 1.2.0.102: 3.00 MB to download");
    fireEvent.click(screen.getByRole("button", { name: "What's new" }));
    const dialog = screen.getByRole("dialog", { name: "What's new in 1.2.0.102" });
    expect(within(dialog).getByTestId("release-notes").textContent).toBe(notes);
    expect(dialog.querySelector("img")).toBeNull();
    act(() =>
      page.bridge.emit("update-details", {
        branch: "main",
        version: "1.2.0.102",
        downloadBytes: 90 * 1024 * 1024,
        delta: false,
        notes: "",
      }),
    );
    await advance();
    expect(screen.getByTestId("update-details").textContent).toBe(
      "Version 1.2.0.102: 90.00 MB to download, the full build",
    );
    // Empty notes leave nothing to open, so the button goes, although an earlier event for the
    // same version had some.
    expect(screen.queryByRole("button", { name: "What's new" })).toBeNull();
  });

  it("resumes a paused download from the main button", async () => {
    await show();
    await settle({ isPaused: true });
    expect(mainButton().textContent).toBe("Resume");
    const before = page.sent().length;
    fireEvent.click(mainButton());
    // The label leaves "Resume" at the press, before the command has been sent one millisecond
    // later.
    expect(mainButton().textContent).toBe("Downloading...");
    await advance(1);
    expect(sentSince(before)).toEqual(["resume-download"]);
  });

  it("names a patch as such, and says when a failed one falls back to the full build", async () => {
    await show();
    // The phase arrives apart from the state: isExtracting alone would give "Unpacking...", and
    // the phase turns it into "Patching...".
    act(() => page.bridge.emit("install-phase", { kind: "patching" }));
    await settle({ isInstalled: false, isExtracting: true });
    expect(mainButton().textContent).toBe("Patching...");
    expect(screen.queryByText(PATCH_FALLBACK)).toBeNull();
    // Going from patching back to checking is how the panel learns that the patch did not work.
    // There is no separate event for it, so the phase before must be remembered.
    act(() => page.bridge.emit("install-phase", { kind: "checking" }));
    await advance();
    expect(screen.getByText(PATCH_FALLBACK)).toBeTruthy();
  });

  // Without a branch Play is disabled, but a game that runs must still be stoppable, so Stop does
  // not depend on the branch.
  it("stops the running game only once the player confirms, even without a branch", async () => {
    await show({ settings: { branches: "NULL" }, loginStore: {} });
    await settle({ isInstalled: true, isAppRunning: true });
    const before = page.sent().length;
    fireEvent.click(mainButton());
    const question = () => screen.queryByText("Stop the game? Unsaved progress may be lost.");
    expect(question()).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Keep playing" }));
    await advance();
    // Keep playing closes the question without a command, and a second press asks again.
    expect(sentSince(before)).toEqual([]);
    fireEvent.click(mainButton());
    fireEvent.click(screen.getByRole("button", { name: "Stop game" }));
    await advance();
    expect(sentSince(before)).toEqual(["stop-game"]);
    // The state still says that the game runs, so an enabled button would allow a second stop
    // before the host has answered.
    expect(mainButton().disabled).toBe(true);
  });

  // The game ends and then runs again. The question belonged to the first run, so it must not come
  // back over the second.
  it("drops the question when the game ends before the player answers", async () => {
    await show();
    await settle({ isInstalled: true, isAppRunning: true });
    fireEvent.click(mainButton());
    await state({ isInstalled: true });
    await settle({ isInstalled: true, isAppRunning: true });
    await advance(1000);
    expect(screen.queryByText("Stop the game? Unsaved progress may be lost.")).toBeNull();
  });

  it("pauses, resumes and cancels from the progress row, each behind the busy window", async () => {
    await show();
    await settle({ isDownloadStarted: true });
    let before = page.sent().length;
    fireEvent.click(iconButton("Pause download"));
    await advance();
    // Pausing needs no timer to be sent, unlike resume and cancel below, which take one
    // millisecond.
    expect(sentSince(before)).toEqual(["pause-download"]);
    // Until the host says otherwise the row offers to resume, but not within the window.
    expect(iconButton("Resume download").disabled).toBe(true);
    expect(iconButton("Cancel download").disabled).toBe(true);

    await advance(2000);
    // The pause so far was the panel's own assumption; this state confirms it, and the row's
    // buttons open again now that the window is over.
    await state({ isPaused: true });
    expect(mainButton().textContent).toBe("Resume");
    before = page.sent().length;
    fireEvent.click(iconButton("Resume download"));
    expect(mainButton().textContent).toBe("Downloading...");
    await advance(1);
    expect(sentSince(before)).toEqual(["resume-download"]);

    await advance(2000);
    await state({ isDownloadStarted: true });
    before = page.sent().length;
    fireEvent.click(iconButton("Cancel download"));
    await advance(1);
    expect(sentSince(before)).toEqual(["cancel-download"]);
    // Until the host has answered there is nothing to pause or cancel.
    expect(screen.queryByLabelText("Download progress")).toBeNull();
    expect(mainButton().textContent).toBe("Loading...");
  });

  // A record stands by itself: each event replaces all the figures, so nothing from an earlier
  // record may remain.
  it("shows the download figures of the last record, none for a record without a size", async () => {
    await show();
    await settle({ isDownloadStarted: true });
    act(() =>
      page.bridge.emit("download-progress", {
        progress: 42.5,
        downloaded: 1536,
        total: 1048576,
        speed: 2047.9,
      }),
    );
    const figures = () =>
      [...screen.getByTestId("download-figures").children].map((text) => text.textContent);
    // 42.5 is rounded to 43, 1536 bytes are 1.50 KB and 2047.9 B/s come to 2.00 KB/s. The rest,
    // 1048576 - 1536 = 1047040 bytes, takes about 511.3 s at that speed, shown as 8 min 32 s,
    // which is 512 s.
    expect(figures()).toEqual(["43 %", "1.50 KB / 1.00 MB", "@ 2.00 KB/s", "8 min 32 s left"]);
    act(() => page.bridge.emit("download-progress", { progress: 7, downloaded: 999, total: 1000, speed: 0 }));
    // 999 stays in bytes, while 1000 is already shown in KB, divided by 1024: 0.98. A speed of 0
    // drops both the speed and the time left, which could not be worked out from it.
    expect(figures()).toEqual(["7 %", "999 B / 0.98 KB"]);
    // A young transfer's speed shows, but gives no time left yet.
    act(() =>
      page.bridge.emit("download-progress", {
        progress: 42.5,
        downloaded: 1536,
        total: 1048576,
        speed: 2047.9,
        settled: false,
      }),
    );
    expect(figures()).toEqual(["43 %", "1.50 KB / 1.00 MB", "@ 2.00 KB/s"]);
    act(() => page.bridge.emit("download-progress", { progress: 0 }));
    // Without a total there is nothing to measure against, so even the percentage is left out.
    expect(figures()).toEqual([]);
  });
});

describe("a download that waits for the network", () => {
  const figures = () => [...screen.getByTestId("download-figures").children].map((text) => text.textContent);

  // The host says so when the wait begins; a page shown later (the browser shell's window
  // opened again, a return from sign-in) asks.
  it.each([
    { case: "waiting when the page is shown", waiting: true },
    { case: "moving when the page is shown", waiting: false },
  ])("$case: the panel says what the host says", async ({ waiting }) => {
    // Set up by hand and not through show, because the reply has to be in place before the panel
    // mounts and asks.
    page = pageHarness({ settings: { branches: "main,NULL" } });
    page.replies["query-waiting-for-network"] = waiting;
    page.renderScreen(<PanelOnHome />, "/home");
    await advance();
    await settle({ isDownloadStarted: true });
    act(() =>
      page.bridge.emit("download-progress", { progress: 43, downloaded: 1536, total: 1048576, speed: 0 }),
    );
    expect(figures().includes("Network lost: waiting for the server...")).toBe(waiting);
    // The event says the opposite of the first answer, so each row also covers the change: one
    // ends the wait, the other begins it.
    act(() => page.bridge.emit("download-waiting-for-network", !waiting));
    expect(figures().includes("Network lost: waiting for the server...")).toBe(!waiting);
  });

  // The question asked at mount is kept open while an event arrives. The event is the newer news,
  // so the late answer must not overwrite it.
  it("an event that came before the answer wins over it", async () => {
    let answer: (waiting: boolean) => void = () => undefined;
    page = pageHarness({ settings: { branches: "main,NULL" } });
    // A function as the reply lets the test decide when the host answers; a plain value would have
    // been delivered before the event.
    page.replies["query-waiting-for-network"] = () =>
      new Promise<boolean>((resolve) => {
        answer = resolve;
      });
    page.renderScreen(<PanelOnHome />, "/home");
    await advance();
    await settle({ isDownloadStarted: true });
    act(() => page.bridge.emit("download-waiting-for-network", false));
    // This answer is older than the event although it comes in later. If the panel took it, it
    // would report a lost network for a download that is moving.
    answer(true);
    await advance();
    expect(figures().includes("Network lost: waiting for the server...")).toBe(false);
  });
});

describe("the release feed", () => {
  it("says so under the button while the feed cannot be reached, counting down to the next try", async () => {
    await show();
    await settle({ isInstalled: true });
    const status = () => screen.queryByRole("status")?.textContent ?? "";
    // The event carries the moment of the next try and not a duration, so the panel works out the
    // seconds left itself. Date.now runs on the fake clock and moves with advance.
    act(() => page.bridge.emit("release-feed-status", false, Date.now() + 30_000, false));
    expect(status()).toBe("Could not reach the update server. Trying again in 30 s.");
    await advance(10_000);
    await state({ isInstalled: true });
    // 30 s less the 10 s that have passed. The feed being down does not take Play away, as the
    // installed build does not need it.
    expect(status()).toBe("Could not reach the update server. Trying again in 20 s.");
    expect(mainButton().textContent).toBe("Play");
    // A first argument of true means the feed was reached. The message goes although a time for
    // the next check is still given.
    act(() => page.bridge.emit("release-feed-status", true, Date.now() + 60_000, false));
    expect(status()).toBe("");
  });

  it.each([
    ["the feed cannot be reached", "check-for-updates"],
    ["a download waits for the network", "retry-network-now"],
  ])("offers Retry now while %s", async (situation, command) => {
    await show();
    // The row's text decides which of the two waits is set up, so rewording a case name here also
    // changes what the test does.
    const feedDown = situation.startsWith("the feed");
    await settle(feedDown ? { isInstalled: true } : { isDownloadStarted: true });
    if (feedDown) act(() => page.bridge.emit("release-feed-status", false, Date.now() + 30_000, false));
    else act(() => page.bridge.emit("download-waiting-for-network", true));
    const before = page.sent().length;
    fireEvent.click(screen.getByRole("button", { name: "Retry now" }));
    await advance();
    // One label serves two waits with different commands: a new check for the feed, a retry of the
    // network for a running download.
    expect(sentSince(before)).toEqual([command]);
  });

  it("shows the download limit in force beside the speed, as it changes", async () => {
    await show();
    await settle({ isDownloadStarted: true });
    act(() => page.bridge.emit("download-progress", { progress: 1, downloaded: 10, total: 1000, speed: 5 }));
    const figures = () => screen.getByTestId("download-figures").textContent;
    expect(figures()).not.toMatch(/limit/);
    // The limit comes in bytes per second: 1024 * 1024 reads as 1.00 MB/s. It shows beside the
    // last progress record without a new one, and 0 means no limit and removes it.
    act(() => page.bridge.emit("download-limit", 1024 * 1024));
    expect(figures()).toMatch(/limit 1.00 MB\/s/);
    act(() => page.bridge.emit("download-limit", 0));
    expect(figures()).not.toMatch(/limit/);
  });
});

describe("a press waits for the host", () => {
  it("keeps Update disabled past the busy window until the host's state moves on", async () => {
    await show();
    // The promise never settles, so the host has not answered the press at any time in this test.
    page.replies["install-or-update-game"] = () => new Promise<true>(() => undefined);
    await settle({ isInstalled: true, isUpdateAvailable: true });
    fireEvent.click(mainButton());
    await advance(3000);
    // Past the window and with a state that equals the one before the press, the button stays
    // closed. Opening it here would allow a second install while the first is still under way.
    await state({ isInstalled: true, isUpdateAvailable: true });
    expect(mainButton().textContent).toBe("Loading...");
    expect(mainButton().disabled).toBe(true);
    // A state that differs from the one at the press is proof enough that the host is acting, even
    // without an answer to the command.
    await state({ isInstalled: true, isUpdateAvailable: true, isDownloadStarted: true });
    expect(mainButton().textContent).toBe("Downloading...");
    await state({ isInstalled: true });
    expect(mainButton().textContent).toBe("Play");
    expect(mainButton().disabled).toBe(false);
  });

  it("gives the button back with the first state after the host answered, changed or not", async () => {
    let answer: (value: true) => void = () => undefined;
    await show();
    page.replies["install-or-update-game"] = () =>
      new Promise<true>((resolve) => {
        answer = resolve;
      });
    await settle({ isInstalled: true, isUpdateAvailable: true });
    fireEvent.click(mainButton());
    await advance(3000);
    answer(true);
    await advance();
    // The answer alone does not open the button, because the state on screen may still be the one
    // from before the press. It takes the next state to do that.
    expect(mainButton().disabled).toBe(true);
    await state({ isInstalled: true, isUpdateAvailable: true });
    // The values are the same as before the press, yet they count now: they arrived after the
    // answer and so describe the host as it is.
    expect(mainButton().textContent).toBe("Update");
    expect(mainButton().disabled).toBe(false);
  });
});

describe("a press the host refused in what it was doing", () => {
  const CANCELLING = "The cancelled download's files are still being removed. Try again in a moment.";
  const VERIFYING = "The game files are being verified. Try again once the check has ended.";
  const CHECKING = "The launcher is checking the release feed. Try again in a moment.";
  const presses = [
    { press: "Install", values: { isInstalled: false }, command: "install-or-update-game" },
    {
      press: "Update",
      values: { isInstalled: true, isUpdateAvailable: true },
      command: "install-or-update-game",
    },
    { press: "Play", values: { isInstalled: true }, command: "start-game" },
  ] as const;
  // No notice where the panel shows why already, or nothing was refused.
  const replies = [
    { reply: { refusedWhile: "cancelling" }, notice: CANCELLING },
    { reply: { refusedWhile: "verifying" }, notice: VERIFYING },
    { reply: { refusedWhile: "checking" }, notice: CHECKING },
    { reply: { refusedWhile: "unpacking" }, notice: "" },
    { reply: true, notice: "" },
  ] as const;
  // Each press meets each reply: 3 * 5 = 15 rows. Where a row expects "", none of the three texts
  // may appear.
  const rows = presses.flatMap((press) => replies.map((reply) => ({ ...press, ...reply })));

  it.each(rows)(
    "$press answered $reply: notice '$notice'",
    async ({ press, values, command, reply, notice }) => {
      await show({ account: { requestGameServerVM: async () => true } });
      page.replies[command] = reply;
      await settle(values);
      const before = page.sent().length;
      fireEvent.click(mainButton());
      // Install opens the location dialog first, so it takes a second press there before the
      // command goes out; Update and Play send theirs from the main button.
      if (press === "Install") {
        const dialog = screen.getByRole("dialog", { name: "Quenzaro Installation" });
        fireEvent.click(within(dialog).getByRole("button", { name: "Install" }));
      }
      await advance(1);
      expect(sentSince(before)).toContain(command);
      // Collects whichever of the three messages are on screen, so a wrong text or two at once
      // fails just as a missing one does.
      const shown = [CANCELLING, VERIFYING, CHECKING].filter((text) => screen.queryByText(text) !== null);
      expect(shown).toEqual(notice ? [notice] : []);
      // The notice's title is looked for only if a notice is due.
      if (notice) expect(screen.getByText("Please wait")).toBeTruthy();
      // The button comes back with the host's next state.
      await advance(2000);
      await state(values);
      // A refusal must not leave the button waiting: it ends up with the label it had before the
      // press.
      expect(mainButton().textContent).toBe(press);
      expect(mainButton().disabled).toBe(false);
    },
  );

  // A path as the answer means the folder was taken, an object with refusedWhile that nothing was
  // done. The path shown is the same in both rows, since the accepted one equals the one already
  // there.
  it.each([
    { reply: { refusedWhile: "cancelling" }, notice: CANCELLING },
    { reply: "/games/Quenzaro", notice: "" },
  ] as const)("Browse... answered $reply: notice '$notice'", async ({ reply, notice }) => {
    await show();
    page.replies["choose-install-location"] = reply;
    await settle({ isInstalled: false });
    fireEvent.click(mainButton());
    const dialog = screen.getByRole("dialog", { name: "Quenzaro Installation" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Browse..." }));
    await advance();
    expect(screen.queryByText(CANCELLING) !== null).toBe(notice !== "");
    expect(pathShown(dialog)).toBe("/games/Quenzaro");
  });
});

describe("the busy window", () => {
  it("lasts 2 seconds after the last action and is never cut short", async () => {
    let chosen = 0;
    await show();
    // The counter goes up before it is used, so the picks are choice-1 and choice-2 and each can
    // be told apart from the folder before it.
    page.replies["choose-install-location"] = async () => `/mnt/games/choice-${++chosen}`;
    await settle({ isInstalled: false });
    fireEvent.click(mainButton());
    const dialog = screen.getByRole("dialog", { name: "Quenzaro Installation" });
    const install = () => within(dialog).getByRole("button", { name: "Install" }) as HTMLButtonElement;
    const browse = () => within(dialog).getByRole("button", { name: "Browse..." });
    expect(install().disabled).toBe(false);

    fireEvent.click(browse());
    await advance();
    expect(pathShown(dialog)).toBe("/mnt/games/choice-1");
    // A folder that was taken counts as an action and opens the busy window, so Install has to
    // wait for figures that belong to the new folder.
    expect(install().disabled).toBe(true);
    await advance(1000);
    // Browse stays usable while busy and opens a new window from now.
    fireEvent.click(browse());
    await advance();
    // The first pick was at 0 and the second at 1000, so this is 2500: past the end of the first
    // window at 2000, but inside the second, which runs to 3000.
    await advance(1500);
    await state({ isInstalled: false });
    expect(install().disabled).toBe(true);
    // The next state after the window shows it ended.
    await advance(500);
    await state({ isInstalled: false });
    expect(install().disabled).toBe(false);
    expect(page.sentNames().filter((name) => name === "choose-install-location")).toHaveLength(2);
  });

  // The window must be measured in time passed. Measured by the date, a clock set back would
  // stretch it by an hour and one put forward would end it at once.
  it.each([
    ["set back an hour", -3_600_000],
    ["put forward an hour", 3_600_000],
  ])("lasts 2 seconds of time passed when the clock is %s meanwhile", async (_jump, clockMoved) => {
    await show();
    page.replies["choose-install-location"] = async () => "/mnt/games/choice";
    await settle({ isInstalled: false });
    fireEvent.click(mainButton());
    const dialog = screen.getByRole("dialog", { name: "Quenzaro Installation" });
    const install = () => within(dialog).getByRole("button", { name: "Install" }) as HTMLButtonElement;
    fireEvent.click(within(dialog).getByRole("button", { name: "Browse..." }));
    await advance();
    // Changes the date alone; no timer fires through it. The state that follows makes the panel
    // judge the window again under the new date.
    vi.setSystemTime(Date.now() + clockMoved);
    await state({ isInstalled: false });
    expect(install().disabled).toBe(true);
    await advance(2000);
    await state({ isInstalled: false });
    expect(install().disabled).toBe(false);
  });

  // Each pattern is anchored at the start, so the message has to open with the folder the host
  // named, followed by the words for that reason.
  it.each([
    { reason: "player-files", says: /^\/home\/p\/Quenzaro already holds files the launcher did not install/ },
    { reason: "launcher-folder", says: /^\/home\/p\/Quenzaro is one of the launcher's own folders/ },
    { reason: "system-folder", says: /^\/home\/p\/Quenzaro is a folder of the system itself/ },
    { reason: "not-writable", says: /^\/home\/p\/Quenzaro cannot be created or written with your account/ },
  ] as const)("says why a folder is refused ($reason), until another is chosen", async ({ reason, says }) => {
    await show();
    page.replies["choose-install-location"] = async () => ({ refusedFolder: "/home/p/Quenzaro", reason });
    await settle({ isInstalled: false });
    fireEvent.click(mainButton());
    const dialog = screen.getByRole("dialog", { name: "Quenzaro Installation" });
    const shown = pathShown(dialog);
    fireEvent.click(within(dialog).getByRole("button", { name: "Browse..." }));
    await advance();
    expect(within(dialog).getByTestId("refused-location").textContent).toMatch(says);
    // A refused folder must not replace the one in the field, or Install would seem to go where
    // the launcher will not install.
    expect(pathShown(dialog)).toBe(shown);
    page.replies["choose-install-location"] = async () => "/mnt/games/Quenzaro";
    fireEvent.click(within(dialog).getByRole("button", { name: "Browse..." }));
    await advance();
    // The reason disappears with the next folder the host takes; until then it stays next to the
    // old path.
    expect(within(dialog).queryByTestId("refused-location")).toBeNull();
    expect(pathShown(dialog)).toBe("/mnt/games/Quenzaro");
  });

  it("installs into a typed folder: the field and the picker are one input", async () => {
    await show();
    // The host's answer on a desktop without a folder dialog. The dialog then asks for a typed
    // path, and the same command is used again with the text as its argument.
    page.replies["choose-install-location"] = async () => ({ noFolderPicker: true as const });
    await settle({ isInstalled: false });
    fireEvent.click(mainButton());
    const dialog = screen.getByRole("dialog", { name: "Quenzaro Installation" });
    const install = () => within(dialog).getByRole("button", { name: "Install" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Browse..." }));
    await advance();
    expect(within(dialog).getByText(/No folder picker is available/)).toBeTruthy();
    const field = within(dialog).getByRole("textbox", { name: "Install folder" });
    // Counted after the first Browse..., so that call is not part of the lists below.
    const before = page.sent().length;
    // The host refuses what is not a full path: the field says so and nothing is installed.
    page.replies["choose-install-location"] = async () => null;
    fireEvent.change(field, { target: { value: "games" } });
    // Pressing Install with unsent text sends the folder first. The null answer stops there: the
    // dialog stays open and no install command is sent.
    fireEvent.click(install());
    await advance();
    expect(within(dialog).getByText(/Type a full path/)).toBeTruthy();
    // Enter takes the folder and shows it, as the host named it, without installing.
    page.replies["choose-install-location"] = async () => "/mnt/games/Quenzaro";
    fireEvent.change(field, { target: { value: "/mnt/games" } });
    // The message was about the text before, so it goes as soon as the text changes and not just
    // when the host has answered.
    expect(within(dialog).queryByText(/Type a full path/)).toBeNull();
    fireEvent.keyDown(field, { key: "Enter" });
    await advance();
    expect(pathShown(dialog)).toBe("/mnt/games/Quenzaro");
    // The first call is the refused "games", the second the folder taken by Enter. Only the
    // accepted one is followed by a check for updates, and neither by an install.
    expect(sentSince(before)).toEqual([
      "choose-install-location",
      "choose-install-location",
      "check-for-updates",
    ]);
    // Typed and then Install at once: the folder goes to the host before the install starts.
    page.replies["choose-install-location"] = async () => "/srv/play/Quenzaro";
    fireEvent.change(field, { target: { value: "/srv/play" } });
    // The folder taken by Enter left the panel busy, which disables Install. The window has to
    // pass and a new state arrive before the press below can count.
    await advance(2000);
    await state({ isInstalled: false });
    fireEvent.click(install());
    await advance(1);
    // Skips the three calls checked above. The order matters: if the install went first, the game
    // would land in the folder from before.
    expect(page.sent().slice(before + 3)).toEqual([
      { command: "choose-install-location", args: ["/srv/play"] },
      { command: "check-for-updates", args: [] },
      { command: "install-or-update-game", args: [] },
    ]);
    expect(screen.queryByRole("dialog", { name: "Quenzaro Installation" })).toBeNull();
  });

  it("keeps Browse... disabled while the picker is open", async () => {
    await show();
    let answer: (path: string | null) => void = () => undefined;
    // Keeps the picker open for as long as the test wants, which is the time in which a second one
    // must not be opened.
    page.replies["choose-install-location"] = () =>
      new Promise<string | null>((resolve) => {
        answer = resolve;
      });
    await settle({ isInstalled: false });
    fireEvent.click(mainButton());
    const dialog = screen.getByRole("dialog", { name: "Quenzaro Installation" });
    const browse = () => within(dialog).getByRole("button", { name: "Browse..." }) as HTMLButtonElement;
    fireEvent.click(browse());
    await advance();
    expect(browse().disabled).toBe(true);
    // Null is a picker closed without a choice. The button has to come back then too, so its
    // release cannot depend on a folder being taken.
    answer(null);
    await advance();
    expect(browse().disabled).toBe(false);
  });

  it("keeps a cancelled location choice from changing anything", async () => {
    await show();
    await settle({ isInstalled: false });
    fireEvent.click(mainButton());
    const dialog = screen.getByRole("dialog", { name: "Quenzaro Installation" });
    const before = page.sent().length;
    fireEvent.click(within(dialog).getByRole("button", { name: "Browse..." }));
    await advance();
    // No check-for-updates follows the choice, as it would after an accepted folder, and Install
    // remains enabled because no busy window was opened.
    expect(sentSince(before)).toEqual(["choose-install-location"]);
    expect(pathShown(dialog)).toBe("/games/Quenzaro");
    expect((within(dialog).getByRole("button", { name: "Install" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});

describe("the install-location dialog's space figures", () => {
  // In order: the name, changes to SPACE, the install state behind the open dialog, the lines
  // expected, which of them are short, the footer button's label and whether it is enabled.
  type Case = [string, Partial<RequiredSpaceInfo>, boolean | null, string[], boolean[], string, boolean];
  // The limit is strict: 6000 free for 6000 needed is short, 6001 is enough, though both print as
  // 5.86 KB. A download size of 0 disables the button without marking a line, and an installed
  // game shows no lines at all.
  it.each<Case>([
    ["one drive with room", {}, false, ["Available: 48.83 KB, Required: 9.77 KB"], [false], "Install", true],
    [
      "one drive exactly full",
      { downloadDriveCapacity: 10_000 },
      false,
      ["Available: 9.77 KB, Required: 9.77 KB"],
      [true],
      "Install",
      false,
    ],
    [
      "game drive short",
      { installDrive: "/mnt/games", installDriveName: "games", installDriveCapacity: 6000 },
      null,
      ["[Game] Available: 5.86 KB, Required: 5.86 KB", "[Cache] Available: 48.83 KB, Required: 3.91 KB"],
      [true, false],
      "Install",
      false,
    ],
    [
      "two drives with room",
      { installDrive: "/mnt/games", installDriveName: "games", installDriveCapacity: 6001 },
      false,
      ["[Game] Available: 5.86 KB, Required: 5.86 KB", "[Cache] Available: 48.83 KB, Required: 3.91 KB"],
      [false, false],
      "Install",
      true,
    ],
    [
      "no release read yet",
      { toDownloadSpace: 0 },
      false,
      ["Available: 48.83 KB, Required: 5.86 KB"],
      [false],
      "Install",
      false,
    ],
    ["installed: locate", { downloadDriveCapacity: 0 }, true, [], [], "Locate", true],
    ["installed, no release read yet", { toDownloadSpace: 0 }, true, [], [], "Locate", false],
  ])("%s", async (_name, space, isInstalled, lines, short, footer, enabled) => {
    await show();
    // Opened while the game is not installed; the state behind it then changes what it shows.
    await settle({ isInstalled: false, requiredSpace: { ...SPACE, ...space } });
    fireEvent.click(mainButton());
    // The dialog stays open while the state under it changes, which is how the installed rows come
    // to read "Locate".
    await state({ isInstalled, requiredSpace: { ...SPACE, ...space } });
    const dialog = screen.getByRole("dialog", { name: "Quenzaro Installation" });
    const figures = within(dialog).queryAllByText(/Available:/);
    expect(figures.map((text) => text.textContent)).toEqual(lines);
    expect(figures.map((text) => text.getAttribute("data-short") === "true")).toEqual(short);
    // A short line is set in bold as well as red. The weight is read from the inline style, which
    // is empty for a line with enough room.
    for (const text of figures) {
      expect((text as HTMLElement).style.fontWeight).toBe(
        text.getAttribute("data-short") === "true" ? "700" : "",
      );
    }
    const button = within(dialog).getByRole("button", { name: footer }) as HTMLButtonElement;
    // Lets any busy window run out first, so the button's state below depends on the space figures
    // and the install state alone.
    await advance(2000);
    await state({ isInstalled, requiredSpace: { ...SPACE, ...space } });
    expect(button.disabled).toBe(!enabled);
  });

  it("is disabled without an install path", async () => {
    await show();
    // The main button still opens the dialog without a path; it is Install inside it that has no
    // folder to go to.
    await settle({ isInstalled: false, installPath: "" });
    fireEvent.click(mainButton());
    const dialog = screen.getByRole("dialog", { name: "Quenzaro Installation" });
    expect((within(dialog).getByRole("button", { name: "Install" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it("after Locate only waits for the host", async () => {
    await show();
    await settle({ isInstalled: false });
    fireEvent.click(mainButton());
    // The dialog was opened for an install, and this state, which says that the game is there
    // after all, turns its button into "Locate".
    await state({ isInstalled: true });
    await advance(2000);
    await state({ isInstalled: true });
    const before = page.sent().length;
    fireEvent.click(screen.getByRole("button", { name: "Locate" }));
    await advance(10);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The folder went to the host when it was chosen, so Locate sends no command. It closes the
    // dialog and leaves the button loading until the host reports.
    expect(sentSince(before)).toEqual([]);
    expect(mainButton().textContent).toBe("Loading...");
  });
});

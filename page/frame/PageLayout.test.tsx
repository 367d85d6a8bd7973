// @vitest-environment jsdom
import "../test-setup.ts";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppState } from "../../common/app-state.ts";
import { appStateWith, type PageHarness, pageHarness } from "../../dev/test-support/browser/page-harness.tsx";
import { PageLayout } from "./PageLayout.tsx";
import { GAME_FILES_BUSY_TEXT, RESTART_REFUSED_TEXT } from "./UpdatePrompt.tsx";

/**
 * Set by showFrame; a test has to call that before it touches page, and the hook below closes the
 * harness the test made.
 */
let page: PageHarness;

/**
 * Makes a new harness for each call and returns the render result, so that a test can query its
 * container or unmount the screen.
 */
function showFrame() {
  page = pageHarness();
  return page.renderScreen(
    <PageLayout>
      <p>framed screen</p>
    </PageLayout>,
    "/login",
  );
}

afterEach(() => page.close());

describe("the page frame", () => {
  it("frames the screen over the background video, with the launcher version in the corner", async () => {
    const { container } = showFrame();
    expect(screen.getByText("framed screen")).toBeTruthy();
    // The label reads only "v " at first, because the version state starts empty; the number comes
    // with the host's reply, so this check has to wait.
    await waitFor(() => expect(screen.getByTestId("launcher-version").textContent).toBe("v 1.4.2"));
    const video = container.querySelector("video") as HTMLVideoElement;
    // These two are read as properties because React sets muted on the element without writing a
    // muted attribute.
    expect([video.loop, video.muted]).toEqual([true, true]);
    expect(video.hasAttribute("playsinline")).toBe(true);
  });

  it.each([
    ["Minimize app", "minimize-window"],
    ["Close app", "hide-window"],
  ])("sends %s's command from the title strip", async (name, command) => {
    showFrame();
    fireEvent.click(screen.getByRole("button", { name }));
    await waitFor(() => expect(page.sentNames()).toContain(command));
  });

  it("offers an update when the host announces it, and a screen shown later asks the host", async () => {
    const first = showFrame();
    expect(screen.queryByRole("button", { name: "update" })).toBeNull();
    // act flushes the state change the event causes, so the button can be looked up at once on the
    // next line.
    act(() => page.bridge.emit("launcher-update-downloaded", "0.5.0"));
    expect(screen.getByRole("button", { name: "update" })).toBeTruthy();
    first.unmount();
    // The announcement went to the sign-in screen; the next screen still offers it, by version.
    page.replies["query-launcher-update"] = "0.6.0";
    // The reply has to be in place before this render, since the hook asks once on mounting. It
    // differs from the announced 0.5.0, so the prompt's 0.6.0 can only have come from the reply.
    page.renderScreen(<PageLayout>again</PageLayout>, "/home");
    fireEvent.click(await screen.findByRole("button", { name: "update" }));
    const prompt = screen.getByRole("dialog", { name: "Quenzaro Launcher Update!" });
    expect(within(prompt).getByTestId("launcher-update-version").textContent).toBe("Version 0.6.0");
  });

  it("names the version in the icon's tooltip and the prompt, the newest announced one", async () => {
    showFrame();
    act(() => page.bridge.emit("launcher-update-downloaded", "0.5.0"));
    // An event overwrites the held version, while a host reply only fills an empty one. The second
    // event therefore turns 0.5.0 into 0.6.0.
    act(() => page.bridge.emit("launcher-update-downloaded", "0.6.0"));
    const button = screen.getByRole("button", { name: "update" });
    fireEvent.mouseEnter(button);
    expect((await screen.findByRole("tooltip")).textContent).toBe("Launcher update 0.6.0 is ready");
    fireEvent.click(button);
    const prompt = screen.getByRole("dialog", { name: "Quenzaro Launcher Update!" });
    expect(within(prompt).getByTestId("launcher-update-version").textContent).toBe("Version 0.6.0");
  });

  // The browser shell cannot install it: a Restart that did nothing looked broken.
  it.each([
    ["self-update-unavailable", true],
    ["no-checked-update", false],
  ] as const)(
    "keeps the prompt open when the host refuses Restart (%s), saying why",
    async (refusal, held) => {
      showFrame();
      // A reply that names a refusal makes the prompt store it and stay open; an empty reply would
      // close the prompt.
      page.replies["restart-to-update"] = refusal;
      act(() => page.bridge.emit("launcher-update-downloaded", "0.5.0"));
      fireEvent.click(screen.getByRole("button", { name: "update" }));
      const prompt = screen.getByRole("dialog", { name: "Quenzaro Launcher Update!" });
      const restart = within(prompt).getByRole("button", { name: "Restart" }) as HTMLButtonElement;
      fireEvent.click(restart);
      expect((await within(prompt).findByRole("status")).textContent).toBe(RESTART_REFUSED_TEXT[refusal]);
      // "self-update-unavailable" holds the button back for good while the prompt is open; after
      // "no-checked-update" the player may press it again.
      expect(restart.disabled).toBe(held);
      // toBe compares the element itself, so this also fails if the prompt closed and a new one
      // opened.
      expect(screen.getByRole("dialog", { name: "Quenzaro Launcher Update!" })).toBe(prompt);
    },
  );

  // The host refuses it then: a Restart that did nothing, the prompt gone, looked broken.
  it("holds Restart back, saying why, while the game's files are written, and sends it after", async () => {
    showFrame();
    // The listener takes the state as separate arguments, so callers spread the returned list into
    // emit.
    const state = (isExtracting: boolean) => appStateWith({ isExtracting });
    act(() => page.bridge.emit("launcher-update-downloaded", "0.5.0"));
    act(() => page.bridge.emit("app-state", ...state(true)));
    fireEvent.click(screen.getByRole("button", { name: "update" }));
    const prompt = screen.getByRole("dialog", { name: "Quenzaro Launcher Update!" });
    // Looked up again on each call, so each check sees the button as it is now drawn.
    const restart = () => within(prompt).getByRole("button", { name: "Restart" }) as HTMLButtonElement;
    expect(restart().disabled).toBe(true);
    expect(within(prompt).queryByText(GAME_FILES_BUSY_TEXT)).not.toBeNull();
    // React calls no click handler on a disabled button, so this press must leave the sent
    // commands without a restart.
    fireEvent.click(restart());
    expect(page.sentNames()).not.toContain("restart-to-update");

    act(() => page.bridge.emit("app-state", ...state(false)));
    // The busy note follows the app-state event alone: it goes while the prompt stays open, with
    // no press needed.
    expect(within(prompt).queryByText(GAME_FILES_BUSY_TEXT)).toBeNull();
    fireEvent.click(restart());
    await waitFor(() => expect(page.sentNames()).toContain("restart-to-update"));
  });

  it.each(["Close", "×"])("closes the update prompt with %s, sending nothing", async (closer) => {
    showFrame();
    act(() => page.bridge.emit("launcher-update-downloaded", "0.5.0"));
    fireEvent.click(screen.getByRole("button", { name: "update" }));
    const prompt = screen.getByRole("dialog", { name: "Quenzaro Launcher Update!" });
    // Two controls lead to the same close handler. The one in the modal's header is found by
    // Mantine's class name, the other by its label.
    const button =
      closer === "Close"
        ? within(prompt).getByRole("button", { name: "Close" })
        : (prompt.querySelector(".mantine-Modal-close") as HTMLElement);
    fireEvent.click(button);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(page.sentNames()).not.toContain("restart-to-update");
  });
});

describe("the page at rest", () => {
  // Of these fields the page at rest reads only isAppRunning; the others just complete the state.
  const stateWith = (isAppRunning: boolean): AppState =>
    appStateWith({
      isAppRunning,
      localBranch: "",
      selectedBranch: "",
      isInstalled: true,
      localVersion: "1.0.0.1",
    });
  // The stubs read these two flags when they are asked, so a test changes a flag first and then
  // renders or sends the event.
  let hidden = false;
  let reducedMotion = false;

  beforeEach(() => {
    hidden = false;
    reducedMotion = false;
    // The getter is put on the document object itself and shadows the inherited one. It must be
    // configurable, or the next test could not define it again and the cleanup could not delete
    // it.
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    // Answers every query alike and its listeners do nothing, so reduced motion is settled by the
    // flag's value when the page is rendered.
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query) =>
        ({ matches: reducedMotion, addEventListener() {}, removeEventListener() {}, media: query }) as never,
    );
  });
  afterEach(() => {
    // Deleting the shadowing property brings the inherited document.hidden back; restoreAllMocks
    // undoes spies only.
    Reflect.deleteProperty(document, "hidden");
    vi.restoreAllMocks();
  });

  // Each row has a title, a step that puts the page at rest and a step that wakes it. The steps
  // get the harness as an argument because page is not yet set when this table is built.
  it.each<[string, (page: PageHarness) => void, (page: PageHarness) => void]>([
    [
      "while the window is hidden",
      () => {
        hidden = true;
        document.dispatchEvent(new Event("visibilitychange"));
      },
      () => {
        hidden = false;
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
    [
      "while the game runs",
      (shown) => shown.bridge.emit("app-state", ...stateWith(true)),
      (shown) => shown.bridge.emit("app-state", ...stateWith(false)),
    ],
  ])("pauses the background video %s and plays it on from there after", async (_case, rest, wake) => {
    const play = vi.spyOn(HTMLMediaElement.prototype, "play");
    const pause = vi.spyOn(HTMLMediaElement.prototype, "pause");
    const { container } = showFrame();
    // Mounting runs the video's effect once with paused false, which is the first play.
    expect(play).toHaveBeenCalledTimes(1);
    act(() => rest(page));
    expect(pause).toHaveBeenCalledTimes(1);
    expect(container.querySelector(".page-frame")?.hasAttribute("data-at-rest")).toBe(true);
    act(() => wake(page));
    expect(play).toHaveBeenCalledTimes(2);
    // The effect runs only when paused flips, and each flip makes one call: play, pause, play
    // gives two plays and one pause.
    expect(pause).toHaveBeenCalledTimes(1);
    expect(container.querySelector(".page-frame")?.hasAttribute("data-at-rest")).toBe(false);
  });

  it("never starts the video when the system asks for reduced motion", () => {
    // Set before rendering, because the hook takes its first value from matchMedia; the video's
    // first effect then pauses and never reaches play.
    reducedMotion = true;
    const play = vi.spyOn(HTMLMediaElement.prototype, "play");
    const { container } = showFrame();
    expect(play).not.toHaveBeenCalled();
    expect(container.querySelector(".page-frame")?.hasAttribute("data-at-rest")).toBe(true);
  });
});

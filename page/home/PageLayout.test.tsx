// @vitest-environment jsdom
import "../test-setup.ts";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type PageHarness, pageHarness } from "../../dev/test-support/page-harness.tsx";
import { NEWS_PICTURE_URLS } from "../assets.ts";
import { NewsPanel } from "./NewsPanel.tsx";
import { PageLayout } from "./PageLayout.tsx";

let page: PageHarness;

/**
 * Puts a fresh harness into `page` and returns the render result, so that a test can query the
 * container or unmount the frame. The closing hook sees only the harness assigned last, so a test
 * calls this once and renders again through `page`.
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
    // Waits because the version may reach the label only after the first render.
    await waitFor(() => expect(screen.getByTestId("launcher-version").textContent).toBe("v 1.4.2"));
    const video = container.querySelector("video") as HTMLVideoElement;
    // Read as properties because React sets `muted` on the element as a property and writes no
    // attribute that could be looked up.
    expect([video.autoplay, video.loop, video.muted]).toEqual([true, true, true]);
    expect(video.hasAttribute("playsinline")).toBe(true);
  });

  // The first column is the button's accessible name and fills the `%s` of the title; the second
  // is the command expected from it.
  it.each([
    ["Minimize app", "minimize-window"],
    ["Close app", "hide-window"],
  ])("sends %s's command from the title strip", async (name, command) => {
    showFrame();
    fireEvent.click(screen.getByRole("button", { name }));
    // Looks for the command among all those sent, so others that the page sends do not disturb the
    // check.
    await waitFor(() => expect(page.sentNames()).toContain(command));
  });

  it("offers an update only for an event that came while this frame is shown", () => {
    const first = showFrame();
    // The event arrives outside any React handler, so `act` applies the resulting state change
    // before the next line queries the screen.
    act(() => page.bridge.emit("launcher-update-downloaded"));
    expect(screen.getByRole("button", { name: "update" })).toBeTruthy();
    // The second frame is rendered in the same harness and thus on the same bridge, which has
    // already emitted the event once; the new frame must not show a button for it.
    first.unmount();
    page.renderScreen(<PageLayout>again</PageLayout>, "/login");
    expect(screen.queryByRole("button", { name: "update" })).toBeNull();
    // Proves that the second frame does listen, so the missing button above cannot come from a
    // lost subscription.
    act(() => page.bridge.emit("launcher-update-downloaded"));
    expect(screen.getByRole("button", { name: "update" })).toBeTruthy();
  });

  it.each(["Close", "×"])("closes the update prompt with %s, sending nothing", async (closer) => {
    showFrame();
    act(() => page.bridge.emit("launcher-update-downloaded"));
    fireEvent.click(screen.getByRole("button", { name: "update" }));
    const prompt = screen.getByRole("dialog", { name: "Quenzaro Launcher Update!" });
    // "Close" is looked up by its name inside the dialog. "×" is only this table's word for
    // Mantine's own close button, which is found by its class.
    const button =
      closer === "Close"
        ? within(prompt).getByRole("button", { name: "Close" })
        : (prompt.querySelector(".mantine-Modal-close") as HTMLElement);
    fireEvent.click(button);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(page.sentNames()).not.toContain("restart-to-update");
  });
});

describe("the news panel", () => {
  it("shows the two built-in entries in order, each one link to its page in a new window", () => {
    page = pageHarness();
    page.renderScreen(<NewsPanel />, "/home");
    const cards = screen.getAllByRole("link");
    expect(
      cards.map((card) => [
        card.textContent,
        card.getAttribute("href"),
        card.getAttribute("target"),
        card.style.backgroundImage,
      ]),
    ).toEqual([
      [
        "Join UsFollow us on X to stay in the loop with the latest updates!",
        "https://x.test/quenzaro",
        "_blank",
        `url("${NEWS_PICTURE_URLS[0]}")`,
      ],
      [
        "Watch TrailerWatch Quenzaro Alpha 1.0 Trailer!",
        "https://video.test/trailer",
        "_blank",
        `url("${NEWS_PICTURE_URLS[1]}")`,
      ],
    ]);
  });
});

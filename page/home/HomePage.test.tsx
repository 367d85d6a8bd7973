// @vitest-environment jsdom
import "../test-setup.ts";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LoginStoreKeys } from "../../common/records.ts";
import { type PageHarness, pageHarness } from "../../dev/test-support/browser/page-harness.tsx";
import type { RenewalOutcome } from "../account/playfab-service.ts";
import { DEFAULT_AVATAR_URL } from "../assets.ts";
import type { AccountService } from "../page-services.tsx";
import { HomePage, PASSWORD_KEPT_MESSAGE, SESSION_RENEWAL_MS } from "./HomePage.tsx";

/**
 * Holds the harness of the running test. Each test assigns a new one, through showHome or
 * directly, and afterEach closes it, so nothing may read it before the screen has been set up.
 */
let page: PageHarness;

/**
 * Moves the fake clock inside act, so promises that settle and the state they set are rendered
 * before the next expectation. With 0 no time passes, yet the store reads behind the screen still
 * get to finish.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Renders the screen and waits until the account data has been read, so the profile button is
 * there when it returns. The default game server stub is spread first, so an entry in account can
 * replace it.
 */
async function showHome(store: Partial<LoginStoreKeys>, account: Partial<AccountService> = {}) {
  page = pageHarness({
    loginStore: store,
    account: { requestGameServerVM: async () => true, ...account },
  });
  page.renderScreen(<HomePage />, "/home");
  await advance();
}

/**
 * Looks the image up on each call, because an avatar event swaps the element and a node kept from
 * before would be stale.
 */
const avatar = () => screen.getByTestId("avatar") as HTMLImageElement;
const route = () => page.routes.at(-1);

beforeEach(() => {
  // The clock must be faked before HomePage mounts, or its hourly setInterval would be a real
  // timer that advance cannot reach.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  page.close();
});

describe("the home screen", () => {
  it("shows the player with the stored avatar, the panel and the news", async () => {
    await showHome({ displayName: "Ann#0042", avatarPath: "profile/avatar.png" });
    expect(screen.getByRole("button", { name: "Profile" }).textContent).toContain("Ann#0042");
    expect(avatar().getAttribute("src")).toBe("profile/avatar.png");
    expect(screen.getByTestId("main-button")).toBeTruthy();
    expect(screen.getAllByRole("link").map((link) => link.getAttribute("href"))).toEqual([
      "https://x.test/quenzaro",
      "https://video.test/trailer",
    ]);
  });

  it.each([
    { case: "the display name", store: { displayName: "Ann#0042", username: "ann" }, shown: "Ann#0042" },
    {
      case: "the user name without a display name",
      store: { displayName: "", username: "ann" },
      shown: "ann",
    },
  ])("names the player by $case, with the panel and a way out", async ({ store, shown }) => {
    await showHome(store);
    const profile = screen.getByRole("button", { name: "Profile" });
    expect(profile.textContent).toContain(shown);
    expect(screen.getByTestId("main-button")).toBeTruthy();
    fireEvent.click(profile);
    expect(screen.getByRole("menuitem", { name: "Logout" })).toBeTruthy();
  });

  it("shows the frame alone until the account data has been read", async () => {
    page = pageHarness({ loginStore: { displayName: "Ann#0042" } });
    page.renderScreen(<HomePage />, "/home");
    // No await stands between the render and this check, so the store promises have not resolved
    // and displayName is still null.
    expect(screen.queryByRole("button", { name: "Profile" })).toBeNull();
    expect(screen.queryByTestId("main-button")).toBeNull();
    expect(screen.getByRole("button", { name: "Close app" })).toBeTruthy();
    await advance();
    expect(screen.getByRole("button", { name: "Profile" })).toBeTruthy();
  });

  it("reloads the avatar on every avatar-updated event, the same path included, and falls back to the default", async () => {
    await showHome({ displayName: "Ann#0042" });
    expect(avatar().getAttribute("src")).toBe(DEFAULT_AVATAR_URL);
    const first = avatar();
    act(() => page.bridge.emit("avatar-updated", "profile/avatar.png"));
    const second = avatar();
    expect(second.getAttribute("src")).toBe("profile/avatar.png");
    // Compares the nodes, not their src. Each event raises the avatar's generation, and a picture
    // rewritten under the same path is reloaded only because a new element takes the old one's
    // place.
    expect(second).not.toBe(first);
    act(() => page.bridge.emit("avatar-updated", "profile/avatar.png"));
    expect(avatar()).not.toBe(second);
    // An empty path is falsy in avatarSource and so yields the default picture instead of an image
    // without a source.
    act(() => page.bridge.emit("avatar-updated", ""));
    expect(avatar().getAttribute("src")).toBe(DEFAULT_AVATAR_URL);
  });

  it("returns to sign-in when the host finds the session expired", async () => {
    await showHome({ displayName: "Ann#0042" });
    act(() => page.bridge.emit("go-to-sign-in"));
    expect(route()).toBe("/login");
  });

  it.each([
    { case: "the password is gone", logout: async () => true, notice: false },
    { case: "the vault kept the password", logout: async () => false, notice: true },
    {
      case: "the sign-out failed",
      // The return type is written out because the body only throws; it gives this row the same
      // signature as the other two.
      logout: async (): Promise<boolean> => {
        throw new Error("store gone");
      },
      notice: false,
    },
  ])("pauses the download, signs out and returns to sign-in on Logout: $case", async ({ logout, notice }) => {
    const signOut = vi.fn(logout);
    await showHome({ displayName: "Ann#0042" }, { logout: signOut });
    fireEvent.click(screen.getByRole("button", { name: "Profile" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Logout" }));
    await advance();
    expect(page.sentNames()).toContain("pause-download");
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(route()).toBe("/login");
    // Only a sign-out that resolves to false brings the notice. A rejected one is swallowed before
    // the navigation, so the player reaches sign-in without it.
    expect(screen.queryByText(PASSWORD_KEPT_MESSAGE) !== null).toBe(notice);
  });

  // The field takes MB/s and the host gets bytes per second: 2.5 * 1024 * 1024 = 2621440. Typing
  // 20000 would give 20971520000, which is above the cap of 10737418240, so the cap is sent.
  it.each([
    ["a limit in MB/s", "2.5", 2621440],
    ["0 lifts the limit", "0", 0],
    ["empty lifts the limit", "", 0],
    ["more than the highest limit is the highest", "20000", 10 * 1024 ** 3],
  ])("sets the download limit from the profile menu: %s", async (_case, typed, bytesPerSecond) => {
    await showHome({ displayName: "Ann#0042" });
    // Set after the screen is up, so the 1 found in the field below comes from a question asked
    // when the dialog opens: 1048576 bytes are 1 MB.
    page.replies["get-download-limit"] = 1048576;
    fireEvent.click(screen.getByRole("button", { name: "Profile" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Download limit" }));
    await advance();
    const field = screen.getByLabelText("MB/s") as HTMLInputElement;
    expect(field.value).toBe("1");
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await advance();
    expect(page.sent().filter(({ command }) => command === "set-download-limit")).toEqual([
      { command: "set-download-limit", args: [bytesPerSecond] },
    ]);
  });

  it("keeps the download limit dialog open when the host cannot store the limit", async () => {
    await showHome({ displayName: "Ann#0042" });
    // A false answer means that the limit was not stored. The dialog then has to stay, with the
    // field still there for another try.
    page.replies["set-download-limit"] = false;
    fireEvent.click(screen.getByRole("button", { name: "Profile" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Download limit" }));
    await advance();
    fireEvent.change(screen.getByLabelText("MB/s"), { target: { value: "3" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await advance();
    expect(screen.getByText("The limit could not be saved; the one before still holds.")).toBeTruthy();
    expect(screen.getByLabelText("MB/s")).toBeTruthy();
  });

  // valid is what hasValidSession answers. It decides the result only for "unreachable"; a refusal
  // goes to sign-in even with a valid session. Rows without lines expect no error to be logged.
  it.each<{
    case: string;
    outcome: () => Promise<RenewalOutcome>;
    valid: boolean;
    expected: string;
    lines?: string[];
  }>([
    {
      case: "a renewal that signs in again stays",
      outcome: async () => "renewed",
      valid: false,
      expected: "/home",
    },
    {
      case: "no answer while the session is valid stays",
      outcome: async () => "unreachable",
      valid: true,
      expected: "/home",
    },
    {
      case: "no answer once the session expired goes to sign-in",
      outcome: async () => "unreachable",
      valid: false,
      expected: "/login",
    },
    { case: "a refusal goes to sign-in", outcome: async () => "rejected", valid: true, expected: "/login" },
    {
      case: "no remembered credentials go to sign-in",
      outcome: async () => "not-remembered",
      valid: true,
      expected: "/login",
    },
    {
      case: "a failed renewal is logged and goes to sign-in",
      // A throw skips the session check altogether: the error is logged and the screen leaves,
      // although valid is true in this row.
      outcome: async () => {
        throw new Error("vault locked");
      },
      valid: true,
      expected: "/login",
      lines: ["error Error refresh credentials vault locked"],
    },
  ])("renews the session hourly: $case", async ({ outcome, valid, expected, lines = [] }) => {
    const renewSession = vi.fn(outcome);
    await showHome({ displayName: "Ann#0042" }, { renewSession, hasValidSession: async () => valid });
    // Stops one millisecond short of the interval. This shows that nothing is renewed at mount,
    // and the single millisecond that follows triggers exactly one renewal.
    await advance(SESSION_RENEWAL_MS - 1);
    expect(renewSession).not.toHaveBeenCalled();
    await advance(1);
    expect(renewSession).toHaveBeenCalledTimes(1);
    expect(route()).toBe(expected);
    expect(page.pageLines.filter((line) => line.startsWith("error"))).toEqual(lines);
  });

  it("offers the launcher update once it was downloaded while the screen is shown", async () => {
    await showHome({ displayName: "Ann#0042" });
    // The offer must be absent first, so that its appearance below can be put down to the event
    // alone.
    expect(screen.queryByRole("button", { name: "update" })).toBeNull();
    act(() => page.bridge.emit("launcher-update-downloaded", "0.5.0"));
    fireEvent.click(screen.getByRole("button", { name: "update" }));
    const prompt = screen.getByRole("dialog", { name: "Quenzaro Launcher Update!" });
    expect(prompt.textContent).toContain(
      "A new version of Quenzaro Launcher is available. Click on the restart button to update the launcher.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Restart" }));
    await advance();
    expect(page.sentNames()).toContain("restart-to-update");
    // Restart sends the command and also closes the prompt, without waiting for the launcher to go
    // away.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

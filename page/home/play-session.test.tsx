// @vitest-environment jsdom
import "../test-setup.ts";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import {
  appStateWith,
  type PageHarness,
  pageTestsOnStandIn,
} from "../../dev/test-support/browser/page-harness.tsx";
import { InstallPlayPanel } from "./InstallPlayPanel.tsx";
import { BUSY_WINDOW_MS } from "./panel-rules.ts";

const ANN = {
  username: "ann",
  email: "ann@quenzaro.test",
  password: "Ann-password-1",
  contactEmail: { address: "ann@quenzaro.test", status: "Confirmed" as const },
};

/**
 * An installed build with no update, and ample space: both drives are "/", so the 1 + 1 bytes
 * needed are added up and compared with 1e9. It is spread into `emit` as the event's arguments.
 */
const INSTALLED = appStateWith({
  isInstalled: true,
  localVersion: "1.0.0.100",
  requiredSpace: {
    downloadDrive: "/",
    installDrive: "/",
    downloadDriveName: "/",
    installDriveName: "/",
    toDownloadSpace: 1,
    toInstallSpace: 1,
    downloadDriveCapacity: 1e9,
    installDriveCapacity: 1e9,
  },
});

const pages = pageTestsOnStandIn([ANN]);
let page: PageHarness | undefined;

/**
 * The panel takes its branch and the setter from its parent, so this wrapper holds that state.
 */
function Panel() {
  const [branch, setBranch] = useState("");
  return <InstallPlayPanel selectedBranch={branch} setSelectedBranch={setBranch} />;
}

const mainButton = () => screen.getByTestId("main-button") as HTMLButtonElement;

describe("Play with a session PlayFab no longer accepts", () => {
  it.each([
    { case: "Stay Signed In renews it and starts the game", remember: true, starts: true },
    { case: "without Stay Signed In goes to sign-in", remember: false, starts: false },
  ])("$case", async ({ remember, starts }) => {
    page = pages.open({ standIn: pages.standIn, settings: { branches: "main" } });
    await page.services.account.login("ann", ANN.password, remember, true);
    // Expiry comes after the login, so the page still holds a session that the service now refuses
    // when Play is pressed.
    pages.standIn.expireSessions();
    const playFabId = pages.standIn.players.byUsername("ann")?.playFabId;
    // Counted before the press, so the slices below hold only the requests that the press caused.
    const vmBefore = pages.standIn.vmRequests.length;
    // Only the clock the busy window reads is moved; timers and the network run as they are.
    vi.useFakeTimers({ toFake: ["performance"] });
    page.renderScreen(<Panel />, "/home");
    act(() => page?.bridge.emit("app-state", ...INSTALLED));
    // Moves the clock 2001 ms, one past the 2000 ms busy window, before the same state is sent
    // again.
    vi.advanceTimersByTime(BUSY_WINDOW_MS + 1);
    act(() => page?.bridge.emit("app-state", ...INSTALLED));
    // The button is enabled only outside the busy window and with a branch to choose, which the
    // "main" setting provides.
    await waitFor(() => expect(mainButton().disabled).toBe(false));
    expect(mainButton().textContent).toBe("Play");

    fireEvent.click(mainButton());
    if (starts) {
      await waitFor(() => expect(page?.sentNames()).toContain("start-game"));
      // Equality with a one-item list demands exactly one request, made for this player; a
      // repeated one would fail.
      expect(pages.standIn.vmRequests.slice(vmBefore)).toEqual([playFabId]);
    } else {
      // The route is awaited first, so the two absence checks run once the press has had its
      // outcome.
      await waitFor(() => expect(page?.routes.at(-1)).toBe("/login"));
      expect(page.sentNames()).not.toContain("start-game");
      expect(pages.standIn.vmRequests.slice(vmBefore)).toEqual([]);
    }
  });
});

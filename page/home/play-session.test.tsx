// @vitest-environment jsdom
import "../test-setup.ts";
import { act, configure, fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type PlayFabStandIn, startPlayFabStandIn } from "../../dev/stand-ins/playfab-stand-in/stand-in.ts";
import { appStateWith, type PageHarness, pageHarness } from "../../dev/test-support/browser/page-harness.tsx";
import { InstallPlayPanel } from "./InstallPlayPanel.tsx";
import { BUSY_WINDOW_MS } from "./panel-rules.ts";

// Real HTTP to the stand-in: a round trip and the re-render after it may take more than a second.
configure({ asyncUtilTimeout: 10_000 });

const ANN = {
  username: "ann",
  email: "ann@quenzaro.test",
  password: "Ann-password-1",
  contactEmail: { address: "ann@quenzaro.test", status: "Confirmed" as const },
};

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

let standIn: PlayFabStandIn;
let page: PageHarness | undefined;

beforeAll(async () => {
  standIn = await startPlayFabStandIn({ players: [ANN] });
});
afterAll(async () => {
  await standIn?.close();
});
afterEach(() => {
  vi.useRealTimers();
  page?.close();
  page = undefined;
});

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
    page = pageHarness({ standIn, settings: { branches: "main" } });
    await page.services.account.login("ann", ANN.password, remember, true);
    standIn.expireSessions();
    const playFabId = standIn.players.byUsername("ann")?.playFabId;
    const vmBefore = standIn.vmRequests.length;
    // Only the clock the busy window reads is moved; timers and the network run as they are.
    vi.useFakeTimers({ toFake: ["performance"] });
    page.renderScreen(<Panel />, "/home");
    act(() => page?.bridge.emit("app-state", ...INSTALLED));
    vi.advanceTimersByTime(BUSY_WINDOW_MS + 1);
    act(() => page?.bridge.emit("app-state", ...INSTALLED));
    await waitFor(() => expect(mainButton().disabled).toBe(false));
    expect(mainButton().textContent).toBe("Play");

    fireEvent.click(mainButton());
    if (starts) {
      await waitFor(() => expect(page?.sentNames()).toContain("start-game"));
      expect(standIn.vmRequests.slice(vmBefore)).toEqual([playFabId]);
    } else {
      await waitFor(() => expect(page?.routes.at(-1)).toBe("/login"));
      expect(page.sentNames()).not.toContain("start-game");
      expect(standIn.vmRequests.slice(vmBefore)).toEqual([]);
    }
  });
});

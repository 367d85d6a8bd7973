// @vitest-environment jsdom
import "../test-setup.ts";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { GameFilesReport } from "../../common/records.ts";
import { type PageHarness, pageHarness } from "../../dev/test-support/browser/page-harness.tsx";
import { ProfileMenu } from "./ProfileMenu.tsx";

let page: PageHarness;
afterEach(() => page.close());

/**
 * Goes through the profile menu as a player would. When it returns, the dialog is open and no
 * report has come yet, so the progress view is showing.
 */
async function openVerify() {
  page = pageHarness();
  page.renderScreen(
    <ProfileMenu displayName="Ann#0042" avatar={{ source: "", generation: 0 }} onLogout={() => {}} />,
    "/home",
  );
  fireEvent.click(screen.getByRole("button", { name: "Profile" }));
  fireEvent.click(await screen.findByRole("menuitem", { name: "Verify game files" }));
  await screen.findByText("Verifying game files...");
}

/**
 * A damaged report with 12 files checked and both lists empty. The given values are spread last,
 * so they replace these defaults.
 */
const report = (values: Partial<GameFilesReport>): GameFilesReport => ({
  outcome: "damaged",
  checked: 12,
  missing: [],
  damaged: [],
  ...values,
});

describe("verify game files", () => {
  it("checks on opening, shows progress and the files, and Repair ends in a new report", async () => {
    await openVerify();
    // Compares the whole list, so opening must send the check once and nothing else.
    expect(page.sentNames()).toEqual(["verify-game-files"]);

    act(() => page.bridge.emit("game-files-progress", 40));
    expect(screen.getByRole("progressbar", { name: "Verify progress" }).getAttribute("aria-valuenow")).toBe(
      "40",
    );

    act(() =>
      page.bridge.emit(
        "game-files-report",
        report({ missing: ["Quenzaro/a.pak"], damaged: ["Quenzaro/b.so"] }),
      ),
    );
    // One missing and one damaged file add up to the 2; the 12 is the default checked count.
    expect(screen.getByText("2 of 12 files need repair.")).toBeTruthy();
    expect(screen.getByText("Missing (1)")).toBeTruthy();
    expect(screen.getByText("Quenzaro/a.pak")).toBeTruthy();
    expect(screen.getByText("Quenzaro/b.so")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Repair" }));
    await screen.findByText("Repairing game files...");
    // Repair sends one command and no second check of its own; the dialog then waits for the
    // host's next report.
    expect(page.sentNames()).toEqual(["verify-game-files", "repair-game-files"]);

    // Any report ends the repairing state. This one has nothing to repair, so the lists and the
    // Repair button go.
    act(() => page.bridge.emit("game-files-report", report({ outcome: "intact" })));
    expect(screen.getByText("All game files are intact. (12 files checked)")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Repair" })).toBeNull();
  });

  it("follows the repair's download, and says so when it pauses, keeping the files and Repair", async () => {
    await openVerify();
    const damaged = report({ damaged: ["Quenzaro/b.so"] });
    act(() => page.bridge.emit("game-files-report", damaged));
    fireEvent.click(screen.getByRole("button", { name: "Repair" }));
    await screen.findByText("Repairing game files...");

    // Moves the bar only because a repair is under way: the dialog listens to download-progress
    // just for that time. It shows the progress field as it comes, here 30.
    act(() => page.bridge.emit("download-progress", { progress: 30, downloaded: 3, total: 10, speed: 1 }));
    expect(screen.getByRole("progressbar", { name: "Repair progress" }).getAttribute("aria-valuenow")).toBe(
      "30",
    );

    // The outcome is still "damaged", so the file list returns with the pause text above it, and
    // Repair can be pressed again.
    act(() => page.bridge.emit("game-files-report", { ...damaged, repair: "paused" }));
    expect(screen.getByText("Repair paused. Repair goes on from where its download stopped.")).toBeTruthy();
    expect(screen.getByText("Quenzaro/b.so")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Repair" }));
    // The second press sends the same command as the first; the dialog passes nothing about where
    // the download stopped.
    expect(page.sentNames()).toEqual(["verify-game-files", "repair-game-files", "repair-game-files"]);
  });

  // Rows without a cause expect the outcome's general text. Rows with one show that the cause
  // wins: "refused" with "not-installed" asks the player to install the game.
  it.each<{ outcome: "failed" | "refused"; cause?: GameFilesReport["cause"]; text: string }>([
    { outcome: "failed", text: "The build's file list could not be read. Try again later." },
    {
      outcome: "failed",
      cause: "feed-unreachable",
      text: "The release feed could not be reached. Check your connection and try again.",
    },
    {
      outcome: "failed",
      cause: "release-refused",
      text: "The release feed served a file list the studio did not sign, so no file was checked.",
    },
    {
      outcome: "refused",
      text: "Game files can be verified only while the game is installed and stopped and nothing else runs.",
    },
    {
      outcome: "refused",
      cause: "not-installed",
      text: "No game is installed yet. Install it first, then verify its files.",
    },
  ])("says so when the check $outcome ($cause)", async ({ outcome, cause, text }) => {
    await openVerify();
    // In rows without a cause this passes cause as undefined, which the dialog treats like a
    // missing one.
    act(() => page.bridge.emit("game-files-report", report({ outcome, cause })));
    expect(screen.getByRole("dialog").textContent).toContain(text);
    expect(screen.getByRole("button", { name: "Close" })).toBeTruthy();
  });

  // Sizes count 1024 * 1024 bytes to the MB, so the first row reads 550.00 MB. The second row has
  // the same archive size and still names no size, because chunkRepair is looked at first.
  it.each([
    {
      found: { archiveBytes: 550 * 1024 * 1024 },
      text: "Repair downloads the whole game archive again (550.00 MB).",
    },
    {
      found: { archiveBytes: 550 * 1024 * 1024, chunkRepair: true },
      text: "Repair downloads only the damaged parts of these files.",
    },
  ])("says before Repair what it downloads: $text", async ({ found, text }) => {
    await openVerify();
    // One damaged file is enough to reach the view with Repair, where the cost text is drawn.
    act(() => page.bridge.emit("game-files-report", report({ damaged: ["Quenzaro/b.so"], ...found })));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Repair" })).toBeTruthy();
  });
});

// @vitest-environment jsdom
import "../test-setup.ts";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SpaceShortage } from "../../common/records.ts";
import { type PageHarness, pageHarness } from "../../dev/test-support/browser/page-harness.tsx";
import { UpdateSpaceDialog } from "./UpdateSpaceDialog.tsx";

let page: PageHarness;
afterEach(() => page.close());

const MiB = 1024 * 1024;
/**
 * The home drive is short, with 8 MiB free of the 88 needed, while "/" has 900 for 80, so the list
 * holds one drive that fails and one that fits. The arguments change only the wording and the
 * buttons.
 */
const shortage = (removeFirstFits: boolean, buildBytes: number): SpaceShortage => ({
  drives: [
    { driveName: "home", available: 8 * MiB, required: 88 * MiB },
    { driveName: "/", available: 900 * MiB, required: 80 * MiB },
  ],
  installPath: "/home/p/Games/Quenzaro",
  buildBytes,
  removeFirstFits,
});

describe("an update that does not fit beside the installed build", () => {
  it.each([
    {
      removeFirstFits: true,
      buildBytes: 72 * MiB,
      says: /^The update does not fit beside the installed game/,
      offers: ["Cancel", "Remove the current build first and install (frees 72.00 MB)"],
    },
    {
      removeFirstFits: false,
      buildBytes: 72 * MiB,
      says: /^The update does not fit on this drive, even without/,
      offers: ["Cancel"],
    },
    {
      removeFirstFits: false,
      buildBytes: 0,
      says: /^The game does not fit on this drive/,
      offers: ["Cancel"],
    },
  ])(
    "shows each drive's figures and offers $offers",
    async ({ removeFirstFits, buildBytes, says, offers }) => {
      page = pageHarness();
      page.renderScreen(<UpdateSpaceDialog />, "/home");
      // The dialog subscribes in an effect and stays closed until a shortage arrives, so the event
      // must follow the render; act applies the state change before the queries run.
      act(() => page.bridge.emit("update-space-short", shortage(removeFirstFits, buildBytes)));
      await screen.findByText("Not enough space for the update");
      expect(screen.getByTestId("update-space-why").textContent).toMatch(says);
      expect(screen.getAllByTestId("update-space-drive").map((line) => line.textContent)).toEqual([
        "(home) Available: 8.00 MB, Required: 88.00 MB",
        "(/) Available: 900.00 MB, Required: 80.00 MB",
      ]);
      const dialog = screen.getByRole("dialog");
      // Buttons without text, such as the modal's close icon, are dropped here.
      const buttons = [...dialog.querySelectorAll("button")]
        .map((button) => button.textContent)
        .filter(Boolean);
      // arrayContaining lets extra buttons through, so an unwanted Remove button is caught by the
      // next check instead.
      expect(buttons.filter((text) => text !== "")).toEqual(expect.arrayContaining(offers));
      expect(buttons.some((text) => text?.startsWith("Remove"))).toBe(removeFirstFits);

      // The last offer is Remove in the first row and Cancel in the others, so the press sends
      // either the one command or nothing at all.
      fireEvent.click(screen.getByRole("button", { name: offers.at(-1) }));
      expect(page.sentNames()).toEqual(removeFirstFits ? ["install-removing-build"] : []);
    },
  );
});

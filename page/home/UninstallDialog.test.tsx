// @vitest-environment jsdom
import "../test-setup.ts";
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type PageHarness, pageHarness } from "../../dev/test-support/browser/page-harness.tsx";
import { ProfileMenu } from "./ProfileMenu.tsx";

/**
 * Shared with choose below, so each test has to create its harness before calling it.
 */
let page: PageHarness;
afterEach(() => page.close());

/**
 * Goes through the real menu, so the wiring from item to dialog is tested too. Replies must be set
 * beforehand, since the uninstall dialog queries the host as soon as it opens. The item is awaited
 * because the dropdown may appear after the click.
 */
async function choose(item: string) {
  page.renderScreen(
    <ProfileMenu displayName="Ann#0042" avatar={{ source: "", generation: 0 }} onLogout={() => {}} />,
    "/home",
  );
  fireEvent.click(screen.getByRole("button", { name: "Profile" }));
  fireEvent.click(await screen.findByRole("menuitem", { name: item }));
}

describe("the profile menu's install folder items", () => {
  it("Uninstall game names the folder and the space it frees, and uninstalls only once confirmed", async () => {
    page = pageHarness();
    page.replies["query-installed-size"] = async () => ({
      installPath: "/home/ann/Games/Quenzaro",
      bytes: 72 * 1024 * 1024,
    });
    await choose("Uninstall game");
    expect((await screen.findByTestId("uninstall-folder")).textContent).toBe("/home/ann/Games/Quenzaro");
    expect(screen.getByTestId("uninstall-frees").textContent).toBe("This frees 72.00 MB.");
    // Checked before confirming: opening the dialog may send the size query and nothing more.
    expect(page.sentNames()).toEqual(["query-installed-size"]);

    fireEvent.click(screen.getByRole("button", { name: "Uninstall" }));
    expect(page.sentNames()).toEqual(["query-installed-size", "uninstall-game"]);
  });

  it("Uninstall game offers nothing to confirm when no game is installed", async () => {
    page = pageHarness();
    await choose("Uninstall game");
    await screen.findByText("The game is not installed.");
    expect(screen.queryByRole("button", { name: "Uninstall" })).toBeNull();
  });

  it("Open install folder asks the host to open it", async () => {
    page = pageHarness();
    await choose("Open install folder");
    expect(page.sentNames()).toEqual(["open-install-folder"]);
  });
});

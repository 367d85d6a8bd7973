/*
 * Drives the launcher's page in Chromium through one account session: sign-in, home screen,
 * install dialog and sign-out. The launcher starts once, and the tests share its page and its
 * stored login, so they depend on running in the order written: the later ones begin on the home
 * screen that the first one reaches. Checks compare what the page shows with what the host stored
 * under the root folder. Page errors and picker calls are gathered by callbacks during the whole
 * run and judged in later tests.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { annPlayer } from "../dev/stand-ins/playfab-stand-in/players.ts";
import {
  type LauncherOnStandIns,
  startLauncherOnStandIns,
} from "../dev/test-support/browser/launcher-in-chromium.ts";
import { secretServiceUnavailable } from "../dev/test-support/environment/secret-service.ts";
import { openLoginStore } from "../host/stores.ts";

const ANN = annPlayer("Testers");

const unavailable = secretServiceUnavailable();
const title = unavailable
  ? `Signing in to the home screen in Chromium (SKIPPED: ${unavailable})`
  : "Signing in to the home screen in Chromium";

describe.skipIf(unavailable !== null)(title, () => {
  let started: LauncherOnStandIns;
  let root: string;
  let page: Promise<Page>;
  const pageErrors: string[] = [];
  const picked: string[] = [];

  beforeAll(async () => {
    started = await startLauncherOnStandIns({
      name: "sign-in",
      players: [ANN],
      sealingKey: "e2e-sign-in-sealing-key-01234567",
      // Uncaught page errors from the whole run land here; the last test expects none, so an
      // exception in an earlier step surfaces there.
      onPage: (created) => created.on("pageerror", (error) => pageErrors.push(error.message)),
      // Stands in for the native folder dialog: it notes the folder the host asked to start in and
      // answers with "Games".
      pickFolder: (folder) => async (start) => {
        picked.push(start);
        return { canceled: false, folders: [path.join(folder, "Games")] };
      },
    });
    ({ root, page } = started);
  }, 90_000);

  // A failed start leaves the variable unset, hence the optional call.
  afterAll(() => started?.close());

  it("starts on the sign-in screen, signs in with Stay Signed In and reaches the home screen", async () => {
    const shown = await page;
    const name = shown.getByPlaceholder("Enter your username or email");
    await name.waitFor({ timeout: 15_000 });
    expect(shown.url()).toMatch(/#\/login$/);
    await name.fill(ANN.username);
    await shown.getByPlaceholder("Enter a secure password").fill(ANN.password);
    await shown.getByText("Stay Signed In").click();
    await shown.getByRole("button", { name: "Sign in" }).click();

    await shown.getByRole("button", { name: "Profile" }).waitFor({ timeout: 15_000 });
    expect(shown.url()).toMatch(/#\/home$/);
    // The button can appear before the profile's name has reached it, so the text is polled, not
    // read once.
    await expect
      .poll(() => shown.getByRole("button", { name: "Profile" }).textContent())
      .toContain(ANN.displayName);
    // The account's build access gives the branch; with no install path stored the host offers an install.
    await expect
      .poll(() => shown.getByTestId("main-button").textContent(), { timeout: 10_000 })
      .toBe("Install");
    expect(await shown.getByRole("combobox", { name: "Branch" }).inputValue()).toBe("main");

    // What the host reads at a game start: sealed values only.
    const store = openLoginStore(path.join(root, "user-data"), started.log).all();
    expect(store).toMatchObject({ username: ANN.username, displayName: ANN.displayName, isVerified: true });
    expect(store.activatedBranches).toEqual(["main"]);
    for (const issued of started.standIn.issued) expect(JSON.stringify(store)).not.toContain(issued);
    expect(await started.secrets.searchItems({ service: "quenzaro-launcher" })).toHaveLength(1);
  });

  // Each picture carries its mark (the X logo, the play icon) in its lower right corner, inside
  // these fractions of the picture; the card's text must stay clear of it.
  it("keeps each news card's badge and text inside the card, clear of the mark in its picture", async () => {
    const shown = await page;
    const boxes = await shown.locator(".news-card").evaluateAll((cards) =>
      cards.map((card) => {
        const frame = card.getBoundingClientRect();
        // The frame includes the card's border, so the border comes off both sides before the
        // fractions apply. A card 218 by 124 with a 1-pixel border leaves 216 by 122, and the mark
        // starts 168 pixels right of and 70 below the inner corner.
        const border = Number.parseFloat(getComputedStyle(card).borderLeftWidth);
        const width = frame.width - 2 * border;
        const height = frame.height - 2 * border;
        const mark = {
          left: frame.left + border + (168 / 216) * width,
          top: frame.top + border + (70 / 122) * height,
          right: frame.right - border,
          bottom: frame.bottom - border,
        };
        const texts = [...card.children].map((child) => child.getBoundingClientRect());
        // DOMRect keeps its sides in prototype getters, so they are copied into plain objects that
        // survive the trip out of the page.
        return { mark, texts: texts.map(({ left, top, right, bottom }) => ({ left, top, right, bottom })) };
      }),
    );
    // Without this count the loop below would pass on a page with no cards.
    expect(boxes).toHaveLength(2);
    for (const { mark, texts } of boxes) {
      for (const text of texts) {
        // Strict comparisons: boxes that merely share an edge do not overlap.
        const overlaps =
          text.left < mark.right &&
          mark.left < text.right &&
          text.top < mark.bottom &&
          mark.top < text.bottom;
        const inside = text.bottom <= mark.bottom;
        expect({ text, mark, overlaps, inside }).toMatchObject({ overlaps: false, inside: true });
      }
    }
  });

  it("chooses the install folder in the install dialog through the host's picker", async () => {
    const shown = await page;
    await shown.getByTestId("main-button").click();
    const dialog = shown.getByRole("dialog", { name: "Quenzaro Installation" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Browse..." }).click();
    // The host's picker answered with "Games" and the dialog shows "Games/Quenzaro": the game's
    // own folder is added to the choice.
    await expect
      .poll(() => dialog.getByTestId("install-path").inputValue())
      .toBe(path.join(root, "Games", "Quenzaro"));
    expect(picked).toEqual([path.join(root, "app")]);
    // No release was read, so there is nothing to install yet.
    expect(await dialog.getByRole("button", { name: "Install" }).isDisabled()).toBe(true);
    // Closes the dialog so that the sign-out test starts from the plain home screen.
    await shown.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
  });

  it("signs out to the sign-in screen, keeping the name and the choice but not the password", async () => {
    const shown = await page;
    await shown.getByRole("button", { name: "Profile" }).click();
    await shown.getByRole("menuitem", { name: "Logout" }).click();
    const name = shown.getByPlaceholder("Enter your username or email");
    await name.waitFor();
    expect(shown.url()).toMatch(/#\/login$/);
    await expect.poll(() => name.inputValue()).toBe(ANN.username);
    expect(await shown.getByPlaceholder("Enter a secure password").inputValue()).toBe("");
    expect(await shown.getByRole("checkbox", { name: "Stay Signed In" }).isChecked()).toBe(true);
    // The login store is emptied completely, even though the form still shows the name and the
    // ticked box.
    expect(openLoginStore(path.join(root, "user-data"), started.log).all()).toEqual({});
    expect(started.log.lines.filter((line) => line.startsWith("warn Refused"))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { annPlayer } from "../dev/stand-ins/playfab-stand-in/players.ts";
import {
  type LauncherOnStandIns,
  startLauncherOnStandIns,
} from "../dev/test-support/browser/launcher-in-chromium.ts";
import { secretServiceUnavailable } from "../dev/test-support/environment/secret-service.ts";

const ANN = annPlayer();

/** What lies at the centre of one window button. */
interface ButtonReach {
  name: string;
  /** The app region that applies there: the nearest one set, from the element hit up. */
  region: string;
  /** The element hit is the button or inside it. */
  hitsButton: boolean;
  /** Drag regions after the button in the document that cover the point: they would win. */
  laterDragRegions: string[];
}

/** Every window button of the frame as the desktop shell sees it: region and hit target. */
async function windowButtons(page: Page): Promise<ButtonReach[]> {
  return page.evaluate(() => {
    const regionOf = (element: Element) => {
      const style = getComputedStyle(element);
      return style.getPropertyValue("app-region") || style.getPropertyValue("-webkit-app-region");
    };
    // The shell takes its regions from the elements that set them; newer Chromium builds no
    // longer report an inherited region on the elements inside, older ones do.
    const appliedRegion = (element: Element | null) => {
      for (let at = element; at; at = at.parentElement) {
        const region = regionOf(at);
        if (region && region !== "none") return region;
      }
      return "none";
    };
    const strip = document.querySelector('[data-testid="title-strip"]');
    const buttons = [...(strip?.querySelectorAll("button") ?? [])];
    return buttons.map((button) => {
      const box = button.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      const laterDragRegions = [...document.querySelectorAll("body *")]
        .filter(
          (other) =>
            button.compareDocumentPosition(other) & Node.DOCUMENT_POSITION_FOLLOWING &&
            !button.contains(other) &&
            regionOf(other) === "drag",
        )
        .filter((other) => {
          const area = other.getBoundingClientRect();
          return x >= area.left && x <= area.right && y >= area.top && y <= area.bottom;
        })
        .map((other) => `${other.tagName.toLowerCase()}.${[...other.classList].join(".")}`);
      return {
        name: button.getAttribute("aria-label") ?? "",
        region: hit ? appliedRegion(hit) : "",
        hitsButton: hit !== null && button.contains(hit),
        laterDragRegions,
      };
    });
  });
}

async function expectReachableButtons(page: Page, names: string[]) {
  const reach = await windowButtons(page);
  expect(reach.map((button) => button.name)).toEqual(names);
  for (const button of reach) {
    expect(button, button.name).toEqual({
      ...button,
      region: "no-drag",
      hitsButton: true,
      laterDragRegions: [],
    });
  }
}

const unavailable = secretServiceUnavailable();
const title = unavailable
  ? `Window buttons on every screen in Chromium (SKIPPED: ${unavailable})`
  : "Window buttons on every screen in Chromium";

describe.skipIf(unavailable !== null)(title, () => {
  let started: LauncherOnStandIns;
  let page: Promise<Page>;

  beforeAll(async () => {
    started = await startLauncherOnStandIns({
      name: "buttons",
      players: [ANN],
      sealingKey: "e2e-buttons-sealing-key-01234567",
    });
    ({ page } = started);
  }, 90_000);

  afterAll(() => started?.close());

  const WITH_UPDATE = ["update", "Minimize app", "Close app"];
  const visit = async (shown: Page, route: string, ready: string) => {
    await shown.evaluate((hash) => {
      window.location.hash = hash;
    }, route);
    await shown.getByRole("button", { name: ready, exact: true }).waitFor({ timeout: 15_000 });
  };
  /** The screens reached by address within the sign-in frame, each with its button. */
  const framedScreens: [string, string][] = [
    ["#/login", "Sign in"],
    ["#/sign-up", "Sign Up"],
    ["#/forgot-password", "Send recovery email"],
    ["#/verify-email", "Resend email"],
  ];
  /** The update button shows from an event that comes while the frame is shown. */
  const offerUpdate = async (shown: Page) => {
    started.launcher?.core.page.send("launcher-update-downloaded", "0.2.0");
    await shown.getByRole("button", { name: "update" }).waitFor();
  };
  /** The splash waits on a sign-in the stand-in holds; letting it go sends the page to sign-in. */
  const checkSplash = async (shown: Page) => {
    // A development build signs in twice (its strict mode mounts the splash twice): hold both.
    started.standIn.failNext({ operation: "LoginWithPlayFab", status: 200, stall: "answer", times: 2 });
    await shown.evaluate(() => {
      window.location.hash = "#/";
    });
    await shown.getByLabel("Signing in").waitFor({ timeout: 15_000 });
    await offerUpdate(shown);
    await expectReachableButtons(shown, WITH_UPDATE);
    started.standIn.releaseStalled();
    await shown.getByText("Stay Signed In", { exact: true }).waitFor({ timeout: 15_000 });
  };
  /** Types the credentials and presses Enter: by keyboard, so the pointer stays where it is. */
  const submitSignIn = async (shown: Page, password: string) => {
    await shown.getByPlaceholder("Enter your username or email").fill(ANN.username);
    const field = shown.getByPlaceholder("Enter a secure password");
    await field.fill(password);
    await field.press("Enter");
  };
  const signIn = async (shown: Page) => {
    await submitSignIn(shown, ANN.password);
    await shown.getByRole("button", { name: "Profile" }).waitFor({ timeout: 15_000 });
  };
  /** From the sign-in form: Stay Signed In on, then signed in, so the splash signs in by itself. */
  const signInRemembered = async (shown: Page) => {
    const remember = shown.getByRole("checkbox", { name: "Stay Signed In" });
    if (!(await remember.isChecked())) {
      await remember.focus();
      await shown.keyboard.press("Space");
    }
    await signIn(shown);
  };

  it("leaves the window buttons clickable on every screen without a notice", async () => {
    const shown = await page;
    await shown.getByText("Stay Signed In", { exact: true }).waitFor({ timeout: 15_000 });
    await expectReachableButtons(shown, ["Minimize app", "Close app"]);
    await offerUpdate(shown);
    await expectReachableButtons(shown, WITH_UPDATE);
    await signInRemembered(shown);
    await expectReachableButtons(shown, ["Minimize app", "Close app"]);

    await checkSplash(shown);
    for (const [route, ready] of framedScreens) {
      await visit(shown, route, ready);
      await expectReachableButtons(shown, WITH_UPDATE);
    }
  }, 90_000);

  it("leaves them clickable on every screen while a notice is shown", async () => {
    const shown = await page;
    // Its own start, whatever an earlier test left: the update offered, the player remembered,
    // then back on the sign-in form by the splash.
    await visit(shown, "#/login", "Sign in");
    await offerUpdate(shown);
    await signInRemembered(shown);
    await checkSplash(shown);
    // Notices belong to their screen: each screen raises one of its own, held under the pointer,
    // where a notice stays until the pointer leaves it.
    const withNotice = async (buttons: string[]) => {
      // The newest notice is this screen's: an older one (the splash's word on the sign-in form)
      // may close by itself meanwhile, since no pointer holds it.
      const notice = shown.getByRole("alert").last();
      let box: Awaited<ReturnType<typeof notice.boundingBox>> = null;
      await expect.poll(async () => (box = await notice.boundingBox()), { timeout: 15_000 }).not.toBeNull();
      if (!box) throw new Error("The notice has no box");
      const { x, y, width, height } = box;
      await shown.mouse.move(x + width / 2, y + height / 2);
      await expectReachableButtons(shown, buttons);
      expect(await notice.isVisible()).toBe(true);
    };
    /** What raises a notice on each framed screen. */
    const raise: Record<string, () => Promise<void>> = {
      "#/login": () => submitSignIn(shown, "not-the-password"),
      "#/sign-up": async () => {
        await shown.getByPlaceholder("Enter your username").fill(ANN.username);
        await shown.getByPlaceholder("Enter your email").fill("someone-new@quenzaro.test");
        await shown.getByPlaceholder("Enter a secure password").fill("Strong-pass-42");
        await shown.getByPlaceholder("Re-enter your password").fill("Strong-pass-42");
        await shown.getByPlaceholder("Re-enter your password").press("Enter");
      },
      "#/forgot-password": async () => {
        await shown.getByPlaceholder("Enter your email").fill("nobody@quenzaro.test");
        await shown.getByPlaceholder("Enter your email").press("Enter");
      },
      // The screen sends its mail, and says how that went, by itself.
      "#/verify-email": async () => undefined,
    };
    for (const [route, ready] of framedScreens) {
      await visit(shown, route, ready);
      await raise[route]?.();
      await withNotice(WITH_UPDATE);
    }
    await checkSplash(shown);
    await signIn(shown);
    // A failed patch's word on the home screen.
    started.launcher?.core.page.send("install-phase", { kind: "patching" });
    started.launcher?.core.page.send("install-phase", { kind: "checking" });
    await withNotice(["Minimize app", "Close app"]);
  }, 90_000);
});

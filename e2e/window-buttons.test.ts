import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PlayFabStandIn, startPlayFabStandIn } from "../dev/playfab-stand-in/stand-in.ts";
import { startTestLauncher } from "../dev/test-support/browser-launcher.ts";
import { chromiumPath, runningAsRoot } from "../dev/test-support/chromium.ts";
import {
  type SecretService,
  secretServiceUnavailable,
  startSecretService,
} from "../dev/test-support/secret-service.ts";
import { builtPageDir } from "../dev/test-support/suite-setup.ts";
import { createRecordingLogger } from "../host/log.ts";
import type { BrowserShell } from "../host/shell/browser/browser-shell.ts";
import type { Launcher } from "../host/start-up.ts";

const ANN = {
  username: "ann",
  email: "ann@quenzaro.test",
  password: "Ann-password-1",
  displayName: "Ann#0042",
  contactEmail: { address: "ann@quenzaro.test", status: "Confirmed" as const },
  segments: ["BuildAccess:main"],
};

/** What lies at the centre of one window button. */
interface ButtonReach {
  name: string;
  /** The computed app region of the element hit there. */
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
        region: hit ? regionOf(hit) : "",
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
  let root: string;
  let secrets: SecretService;
  let standIn: PlayFabStandIn;
  let browser: Browser;
  let shell: BrowserShell;
  let launcher: Launcher | undefined;
  let page: Promise<Page>;
  const log = createRecordingLogger();
  const busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-e2e-buttons-"));
    secrets = await startSecretService();
    process.env.DBUS_SESSION_BUS_ADDRESS = secrets.env.DBUS_SESSION_BUS_ADDRESS;
    standIn = await startPlayFabStandIn({ players: [ANN] });
    // Built once for the whole suite by its setup.
    const pageDir = builtPageDir;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: runningAsRoot ? ["--no-sandbox"] : [],
    });
    const context = await browser.newContext({ viewport: { width: 1080, height: 680 } });
    let opened: (shown: Page) => void = () => undefined;
    page = new Promise((resolve) => {
      opened = resolve;
    });
    ({ shell, launcher } = await startTestLauncher({
      root,
      pageDir,
      env: {
        QUENZARO_FEED_URL: "http://127.0.0.1:9",
        QUENZARO_PLAYFAB_TITLE_ID: standIn.titleId,
        QUENZARO_PLAYFAB_API_URL: standIn.url,
        QUENZARO_SEALING_KEY: "e2e-buttons-sealing-key-01234567",
      },
      log,
      openWindow: (url) => {
        const shown = context.newPage().then(async (created) => {
          await created.goto(url);
          return created;
        });
        void shown.then(opened);
        return {
          minimize: () => undefined,
          restore: () => undefined,
          focus: () => undefined,
          close: () => void shown.then((created) => created.close()),
          closed: new Promise<void>(() => undefined),
        };
      },
      pickFolder: async () => ({ canceled: true, folders: [] }),
    }));
  }, 90_000);

  afterAll(async () => {
    launcher?.core.stopStateTick();
    shell?.quit();
    await browser?.close();
    await standIn?.close();
    await secrets?.stop();
    if (busBefore === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = busBefore;
    fs.rmSync(root, { recursive: true, force: true });
  });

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
    launcher?.core.page.send("launcher-update-downloaded");
    await shown.getByRole("button", { name: "update" }).waitFor();
  };
  /** The splash waits on a sign-in the stand-in holds; letting it go sends the page to sign-in. */
  const checkSplash = async (shown: Page) => {
    // A development build signs in twice (its strict mode mounts the splash twice): hold both.
    standIn.failNext({ operation: "LoginWithPlayFab", status: 200, stall: "answer", times: 2 });
    await shown.evaluate(() => {
      window.location.hash = "#/";
    });
    await shown.getByLabel("Signing in").waitFor({ timeout: 15_000 });
    await offerUpdate(shown);
    await expectReachableButtons(shown, WITH_UPDATE);
    standIn.releaseStalled();
    await shown.getByText("Stay Signed In", { exact: true }).waitFor({ timeout: 15_000 });
  };
  const signIn = async (shown: Page) => {
    await shown.getByPlaceholder("Enter your username or email").fill(ANN.username);
    const password = shown.getByPlaceholder("Enter a secure password");
    await password.fill(ANN.password);
    // By keyboard: the pointer stays where it is.
    await password.press("Enter");
    await shown.getByRole("button", { name: "Profile" }).waitFor({ timeout: 15_000 });
  };

  it("leaves the window buttons clickable on every screen without a notice", async () => {
    const shown = await page;
    await shown.getByText("Stay Signed In", { exact: true }).waitFor({ timeout: 15_000 });
    await expectReachableButtons(shown, ["Minimize app", "Close app"]);
    await offerUpdate(shown);
    await expectReachableButtons(shown, WITH_UPDATE);
    const remember = shown.getByRole("checkbox", { name: "Stay Signed In" });
    await remember.focus();
    await shown.keyboard.press("Space");
    await signIn(shown);
    await expectReachableButtons(shown, ["Minimize app", "Close app"]);

    await checkSplash(shown);
    for (const [route, ready] of framedScreens) {
      await visit(shown, route, ready);
      await expectReachableButtons(shown, WITH_UPDATE);
    }
  }, 90_000);

  it("leaves them clickable on every screen while a notice is shown", async () => {
    const shown = await page;
    await visit(shown, "#/login", "Sign in");
    await shown.getByPlaceholder("Enter a secure password").fill("not-the-password");
    await shown.getByPlaceholder("Enter a secure password").press("Enter");
    const notice = shown.getByText("Invalid username or password");
    await notice.waitFor({ timeout: 15_000 });
    // A notice under the pointer stays until the pointer leaves it.
    const box = await notice.boundingBox();
    if (!box) throw new Error("The notice has no box");
    await shown.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    const noticeShown = async () => expect(await notice.isVisible()).toBe(true);
    await expectReachableButtons(shown, WITH_UPDATE);
    await noticeShown();
    for (const [route, ready] of framedScreens.slice(1)) {
      await visit(shown, route, ready);
      await expectReachableButtons(shown, WITH_UPDATE);
      await noticeShown();
    }
    await checkSplash(shown);
    await noticeShown();
    await signIn(shown);
    await expectReachableButtons(shown, ["Minimize app", "Close app"]);
    await noticeShown();
  }, 90_000);
});

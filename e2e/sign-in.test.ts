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
import { openLoginStore } from "../host/stores.ts";

const ANN = {
  username: "ann",
  email: "ann@quenzaro.test",
  password: "Ann-password-1",
  displayName: "Ann#0042",
  contactEmail: { address: "ann@quenzaro.test", status: "Confirmed" as const },
  segments: ["BuildAccess:main", "Testers"],
};

const unavailable = secretServiceUnavailable();
const title = unavailable
  ? `Signing in to the home screen in Chromium (SKIPPED: ${unavailable})`
  : "Signing in to the home screen in Chromium";

describe.skipIf(unavailable !== null)(title, () => {
  let root: string;
  let secrets: SecretService;
  let standIn: PlayFabStandIn;
  let browser: Browser;
  let shell: BrowserShell;
  let launcher: Launcher | undefined;
  let page: Promise<Page>;
  const pageErrors: string[] = [];
  const picked: string[] = [];
  const log = createRecordingLogger();
  const busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-e2e-sign-in-"));
    // The host's vault is the OS vault: a private Secret Service here, never the machine's own.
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

    let opened: (page: Promise<Page>) => void = () => undefined;
    page = new Promise((resolve) => {
      opened = (shown) => void shown.then(resolve);
    });
    ({ shell, launcher } = await startTestLauncher({
      root,
      pageDir,
      env: {
        QUENZARO_FEED_URL: "http://127.0.0.1:9",
        QUENZARO_PLAYFAB_TITLE_ID: standIn.titleId,
        QUENZARO_PLAYFAB_API_URL: standIn.url,
        QUENZARO_SEALING_KEY: "e2e-sign-in-sealing-key-01234567",
      },
      log,
      openWindow: (url) => {
        const shown = context.newPage().then(async (created) => {
          created.on("pageerror", (error) => pageErrors.push(error.message));
          await created.goto(url);
          return created;
        });
        opened(shown);
        return {
          minimize: () => undefined,
          restore: () => undefined,
          focus: () => undefined,
          close: () => void shown.then((created) => created.close()),
          closed: new Promise<void>(() => undefined),
        };
      },
      pickFolder: async (start) => {
        picked.push(start);
        return { canceled: false, folders: [path.join(root, "Games")] };
      },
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
    await expect
      .poll(() => shown.getByRole("button", { name: "Profile" }).textContent())
      .toContain(ANN.displayName);
    // The account's build access gives the branch; with no install path stored the host offers an install.
    await expect
      .poll(() => shown.getByTestId("main-button").textContent(), { timeout: 10_000 })
      .toBe("Install");
    expect(await shown.getByRole("combobox", { name: "Branch" }).inputValue()).toBe("main");

    // What the host reads at a game start: sealed values only.
    const store = openLoginStore(path.join(root, "user-data"), log).all();
    expect(store).toMatchObject({ username: ANN.username, displayName: ANN.displayName, isVerified: true });
    expect(store.activatedBranches).toEqual(["main"]);
    for (const issued of standIn.issued) expect(JSON.stringify(store)).not.toContain(issued);
    expect(await secrets.searchItems({ service: "quenzaro-launcher" })).toHaveLength(1);
  });

  it("chooses the install folder in the install dialog through the host's picker", async () => {
    const shown = await page;
    await shown.getByTestId("main-button").click();
    const dialog = shown.getByRole("dialog", { name: "Quenzaro Installation" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Browse..." }).click();
    await expect
      .poll(() => dialog.getByTestId("install-path").textContent())
      .toBe(path.join(root, "Games", "Quenzaro"));
    expect(picked).toEqual([path.join(root, "app")]);
    // No release was read, so there is nothing to install yet.
    expect(await dialog.getByRole("button", { name: "Install" }).isDisabled()).toBe(true);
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
    expect(openLoginStore(path.join(root, "user-data"), log).all()).toEqual({});
    expect(log.lines.filter((line) => line.startsWith("warn Refused"))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

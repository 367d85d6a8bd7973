/*
 * Runs the game's commands through a real router over an updater fixture, with only the update
 * check replaced by a mock. Each test dispatches by name and then looks at the reply, the store
 * and the log. Because `dispatch` is called directly, a refusal arrives as a rejection.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createUpdaterFixture,
  type UpdaterFixture,
} from "../../dev/test-support/fixtures/updater-fixture.ts";
import { CommandRefused, type CommandRouter } from "./command-router.ts";

let fx: UpdaterFixture;
let router: CommandRouter;
let runUpdateCheck: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  fx = createUpdaterFixture({ buildBranches: ["main", "beta"] });
  runUpdateCheck = vi.fn(async () => undefined);
  router = fx.commands({ runUpdateCheck, launcherVersion: "0.4.102" });
});
afterEach(() => fx.cleanup());

describe("commands", () => {
  it("check-for-updates stores the default install path once, ignores its arguments and starts the loop", async () => {
    await expect(router.dispatch("check-for-updates", ["junk", 3])).resolves.toBeUndefined();
    expect(fx.store.get("installPath")).toBe(path.join(fx.folders.appPath, "Quenzaro"));
    // A path that differs from the default shows that the second check keeps what is stored.
    fx.store.set({ installPath: "/games/Quenzaro" });
    await router.dispatch("check-for-updates", []);
    expect(fx.store.get("installPath")).toBe("/games/Quenzaro");
    expect(runUpdateCheck).toHaveBeenCalledTimes(2);
  });

  it("answers query-installed-state with null while no path is stored", async () => {
    await expect(router.dispatch("query-installed-state", [])).resolves.toEqual({
      isInstalled: null,
      installPath: path.join(fx.folders.appPath, "Quenzaro"),
    });
    await expect(router.dispatch("get-launcher-version", [])).resolves.toBe("0.4.102");
  });

  // The last two names would find something in a plain handler table: `__proto__` reaches
  // Object.prototype, and the object turns into "select-branch" when used as a key. The name check
  // must therefore refuse them before any lookup counts.
  it.each([
    ["select-branch", []],
    ["select-branch", [42]],
    ["select-branch", ["beta", "extra"]],
    ["no-such-command", []],
    ["__proto__", []],
    [{ toString: (): string => "select-branch" }, ["beta"]],
  ])("refuses %s with %j and changes nothing", async (name, args) => {
    await expect(router.dispatch(name, args)).rejects.toBeInstanceOf(CommandRefused);
    // The store is read after the refusal to prove that the handler never ran.
    expect(fx.store.get("selectedBranch")).toBeUndefined();
    expect(fx.log.lines.at(-1)).toMatch(/^warn Refused (unknown command|command with bad arguments)/);
  });

  it("select-branch replies true", async () => {
    await expect(router.dispatch("select-branch", ["beta"])).resolves.toBe(true);
    expect(fx.store.get("selectedBranch")).toBe("beta");
  });
});

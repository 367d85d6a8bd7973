/*
 * Checks, row by row, which pairs of platform and environment give a reason why no window can
 * open; an empty variable counts as unset, and mac and win need neither variable.
 */
import { describe, expect, it } from "vitest";
import type { PlatformTag } from "../../config/paths.ts";
import { missingDisplay } from "./display.ts";

describe("missingDisplay", () => {
  it.each<[PlatformTag, NodeJS.ProcessEnv, string | undefined]>([
    ["linux", {}, "neither DISPLAY nor WAYLAND_DISPLAY is set"],
    ["linux", { DISPLAY: "", WAYLAND_DISPLAY: "" }, "neither DISPLAY nor WAYLAND_DISPLAY is set"],
    ["linux", { DISPLAY: ":99" }, undefined],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, undefined],
    ["mac", {}, undefined],
    ["win", {}, undefined],
  ])("on %s with %o: %s", (platform, env, reason) => {
    expect(missingDisplay(platform, env)).toBe(reason);
  });
});

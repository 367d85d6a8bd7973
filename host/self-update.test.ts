import { describe, expect, it } from "vitest";
import { launcherFeedUrl } from "./self-update.ts";

describe("launcher update feed", () => {
  it.each([
    ["win", "https://cdn.example.test/q/launcher"],
    ["mac", "https://cdn.example.test/q/launcher/mac"],
    ["linux", "https://cdn.example.test/q/launcher/linux"],
  ] as const)("on %s is %s", (platform, expected) => {
    expect(launcherFeedUrl("https://cdn.example.test/q", platform)).toBe(expected);
  });
});

/*
 * Pins the order of dotted versions: parts compare as numbers, not as text or decimals, so 1.10
 * beats 1.9 and 1.02 beats 1.1, and when the compared parts tie the version with more parts wins.
 */
import { describe, expect, it } from "vitest";
import { isNewerVersion } from "./versions.ts";

describe("isNewerVersion", () => {
  it.each([
    ["1.10", "1.9", true],
    ["1.9", "1.10", false],
    ["1.2.0", "1.2", true],
    ["1.2", "1.2.0", false],
    ["1.2.3", "1.2.3", false],
    ["2.0", "1.99.99", true],
    ["1.4.12", "1.4.2", true],
    ["1.02", "1.1", true],
    ["1.3beta", "1.2rc", true],
    // parts without a leading number are passed over
    ["x.5", "y.4", true],
    ["1.x", "1.y", false],
    ["1.x.1", "1.y", true],
    ["", "", false],
    ["1", "", false],
  ])("%s newer than %s: %s", (candidate, current, expected) => {
    expect(isNewerVersion(candidate, current)).toBe(expected);
  });
});

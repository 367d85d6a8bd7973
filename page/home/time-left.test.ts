/*
 * Checks timeLeftText case by case: the empty answers first, then both sides of the minute limit
 * and the longer forms.
 */
import { describe, expect, it } from "vitest";
import { timeLeftText } from "./time-left.ts";

describe("the time a download still needs", () => {
  it.each([
    ["paused", 1000, 100, true, ""],
    ["not moving", 1000, 0, false, ""],
    ["nothing left", 0, 100, false, ""],
    ["a part of a second rounds up", 1, 1000, false, "1 s left"],
    ["under a minute", 5900, 100, false, "59 s left"],
    ["exactly a minute", 6000, 100, false, "1 min 0 s left"],
    ["minutes and seconds", 1_047_040, 2047.9, false, "8 min 32 s left"],
    ["an hour and more", 100 * 3725, 100, false, "1 h 2 min left"],
    ["a day and more", 100 * 90_000, 100, false, "25 h 0 min left"],
  ])("%s", (_case, remaining, speed, paused, text) => {
    // For 1,047,040 bytes at 2047.9 the quotient is about 511.3, rounded up to 512 seconds, hence
    // 8 min 32 s.
    expect(timeLeftText(remaining, speed, paused)).toBe(text);
  });
});

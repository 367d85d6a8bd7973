import { describe, expect, it } from "vitest";
import { formatSize } from "./format-size.ts";

describe("formatSize", () => {
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1000, "0.98 KB"],
    [1023, "1.00 KB"],
    [1024, "1.00 KB"],
    [1536, "1.50 KB"],
    [1023999, "1000.00 KB"],
    [1048576, "1.00 MB"],
    [1000000000, "953.67 MB"],
    [5368709120, "5.00 GB"],
    // Speeds arrive fractional: only the whole bytes count.
    [2047.9, "2.00 KB"],
    // 1.125 KB sits exactly on a half and rounds up.
    [1152, "1.13 KB"],
    [2 ** 63 - 1, "8.00 EB"],
    [-5000, "-5000 B"],
    [Number.NaN, "0 B"],
    [undefined, "0 B"],
    ["a lot", "0 B"],
    ["2048", "2.00 KB"],
  ])("shows %s as %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it("leaves the unit off on request", () => {
    expect(formatSize(1536, false)).toBe("1.50");
    expect(formatSize(12, false)).toBe("12");
  });
});

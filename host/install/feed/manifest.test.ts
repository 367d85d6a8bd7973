/*
 * Feeds one table of sha256 and size values through parseManifest, placing the same pair in the
 * latest build and in a delta entry, and expects the same outcome in both places. A bad member is
 * dropped by itself, so its neighbour and the entry's url survive.
 */
import { describe, expect, it } from "vitest";
import { deltaCheckFor, parseManifest } from "./manifest.ts";

/**
 * Two characters 32 times make the 64 digits the schema demands; slice(2) leaves 62, which drops
 * the digest.
 */
const HEX = "ab".repeat(32);

describe("the manifest's content checks", () => {
  it.each([
    ["both given", { sha256: HEX, size: 1234 }, { sha256: HEX, size: 1234 }],
    ["upper-case hex", { sha256: HEX.toUpperCase() }, { sha256: HEX, size: undefined }],
    ["an older manifest without them", {}, { sha256: undefined, size: undefined }],
    ["a digest of the wrong length", { sha256: HEX.slice(2), size: 5 }, { sha256: undefined, size: 5 }],
    [
      "a size that is not a positive whole number",
      { sha256: HEX, size: 1.5 },
      { sha256: HEX, size: undefined },
    ],
    ["a size given as text", { size: "1234" }, { sha256: undefined, size: undefined }],
  ])("%s", (_, check, expected) => {
    const manifest = parseManifest(
      JSON.stringify({
        latest: { branch: "main", version: "1.1.0", url: "https://cdn.example/a.7z", ...check },
        deltas: { main: { "1.0.0": { url: "https://cdn.example/d.hdiff", ...check } } },
      }),
    );
    expect(manifest?.latest).toEqual({
      branch: "main",
      version: "1.1.0",
      url: "https://cdn.example/a.7z",
      ...expected,
    });
    expect(deltaCheckFor(manifest ?? undefined, "main", "1.0.0")).toEqual(expected);
    // No delta is listed from 0.9.0, so the lookup gives two undefined members instead of
    // throwing.
    expect(deltaCheckFor(manifest ?? undefined, "main", "0.9.0")).toEqual({
      sha256: undefined,
      size: undefined,
    });
  });
});

/*
 * Runs the address check over a table: capitals, plus tags and apostrophes pass, while bare names,
 * undotted domains, one-letter top levels, spaces and doubled "@" signs fail.
 */
import { describe, expect, it } from "vitest";
import { isEmailAddress } from "./email-address.ts";

describe("isEmailAddress", () => {
  it.each([
    ["ann@example.com", true],
    ["ANN+launcher@Sub.Example.co.uk", true],
    ["o'neil@example.ie", true],
    ["ann", false],
    ["ann@localhost", false],
    ["a@b.c", false],
    ["ann @example.com", false],
    ["ann@@example.com", false],
    ["", false],
  ])("%s is an address: %s", (text, expected) => {
    expect(isEmailAddress(text)).toBe(expected);
  });
});

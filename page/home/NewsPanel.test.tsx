// @vitest-environment jsdom
import "../test-setup.ts";
import { screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type PageHarness, pageHarness } from "../../dev/test-support/browser/page-harness.tsx";
import { NEWS_PICTURE_URLS } from "../assets.ts";
import { NewsPanel } from "./NewsPanel.tsx";

/**
 * Every test assigns this before rendering, because the hook below closes it after each test,
 * passed or failed.
 */
let page: PageHarness;

afterEach(() => page.close());

describe("the news panel", () => {
  it("shows the two built-in entries in order, each one link to its page in a new window", () => {
    page = pageHarness();
    page.renderScreen(<NewsPanel />, "/home");
    const cards = screen.getAllByRole("link");
    // One comparison covers the number of links, their order and four values of each, so an extra
    // card or a swapped pair fails it. textContent joins badge and text without a space, hence
    // "Join UsFollow us".
    expect(
      cards.map((card) => [
        card.textContent,
        card.getAttribute("href"),
        card.getAttribute("target"),
        card.style.backgroundImage,
      ]),
    ).toEqual([
      [
        "Join UsFollow us on X to stay in the loop with the latest updates!",
        "https://x.test/quenzaro",
        "_blank",
        `url("${NEWS_PICTURE_URLS[0]}")`,
      ],
      [
        "Watch TrailerWatch Quenzaro Alpha 1.0 Trailer!",
        "https://video.test/trailer",
        "_blank",
        `url("${NEWS_PICTURE_URLS[1]}")`,
      ],
    ]);
  });
});

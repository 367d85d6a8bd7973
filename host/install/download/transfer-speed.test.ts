import { describe, expect, it } from "vitest";
import { timeLeftText } from "../../../page/home/time-left.ts";
import { SPEED_SETTLE_MS, TransferSpeed } from "./transfer-speed.ts";

const MiB = 1024 * 1024;
/** The line's real speed, which the figures must stay near. */
const REAL = 4 * MiB;
const BLOCK = 256 * 1024;
const SIZE = 400 * MiB;
const RANGES = 10;

/** The seconds a time-left text names. */
function secondsIn(text: string): number {
  const [, h = "0", m = "0", s = "0"] = /^(?:(\d+) h )?(?:(\d+) min)? ?(?:(\d+) s)? left$/.exec(text) ?? [];
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
}

interface Step {
  /** What came before this transfer's bytes. */
  before: "nothing" | "a pause" | "a lost network" | "a stall";
  /** Time without bytes before the step, in ms. */
  gapMs: number;
  /** Whether the step is a new transfer (a resume or a network return is), or the same one going on. */
  newTransfer: boolean;
  /** Bytes fetched again at the start: each resumed range's last block. */
  refetched: number;
  durationMs: number;
}

// One download, its steps in order: each row starts where the one before left it.
const STEPS: Step[] = [
  { before: "nothing", gapMs: 0, newTransfer: true, refetched: 0, durationMs: 15_000 },
  { before: "a pause", gapMs: 60_000, newTransfer: true, refetched: RANGES * MiB, durationMs: 15_000 },
  { before: "a lost network", gapMs: 30_000, newTransfer: true, refetched: RANGES * MiB, durationMs: 15_000 },
  { before: "a stall", gapMs: 20_000, newTransfer: false, refetched: 0, durationMs: 15_000 },
];

describe("the download figures through a resume and a network return", () => {
  let at = 0;
  let downloaded = 0;
  let speed = new TransferSpeed();
  let received = 0;

  it.each(STEPS)("after $before: speed within a tenth, time left within twice the real one", (step) => {
    at += step.gapMs;
    if (step.newTransfer) {
      speed = new TransferSpeed();
      received = 0;
    }
    const startedAt = at;
    let refetchLeft = step.refetched;
    const shownSpeeds: number[] = [];
    const timesLeft: { shown: number; real: number; sinceStart: number }[] = [];
    for (const end = at + step.durationMs; at < end; ) {
      at += (BLOCK / REAL) * 1000;
      received += BLOCK;
      if (refetchLeft > 0) refetchLeft -= BLOCK;
      else downloaded += BLOCK;
      const figure = speed.add(at, received);
      if (figure.speed > 0) shownSpeeds.push(figure.speed);
      const text = timeLeftText(SIZE - downloaded, figure.speed, !figure.settled);
      if (text) {
        const real = (SIZE - downloaded + refetchLeft) / REAL;
        timesLeft.push({ shown: secondsIn(text), real, sinceStart: at - startedAt });
      }
    }
    expect(shownSpeeds.length).toBeGreaterThan(0);
    expect(Math.min(...shownSpeeds)).toBeGreaterThanOrEqual(REAL / 10);
    expect(Math.max(...shownSpeeds)).toBeLessThanOrEqual(REAL * 10);
    expect(timesLeft.length).toBeGreaterThan(0);
    for (const { shown, real, sinceStart } of timesLeft) {
      expect(shown).toBeLessThanOrEqual(2 * real);
      expect(sinceStart).toBeGreaterThanOrEqual(SPEED_SETTLE_MS);
    }
  });
});

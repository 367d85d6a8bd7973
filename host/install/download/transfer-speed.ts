/** The span of time the speed is measured over. */
export const SPEED_WINDOW_MS = 5000;
/** How long a transfer must run before its speed, and so a time left, is worth showing. */
export const SPEED_SETTLE_MS = 3000;
/** Below this span the rate of a few blocks says nothing yet. */
const MIN_SPAN_MS = 1000;

interface Sample {
  at: number;
  received: number;
}

export interface SpeedFigure {
  /** Bytes per second over the window; 0 until a second has been measured. */
  speed: number;
  /** The transfer has run long enough for its speed to stand for the time left. */
  settled: boolean;
}

/**
 * The speed of one transfer from the bytes it has received from the server, re-sent ones
 * included: a resumed range fetches its last block again, which is real traffic. One object per
 * transfer, so the pause before a resume or the outage before a network's return is never part
 * of the window; a stall longer than the window inside one transfer starts it afresh too.
 */
export class TransferSpeed {
  readonly #samples: Sample[] = [];
  #startedAt: number | undefined;

  /** Takes the received byte count at time `at` (ms, monotonic) and returns the speed then. */
  add(at: number, received: number): SpeedFigure {
    const samples = this.#samples;
    // Nothing came for a whole window (its ranges were retrying): the speed starts afresh.
    const last = samples.at(-1);
    if (last && at - last.at > SPEED_WINDOW_MS) {
      samples.length = 0;
      this.#startedAt = undefined;
    }
    this.#startedAt ??= at;
    samples.push({ at, received });
    // One sample older than the window stays, so the window is always spanned whole.
    while (samples.length > 2 && (samples[1] as Sample).at <= at - SPEED_WINDOW_MS) samples.shift();
    const first = samples[0] as Sample;
    const span = at - first.at;
    const speed = span >= MIN_SPAN_MS ? ((received - first.received) / span) * 1000 : 0;
    return { speed, settled: speed > 0 && at - this.#startedAt >= SPEED_SETTLE_MS };
  }
}

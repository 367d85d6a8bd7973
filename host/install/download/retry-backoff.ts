import { type HttpTuning, isTransient } from "./range-request.ts";

/**
 * The retry rule of one transfer: a try that fails with a transient error is tried again after
 * a wait that starts at `retryFirstDelayMs` and doubles up to `retryMaxDelayMs`, starting again
 * after a try that brought bytes; `emptyTriesLimit` tries in a row that bring nothing, or a
 * final error, give up.
 */
export class RetryBackoff {
  readonly #tuning: HttpTuning;
  #wait: number;
  #emptyTries = 0;

  constructor(tuning: HttpTuning) {
    this.#tuning = tuning;
    this.#wait = tuning.retryFirstDelayMs;
  }

  /** Returns the wait before the next try after one that failed with `error`, or undefined to give up. */
  afterFailure(error: unknown, brought: boolean): number | undefined {
    if (brought) {
      this.#emptyTries = 0;
      this.#wait = this.#tuning.retryFirstDelayMs;
    } else {
      this.#emptyTries++;
    }
    if (!isTransient(error) || this.#emptyTries >= this.#tuning.emptyTriesLimit) return undefined;
    const wait = this.#wait;
    if (this.#emptyTries > 0) this.#wait = Math.min(wait * 2, this.#tuning.retryMaxDelayMs);
    return wait;
  }
}

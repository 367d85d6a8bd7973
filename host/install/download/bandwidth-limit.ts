/** How far ahead of the rate a download may run after a quiet spell: a tenth of a second's worth. */
const BURST_SECONDS = 0.1;
/**
 * A block may pass this much before its bytes are due, the debt paid by the blocks after it:
 * blocks go at most fifty times a second, each time every connection whose turn has come. Ten
 * times a second sent a fast limit's blocks to the disk twenty at a time, and the kernel found
 * their page cache at once: at 200 MiB/s that cost half again the system CPU of the same writes
 * spread out. A slow limit's blocks are due less often than this anyway.
 */
const AHEAD_SECONDS = 0.02;

interface Waiter {
  bytes: number;
  grant: () => void;
}

/**
 * One token bucket for every connection of a download: each block received draws its size
 * before it is written, so together the connections keep to the rate. Reading stops while a
 * block waits, which holds the socket back. A rate of 0 is no limit; the rate may change while
 * blocks wait. Blocks go first come, first served; the bucket starts empty, and may fill beyond
 * the burst only as far as the waiting block needs, so no block passes more than a fiftieth of
 * a second before its bytes are due.
 */
export class BandwidthLimit {
  #rate: number;
  #tokens = 0;
  #stamp = performance.now();
  #queue: Waiter[] = [];
  #timer: NodeJS.Timeout | undefined;

  constructor(bytesPerSecond = 0) {
    this.#rate = checkedRate(bytesPerSecond);
  }

  get bytesPerSecond(): number {
    return this.#rate;
  }

  set bytesPerSecond(rate: number) {
    this.#refill();
    this.#rate = checkedRate(rate);
    // A debt run up at the old rate would hold a lowered one back for far longer than a block.
    this.#tokens = Math.max(-this.#ahead, Math.min(this.#tokens, this.#burst));
    this.#pump();
  }

  /** Resolves when `bytes` may go on; at once without a limit. Ends early when `signal` aborts. */
  take(bytes: number, signal?: AbortSignal): Promise<void> {
    if (this.#rate === 0 && this.#queue.length === 0) return Promise.resolve();
    if (signal?.aborted) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const waiter: Waiter = {
        bytes,
        grant: () => {
          signal?.removeEventListener("abort", onAbort);
          resolve();
        },
      };
      const onAbort = () => {
        this.#queue = this.#queue.filter((other) => other !== waiter);
        // The blocks behind it are due sooner than the timer set for it.
        this.#pump();
        resolve();
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.#queue.push(waiter);
      this.#pump();
    });
  }

  get #burst(): number {
    return this.#rate * BURST_SECONDS;
  }

  get #ahead(): number {
    return this.#rate * AHEAD_SECONDS;
  }

  #refill(): void {
    const now = performance.now();
    if (this.#rate > 0) {
      const room = Math.max(this.#burst, this.#queue[0]?.bytes ?? 0);
      this.#tokens = Math.min(room, this.#tokens + ((now - this.#stamp) / 1000) * this.#rate);
    }
    this.#stamp = now;
  }

  #pump(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#refill();
    let head = this.#queue[0];
    for (; head; head = this.#queue[0]) {
      if (this.#rate > 0 && this.#tokens + this.#ahead < head.bytes) break;
      this.#queue.shift();
      if (this.#rate > 0) this.#tokens -= head.bytes;
      head.grant();
    }
    if (!head) return;
    const waitMs = Math.max(
      AHEAD_SECONDS * 1000,
      Math.ceil(((head.bytes - this.#ahead - this.#tokens) / this.#rate) * 1000),
    );
    this.#timer = setTimeout(() => this.#pump(), waitMs);
  }
}

function checkedRate(rate: number): number {
  if (!Number.isFinite(rate) || rate < 0) throw new RangeError(`Not a download limit: ${rate}`);
  return rate;
}

import type { SlabPool } from "./slab-pool.ts";

interface Slab {
  buffer: Buffer;
  filled: number;
  /** Bytes already lent to the consumer, counted from the slab's start. */
  handed: number;
}

/**
 * Bytes received on one connection, held in a few reused slabs until the consumer has written
 * them. Reusing the slabs keeps a fast download from leaving a trail of buffers for the garbage
 * collector. The consumer borrows one region at a time: `take`, write it, `release`.
 */
export class SlabQueue {
  readonly slabSize: number;
  readonly #free: Slab[] = [];
  readonly #ready: Slab[] = [];
  #current: Slab | undefined;
  #lent: Slab | undefined;
  #queuedBytes = 0;

  readonly #pool: SlabPool | undefined;
  #slabs: Buffer[] | undefined;

  /** With a pool, the slabs come from it and go back to it on `dispose`. */
  constructor(slabSize: number, slabCount: number, pool?: SlabPool) {
    this.slabSize = slabSize;
    this.#pool = pool;
    this.#slabs = pool
      ? pool.take(slabCount)
      : Array.from({ length: slabCount }, () => Buffer.allocUnsafe(slabSize));
    for (const buffer of this.#slabs) this.#free.push({ buffer, filled: 0, handed: 0 });
  }

  /** Gives the slabs back to the pool, once: no region lent before may be used after. */
  dispose(): void {
    if (this.#slabs) this.#pool?.give(this.#slabs);
    this.#slabs = undefined;
  }

  /** Bytes received and not yet lent. */
  get queuedBytes(): number {
    return this.#queuedBytes;
  }

  /** Space left for incoming bytes without overwriting anything not yet written. */
  get room(): number {
    return (this.#current ? this.slabSize - this.#current.filled : 0) + this.#free.length * this.slabSize;
  }

  /** Copies bytes in; fails when they do not fit (`room` says how many do). */
  push(data: Uint8Array): void {
    if (data.length > this.room) throw new Error("Receive queue overflow");
    let offset = 0;
    while (offset < data.length) {
      let slab = this.#current;
      if (!slab || slab.filled === this.slabSize) {
        if (slab) this.#retire(slab);
        slab = this.#free.pop() as Slab;
        slab.filled = 0;
        slab.handed = 0;
        this.#current = slab;
      }
      const count = Math.min(this.slabSize - slab.filled, data.length - offset);
      slab.buffer.set(data.subarray(offset, offset + count), slab.filled);
      slab.filled += count;
      offset += count;
    }
    this.#queuedBytes += data.length;
  }

  /**
   * Space to receive up to `max` bytes into in place, sparing the copy `push` makes: the rest of
   * the slab being filled, or a fresh one. `commit` then counts what arrived there; nothing else
   * may come in before. Undefined when no slab has room.
   */
  reserve(max: number): Buffer | undefined {
    let slab = this.#current;
    if (!slab || slab.filled === this.slabSize) {
      const fresh = this.#free.pop();
      if (!fresh) return undefined;
      if (slab) this.#retire(slab);
      fresh.filled = 0;
      fresh.handed = 0;
      this.#current = slab = fresh;
    }
    return slab.buffer.subarray(slab.filled, Math.min(this.slabSize, slab.filled + max));
  }

  /** Counts `length` bytes received into the space `reserve` gave. */
  commit(length: number): void {
    const slab = this.#current;
    if (!slab || slab.filled + length > this.slabSize) throw new Error("Receive queue overflow");
    slab.filled += length;
    this.#queuedBytes += length;
  }

  /** The oldest bytes not yet lent, as one region valid until `release`; none when empty. */
  take(): Buffer | undefined {
    if (this.#lent) throw new Error("The previous region was not released");
    const slab =
      this.#ready[0] ??
      (this.#current && this.#current.filled > this.#current.handed ? this.#current : undefined);
    if (!slab) return undefined;
    if (slab === this.#ready[0]) this.#ready.shift();
    const region = slab.buffer.subarray(slab.handed, slab.filled);
    slab.handed = slab.filled;
    this.#lent = slab;
    this.#queuedBytes -= region.length;
    return region;
  }

  release(): void {
    const slab = this.#lent;
    this.#lent = undefined;
    if (slab && slab !== this.#current && slab.handed === this.slabSize && !this.#ready.includes(slab)) {
      this.#free.push(slab);
    }
  }

  /** A full slab leaves the fill position: queued if it still holds unlent bytes, else freed. */
  #retire(slab: Slab): void {
    if (slab.handed < slab.filled) this.#ready.push(slab);
    else if (slab !== this.#lent) this.#free.push(slab);
  }
}

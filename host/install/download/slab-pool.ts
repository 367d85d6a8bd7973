/**
 * Receive slabs handed on from one range request to the next: a download of many ranges in a
 * row would otherwise map and fault in fresh memory for every request. The spares are dropped
 * once no holder is left, so a launcher between downloads keeps none.
 */
export class SlabPool {
  readonly slabSize: number;
  readonly #maxSpares: number;
  readonly #spares: Buffer[] = [];
  #holders = 0;

  constructor(slabSize: number, maxSpares: number) {
    this.slabSize = slabSize;
    this.#maxSpares = maxSpares;
  }

  /** Slabs kept for the next holder. */
  get spares(): number {
    return this.#spares.length;
  }

  /** Returns `count` slabs for one holder, spares first. */
  take(count: number): Buffer[] {
    this.#holders++;
    return Array.from({ length: count }, () => this.#spares.pop() ?? Buffer.allocUnsafe(this.slabSize));
  }

  /** Takes a holder's slabs back; the holder must never touch them again. */
  give(slabs: Buffer[]): void {
    this.#holders = Math.max(0, this.#holders - 1);
    if (this.#holders === 0) {
      this.#spares.length = 0;
      return;
    }
    for (const slab of slabs) if (this.#spares.length < this.#maxSpares) this.#spares.push(slab);
  }
}

/*
 * Checks that SlabQueue keeps bytes intact and in order while its slabs are reused. A seeded
 * random run mixes copying in, receiving in place, borrowing and releasing, then compares the
 * output with the input. Two small fixed cases pin down when a lent slab becomes free again and
 * that a second borrow is refused.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { SlabQueue } from "./slab-queue.ts";

/** A small deterministic generator, so a failing sequence can be replayed. */
function lcg(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder keeps the state below 2 ** 31, so the returned value is at least 0 and below
    // 1.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe("SlabQueue", () => {
  it.each([
    ...[1, 2, 3, 4, 5].map((seed) => ({ seed, inPlace: false })),
    ...[1, 2, 3].map((seed) => ({ seed, inPlace: true })),
  ])(
    "hands out every byte once, in order, whatever the interleaving (seed $seed, received in place too: $inPlace)",
    ({ seed, inPlace }) => {
      const random = lcg(seed);
      const queue = new SlabQueue(1000, 3);
      const input = randomBytes(50_000);
      const output: Buffer[] = [];
      let received = 0;
      let lent: Buffer | undefined;
      for (let steps = 0; received < input.length || queue.queuedBytes > 0 || lent; steps++) {
        // A queue that loses bytes would never empty.
        if (steps > 100_000) throw new Error(`stuck with ${queue.queuedBytes} bytes queued`);
        // Below 0.5 the step receives, in place when under 0.3 and enabled; otherwise it releases
        // the lent region or takes one. Once the input is used up, `wanted` is 0 and only the
        // consumer moves.
        const step = random();
        const wanted = Math.min(Math.ceil(random() * 700), input.length - received);
        if (step < 0.5 && wanted > 0) {
          // A read straight into the queue may take fewer bytes than it had room for.
          const space = inPlace && step < 0.3 ? queue.reserve(wanted) : undefined;
          // With no room the size is 0 and the step passes without receiving, leaving later steps
          // to free a slab.
          const size = space ? Math.ceil(random() * space.length) : Math.min(wanted, queue.room);
          if (space) {
            input.copy(space, 0, received, received + size);
            queue.commit(size);
          } else if (size > 0) {
            queue.push(input.subarray(received, received + size));
          }
          received += size;
        } else if (lent) {
          // The consumer copies out what it borrowed before handing it back.
          output.push(Buffer.from(lent));
          lent = undefined;
          queue.release();
        } else {
          lent = queue.take();
        }
      }
      expect(Buffer.concat(output).equals(input)).toBe(true);
      // One slab may stay in the fill position, even full, but the other two must be free again: 2
      // * 1000 bytes.
      expect(queue.room).toBeGreaterThanOrEqual(2000);
    },
  );

  it("never lends memory that later bytes overwrite before release", () => {
    const queue = new SlabQueue(4, 2);
    queue.push(Buffer.from("abcd"));
    const region = queue.take();
    // The first slab is full and lent, so it leaves the fill position without becoming free; these
    // bytes take the second slab, and room drops to 0.
    queue.push(Buffer.from("efgh"));
    expect(queue.room).toBe(0);
    expect(() => queue.push(Buffer.from("i"))).toThrow("Receive queue overflow");
    expect(region?.toString()).toBe("abcd");
    queue.release();
    expect(queue.room).toBe(4);
    expect(queue.take()?.toString()).toBe("efgh");
  });

  it("lends one region at a time", () => {
    const queue = new SlabQueue(8, 2);
    queue.push(Buffer.from("ab"));
    queue.take();
    expect(() => queue.take()).toThrow("not released");
  });
});

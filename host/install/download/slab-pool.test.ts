/*
 * Checks how SlabPool passes memory between SlabQueue objects: a queue takes its slabs when
 * constructed and gives them back on `dispose`. The pool counts its holders, so several tests keep
 * an extra queue alive to stop the spares from being dropped.
 */
import { describe, expect, it } from "vitest";
import { SlabPool } from "./slab-pool.ts";
import { SlabQueue } from "./slab-queue.ts";

describe("SlabPool", () => {
  it("hands an ended queue's slabs to the next one while another still holds some", () => {
    const pool = new SlabPool(1000, 8);
    const running = new SlabQueue(1000, 3, pool);
    const first = new SlabQueue(1000, 3, pool);
    const lent = first.reserve(1000);
    first.dispose();
    expect(pool.spares).toBe(3);
    const next = new SlabQueue(1000, 3, pool);
    expect(pool.spares).toBe(0);
    // The same memory, received into again.
    expect(next.reserve(1000)?.buffer).toBe(lent?.buffer);
    next.dispose();
    running.dispose();
  });

  it.each([
    ["keeps none once no queue holds slabs", true, 0],
    ["keeps no more spares than its bound", false, 4],
  ])("%s", (_, disposeAll, spares) => {
    const pool = new SlabPool(1000, 4);
    const queues = Array.from({ length: 3 }, () => new SlabQueue(1000, 3, pool));
    // Two queues return six slabs, of which the bound keeps four; disposing the third leaves no
    // holder and clears them all.
    for (const queue of queues.slice(0, 2)) queue.dispose();
    if (disposeAll) queues[2]?.dispose();
    expect(pool.spares).toBe(spares);
  });

  it("takes a queue's slabs back once, however often it is disposed", () => {
    const pool = new SlabPool(1000, 8);
    const holder = new SlabQueue(1000, 3, pool);
    const queue = new SlabQueue(1000, 3, pool);
    queue.dispose();
    // A second return would count `holder` out as well and empty the spares, giving 0 instead of
    // 3.
    queue.dispose();
    expect(pool.spares).toBe(3);
    holder.dispose();
    expect(pool.spares).toBe(0);
  });
});

import { setTimeout as delay } from "node:timers/promises";
import type { Logger } from "../../log.ts";
import { REQUEST_TIMEOUT_MS } from "./http.ts";
import { HttpStatusError, headRequest } from "./range-request.ts";

/** How often a download that lost the network asks the server whether it is back. */
export const NETWORK_PROBE_MS = 5000;

// The server cannot be reached at all: no one listens, no route leads there, or nothing comes
// back (a link that drops every packet; also a connection that went silent).
const GONE_CODES = new Set([
  "ECONNREFUSED",
  "ETIMEDOUT",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "ENETDOWN",
  "EHOSTDOWN",
  "EAI_AGAIN",
  "ENOTFOUND",
]);

/** Whether a download's failure says the network or the server is gone, rather than a fault in the answer. */
export function isNetworkGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code !== undefined && GONE_CODES.has(code)) return true;
  // A name with several addresses fails with one error per address.
  return error instanceof AggregateError && error.errors.length > 0 && error.errors.every(isNetworkGone);
}

/** The player's "Retry now": a wait for the server asks it at once instead of at its next turn. */
export class ProbeNow {
  #wake: (() => void) | undefined;

  /** Resolves at the next request; one wait listens at a time. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.#wake = resolve;
    });
  }

  /** Cuts the wait under way short; returns false when no wait has listened since the last request. */
  request(): boolean {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
    return wake !== undefined;
  }
}

/**
 * Asks the server every `intervalMs`, or at once on a `probeNow` request, until it answers (any
 * HTTP status counts: the network is back) and returns true, or returns false as soon as `signal`
 * aborts.
 */
export async function waitForServer(
  url: string,
  {
    intervalMs,
    signal,
    log,
    probeNow,
  }: { intervalMs: number; signal: AbortSignal; log: Logger; probeNow?: ProbeNow },
): Promise<boolean> {
  while (!signal.aborted) {
    // One turn: the interval, cut short by the player's request or by `signal`.
    const turn = new AbortController();
    const stop = () => turn.abort();
    signal.addEventListener("abort", stop, { once: true });
    const interval = delay(intervalMs, undefined, { signal: turn.signal }).catch(() => undefined);
    await Promise.race(probeNow ? [interval, probeNow.next()] : [interval]);
    signal.removeEventListener("abort", stop);
    turn.abort();
    if (signal.aborted) return false;
    try {
      await headRequest(url, { timeoutMs: Math.min(REQUEST_TIMEOUT_MS, Math.max(intervalMs, 1000)), signal });
      return true;
    } catch (error) {
      if (signal.aborted) return false;
      if (error instanceof HttpStatusError) return true;
      log.info("Server not answering", url, (error as NodeJS.ErrnoException).code ?? String(error));
    }
  }
  return false;
}

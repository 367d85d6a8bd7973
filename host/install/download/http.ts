import { readCappedText } from "../../../common/capped-body.ts";

/** Feed requests and size probes that have not answered within this long fail. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** Far above any feed file, manifest or signature; a longer body is not one. */
export const MAX_TEXT_BYTES = 4 * 1024 * 1024;

/** How long a request may take, a signal that ends it sooner (a cancel), and how much body it may read. */
export interface RequestLimits {
  timeoutMs?: number;
  signal?: AbortSignal;
  maxBytes?: number;
}

export function requestSignal({ timeoutMs = REQUEST_TIMEOUT_MS, signal }: RequestLimits = {}): AbortSignal {
  const deadline = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([signal, deadline]) : deadline;
}

/** A GET whose status is not a success is a failure, like a network error; the body counts towards the limit. */
export async function fetchText(url: string, limits?: RequestLimits): Promise<string> {
  const response = await fetch(url, { signal: requestSignal(limits) });
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`HTTP ${response.status} ${response.statusText} for ${url}`);
  }
  return readCappedText(response, limits?.maxBytes ?? MAX_TEXT_BYTES);
}

/** Appends `t={now}` so no cache between the launcher and the feed answers. */
export function cacheBusted(url: string, now = Date.now()): string {
  return `${url}${url.includes("?") ? "&" : "?"}t=${now}`;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

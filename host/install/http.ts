/** A GET whose status is not a success is a failure, like a network error. */
export async function fetchText(url: string, init?: RequestInit): Promise<string> {
  const response = await fetch(url, init);
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`HTTP ${response.status} ${response.statusText} for ${url}`);
  }
  return response.text();
}

/** Appends `t={now}` so no cache between the launcher and the feed answers. */
export function cacheBusted(url: string, now = Date.now()): string {
  return `${url}${url.includes("?") ? "&" : "?"}t=${now}`;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

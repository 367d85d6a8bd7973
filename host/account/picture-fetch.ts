import { BodyTooLargeError, readCappedBody } from "../../common/capped-body.ts";
import { isLoopbackHost } from "../config/loopback.ts";

/** A picture fit for a 38-pixel avatar is far smaller; anything bigger is not one. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const FETCH_TIME_LIMIT_MS = 30_000;

/**
 * Why the host may not fetch a picture from this address, or undefined when it may: the page
 * writes the address, so only "https:" goes, and plain "http:" only to this machine when
 * loopback is allowed (development runs: tests and the demo).
 */
export function pictureAddressRefusal(address: string, allowLoopbackHttp: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "not an address";
  }
  if (url.protocol === "https:") return undefined;
  if (url.protocol === "http:" && allowLoopbackHttp && isLoopbackHost(url.hostname)) return undefined;
  return `address not allowed: ${url.protocol}//${url.host}`;
}

/**
 * The picture's bytes: an image content type and at most `MAX_PICTURE_BYTES`, every redirect
 * held to the same address rule. Throws with the reason otherwise; nothing is written here.
 */
export async function fetchPicture(address: string, allowLoopbackHttp: boolean): Promise<Buffer> {
  const signal = AbortSignal.timeout(FETCH_TIME_LIMIT_MS);
  let current = address;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const refusal = pictureAddressRefusal(current, allowLoopbackHttp);
    if (refusal) throw new Error(refusal);
    const response = await fetch(current, { redirect: "manual", signal });
    const location = response.headers.get("location");
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      current = new URL(location, current).href;
      continue;
    }
    return await pictureBody(response);
  }
  throw new Error("too many redirects");
}

async function pictureBody(response: Response): Promise<Buffer> {
  const refuse = async (reason: string): Promise<never> => {
    await response.body?.cancel();
    throw new Error(reason);
  };
  if (response.status !== 200) return refuse(`HTTP ${response.status}`);
  const type = (response.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  if (!type.startsWith("image/")) return refuse(`not an image: ${type || "no content type"}`);
  const declared = Number(response.headers.get("content-length") ?? "0");
  if (declared > MAX_PICTURE_BYTES) return refuse(`picture too large: ${declared} bytes`);
  try {
    return Buffer.from(await readCappedBody(response, MAX_PICTURE_BYTES));
  } catch (error) {
    if (error instanceof BodyTooLargeError)
      throw new Error(`picture too large: over ${MAX_PICTURE_BYTES} bytes`);
    throw error;
  }
}

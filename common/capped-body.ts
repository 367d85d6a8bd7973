/** A body longer than its cap; the reading stopped there. */
export class BodyTooLargeError extends Error {
  override readonly name = "BodyTooLargeError";
  constructor(readonly maxBytes: number) {
    super(`The answer's body is over ${maxBytes} bytes`);
  }
}

/**
 * Returns a response's body, read piece by piece and given up as soon as it passes `maxBytes`,
 * so an endless or huge body never sits in memory. A declared length over the cap fails before
 * anything is read.
 */
export async function readCappedBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length") ?? "0");
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  if (declared > maxBytes) {
    await reader.cancel();
    throw new BodyTooLargeError(maxBytes);
  }
  const pieces: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel();
      throw new BodyTooLargeError(maxBytes);
    }
    pieces.push(value);
  }
  const body = new Uint8Array(received);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.byteLength;
  }
  return body;
}

/** Returns a response's body as UTF-8 text, read as `readCappedBody` reads it. */
export async function readCappedText(response: Response, maxBytes: number): Promise<string> {
  return new TextDecoder().decode(await readCappedBody(response, maxBytes));
}

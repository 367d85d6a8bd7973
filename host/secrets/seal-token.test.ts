/*
 * Holds sealToken to ciphertexts made with another tool and opens each result again the way the
 * reader of the command line does. The fixed vectors catch a change of cipher, padding or encoding
 * that a round trip alone would miss. The failure cases check that the caller gets an empty text
 * and the log a single line without the secret.
 */
import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../log.ts";
import { sealToken } from "./seal-token.ts";

const KEY = "0123456789abcdefQUENZARO-test-k3";

// Expected values were produced independently with OpenSSL, not with this code:
//   printf '<text><1..16 zero bytes>' | openssl enc -aes-256-ecb -nopad -K <hex of KEY> | base64
const vectors = [
  { text: "", bytes: 0, sealed: "bNa1KtlZ8JGO4Hbo040BOg==" },
  { text: "ticket-15-bytes", bytes: 15, sealed: "uqcPsVrQ28EmDk3ocKqttg==" },
  { text: "ticket-16-bytes!", bytes: 16, sealed: "X1lQ2RbZ6bxpDu5/jDDI5mzWtSrZWfCRjuB26NONATo=" },
  { text: "ticket-17-bytes!!", bytes: 17, sealed: "nnVh21OKe88S8q1nHP6dFvupvQOcHuHObsJCXoCJi2A=" },
  { text: "Sitzung·Ü-✓-票", bytes: 19, sealed: "2iF3/6p+mZZl5hWJONLlXdF+ukrsKZnSHNGkR38Xvv8=" },
];

/** What the game does with a sealed value. */
function open(sealed: string, key: string): string {
  const decipher = crypto.createDecipheriv("aes-256-ecb", Buffer.from(key, "utf8"), null);
  // The fill is zero bytes, not PKCS#7, so automatic padding would make final() throw.
  decipher.setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(Buffer.from(sealed, "base64")), decipher.final()]);
  let end = plain.length;
  while (end > 0 && plain[end - 1] === 0) end--;
  return plain.subarray(0, end).toString("utf8");
}

describe("sealToken", () => {
  it.each(vectors)("seals $bytes bytes to the OpenSSL ciphertext and opens back exactly", (vector) => {
    const log = createRecordingLogger();
    expect(Buffer.byteLength(vector.text)).toBe(vector.bytes);
    const sealed = sealToken(vector.text, KEY, log);
    expect(sealed).toBe(vector.sealed);
    // A full block of zeros is added when the text already ends on a block boundary: 15 bytes seal
    // to 16, but 16 bytes seal to 32.
    expect(Buffer.from(sealed, "base64").length).toBe(16 * (Math.floor(vector.bytes / 16) + 1));
    expect(open(sealed, KEY)).toBe(vector.text);
    expect(log.lines).toEqual([]);
  });

  it("opens a long real-looking ticket back exactly", () => {
    const ticket = `8F3A2B1C4D5E6F70-${crypto.randomBytes(48).toString("hex")}-QZ000-8DC2`;
    const sealed = sealToken(ticket, KEY, createRecordingLogger());
    expect(open(sealed, KEY)).toBe(ticket);
  });

  // The key length counts UTF-8 bytes, not characters: é takes two, so 32 characters make 33 bytes
  // and are refused.
  it.each([
    { case: "no key", key: "", says: "no sealing key is configured" },
    { case: "a 31-byte key", key: KEY.slice(1), says: "must be exactly 32 bytes, the configured one has 31" },
    { case: "32 characters in 33 bytes", key: `é${KEY.slice(1)}`, says: "the configured one has 33" },
  ])("gives an empty text and one clear line for $case", ({ key, says }) => {
    const log = createRecordingLogger();
    expect(sealToken("secret-ticket", key, log)).toBe("");
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^error Encryption error: /);
    expect(log.lines[0]).toContain(says);
    expect(log.lines[0]).not.toContain("secret-ticket");
    // Skipped for the empty key, since every string contains the empty string and the check would
    // fail.
    if (key) expect(log.lines[0]).not.toContain(key);
  });
});

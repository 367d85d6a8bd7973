import crypto from "node:crypto";
import type { Logger } from "../log.ts";

const BLOCK_BYTES = 16;
const SEALING_KEY_BYTES = 32;

/**
 * Seals a session value for the game's command line: AES-256-ECB over the UTF-8 text followed
 * by 1 to 16 zero bytes (the game strips them), as standard Base64. Never raises: a failure is
 * logged and returns "", which the game start treats as a missing session. The key and the text
 * never reach the log.
 */
export function sealToken(text: string, key: string, log: Logger): string {
  try {
    const keyBytes = Buffer.from(key, "utf8");
    if (keyBytes.length !== SEALING_KEY_BYTES) {
      log.error("Encryption error:", keyProblem(keyBytes.length));
      return "";
    }
    const plain = Buffer.from(text, "utf8");
    const zeroFill = Buffer.alloc(BLOCK_BYTES - (plain.length % BLOCK_BYTES));
    const cipher = crypto.createCipheriv("aes-256-ecb", keyBytes, null);
    cipher.setAutoPadding(false);
    return Buffer.concat([cipher.update(plain), cipher.update(zeroFill), cipher.final()]).toString("base64");
  } catch (error) {
    log.error("Encryption error:", error);
    return "";
  }
}

function keyProblem(length: number): string {
  if (length === 0) {
    return "no sealing key is configured (set sealingKey in launcher.config.json or QUENZARO_SEALING_KEY)";
  }
  return `the sealing key must be exactly ${SEALING_KEY_BYTES} bytes, the configured one has ${length}`;
}

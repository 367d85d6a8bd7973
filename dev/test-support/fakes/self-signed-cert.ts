/*
 * Runs openssl once, synchronously, to write an unencrypted key and a self-signed certificate into
 * the given folder, then reads both back as PEM text that a TLS server can take without a
 * passphrase.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export interface SelfSignedCert {
  key: string;
  cert: string;
  certPath: string;
}

/** A throwaway certificate for 127.0.0.1, made with the openssl command in `dir`. */
export function makeSelfSignedCert(dir: string): SelfSignedCert {
  const keyPath = path.join(dir, "key.pem");
  const certPath = path.join(dir, "cert.pem");
  // Throws if openssl cannot be started or exits non-zero, so the reads below run only after a
  // successful run.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      keyPath,
      "-out",
      certPath,
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    ],
    { stdio: "ignore" },
  );
  return { key: fs.readFileSync(keyPath, "utf8"), cert: fs.readFileSync(certPath, "utf8"), certPath };
}

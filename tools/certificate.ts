import { execFile } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { ensureFolder } from "../src/engine/platform/folders.ts";

const run = promisify(execFile);

export interface TlsIdentity {
  keyPem: string;
  certPem: string;
  /** The file a client is pointed at to trust this certificate (KELVORA_SERVICE_CA). */
  caFile: string;
  /** Base64 SHA-256 of the public key, for Chromium's --ignore-certificate-errors-spki-list. */
  spkiHash: string;
}

/**
 * A self-signed certificate for localhost and 127.0.0.1, made once per folder with Debian's openssl
 * (no extra dependency, and an EC key is made in milliseconds). It is its own CA, so the player
 * trusts exactly this certificate and nothing else.
 */
export async function ensureTlsIdentity(folder: string): Promise<TlsIdentity> {
  ensureFolder(folder);
  const keyFile = path.join(folder, "service-key.pem");
  const certFile = path.join(folder, "service-ca.pem");
  if (!existsSync(keyFile) || !existsSync(certFile)) {
    await run("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      certFile,
      "-days",
      "365",
      "-subj",
      "/CN=Kelvora development service",
      "-addext",
      "subjectAltName=DNS:localhost,IP:127.0.0.1",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,digitalSignature,keyCertSign",
      "-addext",
      "extendedKeyUsage=serverAuth",
    ]);
  }
  const certPem = readFileSync(certFile, "utf8");
  const publicKey = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return {
    keyPem: readFileSync(keyFile, "utf8"),
    certPem,
    caFile: certFile,
    spkiHash: createHash("sha256").update(publicKey).digest("base64"),
  };
}

import path from "node:path";
import { startService, type RunningService } from "../src/service/server.ts";
import type { SignUpMode } from "../src/service/dashboard/routes.ts";
import { ensureTlsIdentity } from "./certificate.ts";

export interface DevService extends RunningService {
  /** The certificate to trust (KELVORA_SERVICE_CA). */
  caFile: string;
  /** For Chromium's --ignore-certificate-errors-spki-list in browser tests. */
  spkiHash: string;
}

/**
 * The real Kelvora service on 127.0.0.1 over HTTPS, with a certificate of its own made in
 * `dataDir`, its SQLite file in a folder beside it, and open sign-up: what development and the journeys run.
 */
export async function startDevService(options: {
  dataDir: string;
  port?: number;
  signUp?: SignUpMode;
}): Promise<DevService> {
  const tls = await ensureTlsIdentity(options.dataDir);
  const service = await startService({
    // A folder of its own: a service.db beside the certificate is the old development service's.
    dataDir: path.join(options.dataDir, "kelvora-service"),
    port: options.port,
    tls: { certPem: tls.certPem, keyPem: tls.keyPem },
    signUp: options.signUp ?? "open",
    logLevel: "warn",
  });
  return Object.assign(service, { caFile: tls.caFile, spkiHash: tls.spkiHash });
}

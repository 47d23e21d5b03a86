import path from "node:path";
import { startService, type RunningService } from "../src/service/server.ts";
import type { SignUpMode } from "../src/service/dashboard/routes.ts";
import { ensureTlsIdentity } from "./certificate.ts";

export interface DevService extends RunningService {
  /** The certificate to trust (KELVORA_SERVICE_CA). */
  caFile: string;
  /** For Chromium's --ignore-certificate-errors-spki-list in browser tests. */
  spkiHash: string;
  /**
   * Makes `update` the only published one, as an administrator's upload would; `sha256` replaces
   * the digest the service computed, for a check of a manifest that names a wrong one.
   */
  publishUpdate(update: DevUpdate): Promise<void>;
}

export interface DevUpdate {
  versionCode: number;
  versionName?: string;
  bytes: Uint8Array;
  fileName?: string;
  sha256?: (real: string) => string;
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
  const publishUpdate = async (update: DevUpdate) => {
    await service.store.db.deleteFrom("updates").execute();
    const published = await service.store.publishUpdate({
      version_code: update.versionCode,
      version_name: update.versionName ?? "",
      file_name: update.fileName ?? `kelvora-${update.versionCode}.apk`,
      bytes: Buffer.from(update.bytes),
    });
    if (!update.sha256) return;
    await service.store.db
      .updateTable("updates")
      .set({ sha256: update.sha256(published.sha256) })
      .where("version_code", "=", update.versionCode)
      .execute();
  };
  return Object.assign(service, { caFile: tls.caFile, spkiHash: tls.spkiHash, publishUpdate });
}

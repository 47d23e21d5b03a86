import path from "node:path";
import { pathToFileURL } from "node:url";
import { REPO_ROOT } from "./builds.mjs";
import { DEMO_ACCOUNTS, startDemoProvider, type DemoProvider } from "./demo-provider/server.ts";
import { startReferenceService, type ReferenceService } from "./reference-service/server.ts";

export interface DevStackOptions {
  /** Port of the reference service; a free one when absent or 0. */
  servicePort?: number;
  /** Port of the demo provider; a free one when absent or 0. */
  providerPort?: number;
  /** Where the service keeps its database and certificate (kept between starts). */
  dataDir?: string;
  /** The dashboard password; KELVORA_ADMIN_PASSWORD, else a random one printed at start. */
  adminPassword?: string;
}

export interface DevStack {
  /** Value for KELVORA_SERVICE_HOST. */
  serviceHost: string;
  /** Value for KELVORA_SERVICE_CA. */
  caFile: string;
  /** For Chromium's --ignore-certificate-errors-spki-list, so a browser test trusts only this key. */
  spkiHash: string;
  adminPassword: string;
  dashboardUrl: string;
  providerOrigin: string;
  service: ReferenceService;
  provider: DemoProvider;
  stop(): Promise<void>;
}

/** The reference service and the demo provider, both on 127.0.0.1: what development runs against. */
export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const service = await startReferenceService({
    dataDir: options.dataDir ?? path.join(REPO_ROOT, ".kelvora-dev", "service"),
    port: options.servicePort,
    adminPassword: options.adminPassword ?? process.env.KELVORA_ADMIN_PASSWORD,
  });
  let provider: DemoProvider;
  try {
    provider = await startDemoProvider({ port: options.providerPort });
  } catch (error) {
    await service.stop();
    throw error;
  }
  return {
    serviceHost: service.host,
    caFile: service.caFile,
    spkiHash: service.spkiHash,
    adminPassword: service.adminPassword,
    dashboardUrl: `${service.origin}/dashboard/`,
    providerOrigin: provider.origin,
    service,
    provider,
    async stop() {
      await Promise.all([service.stop(), provider.stop()]);
    },
  };
}

/** What a person needs to use the stack: where the dashboard is, its password, demo logins. */
export function describeDevStack(stack: DevStack): string {
  const logins = DEMO_ACCOUNTS.map(
    (account) =>
      `    ${account.username} / ${account.password}  (${account.status}, ${account.entries} entries)`,
  ).join("\n");
  return [
    `Kelvora reference service  https://${stack.serviceHost}  (CA: ${stack.caFile})`,
    `  Dashboard               ${stack.dashboardUrl}`,
    `  Admin password          ${stack.adminPassword}`,
    `Demo provider             ${stack.providerOrigin}`,
    `  Logins:`,
    logins,
    `  Playlist for the dashboard: ${stack.providerOrigin}/get.php?username=demo&password=demo&type=m3u_plus&output=ts`,
  ].join("\n");
}

const portFrom = (value: string | undefined) => (value ? Number(value) : undefined);

/** The stack's ports from KELVORA_DEV_SERVICE_PORT and KELVORA_DEV_PROVIDER_PORT, free ones when unset. */
export function devStackOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): DevStackOptions {
  return {
    servicePort: portFrom(env.KELVORA_DEV_SERVICE_PORT),
    providerPort: portFrom(env.KELVORA_DEV_PROVIDER_PORT),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const stack = await startDevStack(devStackOptionsFromEnv());
  process.stdout.write(`${describeDevStack(stack)}\n`);
  const stop = () => void stack.stop().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

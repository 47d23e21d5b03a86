import path from "node:path";
import { pathToFileURL } from "node:url";
import { ensureFolder } from "../src/engine/platform/folders.ts";
import { REPO_ROOT } from "./builds.mjs";
import { describeDevStack, KeptPorts } from "./dev-addresses.ts";
import { DEMO_ACCOUNTS, startDemoProvider, type DemoProvider } from "./demo-provider/server.ts";
import { startDevService, type DevService } from "./dev-service.ts";

export interface DevStackOptions {
  /** Port of the service; when absent or 0, the one it had last time, else a free one. */
  servicePort?: number;
  /** Port of the demo provider; when absent or 0, the one it had last time, else a free one. */
  providerPort?: number;
  /** Where the service keeps its database, certificate and both ports (kept between starts). */
  dataDir?: string;
}

export interface DevStack {
  /** Value for KELVORA_SERVICE_HOST. */
  serviceHost: string;
  /** Value for KELVORA_SERVICE_CA. */
  caFile: string;
  /** For Chromium's --ignore-certificate-errors-spki-list, so a browser test trusts only this key. */
  spkiHash: string;
  /** The one-time address that makes the first administrator, while the service has none. */
  firstAdminLink: string | undefined;
  dashboardUrl: string;
  providerOrigin: string;
  service: DevService;
  provider: DemoProvider;
  stop(): Promise<void>;
}

/**
 * The Kelvora service and the demo provider, both on 127.0.0.1: what development runs against.
 * Each keeps its port in the data folder, so what was saved against it still answers next time.
 */
export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const dataDir = options.dataDir ?? path.join(REPO_ROOT, ".kelvora-dev", "service");
  ensureFolder(dataDir);
  const ports = new KeptPorts(dataDir);
  const service = await ports.start(
    "service",
    options.servicePort,
    (port) => startDevService({ dataDir, port }),
    (started) => Number(new URL(started.origin).port),
  );
  let provider: DemoProvider;
  try {
    provider = await ports.start(
      "provider",
      options.providerPort,
      (port) => startDemoProvider({ port }),
      (started) => Number(new URL(started.origin).port),
    );
  } catch (error) {
    await service.stop();
    throw error;
  }
  return {
    serviceHost: service.host,
    caFile: service.caFile,
    spkiHash: service.spkiHash,
    firstAdminLink: service.firstAdminLink,
    dashboardUrl: `${service.origin}/dashboard/`,
    providerOrigin: provider.origin,
    service,
    provider,
    async stop() {
      await Promise.all([service.stop(), provider.stop()]);
    },
  };
}

/** The stack's description for a person, its demo logins included. */
export function describeRunningStack(stack: DevStack): string {
  return describeDevStack({ ...stack, logins: DEMO_ACCOUNTS });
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
  process.stdout.write(`${describeRunningStack(stack)}\n`);
  const stop = () => void stack.stop().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

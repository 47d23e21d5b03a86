import { readFileSync } from "node:fs";

/** The program's settings, all from the environment (documented in the README). */
export interface EngineSettings {
  /** host[:port] of the Kelvora service; the scheme is always https. */
  serviceHost: string;
  /** PEM of an extra CA to trust for a self-hosted service. */
  serviceCaPem: string | undefined;
  port: number | undefined;
  browser: string | undefined;
  openBrowser: boolean;
  /** The player owns the screen (a TV box's kiosk session): Chromium in kiosk mode, nothing else. */
  kiosk: boolean;
}

export const DEFAULT_SERVICE_HOST = "kelvora.tv";

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): EngineSettings {
  const host = (env.KELVORA_SERVICE_HOST ?? "")
    .trim()
    .replace(/^https?:\/\//, "")
    .replace(/\/+$/, "");
  if (host && !/^[a-z0-9.-]+(:\d{1,5})?$/i.test(host)) {
    throw new Error(
      `KELVORA_SERVICE_HOST must be host[:port], got ${JSON.stringify(env.KELVORA_SERVICE_HOST)}.`,
    );
  }
  const port = env.KELVORA_PORT ? Number(env.KELVORA_PORT) : undefined;
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
    throw new Error(`KELVORA_PORT must be a port number, got ${JSON.stringify(env.KELVORA_PORT)}.`);
  }
  return {
    serviceHost: host || DEFAULT_SERVICE_HOST,
    serviceCaPem: env.KELVORA_SERVICE_CA ? readFileSync(env.KELVORA_SERVICE_CA, "utf8") : undefined,
    port,
    browser: env.KELVORA_BROWSER || undefined,
    openBrowser: env.KELVORA_NO_BROWSER !== "1",
    kiosk: env.KELVORA_KIOSK === "1",
  };
}

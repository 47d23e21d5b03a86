/*
 * Turns environment variables into the one options object the server starts with. A zod schema
 * checks each value on its own and fills in defaults, then serviceOptionsFromEnv applies the rules
 * that span several values: a certificate needs its key, running without a certificate needs a
 * proxy in front, and a proxy needs a public origin. A failed check throws before the options are
 * built, so the caller gets either a complete set or an error.
 */
import envPaths from "env-paths";
import { readFileSync } from "node:fs";
import { z } from "zod";
import type { ServiceOptions } from "./server.ts";

/**
 * Only the exact strings 0 and 1 pass; a value such as "true" stops the start instead of silently
 * counting as off.
 */
const flag = z.enum(["0", "1"]).optional();

const environment = z.object({
  KELVORA_SERVICE_ADDRESS: z.string().min(1).default("127.0.0.1"),
  KELVORA_SERVICE_PORT: z.coerce.number().int().min(0).max(65535).default(8443),
  KELVORA_SERVICE_PUBLIC_ORIGIN: z
    .string()
    .regex(/^https:\/\/[^/?#]+\/?$/, "an https origin such as https://tv.example.org")
    .optional(),
  KELVORA_SERVICE_DATA: z
    .string()
    .min(1)
    .default(envPaths("kelvora-service", { suffix: "" }).data),
  KELVORA_SERVICE_DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, "a postgres:// address")
    .optional(),
  KELVORA_SERVICE_DATABASE_POOL: z.coerce.number().int().min(1).max(200).default(10),
  KELVORA_SERVICE_TLS_CERT: z.string().min(1).optional(),
  KELVORA_SERVICE_TLS_KEY: z.string().min(1).optional(),
  KELVORA_SERVICE_BEHIND_PROXY: flag,
  KELVORA_SERVICE_SIGNUP: z.enum(["open", "invite", "off"]).default("invite"),
  KELVORA_SERVICE_LOG_LEVEL: z
    .enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"])
    .default("info"),
});

/** The service's settings from the environment; a wrong one stops the start with its name. */
export function serviceOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceOptions {
  const parsed = environment.safeParse(env);
  if (!parsed.success) {
    // safeParse gathers the issues instead of throwing at the first, so one start names all values
    // the schema refuses. A port of 70000, for instance, is listed under KELVORA_SERVICE_PORT.
    const problems = parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
    throw new Error(`The service's settings are not valid:\n  ${problems.join("\n  ")}`);
  }
  const settings = parsed.data;
  const behindProxy = settings.KELVORA_SERVICE_BEHIND_PROXY === "1";
  // Either variable alone sets this, so that a half-filled pair reaches the next check. Past that
  // check both paths are present, which is what the non-null assertions on the file reads below
  // rely on.
  const hasTls = Boolean(settings.KELVORA_SERVICE_TLS_CERT || settings.KELVORA_SERVICE_TLS_KEY);
  if (hasTls && !(settings.KELVORA_SERVICE_TLS_CERT && settings.KELVORA_SERVICE_TLS_KEY))
    throw new Error("Set both KELVORA_SERVICE_TLS_CERT and KELVORA_SERVICE_TLS_KEY, or neither.");
  if (!hasTls && !behindProxy)
    throw new Error(
      "Sets reach the service over https only: set KELVORA_SERVICE_TLS_CERT and KELVORA_SERVICE_TLS_KEY, " +
        "or KELVORA_SERVICE_BEHIND_PROXY=1 when a TLS proxy is in front.",
    );
  if (behindProxy && !settings.KELVORA_SERVICE_PUBLIC_ORIGIN)
    throw new Error(
      "Behind a proxy, set KELVORA_SERVICE_PUBLIC_ORIGIN to the https origin the proxy serves.",
    );
  return {
    dataDir: settings.KELVORA_SERVICE_DATA,
    databaseUrl: settings.KELVORA_SERVICE_DATABASE_URL,
    databasePoolSize: settings.KELVORA_SERVICE_DATABASE_POOL,
    address: settings.KELVORA_SERVICE_ADDRESS,
    port: settings.KELVORA_SERVICE_PORT,
    publicOrigin: settings.KELVORA_SERVICE_PUBLIC_ORIGIN,
    tls: hasTls
      ? {
          certPem: readFileSync(settings.KELVORA_SERVICE_TLS_CERT!, "utf8"),
          keyPem: readFileSync(settings.KELVORA_SERVICE_TLS_KEY!, "utf8"),
        }
      : undefined,
    behindProxy,
    signUp: settings.KELVORA_SERVICE_SIGNUP,
    logLevel: settings.KELVORA_SERVICE_LOG_LEVEL,
  };
}

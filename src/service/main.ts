/*
 * Starts the service from environment settings, prints where it listens on standard output, and
 * turns a failed start into a message on standard error and exit code 1.
 */
import { serviceOptionsFromEnv } from "./config.ts";
import { startService } from "./server.ts";

/** `npm run service`: the Kelvora service, configured from the environment. */
try {
  const service = await startService(serviceOptionsFromEnv());
  process.stdout.write(
    `Kelvora service at ${service.origin}, listening on ${service.listening} (${service.database.kind})\n`,
  );
  if (service.firstAdminLink) {
    process.stdout.write(`Make the first administrator (works once): ${service.firstAdminLink}\n`);
  }
  // Exits with 0 after the server and then the database have closed.
  const stop = () => void service.stop().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  process.stderr.write(
    `The Kelvora service could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
}

import { readFileSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../src/engine/platform/atomic-file.ts";

// The development stack's addresses, in one place: the ports it keeps from one start to the next
// (the playlist saved at the dashboard names the demo provider's, the TV the service's), and
// how the stack tells a person where things are.

export type DevServer = "service" | "provider";

const PORTS_FILE = "dev-ports.json";
const SERVERS: Record<DevServer, { name: string; variable: string }> = {
  service: { name: "the development service", variable: "KELVORA_DEV_SERVICE_PORT" },
  provider: { name: "the demo provider", variable: "KELVORA_DEV_PROVIDER_PORT" },
};

/** A port the stack must have is held by another program; the message says what to do. */
export class DevPortTakenError extends Error {
  override readonly name = "DevPortTakenError";
}

function readPorts(file: string): Partial<Record<DevServer, number>> {
  try {
    const kept = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    const valid = (value: unknown) =>
      Number.isInteger(value) && (value as number) > 0 && (value as number) < 65536;
    return Object.fromEntries(Object.entries(kept).filter(([name, port]) => name in SERVERS && valid(port)));
  } catch {
    // No file yet, or one a person broke: free ports are taken and the file is written afresh.
    return {};
  }
}

/** The ports kept in `folder`: each server starts on its own again, or on a free one the first time. */
export class KeptPorts {
  private readonly file: string;
  private readonly ports: Partial<Record<DevServer, number>>;

  constructor(folder: string) {
    this.file = path.join(folder, PORTS_FILE);
    this.ports = readPorts(this.file);
  }

  /**
   * Starts `server` on the port given (its environment variable), else on the one it had last
   * time, else on a free one, and keeps the port it got.
   */
  async start<T>(
    server: DevServer,
    given: number | undefined,
    listen: (port: number) => Promise<T>,
    portOf: (started: T) => number,
  ): Promise<T> {
    const port = given || this.ports[server] || 0;
    let started: T;
    try {
      started = await listen(port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      throw new DevPortTakenError(this.takenText(server, port, Boolean(given)), { cause: error });
    }
    if (!given && this.ports[server] !== portOf(started)) {
      this.ports[server] = portOf(started);
      await writeFileAtomic(this.file, `${JSON.stringify(this.ports, null, 2)}\n`);
    }
    return started;
  }

  private takenText(server: DevServer, port: number, given: boolean): string {
    const { name, variable } = SERVERS[server];
    if (given)
      return `Port ${port}, set in ${variable} for ${name}, is taken by another program: set a free one.`;
    return (
      `Port ${port}, which ${name} keeps in ${this.file}, is taken by another program (another npm start?). ` +
      `Stop that program, or set ${variable} to a free port for this start. Deleting the file takes new ports, ` +
      "but the playlists saved at the dashboard keep the old address."
    );
  }
}

export interface DevStackFacts {
  dashboardUrl: string;
  /** The one-time address that makes the first administrator, while there is none. */
  firstAdminLink: string | undefined;
  caFile: string;
  providerOrigin: string;
  logins: readonly { username: string; password: string; status: string; entries: number }[];
}

/** What a person needs to use the stack: where the dashboard is, how to sign in, the certificate, the demo logins. */
export function describeDevStack(facts: DevStackFacts): string {
  const logins = facts.logins.map(
    (login) => `    ${login.username} / ${login.password}  (${login.status}, ${login.entries} entries)`,
  );
  return [
    `Kelvora development service`,
    `  Dashboard               ${facts.dashboardUrl}`,
    `  Accounts                anyone may sign up at the dashboard; scan the TV's QR code to add it to yours`,
    facts.firstAdminLink
      ? `  First administrator     ${facts.firstAdminLink}  (works once)`
      : `  Administrators          sign in with the account made at the first start`,
    `  Certificate             self-signed for this development service: trust ${facts.caFile} as a certificate authority in the browser, or accept its warning`,
    `Demo provider             ${facts.providerOrigin}`,
    `  Logins:`,
    ...logins,
    `  Playlist for the dashboard: ${facts.providerOrigin}/get.php?username=demo&password=demo&type=m3u_plus&output=ts`,
  ].join("\n");
}

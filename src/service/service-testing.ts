/*
 * Gives the tests running services, and the browsers and sets that talk to them. A test database
 * starts a PostgreSQL server if asked to and hands every service it starts a database of its own;
 * closing stops those services before the server and removes the folders last. The browser client
 * carries cookies and the form token from one request to the next, so a page has to be read before
 * a form that needs the token is posted. The service can also run as a child process, which a test
 * may kill.
 */
import { spawn, type ChildProcess } from "node:child_process";
import pg from "pg";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startService, type RunningService, type ServiceOptions } from "./server.ts";
import { startTemporaryPostgres, type TemporaryPostgres } from "./database/temporary-postgres.ts";

export const PUBLIC_ORIGIN = "https://tv.example.test";

/** One database kind for a test table: a fresh database per service it starts. */
export interface TestDatabase {
  kind: "sqlite" | "postgres";
  /**
   * Present for "postgres" alone, so that a test can stop and restart the server under a running
   * service.
   */
  postgres?: TemporaryPostgres;
  /** An empty data folder and, on PostgreSQL, an empty database of its own. */
  fresh(): Promise<{ dataDir: string; url?: string }>;
  service(options?: Partial<ServiceOptions>): Promise<RunningService & { dataDir: string; url?: string }>;
  close(): Promise<void>;
}

/**
 * Counted for the whole module, so two test databases made in one process never pick the same
 * name.
 */
let databases = 0;

export async function testDatabase(kind: "sqlite" | "postgres"): Promise<TestDatabase> {
  const postgres = kind === "postgres" ? await startTemporaryPostgres() : undefined;
  const started: RunningService[] = [];
  const folders: string[] = [];
  const fresh = async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "kelvora-service-test-"));
    folders.push(dataDir);
    if (!postgres) return { dataDir };
    // With process id 812, the second database is test_812_2. The name holds just a fixed word and
    // digits, as it goes into the statement unquoted.
    const name = `test_${process.pid}_${++databases}`;
    const admin = new pg.Client(postgres.url);
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // Swaps the database at the end of the address: /postgres becomes /test_812_2.
    return { dataDir, url: postgres.url.replace(/\/postgres$/, `/${name}`) };
  };
  return {
    kind,
    postgres,
    fresh,
    async service(options = {}) {
      const { dataDir, url } = await fresh();
      // The caller's options are spread last and win over these defaults. The public origin is not
      // where the service listens, so requests go to service.listening.
      const service = await startService({
        dataDir,
        databaseUrl: url,
        behindProxy: true,
        publicOrigin: PUBLIC_ORIGIN,
        logLevel: "silent",
        signUp: "open",
        ...options,
      });
      started.push(service);
      return Object.assign(service, { dataDir, url });
    },
    async close() {
      // One stop that fails must not keep the server and the folders from being cleared away.
      await Promise.allSettled(started.map((service) => service.stop()));
      await postgres?.destroy();
      for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A browser of the dashboard: keeps its cookies, follows nothing, reads the form token from pages. */
export class DashboardClient {
  private cookies = new Map<string, string>();
  csrf = "";

  constructor(private readonly base: string) {}

  /** The same browser, cookies and form token, talking to another address. */
  at(base: string): DashboardClient {
    const other = new DashboardClient(base);
    // The map is shared, not copied, so a cookie set at either address counts at both; the form
    // token is copied as it stands now.
    other.cookies = this.cookies;
    other.csrf = this.csrf;
    return other;
  }

  async request(pathname: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set("Cookie", [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; "));
    // Redirects are left unfollowed because their Location and cookies are what the tests read.
    const response = await fetch(`${this.base}${pathname}`, { ...init, headers, redirect: "manual" });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const [name, value] = pair!.split("=");
      // An empty value is how the service clears a cookie, so it is dropped here too.
      if (value) this.cookies.set(name!, value);
      else this.cookies.delete(name!);
    }
    return response;
  }

  async page(pathname: string): Promise<string> {
    const text = await (await this.request(pathname)).text();
    const token = /name="csrf" value="([^"]+)"/.exec(text);
    // A page without a form leaves the earlier token in place.
    if (token) this.csrf = token[1]!;
    return text;
  }

  /** Posts a form and answers where it led (the redirect's address). */
  async post(
    pathname: string,
    form: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<string> {
    const response = await this.request(pathname, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers },
      body: new URLSearchParams(form).toString(),
    });
    // Reading the body to its end frees the connection for the next request.
    await response.arrayBuffer();
    return response.headers.get("location") ?? `status ${response.status}`;
  }

  async signUp(email: string, password = "correct horse battery"): Promise<void> {
    const to = await this.post("/dashboard/signup", { email, password });
    if (!to.includes("signedUp")) throw new Error(`Sign-up failed: ${to}`);
    // Loads the form token of the new session, which later posts send as csrf.
    await this.page("/dashboard/");
  }
}

/** What a set does: JSON to the set's paths. */
export async function setCall(
  base: string,
  pathname: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${base}/wp-json/kelvora/v1${pathname}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      ...(token ? { "X-Kelvora-Token": token } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A registered and paired set: its id, token and the claim code its screen shows. */
export async function pairedSet(base: string, hardwareId?: string) {
  const registered = await setCall(base, "/devices/register", hardwareId ? { hardware_id: hardwareId } : {});
  const { device_id, pairing_code, claim_code } = registered.body as Record<string, string>;
  const paired = await setCall(base, "/devices/pair", { device_id, pairing_code });
  return { deviceId: device_id!, claimCode: claim_code!, token: paired.body.token as string };
}

/** `npm run service` as a process of its own, once it says where it listens. */
export async function spawnService(
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; listening: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/service/main.ts"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const listening = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The service did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      // Output may arrive in pieces, so the search runs over everything read so far, which the
      // error messages quote too.
      output += chunk;
      const match = /listening on (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    // Once the promise has resolved this reject does nothing, so a test may kill the child later.
    child.once("exit", (code) => reject(new Error(`The service exited with ${code}:\n${output}`)));
  });
  return { child, listening };
}

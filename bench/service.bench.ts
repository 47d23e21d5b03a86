// The Kelvora service under an operator's load, on loopback: 100,000 sets that each send a heartbeat
// every 30 s and fetch their playlists every 5 minutes, a few hundred registering and pairing a
// minute, and 50 dashboard users adding and removing playlists. PostgreSQL with two service
// processes sharing the load, then SQLite with one process at growing numbers of sets. Each phase
// runs the real rates for SERVICE_BENCH_SECONDS (default 30) after a 5 s warm-up; growth per hour
// is extrapolated from the measured part.
import type { ChildProcess } from "node:child_process";
import { readFileSync, rmSync, statSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { Pool } from "undici";
import { openServiceDatabase } from "../src/service/database/open.ts";
import { startTemporaryPostgres } from "../src/service/database/temporary-postgres.ts";
import { spawnService } from "../src/service/service-testing.ts";
import { sha256 } from "../src/service/store.ts";
import { mib, ms, percentile, type BenchContext } from "./bench-kit.ts";

const SECONDS = Number(process.env.SERVICE_BENCH_SECONDS ?? 30);
const SETS = Number(process.env.SERVICE_BENCH_SETS ?? 100_000);
const DASHBOARD_USERS = 50;
const API = "/wp-json/kelvora/v1";
const ORIGIN = "https://tv.bench.test";
const TARGET_P99_MS = 50;
/** Load before the measured part, so that connections, caches and the compiler have settled. */
const WARM_UP_SECONDS = 5;

/** How often each kind of request comes, per second, for `sets` sets. */
const rates = (sets: number) => ({
  heartbeat: sets / 30,
  playlists: sets / 300,
  // A set zaps to a new channel about every half hour: a session start and a stop.
  sessionStart: sets / 1800,
  sessionStop: sets / 1800,
  // "A few hundred a minute" at 100,000 sets: 300.
  registerAndPair: (300 / 60) * (sets / SETS),
  // Each dashboard user adds or removes a playlist about every 5 s.
  dashboard: DASHBOARD_USERS / 5,
});
type Kind = keyof ReturnType<typeof rates>;

const tokenOf = (set: number) => `bench-token-${set}`;
const deviceOf = (set: number) => `KV-B${String(set).padStart(7, "0")}`;
const addressOf = (set: number) => `10.${(set >> 16) & 255}.${(set >> 8) & 255}.${set & 255}`;

/** Sets, one playlist and one open viewing session each, written straight into the database. */
async function seed(dataDir: string, databaseUrl: string | undefined, sets: number): Promise<number[]> {
  const { db, close } = await openServiceDatabase({ dataDir, databaseUrl });
  const now = Date.now();
  const sessions: number[] = [];
  for (let from = 0; from < sets; from += 1000) {
    const batch = Array.from({ length: Math.min(1000, sets - from) }, (_, i) => from + i);
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto("devices")
        .values(
          batch.map((set) => ({
            device_id: deviceOf(set),
            hardware_id: null,
            pairing_code: null,
            code_expires_at: null,
            token_hash: sha256(tokenOf(set)),
            failed_attempts: 0,
            locked_until: 0,
            claim_hash: null,
            account_id: null,
            name: null,
            created_at: now,
          })),
        )
        .execute();
      await trx
        .insertInto("playlists")
        .values(
          batch.map((set) => ({
            device_id: deviceOf(set),
            name: "Living room",
            playlist_url: `http://provider.example/get.php?username=u${set}&password=p&type=m3u_plus`,
            is_pin_protected: 0,
            created_at: now,
          })),
        )
        .execute();
      const rows = await trx
        .insertInto("viewing_sessions")
        .values(
          batch.map((set) => ({
            device_id: deviceOf(set),
            channel_name: `Channel ${set % 500}`,
            channel_key: "Y2hhbm5lbA",
            started_at: now,
            last_seen_at: now,
            stopped_at: null,
            heartbeats: 0,
            playing_heartbeats: 0,
          })),
        )
        .returning("id")
        .execute();
      sessions.push(...rows.map((row) => Number(row.id)));
    });
  }
  await close();
  return sessions;
}

interface ServiceProcess {
  child: ChildProcess;
  pool: Pool;
  /** Peak resident memory so far, from the kernel. */
  peakRss(): number;
  /** CPU seconds used so far. */
  cpuSeconds(): number;
}

async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const { child, listening } = await spawnService({ ...process.env, ...env });
  const status = (field: string) =>
    Number(
      new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${child.pid}/status`, "utf8"))?.[1] ?? 0,
    ) * 1024;
  return {
    child,
    pool: new Pool(listening, { connections: 128, pipelining: 1 }),
    peakRss: () => status("VmHWM"),
    cpuSeconds: () => {
      const fields = readFileSync(`/proc/${child.pid}/stat`, "utf8").split(") ")[1]!.split(" ");
      return (Number(fields[11]) + Number(fields[12])) / 100;
    },
  };
}

/** A dashboard user with a session, a set of their own and its form token. */
interface DashboardUser {
  cookie: string;
  csrf: string;
  deviceId: string;
  address: string;
}

async function dashboardUsers(service: ServiceProcess): Promise<DashboardUser[]> {
  const users: DashboardUser[] = [];
  for (let i = 0; i < DASHBOARD_USERS; i++) {
    const address = `192.168.${i >> 8}.${i & 255}`;
    const headers = { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": address };
    const signUp = await service.pool.request({
      method: "POST",
      path: "/dashboard/signup",
      headers,
      body: new URLSearchParams({ email: `bench${i}@example.test`, password: "bench password" }).toString(),
    });
    await signUp.body.dump();
    const cookie = String(signUp.headers["set-cookie"]).split(";")[0]!;
    const registered = await call(service.pool, "POST", "/devices/register", address, {});
    const claim = await service.pool.request({
      method: "GET",
      path: "/dashboard/",
      headers: { cookie, "x-forwarded-for": address },
    });
    const csrf = /name="csrf" value="([^"]+)"/.exec(await claim.body.text())![1]!;
    const claimed = await service.pool.request({
      method: "POST",
      path: "/dashboard/claim",
      headers: { ...headers, cookie },
      body: new URLSearchParams({
        csrf,
        device_id: registered.device_id as string,
        claim: registered.claim_code as string,
      }).toString(),
    });
    await claimed.body.dump();
    users.push({ cookie, csrf, deviceId: registered.device_id as string, address });
  }
  return users;
}

async function call(
  pool: Pool,
  method: "GET" | "POST",
  pathname: string,
  address: string,
  body?: object,
  token?: string,
) {
  const response = await pool.request({
    method,
    path: `${API}${pathname}`,
    headers: {
      "x-forwarded-for": address,
      ...(body ? { "content-type": "application/json" } : {}),
      ...(token ? { "x-kelvora-token": token } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await response.body.text();
  if (response.statusCode >= 400) throw new Error(`${pathname} answered ${response.statusCode}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

interface LoadResult {
  latencies: Map<Kind, number[]>;
  errors: number;
  sent: number;
  seconds: number;
  lastError?: string;
}

/** Sends every kind at its rate for `seconds`, spread over the processes, without waiting for answers. */
async function runLoad(
  services: ServiceProcess[],
  sets: number,
  sessions: number[],
  users: DashboardUser[],
  seconds: number,
): Promise<LoadResult> {
  const perSecond = rates(sets);
  const latencies = new Map<Kind, number[]>(Object.keys(perSecond).map((kind) => [kind as Kind, []]));
  const result: LoadResult = { latencies, errors: 0, sent: 0, seconds };
  const owed = new Map<Kind, number>();
  let next = 0;
  const inFlight = new Set<Promise<void>>();
  const pick = () => services[next++ % services.length]!.pool;

  const send = (kind: Kind) => {
    const set = Math.floor(Math.random() * sets);
    const token = tokenOf(set);
    const address = addressOf(set);
    const started = performance.now();
    const task = async () => {
      const pool = pick();
      switch (kind) {
        case "heartbeat":
          await call(
            pool,
            "POST",
            "/analytics/playback/heartbeat",
            address,
            { session_id: sessions[set], is_playing: true },
            token,
          );
          break;
        case "playlists":
          await call(pool, "GET", "/playlists", address, undefined, token);
          break;
        case "sessionStart": {
          const answer = await call(
            pool,
            "POST",
            "/analytics/playback/start",
            address,
            { channel_name: "News", channel_key: "bmV3cw" },
            token,
          );
          sessions[set] = answer.session_id as number;
          break;
        }
        case "sessionStop":
          await call(pool, "POST", "/analytics/playback/stop", address, { session_id: sessions[set] }, token);
          break;
        case "registerAndPair": {
          const fresh = `172.16.${Math.floor(Math.random() * 255)}.${Math.floor(Math.random() * 255)}`;
          const registered = await call(pool, "POST", "/devices/register", fresh, {
            hardware_id: `hw-${Math.random()}`,
          });
          await call(pool, "POST", "/devices/pair", fresh, {
            device_id: registered.device_id,
            pairing_code: registered.pairing_code,
          });
          break;
        }
        case "dashboard": {
          // Adds a playlist, reads the set's page as the browser does after the redirect, removes it.
          const user = users[Math.floor(Math.random() * users.length)]!;
          const setPath = `/dashboard/sets/${user.deviceId}`;
          const headers = { cookie: user.cookie, "x-forwarded-for": user.address };
          const post = async (route: string, form: Record<string, string>) => {
            const response = await pool.request({
              method: "POST",
              path: `${setPath}${route}`,
              headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
              body: new URLSearchParams({ csrf: user.csrf, ...form }).toString(),
            });
            await response.body.dump();
            const location = String(response.headers.location ?? "");
            if (!/notice=(added|removed)/.test(location)) throw new Error(`dashboard answered ${location}`);
          };
          await post("/playlists", { playlist_url: "https://provider.example/list.m3u", name: "Bench" });
          const page = await pool.request({ method: "GET", path: setPath, headers });
          const id = /name="id" value="(\d+)"/.exec(await page.body.text())?.[1];
          if (id) await post("/playlists/delete", { id });
          break;
        }
      }
    };
    const promise = task()
      .then(() => void latencies.get(kind)!.push(performance.now() - started))
      .catch((error: unknown) => {
        result.errors += 1;
        result.lastError = String(error);
      })
      .finally(() => inFlight.delete(promise));
    inFlight.add(promise);
    result.sent += 1;
  };

  const tickMs = 5;
  const end = performance.now() + seconds * 1000;
  let last = performance.now();
  while (performance.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, tickMs));
    const now = performance.now();
    const elapsed = (now - last) / 1000;
    last = now;
    for (const [kind, rate] of Object.entries(perSecond) as [Kind, number][]) {
      let due = (owed.get(kind) ?? 0) + rate * elapsed;
      while (due >= 1) {
        send(kind);
        due -= 1;
      }
      owed.set(kind, due);
    }
  }
  await Promise.all(inFlight);
  return result;
}

function report(context: BenchContext, label: string, result: LoadResult, sets: number) {
  const all = [...result.latencies.values()].flat();
  const answered = all.length;
  const wanted = Object.values(rates(sets)).reduce((a, b) => a + b, 0);
  context.report(
    `  ${label}: ${(answered / result.seconds).toFixed(0)} answers/s of ${wanted.toFixed(0)} wanted, ` +
      `p50 ${ms(percentile(all, 50))}, p99 ${ms(percentile(all, 99))}, errors ${result.errors}` +
      (result.lastError ? ` (last: ${result.lastError.slice(0, 160)})` : ""),
  );
  for (const [kind, values] of result.latencies)
    if (values.length)
      context.report(
        `    ${kind}: ${values.length} answers, p50 ${ms(percentile(values, 50))}, p99 ${ms(percentile(values, 99))}`,
      );
  return { p99: percentile(all, 99), errors: result.errors };
}

async function postgresPhase(context: BenchContext, work: string): Promise<void> {
  const postgres = await startTemporaryPostgres();
  const services: ServiceProcess[] = [];
  try {
    const sessions = await seed(work, postgres.url, SETS);
    const env = {
      KELVORA_SERVICE_DATABASE_URL: postgres.url,
      KELVORA_SERVICE_DATABASE_POOL: "20",
      KELVORA_SERVICE_PORT: "0",
      KELVORA_SERVICE_BEHIND_PROXY: "1",
      KELVORA_SERVICE_PUBLIC_ORIGIN: ORIGIN,
      KELVORA_SERVICE_SIGNUP: "open",
      KELVORA_SERVICE_LOG_LEVEL: "warn",
      KELVORA_SERVICE_DATA: work,
    };
    services.push(await startServiceProcess(env), await startServiceProcess(env));
    const users = await dashboardUsers(services[0]!);
    const size = async () => {
      const { db, close } = await openServiceDatabase({ dataDir: work, databaseUrl: postgres.url });
      const { rows } = await sql<{
        size: string;
      }>`SELECT pg_database_size(current_database()) AS size`.execute(db);
      await close();
      return Number(rows[0]!.size);
    };
    await runLoad(services, SETS, sessions, users, WARM_UP_SECONDS);
    const before = await size();
    const cpu = services.map((service) => service.cpuSeconds());
    const generator = process.cpuUsage();
    const result = await runLoad(services, SETS, sessions, users, SECONDS);
    const grown = (await size()) - before;
    context.report(
      `PostgreSQL, two service processes, ${SETS.toLocaleString("en")} sets, ${SECONDS} s at the real rates:`,
    );
    report(context, "all requests", result, SETS);
    services.forEach((service, i) =>
      context.report(
        `    process ${i + 1}: peak memory ${mib(service.peakRss())}, CPU ${(((service.cpuSeconds() - cpu[i]!) / SECONDS) * 100).toFixed(0)}% of a core`,
      ),
    );
    const used = process.cpuUsage(generator);
    context.report(
      `    load generator: CPU ${(((used.user + used.system) / 1e6 / SECONDS) * 100).toFixed(0)}% of a core`,
    );
    context.report(
      `    database growth: ${mib(grown)} in ${SECONDS} s, about ${mib((grown * 3600) / SECONDS)} per hour of such traffic (before the 30-day purge)`,
    );
  } finally {
    await Promise.all(services.map((service) => service.pool.close()));
    for (const service of services) service.child.kill("SIGTERM");
    await postgres.destroy();
  }
}

async function sqlitePhase(context: BenchContext, work: string): Promise<void> {
  context.report(
    `SQLite, one service process, ${SECONDS / 2} s per step at the real rates of that many sets:`,
  );
  let largest = 0;
  for (const sets of [0.2, 0.3, 0.4, 0.5, 0.75, 1].map((share) => share * SETS)) {
    const folder = await mkdtemp(path.join(work, "sqlite-"));
    const sessions = await seed(folder, undefined, sets);
    const service = await startServiceProcess({
      KELVORA_SERVICE_PORT: "0",
      KELVORA_SERVICE_BEHIND_PROXY: "1",
      KELVORA_SERVICE_PUBLIC_ORIGIN: ORIGIN,
      KELVORA_SERVICE_SIGNUP: "open",
      KELVORA_SERVICE_LOG_LEVEL: "warn",
      KELVORA_SERVICE_DATA: folder,
    });
    try {
      const users = await dashboardUsers(service);
      await runLoad([service], sets, sessions, users, WARM_UP_SECONDS);
      const cpu = service.cpuSeconds();
      const result = await runLoad([service], sets, sessions, users, SECONDS / 2);
      const { p99, errors } = report(context, `${sets.toLocaleString("en")} sets`, result, sets);
      const dbSize = ["service.db", "service.db-wal"].reduce((sum, name) => {
        try {
          return sum + statSync(path.join(folder, name)).size;
        } catch {
          return sum;
        }
      }, 0);
      context.report(
        `    process: peak memory ${mib(service.peakRss())}, CPU ${(((service.cpuSeconds() - cpu) / (SECONDS / 2)) * 100).toFixed(0)}% of a core, file ${mib(dbSize)}`,
      );
      if (p99 > TARGET_P99_MS || errors > 0) break;
      largest = sets;
    } finally {
      await service.pool.close();
      service.child.kill("SIGTERM");
      rmSync(folder, { recursive: true, force: true });
    }
  }
  context.report(
    `  largest number of sets held at p99 < ${TARGET_P99_MS} ms with no errors: ${largest.toLocaleString("en")}`,
  );
}

export async function run(context: BenchContext): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), "kelvora-service-bench-"));
  try {
    if (process.env.SERVICE_BENCH_SKIP !== "postgres") await postgresPhase(context, work);
    if (process.env.SERVICE_BENCH_SKIP !== "sqlite") await sqlitePhase(context, work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

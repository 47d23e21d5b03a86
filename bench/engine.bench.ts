// The waits a viewer has, measured on the engine as it runs: its start from the built JavaScript
// against a bare Node server, home drawn in Chromium, a provider login (download and import) against
// curl of the same address plus the import alone, the first import and search after a fresh start,
// pages and searches over the WebSocket contract beside the same reads in-process (and pages beside
// the same bytes between two bare processes), the engine's memory, and the catalog file after
// refreshes. Run: npm run bench -- engine (BENCH_SIZES picks the playlist size; the largest is used).
import { chromium } from "@playwright/test";
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createReadStream } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import type { CatalogInfo } from "../src/common/catalog/catalog-info.ts";
import type { M3UChannel } from "../src/common/catalog/m3u-channel.ts";
import type { SourceHandle } from "../src/common/rpc/catalog.ts";
import { list, PAGE_SIZE, searchInBackground } from "../src/engine/catalog/catalog-queries.ts";
import { Catalog } from "../src/engine/catalog/catalog-store.ts";
import { sendPaced } from "../tools/testing/paced-stream.ts";
import { mib, ms, percentile, timeOnce, type BenchContext } from "./bench-kit.ts";
import { buildWhenStale } from "../tools/builds.mjs";
import {
  bareServerStart,
  connectContract,
  homeFolder,
  peakRssOf,
  REPO,
  startBareEcho,
  startEngineProcess,
  type ContractClient,
  type EngineProcess,
} from "./engine-process.ts";
import { writePlaylistFile } from "./playlist-generator.ts";

const STARTS = 5;
const PAGE_SAMPLES = 500;
const SEARCH_RUNS = 15;
const REFRESHES = 5;
const AFTER_IMPORT_MS = 60_000;
/** The "real link" of the streamed-download figure: the whole file takes this long to arrive. */
const LINK_SECONDS = 4;
const PRUNE_MS = 8000;

/** The catalog file with its write-ahead log: what it takes on disk. */
function catalogBytes(): number {
  const wal = `${Catalog.path}-wal`;
  return statSync(Catalog.path).size + (existsSync(wal) ? statSync(wal).size : 0);
}

// The provider runs in this process: a command that blocks it would wait for itself.
const runCommand = promisify(execFile);
const median = (values: number[]) => percentile(values, 50);
const times = (ratio: number) => `${ratio.toFixed(2)}x`;

interface Provider {
  origin: string;
  lastByteAt(): number;
  /** Whether the next answers come at the pace of a real link rather than at full speed. */
  paced: boolean;
  server: Server;
}

/** A provider on 127.0.0.1 serving `file` on every path, at full speed or paced. */
async function startProvider(file: string): Promise<Provider> {
  let lastByte = 0;
  const server = createServer((_request, response) => {
    response.once("finish", () => (lastByte = performance.now()));
    if (provider.paced) return sendPaced(response, file, LINK_SECONDS, "audio/x-mpegurl");
    response.writeHead(200, { "content-type": "audio/x-mpegurl", "content-length": statSync(file).size });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const provider: Provider = {
    origin: `http://127.0.0.1:${port}`,
    lastByteAt: () => lastByte,
    paced: false,
    server,
  };
  return provider;
}

async function startUp(work: string, line: (what: string, value: string) => void): Promise<void> {
  const bare: number[] = [];
  const built: number[] = [];
  const sources: number[] = [];
  const home: number[] = [];
  const uiBuilt = existsSync(path.join(REPO, "dist", "ui", "index.html"));
  const browser = uiBuilt ? await chromium.launch({ executablePath: "/usr/bin/chromium" }) : undefined;
  try {
    for (let run = 0; run < STARTS; run++) {
      bare.push(await bareServerStart());
      for (const [form, figures] of [
        ["sources", sources],
        ["built", built],
      ] as const) {
        const engine = await startEngineProcess(await homeFolder(work, `start-${form}-${run}`), form);
        figures.push(engine.addressMs);
        if (form === "built" && browser) {
          const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
          const shown = await timeOnce(async () => {
            await page.goto(engine.launchUrl);
            await page.locator('[data-screen="home"]').waitFor({ state: "visible" });
          });
          home.push(shown);
          await page.close();
        }
        await engine.stop();
      }
    }
  } finally {
    await browser?.close();
  }
  const floor = median(bare);
  line("baseline: bare Node HTTP server, spawn to listening (median)", ms(floor));
  line(
    "engine from built JavaScript, spawn to address (median)",
    `${ms(median(built))}  ${times(median(built) / floor)}`,
  );
  line(
    "engine from TypeScript via tsx, spawn to address (median)",
    `${ms(median(sources))}  ${times(median(sources) / floor)}`,
  );
  if (browser) line("home drawn after the address, Chromium already open (median)", ms(median(home)));
  else line("home drawn after the address", "skipped: run npm run build first");
}

/** Pages of a section over the contract and, on the same file, in-process. */
async function pages(engine: ContractClient, info: CatalogInfo, line: (what: string, value: string) => void) {
  const source = await engine.run<SourceHandle>("catalog", "list", [info, { kind: "live" }]);
  const pageCount = Math.floor(source.length / PAGE_SIZE);
  let seed = 7;
  const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) % pageCount;
  const overContract: number[] = [];
  // The same bytes between two bare processes, taken turn about with the pages so that both meet
  // the same machine: what no engine can go under here.
  const bare = await startBareEcho();
  const pageText = JSON.stringify({
    id: 1,
    result: { type: "data", data: await engine.run("catalog", "page", [source.handle, 0]) },
  });
  const bareTrips: number[] = [];
  for (let i = 0; i < PAGE_SAMPLES; i++) {
    const p = random();
    overContract.push(await timeOnce(() => engine.run<M3UChannel[]>("catalog", "page", [source.handle, p])));
    bareTrips.push(await bare.roundTrip(pageText));
  }
  bare.stop();
  // A page past the end reads nothing: what is left is the contract's own round trip.
  const transportOnly: number[] = [];
  for (let i = 0; i < PAGE_SAMPLES; i++) {
    transportOnly.push(await timeOnce(() => engine.run("catalog", "page", [source.handle, pageCount + 1])));
  }
  const inProcess: number[] = [];
  for (let i = 0; i < PAGE_SAMPLES; i++) {
    const p = random();
    // A fresh source per read, so every read is a query and never a cache hit.
    inProcess.push(await timeOnce(() => list(info, "live").at(p * PAGE_SIZE)));
  }
  line(
    "64-row page over the contract p50 / p99",
    `${ms(percentile(overContract, 50))} / ${ms(percentile(overContract, 99))}`,
  );
  line(
    "baseline: the same bytes between two bare ws processes p50 / p99",
    `${ms(percentile(bareTrips, 50))} / ${ms(percentile(bareTrips, 99))}`,
  );
  line(
    "baseline: empty page over the contract p50 / p99",
    `${ms(percentile(transportOnly, 50))} / ${ms(percentile(transportOnly, 99))}`,
  );
  line(
    "64-row page in-process p50 / p99",
    `${ms(percentile(inProcess, 50))} / ${ms(percentile(inProcess, 99))}`,
  );
}

/** Searches over the contract (search, then its first page, as the UI shows them) and in-process. */
async function searches(
  engine: ContractClient,
  info: CatalogInfo,
  line: (what: string, value: string) => void,
) {
  const overContract: number[] = [];
  const inProcess: number[] = [];
  for (let i = 0; i < SEARCH_RUNS; i++) {
    overContract.push(await timeOnce(() => searchOverContract(engine, info, "news")));
    inProcess.push(await timeOnce(() => searchInBackground(info, "live", "news")));
  }
  line(
    "search 'news' live over the contract p50 / p99",
    `${ms(median(overContract))} / ${ms(percentile(overContract, 99))}`,
  );
  line(
    "search 'news' live in-process p50 / p99",
    `${ms(median(inProcess))} / ${ms(percentile(inProcess, 99))}`,
  );
}

async function searchOverContract(engine: ContractClient, info: CatalogInfo, query: string): Promise<void> {
  const found = await engine.run<SourceHandle>("catalog", "search", [info, { kind: "live" }, query]);
  await engine.run("catalog", "page", [found.handle, 0]);
  await engine.run("catalog", "release", [found.handle]);
}

export async function run({ sizes, dataFolder, report }: BenchContext): Promise<void> {
  const line = (what: string, value: string) => report(`${what.padEnd(66)} ${value}`);
  const entries = Math.max(...sizes);
  const file = path.join(dataFolder, `playlist-${entries}.m3u`);
  if (!existsSync(file)) await writePlaylistFile(file, { entries, seed: 1 });
  buildWhenStale(["engine"]);
  const work = mkdtempSync(path.join(os.tmpdir(), "kelvora-bench-engine-"));
  const provider = await startProvider(file);
  let engine: EngineProcess | undefined;
  let client: ContractClient | undefined;
  try {
    report(`\n## start-up (${STARTS} starts of each)`);
    await startUp(work, line);

    report(`\n## a provider login: ${entries} entries, ${mib(statSync(file).size)}, local link`);
    const url = `${provider.origin}/get.php?username=u&password=p&type=m3u_plus`;
    const curl: number[] = [];
    for (let i = 0; i < 3; i++)
      curl.push(await timeOnce(() => runCommand("curl", ["-s", "-o", "/dev/null", url])));
    line("baseline: curl of the same address (median of 3)", ms(median(curl)));
    // The import alone: the same file from disk into a scratch catalog, threads already started.
    Catalog.setDirectory(path.join(work, "scratch"));
    mkdirSync(path.join(work, "scratch"));
    await Catalog.importFile(url, file, "warm-up");
    const importAlone = await timeOnce(() => Catalog.importFile(url, file, "alone"));
    await Catalog.settled();
    line("baseline: the import alone, from disk (warm)", ms(importAlone));
    const bare = median(curl) + importAlone;
    line("baseline: curl + the import alone, one after the other", ms(bare));

    const home = await homeFolder(work, "catalog");
    engine = await startEngineProcess(home, "built");
    client = await connectContract(engine.launchUrl);
    await client.run("app", "serviceHost", []);
    const idleRss = engine.rss();
    const download = async (address: string) => {
      let info: CatalogInfo | undefined;
      const wait = await timeOnce(async () => {
        info = await client!.watch<CatalogInfo>("catalog", "downloadPlaylist", [address]);
      });
      return { info: info!, wait, afterLastByte: performance.now() - provider.lastByteAt() };
    };
    const peak = peakRssOf(engine.child.pid!);
    const first = await download(url);
    line(
      "first login after a fresh engine start: download + import",
      `${ms(first.wait)}  ${times(first.wait / median(curl))} curl, ${times(first.wait / bare)} curl + import`,
    );
    line("  of which after the last byte was sent", ms(first.afterLastByte));
    // The next import of a key waits for the look-up indexes of the last one; a refresh comes later.
    await sleep(PRUNE_MS);
    const again = await download(url);
    const peakRss = peak.stop();
    line(
      "the same, warm engine",
      `${ms(again.wait)}  ${times(again.wait / median(curl))} curl, ${times(again.wait / bare)} curl + import`,
    );
    line("  of which after the last byte was sent", ms(again.afterLastByte));
    provider.paced = true;
    const curlPaced = await timeOnce(() => runCommand("curl", ["-s", "-o", "/dev/null", url]));
    const paced = await download(url);
    provider.paced = false;
    line(`the same over a ${LINK_SECONDS} s link: after the last byte`, ms(paced.afterLastByte));
    line(
      "  whole wait, against curl over the same link",
      `${ms(paced.wait)}  ${times(paced.wait / curlPaced)} curl`,
    );

    Catalog.setDirectory(path.join(home, "support"));
    const info = paced.info;
    // Reads measured once the look-up indexes that follow a switch are in, so as not to time their build.
    await sleep(PRUNE_MS);
    report("\n## reads as the UI sees them");
    await pages(client, info, line);
    await searches(client, info, line);

    report("\n## memory and disk");
    await sleep(AFTER_IMPORT_MS / 2);
    const halfWay = engine.rss();
    await sleep(AFTER_IMPORT_MS / 2);
    line(
      "engine RSS idle before / peak during the logins / 30 s / 1 min after",
      `${mib(idleRss)} / ${mib(peakRss)} / ${mib(halfWay)} / ${mib(engine.rss())}  ` +
        `${times(halfWay / idleRss)} idle at 30 s`,
    );
    // Pruning runs in the background and has no answer to wait for; it takes well under this.
    await client.run("catalog", "pruneSavedPlaylist", [url]);
    await sleep(PRUNE_MS);
    const oneGeneration = catalogBytes();
    for (let i = 0; i < REFRESHES; i++) {
      await download(url);
      await client.run("catalog", "pruneSavedPlaylist", [url]);
    }
    await sleep(PRUNE_MS);
    const refreshed = catalogBytes();
    line(
      `catalog file: one generation / after ${REFRESHES} refreshes and prunes`,
      `${mib(oneGeneration)} / ${mib(refreshed)}  ${times(refreshed / oneGeneration)}`,
    );
    client.close();
    await engine.stop();

    // A fresh start on the same catalog: the first search, once home would be up, against later ones.
    engine = await startEngineProcess(home, "built");
    client = await connectContract(engine.launchUrl);
    const current = (await client.run<CatalogInfo>("catalog", "info", [url]))!;
    await sleep(2500);
    const firstSearch = await timeOnce(() => searchOverContract(client!, current, "news"));
    const later: number[] = [];
    for (let i = 0; i < SEARCH_RUNS; i++)
      later.push(await timeOnce(() => searchOverContract(client!, current, "news")));
    line(
      "first search after a fresh start / later ones (median)",
      `${ms(firstSearch)} / ${ms(median(later))}  ${times(firstSearch / median(later))}`,
    );
  } finally {
    client?.close();
    await engine?.stop();
    Catalog.close();
    await new Promise((resolve) => provider.server.close(resolve));
    rmSync(work, { recursive: true, force: true });
  }
}

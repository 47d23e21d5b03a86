import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { once } from "node:events";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { createGunzip, createGzip } from "node:zlib";
import { SaxesParser } from "saxes";
import { playlistUrlCacheKey } from "../src/common/catalog/playlist-key.ts";
import { Catalog } from "../src/engine/catalog/catalog-store.ts";
import { GuideService } from "../src/engine/guide/guide-service.ts";
import { startHttpFixture } from "../tools/testing/http-fixture.ts";
import { mib, ms, percentile, rssSampler, timeOnce, type BenchContext } from "./bench-kit.ts";
import { guideChunks, type GuideChannelSpec } from "./guide-generator.ts";
import { PreferenceStore } from "../src/engine/platform/preference-store.ts";

export const CHANNELS = 10_000;
export const DAYS = 7;
const PAGE = 64;
const PAGE_SAMPLES = 2000;
const WARM_UP = 200;
/** Fixed, so the cached file stays valid: the import is told it is this time. */
const NOW = Date.UTC(2026, 0, 5, 12, 0);
const START = NOW - 12 * 3_600_000;

/** A third of the guide's channels only match by their display name, as in real guides. */
export function channelSpecs(): GuideChannelSpec[] {
  return Array.from({ length: CHANNELS }, (_, i) => ({
    id: i % 3 === 2 ? `other-${i}` : `ch${i}.bench`,
    names: [`Channel ${i}`],
    ...(i % 4 === 3 && { offsetMinutes: 60 }),
  }));
}

/** The gzipped guide, made once and kept in the data folder; answers its unpacked size too. */
async function guideFile(folder: string): Promise<{ file: string; xmlBytes: number }> {
  const file = path.join(folder, `guide-${CHANNELS}x${DAYS}.xml.gz`);
  const sizeFile = file + ".size";
  if (!existsSync(file) || !existsSync(sizeFile)) {
    const gzip = createGzip({ level: 6 });
    const out = pipeline(gzip, createWriteStream(file));
    let xmlBytes = 0;
    for (const chunk of guideChunks({ channels: channelSpecs(), startMs: START, days: DAYS, seed: 7 })) {
      xmlBytes += Buffer.byteLength(chunk);
      if (!gzip.write(chunk)) await once(gzip, "drain");
    }
    gzip.end();
    await out;
    writeFileSync(sizeFile, String(xmlBytes));
  }
  return { file, xmlBytes: Number(readFileSync(sizeFile, "utf8")) };
}

/** The playlist the guide is for: each channel by its tvg id, which a third of the guide misses. */
export function benchPlaylist(guideUrl: string): string {
  const entries = Array.from(
    { length: CHANNELS },
    (_, i) =>
      `#EXTINF:-1 tvg-id="ch${i}.bench",FR: Channel ${i} HD\nhttp://provider.example.test/live/u/p/${i}.ts`,
  );
  return `#EXTM3U x-tvg-url="${guideUrl}"\n${entries.join("\n")}\n`;
}

/** The baseline: the same file gunzipped, decoded and run through the same parser, with no work done. */
async function gunzipAndScan(file: string): Promise<number> {
  const parser = new SaxesParser({ xmlns: false, position: false });
  let tags = 0;
  parser.on("opentag", () => tags++);
  const decoder = new TextDecoder();
  for await (const chunk of createReadStream(file).pipe(createGunzip()))
    parser.write(decoder.decode(chunk as Buffer, { stream: true }));
  parser.close();
  return tags;
}

export async function run({ dataFolder, report }: BenchContext): Promise<void> {
  const line = (what: string, value: string, baseline?: number) =>
    report(
      `${what.padEnd(58)} ${value.padStart(12)}${baseline ? `  (${baseline.toFixed(2)} x baseline)` : ""}`,
    );
  const { file, xmlBytes } = await guideFile(dataFolder);
  line(`guide: ${CHANNELS} channels x ${DAYS} days, unpacked`, mib(xmlBytes));
  line("guide, gzipped", mib(statSync(file).size));

  const folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-guide-bench-"));
  const server = await startHttpFixture((_request, response) => {
    response.writeHead(200, { "Content-Type": "application/gzip" });
    createReadStream(file).pipe(response);
  });
  const playlistUrl = "http://provider.example.test/get.php?username=u&password=p";
  const service = new GuideService({
    supportFolder: folder,
    preferences: PreferenceStore.open(folder),
    now: () => NOW,
  });
  try {
    Catalog.setDirectory(folder);
    const playlist = path.join(folder, "playlist.m3u");
    writeFileSync(playlist, benchPlaylist(`${server.origin}/guide.xml.gz`));
    await Catalog.importFile(playlistUrl, playlist, playlistUrlCacheKey(playlistUrl));
    await Catalog.settled();

    const idle = process.memoryUsage.rss();
    const sampler = rssSampler();
    let programmes = 0;
    const importMs = await timeOnce(async () => {
      programmes = (await service.refresh(playlistUrl))?.programmes ?? 0;
    });
    const peak = sampler.stop();
    const scanMs = await timeOnce(() => gunzipAndScan(file));
    line("raw gunzip + SAX scan (baseline)", ms(scanMs));
    line(`import over HTTP into SQLite (${programmes} programmes)`, ms(importMs), importMs / scanMs);
    line("RSS before the import", mib(idle));
    line("peak RSS during the import (target < 300 MiB)", mib(peak));

    const channels = Array.from({ length: CHANNELS }, (_, i) => ({
      tvgId: `ch${i}.bench`,
      name: `FR: Channel ${i} HD`,
    }));
    // A third only match by name: their tvg id is tried first and misses, as in real lists.
    const times: number[] = [];
    let found = 0;
    // The first pages load the statement and the file's pages; the figures are the steady state.
    for (let sample = -WARM_UP; sample < PAGE_SAMPLES; sample++) {
      const first = ((sample + WARM_UP) * 997) % (CHANNELS - PAGE);
      const at = NOW + (sample % 48) * 3_600_000;
      const start = performance.now();
      const rows = await service.nowNext(playlistUrl, channels.slice(first, first + PAGE), at);
      if (sample < 0) continue;
      times.push(performance.now() - start);
      found += rows.filter((row) => row?.now).length;
    }
    line(`now/next for a ${PAGE}-row page, median`, ms(percentile(times, 50)));
    line(`now/next for a ${PAGE}-row page, p99 (target < 2 ms)`, ms(percentile(times, 99)));
    line("rows with a programme on now", `${((found / (PAGE_SAMPLES * PAGE)) * 100).toFixed(1)} %`);
  } finally {
    service.close();
    Catalog.close();
    await server.close();
    if (process.env.KEEP_GUIDE_BENCH) report(folder);
    else rmSync(folder, { recursive: true, force: true });
  }
}

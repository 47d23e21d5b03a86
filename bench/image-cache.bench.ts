// Artwork under load: the engine's download slots and merging against a slow logo server, and the
// UI's decoded-image cache while a 60-tile screen scrolls through 10,000 distinct logos in Chromium.
// Run: npm run bench -- image-cache (BENCH_LOGOS sets how many distinct logos the screen scrolls over).
import { chromium } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { request } from "undici";
import { startEngine } from "../src/engine/engine.ts";
import { ImageDiskCache } from "../src/engine/image_cache/image-disk-cache.ts";
import { startImageServer } from "../src/engine/image_cache/testing/image-server.ts";
import {
  allTilesSettled,
  buildArtworkPage,
  type ArtworkPage,
} from "../test/e2e/artwork-page/artwork-page.ts";
import { mib, ms, timeOnce, type Benchmark } from "./bench-kit.ts";

/**
 * The image server holds back its answers by this many milliseconds, so the time spent waiting in
 * slots outweighs the local transfer and the floor below can be worked out.
 */
const DELAY_MS = 25;
const BURST = 200;
const SCROLL_LOGOS = Number(process.env.BENCH_LOGOS ?? 10_000);
const TILES = 60;

/**
 * Measures one cache against the delayed server in a fixed order: a warm-up, merged asks, a burst
 * of new logos, then the same burst again. The order matters, because the last pass counts as a
 * disk read only once the burst has fetched those same URLs.
 */
async function downloadSlots(work: string, report: (line: string) => void): Promise<void> {
  const images = await startImageServer({ delayMs: DELAY_MS });
  const cache = new ImageDiskCache({ cacheFolder: path.join(work, "slots") });
  try {
    // First, while no write behind a result competes for the disk: one logo, then twenty asks for another.
    await cache.image(`${images.origin}/logo/warm-up`);
    const shared = `${images.origin}/logo/shared`;
    // Uses a URL of its own, so this is a full download like the shared one and not a hit on an
    // earlier result. A ratio near 1 then means twenty callers waited no longer than one.
    const single = await timeOnce(() => cache.image(`${images.origin}/logo/single`));
    const merged = await timeOnce(() => Promise.all(Array.from({ length: 20 }, () => cache.image(shared))));
    // The server's own count per path shows whether the asks were merged; the timing alone could
    // not tell one request from several running side by side.
    const requests = images.requests.get("/logo/shared") ?? 0;
    report(`20 requests for one new logo: ${requests} network request(s), ${ms(merged)}`);
    report(`  baseline: one request for one logo ${ms(single)}; ratio ${(merged / single).toFixed(2)}`);

    const urls = Array.from({ length: BURST }, (_, i) => `${images.origin}/logo/burst${i}`);
    const burst = await timeOnce(() => Promise.all(urls.map((url) => cache.image(url))));
    const peak = images.peakInFlight;
    report(`burst of ${BURST} distinct logos, ${DELAY_MS} ms each: ${ms(burst)}, peak in flight ${peak}`);
    // With four downloads at a time, 200 logos take 50 rounds of 25 ms, so 1250 ms is the least
    // the burst can take.
    const ideal = Math.ceil(BURST / 4) * DELAY_MS;
    report(`  four-slot floor ${ms(ideal)}; ratio ${(burst / ideal).toFixed(2)}`);

    const fromDisk = await timeOnce(() => Promise.all(urls.map((url) => cache.image(url))));
    // A second server without the delay, so the baseline is plain local HTTP; the delayed one
    // would make the cache files look faster than they are.
    const direct = await startImageServer();
    const raw = await timeOnce(() =>
      Promise.all(urls.map(async (_, i) => (await request(`${direct.origin}/logo/burst${i}`)).body.bytes())),
    );
    await direct.close();
    report(`same ${BURST} again, from the cache files: ${ms(fromDisk)}`);
    report(`  baseline: ${BURST} undelayed direct requests ${ms(raw)}; ratio ${(fromDisk / raw).toFixed(2)}`);
  } finally {
    await cache.close();
    await images.close();
  }
}

/**
 * Drives the real engine and a Chromium page one full screen at a time. The next screen is shown
 * only after the current one has settled, so each logo is loaded rather than skipped by a fast
 * scroll.
 */
async function decodedCacheWhileScrolling(work: string, report: (line: string) => void): Promise<void> {
  const images = await startImageServer();
  const engine = await startEngine({
    env: {
      KELVORA_HOME: path.join(work, "home"),
      KELVORA_UI_FOLDER: await buildArtworkPage(path.join(work, "page")),
      KELVORA_QUIET: "1",
      KELVORA_KEYRING: "off",
    },
  });
  const browser = await chromium.launch({
    executablePath: process.env.KELVORA_BROWSER ?? "/usr/bin/chromium",
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(engine.server.launchUrl);
    const logos = Array.from({ length: SCROLL_LOGOS }, (_, i) => `${images.origin}/logo/tile${i}?size=300`);
    const screen = async (first: number) => {
      const tiles = logos.slice(first, first + TILES).map((logo) => ({ logo, isVod: false }));
      // The function runs inside the page, so it can't see this scope: the tiles must be passed as
      // an argument and arrive serialized.
      await page.evaluate((tiles) => (window as unknown as ArtworkPage).showArt(tiles, 112), tiles);
      await page.waitForFunction(allTilesSettled, undefined, { polling: 10 });
    };
    const scroll = await timeOnce(async () => {
      for (let first = 0; first < logos.length; first += TILES) await screen(first);
    });
    // Rounded up because the last screen may be short: 10,000 logos make 167 screens, the last
    // with 40 tiles.
    const screens = Math.ceil(logos.length / TILES);
    // Read before the revisit below, so the peaks belong to the first pass alone.
    const usage = await page.evaluate(() => (window as unknown as ArtworkPage).artUsage());
    const failed = await page.locator('[data-art-state="failed"]').count();
    report(`Chromium: ${TILES} tiles of 112 over ${logos.length} logos, ${screens} screens: ${ms(scroll)}`);
    report(`  ${ms(scroll / screens)} per screen from the network; ${failed} failed on the last screen`);
    report(
      `  decoded cache: peak ${usage.peakBytes} bytes (${mib(usage.peakBytes)}) of a ${usage.capBytes}-byte cap, ${usage.entries} entries`,
    );
    report(
      `  decoded pictures alive at once (kept or waiting for release): peak ${usage.peakLiveBytes} bytes (${mib(usage.peakLiveBytes)})`,
    );
    report(`  ratio peak / cap ${(usage.peakBytes / usage.capBytes).toFixed(3)}`);
    // At most ten screens: with 10,000 logos the second pass starts at 9,400.
    const again = Math.min(logos.length, 600);
    const revisit = await timeOnce(async () => {
      for (let first = logos.length - again; first < logos.length; first += TILES) await screen(first);
    });
    report(`  revisiting the last ${again} logos: ${ms(revisit / (again / TILES))} per screen`);
  } finally {
    // The browser goes first, so no page is still asking for art when the engine and then the logo
    // server stop.
    await browser.close();
    await engine.stop();
    await images.close();
  }
}

/**
 * The two parts run one after the other so that neither skews the other's timings, each in its own
 * subfolders of one temporary folder.
 */
export const run: Benchmark = async ({ report }) => {
  const work = await mkdtemp(path.join(tmpdir(), "kelvora-bench-art-"));
  try {
    await downloadSlots(work, report);
    await decodedCacheWhileScrolling(work, report);
  } finally {
    await rm(work, { recursive: true, force: true, maxRetries: 5 });
  }
};

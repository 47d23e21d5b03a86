// The programme guide in the channels screen and in full screen, against the engine, the Kelvora
// service and the demo provider's seeded guide, driven with the remote's keys only.
import { expect, test, type Page } from "@playwright/test";
import Database from "better-sqlite3";
import { readFileSync } from "node:fs";
import path from "node:path";
import { LATIN1_TITLES, latin1TitleShown } from "../../tools/demo-provider/guide.ts";
import {
  expectOwnDirection,
  openLiveTvFromHome,
  press,
  screenshot,
  startPlayer,
  type RunningPlayer,
} from "./harness.ts";
import { restartPlayer, startDemoSet, stopPlayers, useDevServers } from "./paired-set.ts";

const players: RunningPlayer[] = [];

test.describe.configure({ mode: "serial" });

const servers = useDevServers("guide");

test.afterEach(async () => {
  await stopPlayers(players);
  servers.provider.guideCutOff = false;
  servers.provider.guideLatin1 = false;
});

async function openLiveTv(page: Page, player: RunningPlayer): Promise<void> {
  await page.goto(player.launchUrl);
  await openLiveTvFromHome(page);
  await expect(rowNamed(page, "Demo HLS")).toBeVisible();
}

const rowNamed = (page: Page, name: string) =>
  page.locator(".kv-channel-row").filter({ has: page.locator(".kv-channel-name", { hasText: name }) });
/** The programme a row says is on now, or "" when it shows none. */
const rowNow = (page: Page, name: string) =>
  rowNamed(page, name)
    .first()
    .evaluate((row) => row.querySelector(".kv-guide-row-title")?.textContent ?? "");

async function startSet(language: "en" | "ar"): Promise<RunningPlayer> {
  const player = await startDemoSet(servers, language);
  players.push(player);
  return player;
}

/** Stops the engine and starts it again on the same home, as a set that was switched off. */
async function restart(player: RunningPlayer): Promise<RunningPlayer> {
  const again = await restartPlayer(player, servers);
  players.push(again);
  return again;
}

const TIMES = /\d{1,2}:\d{2}/;

test("the live list, the preview and the zap banner show the guide, in English and Arabic", async ({
  page,
}) => {
  for (const language of ["en", "ar"] as const) {
    const player = await startSet(language);
    await openLiveTv(page, player);
    // The guide arrives in the background; the two playable demo channels have one, the broken ones none.
    await expect.poll(() => rowNow(page, "Demo HLS"), { timeout: 30_000 }).not.toBe("");
    expect(await rowNow(page, "Demo MPEG-TS")).not.toBe("");
    expect(await rowNow(page, "Demo Missing (404)")).toBe("");
    await expect(rowNamed(page, "Demo HLS").locator(".kv-guide-progress")).toBeVisible();

    const preview = page.locator("[data-guide-preview]");
    await expect(preview).toBeVisible();
    await expect(preview.locator(".kv-guide-line")).toHaveCount(2);
    await expect(preview.locator(".kv-guide-label").first()).toHaveText(language === "ar" ? "الآن" : "Now");
    await expect(preview.locator(".kv-guide-times").first()).toHaveText(TIMES);
    await expectOwnDirection(rowNamed(page, "Demo HLS").locator(".kv-guide-row-title > span"), language);
    await expectOwnDirection(preview.locator(".kv-guide-title > span").first(), language);
    for (const [width, height] of [
      [1280, 720],
      [1920, 1080],
    ] as const) {
      await page.setViewportSize({ width, height });
      await screenshot(page, `guide-live-${language}-${width}`);
    }

    // OK on the entry playing opens full screen, with the banner; a zap shows the next one's.
    await press(page, "select");
    await expect(page.locator('[data-screen="Fullscreen player"]')).toBeVisible();
    const banner = page.locator("[data-guide-banner]");
    await expect(banner).toBeVisible();
    await expect(banner.locator(".kv-guide-banner-name")).toHaveText("Demo HLS");
    await expectOwnDirection(banner.locator(".kv-guide-banner-name"), language);
    await expect(banner.locator(".kv-guide-times").first()).toHaveText(TIMES);
    await screenshot(page, `guide-banner-${language}-1920`);
    await press(page, "down");
    await expect(banner.locator(".kv-guide-banner-name")).toHaveText("Demo MPEG-TS");
    expect(await banner.getAttribute("dir").catch(() => null)).toBeNull();
    expect(await page.locator(".kv-guide-banner-area").getAttribute("dir")).toBe(
      language === "ar" ? "rtl" : "ltr",
    );
    await page.setViewportSize({ width: 1280, height: 720 });
    // The banner stands clear of the live controls' position bar below it.
    const liveBar = page.locator(".kv-fs-live .kv-live-bar");
    await expect(liveBar).toBeVisible();
    const [bannerBox, barBox] = [await banner.boundingBox(), await liveBar.boundingBox()];
    expect(bannerBox!.y + bannerBox!.height).toBeLessThanOrEqual(barBox!.y);
    await screenshot(page, `guide-banner-${language}-1280`);
    await page.setViewportSize({ width: 1920, height: 1080 });
    // A zap to an entry without a guide shows no banner.
    await press(page, "down");
    await expect(page.locator("[data-title]")).toHaveText("Demo Missing (404)");
    await expect(banner).toBeHidden();
    await stopPlayers(players);
  }
});

test("the guide survives a restart, and a cut-off replacement keeps the old programmes", async ({ page }) => {
  let player = await startSet("en");
  await openLiveTv(page, player);
  await expect.poll(() => rowNow(page, "Demo HLS"), { timeout: 30_000 }).not.toBe("");
  const before = await rowNow(page, "Demo HLS");

  // Switched off and on: the guide is read from disk, nothing downloaded first.
  player = await restart(player);
  await openLiveTv(page, player);
  await expect.poll(() => rowNow(page, "Demo HLS")).toBe(before);

  // A day later the guide is due again, and the provider now serves a cut-off one.
  const exited = new Promise((resolve) => player.process.once("exit", resolve));
  player.process.kill("SIGTERM");
  await exited;
  const db = new Database(path.join(player.home, "support", "kelvora_guide_v1.db"));
  db.prepare("UPDATE guide SET fetched_at = fetched_at - 2 * 86400000").run();
  db.close();
  servers.provider.guideCutOff = true;
  player = await startPlayer({
    home: player.home,
    env: { KELVORA_SERVICE_HOST: servers.service.host, KELVORA_SERVICE_CA: servers.service.caFile },
  });
  players.push(player);
  await openLiveTv(page, player);
  const log = () => readFileSync(path.join(player.home, "support", "kelvora.log"), "utf8");
  await expect
    .poll(log, { timeout: 30_000 })
    .toMatch(/Guide not replaced, the previous one stays\. .*XmltvFormatError/);
  await expect.poll(() => rowNow(page, "Demo HLS")).toBe(before);
  await expect(page.locator("[data-guide-preview]")).toBeVisible();
});

test.describe("a guide of an older writer", () => {
  const VIEWER_ZONE = "Asia/Tokyo";
  test.use({ timezoneId: VIEWER_ZONE });

  test("shows its ISO-8859-1 titles, and its zone-lettered times in the viewer's zone", async ({ page }) => {
    servers.provider.guideLatin1 = true;
    const player = await startSet("en");
    await openLiveTv(page, player);
    const hour = 3_600_000;
    /** The programme on now, as the guide gives it: hourly, titled by its UTC hour. */
    const onNow = () => {
      const start = Math.floor(Date.now() / hour) * hour;
      return {
        start,
        title: latin1TitleShown(LATIN1_TITLES[new Date(start).getUTCHours() % LATIN1_TITLES.length]),
      };
    };
    /**
     * Polls until `read` fits the programme on now, both taken afresh on every look: an hour that
     * turns between them would otherwise leave the page right and the expectation an hour behind.
     */
    const fitsOnNow = (
      read: () => Promise<string | null>,
      fits: (text: string, now: { start: number; title: string }) => boolean,
    ) =>
      expect
        .poll(
          async () => {
            const now = onNow();
            const text = ((await read()) ?? "").replace(/\s+/g, " ").trim();
            return fits(text, now)
              ? "fits"
              : `"${text}" while ${now.title} at ${new Date(now.start).toISOString()} is on`;
          },
          { timeout: 30_000 },
        )
        .toBe("fits");
    await fitsOnNow(
      () => rowNow(page, "Demo HLS"),
      (text, now) => text === now.title,
    );
    await fitsOnNow(
      () => rowNow(page, "Demo MPEG-TS"),
      (text, now) => text === now.title,
    );
    const { hourCycle } = await page.evaluate(() =>
      new Intl.DateTimeFormat(undefined, { hour: "numeric" }).resolvedOptions(),
    );
    const clock = new Intl.DateTimeFormat("en", {
      hour: "numeric",
      minute: "2-digit",
      hourCycle,
      timeZone: VIEWER_ZONE,
    });
    /** A programme's times as the page shows them, its spaces plain. */
    const times = (start: number) =>
      `${clock.format(start)} – ${clock.format(start + hour)}`.replace(/\s+/g, " ");
    const preview = page.locator("[data-guide-preview]");
    const previewTimes = () => preview.locator(".kv-guide-times").first().textContent();
    // Demo HLS writes its times in CET; Tokyo sees them eight hours later than Paris.
    await fitsOnNow(previewTimes, (text, now) => text === times(now.start));
    await fitsOnNow(
      () => preview.locator(".kv-guide-line").first().textContent(),
      (text, now) => text.includes(now.title),
    );
    await screenshot(page, "guide-latin1-tokyo-1920");
    // Demo MPEG-TS writes them in EST, and shows the same hours once it plays in the preview.
    await press(page, "down");
    await expect(page.locator(".kv-channel-row.kv-focused .kv-channel-name")).toHaveText("Demo MPEG-TS");
    await press(page, "select");
    await expect(page.locator(".kv-preview-title")).toHaveText("Demo MPEG-TS");
    await fitsOnNow(previewTimes, (text, now) => text === times(now.start));
  });
});

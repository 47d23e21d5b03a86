// What the pause and rewind journeys do on the full-screen page with the demo's clock channel: read
// which of its frames is on screen, and watch what the engine keeps of it on disk.
import { expect, type Page } from "@playwright/test";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { kv, openFullscreenPage, type FullscreenPageServers } from "./fullscreen-page/fullscreen-page.ts";
import { press, videoPlays } from "./harness.ts";

export const frameNumber = (page: Page) => kv(page, (p) => p.shownFrameNumber() ?? -1);
export const keptCopy = (page: Page) => kv(page, (p) => p.keptCopy());
export const behindSeconds = (page: Page) =>
  page.locator("[data-behind-live]").evaluate((el) => Number(el.getAttribute("data-behind-live")));

/** Whether the player shows a frame where it was sent, playing or not. */
export const pictureShown = (page: Page) =>
  page.locator(".kv-fs video").evaluate((v: HTMLVideoElement) => !v.seeking && v.readyState >= 2);

/** What the engine of `home` has written to its log so far. */
export function engineLog(home: string): string {
  try {
    return readFileSync(path.join(home, "support", "kelvora.log"), "utf8");
  } catch {
    return "";
  }
}

/** The folder the engine of `home` keeps its rings in. */
export const ringsFolder = (home: string) => path.join(home, "cache", "live-ring");

/** The rings the engine of `home` keeps on disk now, by their folder names. */
export function rings(home: string): string[] {
  try {
    return readdirSync(ringsFolder(home));
  } catch {
    return [];
  }
}

/** The folder of the one ring the engine of `home` keeps now. */
export const keptRingFolder = (home: string) => path.join(ringsFolder(home), rings(home)[0]!);

/**
 * The clock channel in full screen (`clock` "mpeg2" sends it as a broadcast the player transcodes);
 * `kept` waits for the engine to keep it.
 */
export async function openClockChannel(
  page: Page,
  servers: FullscreenPageServers,
  lang: string,
  { clock = "1", kept = true }: { clock?: string; kept?: boolean } = {},
): Promise<void> {
  await openFullscreenPage(page, servers, { lang, clock, live: "3" });
  await press(page, "select");
  await expect.poll(() => videoPlays(page, ".kv-fs"), { timeout: 20_000 }).toBe(true);
  if (kept) await expect.poll(() => rings(servers.engine.home), { timeout: 10_000 }).toHaveLength(1);
}

/** The frame on screen once the picture moves again after a switch between the channel and its copy. */
export async function settledFrame(page: Page): Promise<number> {
  await expect.poll(() => videoPlays(page, ".kv-fs"), { timeout: 15_000 }).toBe(true);
  return frameNumber(page);
}

// Pause and rewind at the edges of what the engine keeps of a live channel: a copy at its size
// bound drops its oldest segments and says where it starts; a disk that fills up stops the copy
// while the channel plays on; a disk with no room keeps nothing, and pause says so. The engine's
// cache sits on a small disk of its own, made for the journey.
import { expect, test, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { CLOCK_FPS, CLOCK_TONE_HZ } from "../../tools/demo-provider/clock-frame.ts";
import { kv, useFullscreenPage } from "./fullscreen-page/fullscreen-page.ts";
import { press, screenshot, videoPlays } from "./harness.ts";
import {
  frameNumber,
  keptCopy,
  openClockChannel,
  rings,
  keptRingFolder,
  settledFrame,
} from "./live-pause-steps.ts";

test.describe.configure({ mode: "serial" });

/** The copy's size bound: about 18 s of the clock channel, four or five segments. */
const RING_MB = 2;
/** Room enough for a ring to start and to keep going, above the free space it stops at. */
const DISK = "300m";

let home = "";
let cache = "";
let mounted: string | undefined;

test.beforeAll(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "kelvora-ring-disk-"));
  cache = path.join(home, "cache");
  mkdirSync(cache);
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${DISK},mode=0700`, "tmpfs", cache], { stdio: "pipe" });
    mounted = cache;
  } catch (error) {
    console.warn(`Could not mount a small disk for the engine's cache (root is needed): ${String(error)}`);
  }
});

const servers = useFullscreenPage("live-pause-limits", () => ({
  home,
  env: { KELVORA_TIMESHIFT_MAX_MB: String(RING_MB) },
}));

test.afterAll(() => {
  // Lazily, so a file something still holds open never leaves the disk mounted.
  if (mounted) execFileSync("umount", ["-l", mounted]);
  rmSync(home, { recursive: true, force: true });
});

test.beforeEach(() => {
  test.skip(!mounted, "Mounting a small disk for the engine's cache was refused: these journeys need root.");
});

const filler = () => path.join(cache, "filler");

/** Writes the engine's disk full, to its last byte. */
function fillDisk(): void {
  const chunk = Buffer.alloc(1024 * 1024, 1);
  const fd = openSync(filler(), "a");
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    closeSync(fd);
  }
}

test.afterEach(() => rmSync(filler(), { force: true }));

/** The engine's playlist of the one ring it keeps now. */
async function ringPlaylist(page: Page): Promise<string> {
  const [id] = rings(servers.engine.home);
  const response = await page.request.get(`${servers.engine.origin}/live-ring/${id}/index.m3u8`);
  return response.ok() ? response.text() : "";
}

/** Segments the ring lists whose files end partway through a transport stream packet. */
async function cutSegments(page: Page): Promise<string[]> {
  const folder = keptRingFolder(servers.engine.home);
  const listed = (await ringPlaylist(page)).match(/^r[\d-]+\.ts$/gm) ?? [];
  return listed.filter((name) => statSync(path.join(folder, name)).size % 188 !== 0);
}

const status = (page: Page) => page.getByRole("status");

/** The picture moves and the channel's tone sounds. */
async function expectChannelPlays(page: Page): Promise<void> {
  await expect.poll(() => videoPlays(page, ".kv-fs"), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => kv(page, (p) => p.loudestFrequency())).toBeCloseTo(CLOCK_TONE_HZ, -1);
}

test("a copy at its size bound drops its oldest segments and says where it starts", async ({ page }) => {
  await openClockChannel(page, servers, "en");
  // The first segment leaves the list, and the disk, once the copy holds more than its bound.
  await expect
    .poll(async () => /#EXT-X-MEDIA-SEQUENCE:[1-9]/.test(await ringPlaylist(page)), { timeout: 60_000 })
    .toBe(true);
  const folder = keptRingFolder(servers.engine.home);
  const files = readdirSync(folder).sort();
  expect(files).not.toContain("r1-000000.ts");
  // The newest file is the segment ffmpeg writes now; the ones listed stay within the bound.
  const listed = files.slice(0, -1).reduce((sum, name) => sum + statSync(path.join(folder, name)).size, 0);
  expect(listed).toBeLessThanOrEqual(RING_MB * 1024 * 1024);

  await press(page, "playPause");
  await press(page, "left", 3);
  await expect(status(page)).toHaveText("This is as far back as this channel was kept.");
  await expect.poll(() => keptCopy(page)).toBe(true);
  await press(page, "back");
});

for (const [lang, fullSentence] of [
  ["en", "The disk is full, so this channel is no longer kept. You can still watch what was kept."],
  ["ar", "القرص ممتلئ، لذا لم تعد القناة تُحفظ. يمكنك مشاهدة ما حُفظ."],
] as const) {
  test(`a disk that fills up stops the copy, the channel plays on (${lang})`, async ({ page }) => {
    await openClockChannel(page, servers, lang);
    await expect
      .poll(async () => (await ringPlaylist(page)).match(/\.ts$/gm)?.length ?? 0, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(3);
    fillDisk();
    // The copy ends where the disk filled up; the channel itself goes on, picture and sound.
    await expect.poll(() => ringPlaylist(page), { timeout: 15_000 }).toContain("#EXT-X-ENDLIST");
    // The segment being written when the disk filled up is cut short, and not listed.
    await expect.poll(() => cutSegments(page)).toEqual([]);
    await expectChannelPlays(page);

    await press(page, "playPause");
    await expect(status(page)).toHaveText(fullSentence);
    const paused = await frameNumber(page);
    // What was kept still plays: back 10 s shows the channel as it was then.
    await press(page, "left");
    await expect.poll(() => keptCopy(page)).toBe(true);
    await press(page, "playPause");
    const back = await settledFrame(page);
    expect(paused - back).toBeGreaterThan(6 * CLOCK_FPS);
    // Further back than what was kept: the sentence says why the copy ends there.
    await press(page, "left", 3);
    await expect(status(page)).toHaveText(fullSentence);
    await page.setViewportSize({ width: 1280, height: 720 });
    await screenshot(page, `live-pause-disk-full-${lang}-1280`);
    await press(page, "back");
  });
}

test("with no room for a copy the channel plays, and pause says it cannot be kept", async ({ page }) => {
  fillDisk();
  await openClockChannel(page, servers, "en", { kept: false });
  await press(page, "playPause");
  await page.waitForTimeout(1_000);
  await press(page, "playPause");
  await expect(status(page)).toHaveText("This channel cannot be paused or rewound here. Play goes on live.");
  await expectChannelPlays(page);
  expect(rings(servers.engine.home)).toHaveLength(0);
  await press(page, "back");
});

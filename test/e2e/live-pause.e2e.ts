// Pause and rewind of a live channel in full screen, on the demo provider's endless channel that
// numbers its frames: paused, it continues with the frame it paused on; back 10 s shows the channel
// 10 s earlier; Live returns to the live edge; a zap drops what was kept. The same holds when the
// channel comes as a broadcast the player has to transcode, whole or its sound alone, and as live
// HLS. And on the channel whose picture changes size, as MPEG-TS and as HLS: it plays on across the
// change, and back 10 s plays what was kept.
import { expect, test, type Page } from "@playwright/test";
import { HLS_CLOCK_LIST_SIZE } from "../../tools/demo-provider/broadcast.ts";
import { CLOCK_FPS, CLOCK_TONE_HZ } from "../../tools/demo-provider/clock-frame.ts";
import type { DemoProvider } from "../../tools/demo-provider/server.ts";
import { kv, openFullscreenPage, useFullscreenPage } from "./fullscreen-page/fullscreen-page.ts";
import {
  atTvSizes,
  baselines,
  expectInsideSafeArea,
  press,
  pressMediaKey,
  screenshot,
  videoPlays,
  walkTo,
} from "./harness.ts";
import {
  behindSeconds,
  engineLog,
  frameNumber,
  keptCopy,
  openClockChannel,
  pictureShown,
  rings,
  settledFrame,
} from "./live-pause-steps.ts";

test.describe.configure({ mode: "serial" });

const servers = useFullscreenPage("live-pause");

/** Screenshots at both TV sizes, inside the safe area at 1280×720; back at 1920×1080 after. */
function screenshotsAtBothSizes(page: Page, name: string): Promise<void> {
  return atTvSizes(page, async (width) => {
    if (width === 1280) await expectInsideSafeArea(page);
    await screenshot(page, `${name}-${width}`);
  });
}

/**
 * Waits until the demo's HLS clock lists as many segments as it ever will. A real channel's list is
 * full when a viewer tunes in; a young one lets the first tune start segments closer to live than
 * any later one (Live among them), so Live would seem to land short of the edge it left.
 */
async function untilHlsClockListIsFull(provider: DemoProvider): Promise<void> {
  const listed = async () => {
    const playlist = await (await fetch(`${provider.origin}/media/clock/index.m3u8`)).text();
    return playlist.match(/^#EXTINF:/gm)?.length ?? 0;
  };
  await expect.poll(listed, { timeout: 30_000 }).toBe(HLS_CLOCK_LIST_SIZE);
}

// How far from the paused frame play may resume. And how long the channel plays before the pause,
// for the copy to hold more than the step back: the copy starts at the channel's newest bytes, and
// an HLS player starts three 2 s segments before them.
const HALF_A_SECOND = CLOCK_FPS / 2;
for (const { clock, channel, shots, transcode, playMs } of [
  {
    clock: "1",
    channel: "a live channel",
    shots: "en",
    transcode: null,
    playMs: 12_000,
  },
  {
    clock: "mpeg2",
    channel: "a transcoded live channel",
    shots: "transcoded-en",
    transcode: "full",
    playMs: 12_000,
  },
  {
    clock: "ac3",
    channel: "a live channel whose sound is transcoded",
    shots: "sound-transcoded-en",
    transcode: "audio",
    playMs: 12_000,
  },
  {
    clock: "hls",
    channel: "an HLS live channel",
    shots: "hls-en",
    transcode: null,
    playMs: 18_000,
  },
]) {
  test(`paused, ${channel} continues where it paused; back 10 s, Live and a zap`, async ({ page }) => {
    if (clock === "hls") await untilHlsClockListIsFull(servers.provider);
    const ringsAsked: URL[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/live-ring") ringsAsked.push(url);
    });
    await openClockChannel(page, servers, "en", { clock });
    // The copy is kept from what the player plays: the channel itself, or its transcode.
    expect(ringsAsked.map((url) => url.searchParams.get("t"))).toEqual([transcode]);
    await page.waitForTimeout(playMs);

    await press(page, "playPause");
    await expect.poll(() => kv(page, (p) => p.playerState().playing)).toBe(false);
    const paused = await frameNumber(page);
    expect(paused).toBeGreaterThan(0);
    // Paused from the picture, the bar has the focus, so Left and Right move along it at once.
    await expect(page.getByRole("slider", { name: "Position" })).toBeFocused();
    await page.waitForTimeout(5_000);
    await expect.poll(() => behindSeconds(page)).toBeGreaterThanOrEqual(5);
    await screenshotsAtBothSizes(page, `live-pause-paused-${shots}`);

    // Play: the copy plays on from the frame it paused on, with the channel's sound.
    await press(page, "playPause");
    await expect.poll(() => keptCopy(page), { timeout: 10_000 }).toBe(true);
    const first = await kv(
      page,
      (p) =>
        new Promise<number>((resolve) => {
          const video = document.querySelector<HTMLVideoElement>(".kv-fs video")!;
          const look = () =>
            video.readyState >= 2 && !video.paused
              ? resolve(p.shownFrameNumber() ?? -1)
              : requestAnimationFrame(look);
          look();
        }),
    );
    expect(Math.abs(first - paused)).toBeLessThanOrEqual(HALF_A_SECOND);
    await expect.poll(() => kv(page, (p) => p.loudestFrequency())).toBeCloseTo(CLOCK_TONE_HZ, -1);
    expect(await behindSeconds(page)).toBeGreaterThanOrEqual(4);

    // Back 10 s: the channel as it was 10 s earlier.
    const before = await settledFrame(page);
    await press(page, "left");
    await expect.poll(() => frameNumber(page), { timeout: 5_000 }).toBeLessThan(before);
    const back = await settledFrame(page);
    expect(before - back).toBeGreaterThan(8 * CLOCK_FPS);
    expect(before - back).toBeLessThan(12 * CLOCK_FPS);
    await expect.poll(() => behindSeconds(page)).toBeGreaterThanOrEqual(14);
    await screenshotsAtBothSizes(page, `live-pause-back-${shots}`);

    // Live: the channel itself again, at its edge. OK behind live offers the bar, the Live control
    // sits below it.
    await press(page, "select");
    await expect(page.getByRole("slider", { name: "Position" })).toBeFocused();
    await press(page, "down");
    await walkTo(page, "right", /^Live$/, 3);
    await press(page, "select");
    await expect.poll(() => keptCopy(page)).toBe(false);
    const live = await settledFrame(page);
    expect(live - back).toBeGreaterThan(13 * CLOCK_FPS);
    await expect.poll(() => behindSeconds(page)).toBe(0);

    // A zap drops the copy: the engine deletes it and keeps the next channel instead.
    const [kept] = rings(servers.engine.home);
    await press(page, "channelDown");
    await expect(page.locator("[data-title]")).toHaveText("Channel 2");
    await expect.poll(() => rings(servers.engine.home).includes(kept!), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => rings(servers.engine.home), { timeout: 10_000 }).toHaveLength(1);

    // Leaving full screen drops it too.
    await press(page, "back");
    await expect.poll(() => rings(servers.engine.home), { timeout: 10_000 }).toHaveLength(0);
  });
}

test("in Arabic the bar reads left to right like the rest of the player", async ({ page }) => {
  await openClockChannel(page, servers, "ar");
  await page.waitForTimeout(6_000);
  await press(page, "playPause");
  const bar = page.getByRole("slider", { name: "الموضع" });
  await expect(bar).toBeFocused();
  await page.waitForTimeout(2_000);
  const live = await page.getByRole("button", { name: "مباشر", exact: true }).boundingBox();
  const barBox = await bar.boundingBox();
  expect(barBox!.x).toBeLessThan(live!.x);
  expect(await page.locator("[data-behind]").textContent()).toMatch(/^−0:0\d$/);
  for (const [width, height] of [
    [1920, 1080],
    [1280, 720],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expectInsideSafeArea(page);
    // The Arabic clock's taller line must not lift the Latin "−0:03" beside it.
    const [clock, behind] = await baselines(bar.locator(".kv-live-bar-clock, [data-behind]"));
    expect(Math.abs(clock! - behind!)).toBeLessThanOrEqual(1);
    await screenshot(page, `live-pause-paused-ar-${width}`);
  }
  // As far back as it goes: the sentence says so.
  await press(page, "left", 3);
  await expect(page.getByRole("status")).toHaveText(
    "لا يمكن الرجوع أبعد من ذلك: لم تُحفظ القناة قبل هذه اللحظة.",
  );
  // The sentence leaves the bar and the live row in sight. Each press at the start says it again,
  // and a notice said again is drawn afresh, so it is measured once it stands.
  await expect
    .poll(async () => {
      const notice = await page.getByRole("status").boundingBox();
      const controls = await page.locator(".kv-fs-bottom").boundingBox();
      return notice && controls ? notice.y + notice.height < controls.y : "not shown";
    })
    .toBe(true);
  await expect.poll(() => pictureShown(page)).toBe(true);
  await screenshot(page, "live-pause-start-ar-1280");
  await press(page, "back");
});

// As MPEG-TS, 640x360 for 12 s from the first viewer on, then 960x540: back 10 s shows the earlier
// size. As HLS its segments take turns, 12 s at 640x360 and 6 s at 960x540 on the provider's clock,
// and the copy starts at the newest segment while the picture plays an older one, so what it kept
// first may already be the later size: back 10 s plays what it kept, across the change.
//
// As MPEG-TS it is set aside: about half its runs, on a quiet machine too, Chromium fails to decode
// the first frame after the picture shrinks back (a media decode error on a frame that is not a key
// frame), the player falls back to the full transcode, and no picture shows for 20 s after. That
// fault is open; the row comes back once the fallback shows a picture.
for (const { resizing, name, shots, setAside } of [
  { resizing: "1", name: "shows it at its earlier size", shots: "live-resize", setAside: true },
  { resizing: "hls", name: "plays what was kept, as HLS", shots: "live-resize-hls", setAside: false },
]) {
  test(`a picture that changes size plays on, and back 10 s ${name}`, async ({ page }) => {
    test.fixme(setAside, "after a decode error's fallback to the transcode no picture shows");
    const pictureWidth = () =>
      page.locator(".kv-fs video").evaluate((video: HTMLVideoElement) => video.videoWidth);
    await openFullscreenPage(page, servers, { resizing, live: "3" });
    await press(page, "select");
    await expect.poll(() => videoPlays(page, ".kv-fs"), { timeout: 20_000 }).toBe(true);
    const first = await pictureWidth();
    expect(resizing === "hls" ? [640, 960] : [640]).toContain(first);
    await expect.poll(() => rings(servers.engine.home), { timeout: 10_000 }).toHaveLength(1);
    const other = first === 640 ? 960 : 640;
    await expect.poll(pictureWidth, { timeout: 20_000 }).toBe(other);
    await expect.poll(() => videoPlays(page, ".kv-fs"), { timeout: 5_000 }).toBe(true);
    await screenshot(page, `${shots}-live-${other}-1920`);

    await pressMediaKey(page, "MediaRewind");
    await expect.poll(() => keptCopy(page), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => videoPlays(page, ".kv-fs"), { timeout: 15_000 }).toBe(true);
    const back = await pictureWidth();
    if (resizing === "hls") expect([640, 960]).toContain(back);
    else {
      expect(back).toBe(first);
      await expect.poll(() => behindSeconds(page)).toBeGreaterThanOrEqual(8);
    }
    await screenshot(page, `${shots}-back-${back}-1920`);
    await press(page, "back");
  });
}

test("paused on a channel that froze, it says at once that the channel stopped sending, and what was kept plays", async ({
  page,
}) => {
  // It sends for ten seconds from its first viewer on, then holds its connections silent.
  await openFullscreenPage(page, servers, { stalling: "1", live: "3" });
  await press(page, "select");
  await expect.poll(() => videoPlays(page, ".kv-fs"), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => rings(servers.engine.home), { timeout: 10_000 }).toHaveLength(1);
  // The freeze, then a few segments' time of silence: the ring holds what it has. Its read and
  // three runs alone would give up a minute later, long after the picture's own stream.
  await expect
    .poll(() => engineLog(servers.engine.home).includes("sent nothing the ring could keep"), {
      timeout: 30_000,
    })
    .toBe(true);
  await press(page, "playPause");
  await expect(page.getByRole("status")).toHaveText(
    "The channel stopped sending, so nothing newer was kept. Press Live to watch it again.",
  );
  await screenshot(page, "live-pause-stalled-en-1920");
  // Back to what was kept, which plays.
  await press(page, "left");
  await expect.poll(() => keptCopy(page), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => pictureShown(page)).toBe(true);
  await press(page, "playPause");
  await expect.poll(() => videoPlays(page, ".kv-fs"), { timeout: 10_000 }).toBe(true);
  await screenshot(page, "live-pause-stalled-kept-en-1920");
  await press(page, "back");
});

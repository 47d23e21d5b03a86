// The live ring: what keeping a channel on disk costs the live picture (first byte through /stream
// with and without a ring starting on the same channel), how soon pause has something to go back
// to, how fast a point 10 s back is read, ffmpeg's CPU and memory per ring, and the bytes written
// per hour of a 5 Mbit/s channel against the channel's own rate. Then in Chromium, by remote keys in
// the full-screen player: zapping to the first frame with the ring on against an engine with it off,
// taking turns, pause to play, and back 10 s, each to the kept copy playing (polled from here); the
// same on a channel the player transcodes, whose ring keeps the transcode's output, with what that
// ring's ffmpeg costs beside the transcode it reads.
import { readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import Fastify from "fastify";
import { request } from "undici";
import { startHttpFixture } from "../tools/testing/http-fixture.ts";
import { sendPaced } from "../tools/testing/paced-stream.ts";
import type { RunningEngine } from "../src/engine/engine.ts";
import { InputRelay } from "../src/engine/stream/input-relay.ts";
import { LiveRings, liveRingRoute } from "../src/engine/stream/live-ring.ts";
import { mediaToolsFromEnv } from "../src/engine/stream/media-tools.ts";
import { streamRoute } from "../src/engine/stream/stream-route.ts";
import { RecentPlans } from "../src/engine/stream/stream-plan.ts";
import { Transcoder, transcodeRoute } from "../src/engine/stream/transcode-route.ts";
import { pressMediaKey } from "../test/e2e/harness.ts";
import { CLOCK_KEY_FRAME_SECONDS } from "../tools/demo-provider/clock-frame.ts";
import {
  cpuSeconds,
  firstByte,
  mib,
  ms,
  percentile,
  rssBytes,
  testClip,
  type BenchContext,
} from "./bench-kit.ts";
import { kv, openLauncher, startFullscreenBench, zapDown, type FullscreenBench } from "./fullscreen-kit.ts";

const CLIP_SECONDS = 30;

/** A 720p channel at about 5 Mbit/s, made once into the data folder. */
function benchClip(folder: string): string {
  return testClip(path.join(folder, "bench-720p-5mbit.m2ts"), CLIP_SECONDS, "1280x720", [
    ...["-c:v", "libx264", "-preset", "veryfast", "-b:v", "4800k", "-minrate", "4800k", "-maxrate", "4800k"],
    ...["-bufsize", "2400k", "-x264-params", "nal-hrd=cbr", "-g", "50", "-c:a", "aac", "-b:a", "128k"],
  ]);
}

const sleep = (msecs: number) => new Promise((resolve) => setTimeout(resolve, msecs));

/** CPU seconds, resident memory and bytes written so far of a process. */
function procFigures(pid: number): { cpu: number; rss: number; written: number } {
  const written = readFileSync(`/proc/${pid}/io`, "utf8").match(/^wchar:\s+(\d+)/m);
  return { cpu: cpuSeconds(pid), rss: rssBytes(pid), written: written ? Number(written[1]) : NaN };
}

const ZAPS = Number(process.env.BENCH_RING_ZAPS ?? 10);
/** After each first frame, long enough for the ring of that channel to have started its ffmpeg. */
const AFTER_ZAP_MS = 1500;
const PAUSES = 3;

/**
 * The full-screen page of an engine, on its live channels: the clock channel's with `clock` ("1",
 * or "mpeg2" for that channel as a broadcast the player transcodes).
 */
async function fullscreenLive(
  page: Page,
  engine: RunningEngine,
  bench: FullscreenBench,
  clock?: string,
): Promise<void> {
  await openLauncher(page, engine, bench, clock ? { clock } : {});
  await page.keyboard.press("Enter");
  await page.waitForFunction(
    () => (document.querySelector(".kv-fs video") as HTMLVideoElement)?.readyState >= 2,
  );
}

/** Zaps once down and answers the key to the next entry's first frame, once its ring had time to start. */
async function zap(page: Page): Promise<number> {
  const time = await zapDown(page);
  await sleep(AFTER_ZAP_MS);
  return time;
}

/**
 * Zaps both pages `ZAPS` times, taking turns, and answers each page's times. Every clock address is
 * one broadcast with one key-frame timeline, and a viewer joining gets only its last moment: a
 * zap's first frame waits for the next key frame when none is in that moment, so how long it takes
 * depends on where in the key-frame cycle the key falls. Each pair of zaps is pressed a whole
 * number of cycles apart, so the two pages meet the same moment, and the pairs step through the
 * cycle, so both meet every moment. (Zapping as soon as the last zap settled put the first zap of
 * one page always at the moment without a key frame, and every later zap at one lucky moment.)
 */
async function zapsInStep(on: Page, off: Page): Promise<number[][]> {
  const cycle = CLOCK_KEY_FRAME_SECONDS * 1000;
  // A zap settles within two cycles; the other page's turn falls between two of a page's own.
  const pairEvery = 2 * cycle + cycle / ZAPS;
  const start = performance.now() + cycle;
  const turns = async (page: Page, offset: number) => {
    const times: number[] = [];
    for (let i = 0; i < ZAPS; i++) {
      await sleep(start + offset + i * pairEvery - performance.now());
      times.push(await zap(page));
    }
    return times;
  };
  return Promise.all([turns(on, 0), turns(off, cycle)]);
}

/** What the page's element shows now: from the kept copy or not, where, and whether it can play there. */
const shown = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector(".kv-fs video") as HTMLVideoElement;
    const kept = (window as unknown as { kv: { keptCopy(): boolean } }).kv.keptCopy();
    return { kept, at: video.currentTime, ready: video.readyState >= 3 && !video.seeking && !video.paused };
  });

/** Presses a key and answers the time until the element plays the kept copy at another place. */
async function keyToPicture(page: Page, press: () => Promise<void>): Promise<number> {
  const before = await shown(page);
  const pressedAt = performance.now();
  await press();
  for (;;) {
    const now = await shown(page);
    if (now.kept && now.ready && (!before.kept || Math.abs(now.at - before.at) > 5)) {
      return performance.now() - pressedAt;
    }
    if (performance.now() - pressedAt > 15_000) throw new Error("the kept copy did not play within 15 s");
  }
}

async function inChromium(report: (line: string) => void): Promise<void> {
  const bench = await startFullscreenBench("ring-ui");
  try {
    const ringOn = await bench.engine("on");
    const ringOff = await bench.engine("off", { KELVORA_TIMESHIFT_MINUTES: "0" });
    const on = await bench.newPage();
    const off = await bench.newPage();
    for (const [channels, clock] of [
      ["the demo channels", undefined],
      ["a transcoded channel (MPEG-2 clock)", "mpeg2"],
    ] as const) {
      await fullscreenLive(on, ringOn, bench, clock);
      await fullscreenLive(off, ringOff, bench, clock);
      const [zapsOn, zapsOff] = await zapsInStep(on, off);
      const [medianOn, medianOff] = [percentile(zapsOn, 50), percentile(zapsOff, 50)];
      report(`zap in full screen on ${channels}, key to first frame, ${ZAPS} zaps each, taking turns:`);
      report(`  ring on:  median ${ms(medianOn)}, p95 ${ms(percentile(zapsOn, 95))}`);
      report(
        `  baseline, ring off: median ${ms(medianOff)}, p95 ${ms(percentile(zapsOff, 95))}; ratio ${(medianOn / medianOff).toFixed(2)} (target <= 1.1)`,
      );
      // In order, so a slow zap shows where it fell; the two pages' zaps at one place met the same moment.
      report(
        `  each zap, ring on: ${zapsOn.map(Math.round).join(" ")}; ring off: ${zapsOff.map(Math.round).join(" ")} ms`,
      );
    }
    await off.close();

    for (const [channel, clock] of [
      ["the clock channel", "1"],
      ["the transcoded clock channel", "mpeg2"],
      ["the HLS clock channel", "hls"],
    ] as const) {
      await fullscreenLive(on, ringOn, bench, clock);
      const plays: number[] = [];
      const resumed: number[] = [];
      const backs: number[] = [];
      for (let i = 0; i < PAUSES; i++) {
        if (i > 0) await on.keyboard.press("PageDown");
        // The ring starts after the first frame and lists a segment 4 s later.
        await sleep(9000);
        await on.keyboard.press("MediaPlayPause");
        await sleep(300);
        const pausedFrame = await kv<number>(on, "(p) => p.shownFrameNumber()");
        await sleep(2700);
        plays.push(await keyToPicture(on, () => on.keyboard.press("MediaPlayPause")));
        resumed.push((await kv<number>(on, "(p) => p.shownFrameNumber()")) - pausedFrame);
        await sleep(2000);
        backs.push(await keyToPicture(on, () => pressMediaKey(on, "MediaRewind")));
      }
      report(
        `${channel}: pause 3 s, then play: key to the kept copy playing (ready, not seeking), median of ${PAUSES}: ${ms(percentile(plays, 50))}`,
      );
      report(
        `${channel}: frames from the paused one to the first played from the kept copy (25 fps, read as it plays): ${resumed.join(" ")}`,
      );
      report(
        `${channel}: back 10 s in the kept copy: key to it playing there, median of ${PAUSES}: ${ms(percentile(backs, 50))} (target < 500 ms)`,
      );
    }
  } finally {
    await bench.close();
  }
}

export async function run({ report }: BenchContext): Promise<void> {
  const scratch = await mkdtemp(path.join(tmpdir(), "kelvora-ring-bench-"));
  const clip = benchClip(scratch);
  const clipRate = statSync(clip).size / CLIP_SECONDS;
  const paced = await startHttpFixture((_incoming, response) => sendPaced(response, clip, CLIP_SECONDS));
  const relay = new InputRelay();
  const transcoder = new Transcoder(mediaToolsFromEnv(process.env), relay);
  const rings = new LiveRings({
    cacheFolder: scratch,
    tools: transcoder.tools,
    relay,
    transcoder,
    env: process.env,
  });
  const server = Fastify();
  await streamRoute()(server);
  await liveRingRoute(rings)(server);
  await transcodeRoute(transcoder, new RecentPlans())(server);
  await server.listen({ host: "127.0.0.1", port: 0 });
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const channel = `${paced.origin}/channel`;
  const stream = `${origin}/stream?u=${encodeURIComponent(channel)}`;
  const openRing = async (through = "") => {
    const page = new AbortController();
    const response = await request(`${origin}/live-ring?u=${encodeURIComponent(channel)}&c=ts${through}`, {
      signal: page.signal,
    });
    const first = await new Promise<string>((resolve) =>
      response.body.once("data", (chunk) => resolve(String(chunk))),
    );
    response.body.on("error", () => {});
    const { playlist } = JSON.parse(first.split("\n")[0]) as { playlist: string };
    return { playlist: `${origin}${playlist}`, close: () => page.abort() };
  };
  const segments = async (playlist: string) =>
    (await (await request(playlist)).body.text()).split("\n").filter((line) => line.endsWith(".ts"));
  try {
    await firstByte(stream);
    const off: number[] = [];
    const on: number[] = [];
    for (let zap = 0; zap < 10; zap++) {
      off.push(await firstByte(stream));
      const [time, ring] = await Promise.all([firstByte(stream), openRing()]);
      on.push(time);
      ring.close();
      await sleep(100);
    }
    const [offMs, onMs] = [percentile(off, 50), percentile(on, 50)];
    report(`first byte through /stream, no ring:           ${ms(offMs)} (median of 10)`);
    report(
      `first byte through /stream, ring starting too: ${ms(onMs)} (${(onMs / offMs).toFixed(2)}x without)`,
    );

    const started = performance.now();
    const ring = await openRing();
    while ((await segments(ring.playlist)).length === 0) await sleep(20);
    report(`ring start to its first segment: ${ms(performance.now() - started)} (4 s segments)`);
    while ((await segments(ring.playlist)).length < 4) await sleep(100);
    const [pid] = rings.pids();
    const before = procFigures(pid);
    const engineBefore = process.memoryUsage.rss();
    const wallStart = performance.now();
    await sleep(10_000);
    const after = procFigures(pid);
    const seconds = (performance.now() - wallStart) / 1000;
    const back = (await segments(ring.playlist)).at(-3)!;
    const seek = percentile(
      await Promise.all([0, 1, 2, 3, 4].map(() => firstByte(`${path.posix.dirname(ring.playlist)}/${back}`))),
      50,
    );
    report(`a segment 10 s back, request to first byte: ${ms(seek)} (median of 5)`);
    report(
      `one ring: ffmpeg ${((after.cpu - before.cpu) / seconds).toFixed(3)} of a core, ffmpeg RSS ${mib(after.rss)}, engine RSS ${process.memoryUsage.rss() - engineBefore >= 0 ? "+" : ""}${mib(process.memoryUsage.rss() - engineBefore)} over 10 s`,
    );
    const perHour = ((after.written - before.written) / seconds) * 3600;
    report(
      `written per hour of a ${((clipRate * 8) / 1e6).toFixed(1)} Mbit/s channel: ${(perHour / 1e9).toFixed(2)} GB (${(perHour / (clipRate * 3600)).toFixed(2)}x its own rate)`,
    );
    ring.close();

    // The same channel played through the full transcode, and kept from that transcode's output.
    const player = new AbortController();
    const transcoded = await request(`${origin}/transcode?u=${encodeURIComponent(channel)}&mode=full`, {
      signal: player.signal,
    });
    transcoded.body.on("error", () => {});
    transcoded.body.resume();
    const tapped = await openRing("&t=full");
    while ((await segments(tapped.playlist)).length < 2) await sleep(100);
    const [segmenter] = rings.pids();
    const [transcode] = transcoder.pids();
    const [segmenterBefore, transcodeBefore] = [procFigures(segmenter), procFigures(transcode)];
    const tapStart = performance.now();
    await sleep(10_000);
    const tapSeconds = (performance.now() - tapStart) / 1000;
    const [segmenterAfter, transcodeAfter] = [procFigures(segmenter), procFigures(transcode)];
    report(
      `one ring of a transcoded channel: its ffmpeg ${((segmenterAfter.cpu - segmenterBefore.cpu) / tapSeconds).toFixed(3)} of a core, RSS ${mib(segmenterAfter.rss)}; baseline, the transcode it keeps: ${((transcodeAfter.cpu - transcodeBefore.cpu) / tapSeconds).toFixed(3)} of a core, RSS ${mib(transcodeAfter.rss)}`,
    );
    tapped.close();
    player.abort();
  } finally {
    transcoder.stopAll();
    await rings.stopAll();
    await relay.close();
    await server.close();
    await paced.close();
    await rm(scratch, { recursive: true, force: true });
  }
  await inChromium(report);
}

// The stream routes: time to first byte through /stream against a direct fetch of the same clip,
// through /transcode (sound only and full), ffmpeg's CPU per transcode at the stream's own pace, the
// memory a running transcode costs, and stream.probe's time on healthy and on slow, hostile streams.
import type { AddressInfo } from "node:net";
import path from "node:path";
import Fastify from "fastify";
import { request } from "undici";
import { startDemoProvider } from "../tools/demo-provider/server.ts";
import { startHttpFixture } from "../tools/testing/http-fixture.ts";
import { sendPaced } from "../tools/testing/paced-stream.ts";
import { InputRelay } from "../src/engine/stream/input-relay.ts";
import { mediaToolsFromEnv } from "../src/engine/stream/media-tools.ts";
import { createStreamApi, PROBE_MS } from "../src/engine/stream/stream-api.ts";
import { RecentPlans } from "../src/engine/stream/stream-plan.ts";
import { SLOW_STREAMS, startSlowStreams } from "../src/engine/stream/testing/slow-streams.ts";
import { streamRoute } from "../src/engine/stream/stream-route.ts";
import { Transcoder, transcodeRoute } from "../src/engine/stream/transcode-route.ts";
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

/**
 * Sets both the length of the generated clips and the pacing passed to `sendPaced`. The CPU
 * measurement below uses the first 7 seconds of a paced clip (2 to settle, 5 measured), so a value
 * near 7 would let the clip end inside the window.
 */
const CLIP_SECONDS = 12;

/** 720p clips of what needs a transcode, made once into the data folder. */
function benchClips(folder: string): { ac3: string; hevc: string } {
  const clip = (name: string, codecs: string[]) =>
    testClip(path.join(folder, name), CLIP_SECONDS, "1280x720", codecs);
  // Both clips carry AC-3 sound. The first pairs it with H.264 and is requested with `mode=audio`,
  // the second with HEVC and is requested with `mode=full`.
  return {
    ac3: clip("bench-720p-h264-ac3.m2ts", [
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-b:v",
      "2500k",
      "-g",
      "50",
      "-c:a",
      "ac3",
    ]),
    hevc: clip("bench-720p-hevc-ac3.m2ts", [
      "-c:v",
      "libx265",
      "-preset",
      "veryfast",
      "-b:v",
      "1500k",
      "-x265-params",
      "log-level=error:keyint=50",
      "-c:a",
      "ac3",
    ]),
  };
}

/**
 * Runs the task one at a time, so that no run competes with another for CPU and a single slow run
 * hardly moves the result.
 */
async function median(runs: number, task: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await task());
  return percentile(times, 50);
}

export async function run({ dataFolder, report }: BenchContext): Promise<void> {
  const clips = benchClips(dataFolder);
  const provider = await startDemoProvider();
  const paced = await startHttpFixture((incoming, response) => {
    // Any URL without "hevc" in it gets the AC-3 clip.
    const file = incoming.url?.includes("hevc") ? clips.hevc : clips.ac3;
    sendPaced(response, file, CLIP_SECONDS);
  });
  // One relay serves both the transcoder and the stream API below, so it is closed only once,
  // after the transcodes are stopped.
  const relay = new InputRelay();
  const transcoder = new Transcoder(mediaToolsFromEnv(process.env), relay);
  const server = Fastify();
  // The routes go straight onto the root instance and must be there before `listen`, because
  // Fastify refuses new routes once it is listening.
  await streamRoute()(server);
  await transcodeRoute(transcoder, new RecentPlans())(server);
  await server.listen({ host: "127.0.0.1", port: 0 });
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  // The clip's URL is encoded so that its own `?` and `&` stay inside `u`. `extra` is appended as
  // it is and has to start with `&`.
  const via = (route: string, url: string, extra = "") =>
    `${origin}${route}?u=${encodeURIComponent(url)}${extra}`;
  try {
    const clip = `${provider.origin}/media/live-ac3.m2ts`;
    // These two fetches are not timed: they take the first-use costs of both paths out of the
    // medians.
    await firstByte(clip);
    await firstByte(via("/stream", clip));
    const direct = await median(15, () => firstByte(clip));
    const proxied = await median(15, () => firstByte(via("/stream", clip)));
    report(`first byte, direct fetch of a clip: ${ms(direct)} (median of 15)`);
    report(`first byte through /stream:         ${ms(proxied)} (${(proxied / direct).toFixed(1)}x direct)`);

    // This `RecentPlans` is separate from the one given to `transcodeRoute`, so the two do not
    // share plans.
    const api = createStreamApi({ tools: transcoder.tools, plans: new RecentPlans(), relay });
    const probeTime = async (url: string) => {
      const start = performance.now();
      const plan = await api.probe(url, {});
      return { time: performance.now() - start, path: plan.path };
    };
    const healthy = await probeTime(`${provider.origin}/media/live-ac3.m2ts`);
    report(`stream.probe, healthy AC-3 channel: ${ms(healthy.time)} (${healthy.path} path)`);
    const hls = await probeTime(`${provider.origin}/media/hls/index.m3u8`);
    report(`stream.probe, healthy HLS film:     ${ms(hls.time)} (${hls.path} path)`);
    const slow = await startSlowStreams();
    try {
      // `path` here is the stream's URL path and hides the `node:path` import inside the loop,
      // which is why the plan's path is renamed `chosen`.
      for (const [name, path] of Object.entries(SLOW_STREAMS)) {
        const { time, path: chosen } = await probeTime(`${slow.origin}${path}`);
        report(
          `stream.probe, ${name}: ${ms(time)} (${chosen} path; bound ${ms(PROBE_MS)}, ${(time / healthy.time).toFixed(0)}x healthy)`,
        );
      }
    } finally {
      await slow.close();
    }

    const cases = [
      ["sound only, live AC-3 360p", `${provider.origin}/media/live-ac3.m2ts`, "audio"],
      ["full, live HEVC 360p", `${provider.origin}/media/live-hevc.m2ts`, "full"],
      ["full, live MPEG-2 360p", `${provider.origin}/media/live-mpeg2.m2ts`, "full"],
      ["sound only, Matroska film", `${provider.origin}/media/film-ac3.mkv`, "audio"],
      ["sound only, paced 720p AC-3", `${paced.origin}/ac3`, "audio"],
      ["full, paced 720p HEVC", `${paced.origin}/hevc`, "full"],
    ] as const;
    for (const [name, url, mode] of cases) {
      // Every case is divided by the same `direct` time, taken from the live AC-3 clip: 400 ms
      // against 2 ms direct prints 200x.
      const time = await median(5, () => firstByte(via("/transcode", url, `&mode=${mode}`)));
      report(
        `first byte through /transcode, ${name}: ${ms(time)} (median of 5, ${(time / direct).toFixed(0)}x direct)`,
      );
    }

    // CPU and memory at the stream's own pace: seconds 2 to 7 of a paced 12-second 720p clip.
    for (const [name, url, mode] of [
      ["sound only 720p", `${paced.origin}/ac3`, "audio"],
      ["full 720p", `${paced.origin}/hevc`, "full"],
    ] as const) {
      // Waits for earlier transcodes to end, since the first pid listed below is taken to be this
      // request's ffmpeg.
      while (transcoder.pids().length > 0) await new Promise((resolve) => setTimeout(resolve, 50));
      const before = process.memoryUsage.rss();
      const page = new AbortController();
      const response = await request(via("/transcode", url, `&mode=${mode}`), { signal: page.signal });
      // Reading and dropping the data keeps the body flowing; unread, it would hold back the
      // sender and lower the CPU figure.
      response.body.on("data", () => {});
      // The abort below makes the body emit an error, which Node would throw if nothing listened
      // for it.
      response.body.on("error", () => {});
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const [pid] = transcoder.pids();
      const cpuStart = cpuSeconds(pid);
      const wallStart = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      // CPU seconds over the wall time really elapsed, as timers can fire late: 1.5 CPU seconds in
      // 5 s is 0.30 of a core.
      const cores = (cpuSeconds(pid) - cpuStart) / ((performance.now() - wallStart) / 1000);
      const childRss = rssBytes(pid);
      // The server runs in this process, so this growth also includes the fixture and the client.
      // It can be negative when memory is given back, so the report floors it at zero.
      const engineRss = process.memoryUsage.rss() - before;
      // Aborts only after the readings, which need ffmpeg still running.
      page.abort();
      report(
        `${name}: ffmpeg ${cores.toFixed(2)} of a core, ffmpeg RSS ${mib(childRss)}, engine RSS +${mib(Math.max(0, engineRss))} while it runs`,
      );
    }
  } finally {
    // Transcodes stop first, then the relay and server they work through, and the clip sources
    // last.
    transcoder.stopAll();
    await relay.close();
    await server.close();
    await paced.close();
    await provider.stop();
  }
}

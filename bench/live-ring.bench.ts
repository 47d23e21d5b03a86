// The live ring: what keeping a channel on disk costs the live picture (first byte through /stream
// with and without a ring starting on the same channel), how soon pause has something to go back
// to, how fast a point 10 s back is read, ffmpeg's CPU and memory per ring, and the bytes written
// per hour of a 5 Mbit/s channel against the channel's own rate.
import { readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { request } from "undici";
import { startHttpFixture } from "../tools/testing/http-fixture.ts";
import { sendPaced } from "../tools/testing/paced-stream.ts";
import { InputRelay } from "../src/engine/stream/input-relay.ts";
import { LiveRings, liveRingRoute } from "../src/engine/stream/live-ring.ts";
import { mediaToolsFromEnv } from "../src/engine/stream/media-tools.ts";
import { streamRoute } from "../src/engine/stream/stream-route.ts";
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

export async function run({ report }: BenchContext): Promise<void> {
  const scratch = await mkdtemp(path.join(tmpdir(), "kelvora-ring-bench-"));
  const clip = benchClip(scratch);
  const clipRate = statSync(clip).size / CLIP_SECONDS;
  const paced = await startHttpFixture((_incoming, response) => sendPaced(response, clip, CLIP_SECONDS));
  const relay = new InputRelay();
  const rings = new LiveRings({
    cacheFolder: scratch,
    tools: mediaToolsFromEnv(process.env),
    relay,
    env: process.env,
  });
  const server = Fastify();
  await streamRoute()(server);
  await liveRingRoute(rings)(server);
  await server.listen({ host: "127.0.0.1", port: 0 });
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const channel = `${paced.origin}/channel`;
  const stream = `${origin}/stream?u=${encodeURIComponent(channel)}`;
  const openRing = async () => {
    const page = new AbortController();
    const response = await request(`${origin}/live-ring?u=${encodeURIComponent(channel)}&c=ts`, {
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
  } finally {
    await rings.stopAll();
    await relay.close();
    await server.close();
    await paced.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

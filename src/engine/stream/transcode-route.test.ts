/*
 * Drives the `/transcode` route end to end: a real Fastify proxy on loopback, real media tools,
 * and two local upstreams that serve test clips. A request goes to the proxy, its transcoder takes
 * the upstream in through the relay, and what comes back is parsed straight away or saved to a
 * scratch folder for ffprobe. One transcoder, one relay and one stream server are shared, so the
 * tests that count processes wait for `pids()` to be empty before they end.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoProvider, type DemoProvider } from "../../../tools/demo-provider/server.ts";
import { InputRelay } from "./input-relay.ts";
import { mediaToolsFromEnv, runTool } from "./media-tools.ts";
import { readTsProgram } from "./mpegts-tables.ts";
import { RecentPlans } from "./stream-plan.ts";
import { startStreamServer, type StreamServer } from "./testing/stream-server.ts";
import { Transcoder, transcodeRoute } from "./transcode-route.ts";

let provider: DemoProvider;
let live: StreamServer;
let transcoder: Transcoder;
let proxy: FastifyInstance;
let origin: string;
let scratch: string;
/**
 * Made at load, not in `beforeAll`, and shared by every transcoder built here, so a test that
 * starts its own proxy closes only that server and leaves the relay to `afterAll`.
 */
const relay = new InputRelay();

async function startProxy(
  env: NodeJS.ProcessEnv,
  into: Transcoder = new Transcoder(mediaToolsFromEnv(env), relay),
) {
  // `env` counts only when `into` is left out, because the default is built from it at the call.
  // Port 0 lets the system pick a free port, which can be read back only once `listen` has
  // resolved.
  const server = Fastify();
  await transcodeRoute(into, new RecentPlans())(server);
  await server.listen({ host: "127.0.0.1", port: 0 });
  return { server, origin: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}` };
}

beforeAll(async () => {
  provider = await startDemoProvider();
  live = await startStreamServer();
  // Built here and handed in, so the tests can ask `pids()` of the very instance that serves their
  // requests.
  transcoder = new Transcoder(mediaToolsFromEnv({}), relay);
  ({ server: proxy, origin } = await startProxy({}, transcoder));
  scratch = await mkdtemp(path.join(tmpdir(), "kelvora-transcode-"));
});

afterAll(async () => {
  // Teardown goes from reader to source: the runs stop first, then the relay and the proxy, and
  // the upstreams they read from come last.
  transcoder.stopAll();
  await relay.close();
  await proxy.close();
  await live.close();
  await provider.stop();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The encoding keeps the upstream's own `?` and `&` inside `u`. `extra` is appended as it is, so
 * it must start with `&` and be query-safe already.
 */
const transcodePath = (url: string, mode: string, extra = "") =>
  `/transcode?u=${encodeURIComponent(url)}&mode=${mode}${extra}`;

/** Opens a transcode and reads until `bytes` have come, then lets go as a zapping page does. */
async function firstBytes(url: string, mode: string, bytes: number): Promise<Buffer> {
  const page = new AbortController();
  const response = await request(`${origin}${transcodePath(url, mode)}`, { signal: page.signal });
  expect(response.statusCode).toBe(200);
  expect(response.headers["content-type"]).toBe("video/mp2t");
  const chunks: Buffer[] = [];
  let length = 0;
  // Chunks are kept whole, so the result may be longer than `bytes`, or shorter if the stream ends
  // first. With `bytes` at 1 this returns after the first chunk.
  for await (const chunk of response.body) {
    chunks.push(chunk as Buffer);
    length += (chunk as Buffer).length;
    if (length >= bytes) break;
  }
  page.abort();
  return Buffer.concat(chunks);
}

/**
 * The optional fields depend on the kind of stream: a picture has a height, a sound track has
 * channels. ffprobe prints the duration as text, hence the `Number()` in the tests.
 */
interface OutputFacts {
  streams: { codec_name: string; field_order?: string; height?: number; channels?: number }[];
  format: { duration: string };
}

/** The whole output of a transcode of a file, as ffprobe sees it. */
async function wholeOutput(pathAndQuery: string): Promise<OutputFacts> {
  // The body is read to its end, so the source must be one that ends; a `/loop/` channel would
  // never return from here.
  const response = await request(`${origin}${pathAndQuery}`);
  expect(response.statusCode).toBe(200);
  const file = path.join(scratch, `${Math.random().toString(36).slice(2)}.ts`);
  await writeFile(file, Buffer.from(await response.body.arrayBuffer()));
  const entries = "stream=codec_name,field_order,height,channels:format=duration";
  const probed = await runTool("ffprobe", ["-v", "error", "-of", "json", "-show_entries", entries, file], {
    timeoutMs: 10_000,
    maxOutput: 64 * 1024,
  });
  return JSON.parse(probed.stdout) as OutputFacts;
}

describe("/transcode output", () => {
  it.each([
    ["AC-3 sound", "live-ac3.m2ts", "audio"],
    ["E-AC-3 sound", "live-eac3.m2ts", "audio"],
    ["an HEVC picture", "live-hevc.m2ts", "full"],
    ["an MPEG-2 picture", "live-mpeg2.m2ts", "full"],
  ])("makes H.264 and AAC of a live channel with %s", async (_name, clip, mode) => {
    const bytes = await firstBytes(`${live.origin}/loop/${clip}`, mode, 256 * 1024);
    expect(readTsProgram(bytes)).toEqual({ video: "h264", audio: ["aac"] });
  });

  it.each([
    // What is read holds about 12 s of the output at each size.
    ["grows", "live-hevc.m2ts", "live-hevc-540.m2ts", "640x360", 2.5],
    ["shrinks", "live-hevc-540.m2ts", "live-hevc.m2ts", "960x540", 4],
  ])(
    "plays a live channel on when its picture %s mid-way, every frame at the size it started with",
    async (_change, from, to, size, mib) => {
      // Each clip is 6 s; the test server sends them faster than they play, so this comes at once.
      const bytes = await firstBytes(
        `${live.origin}/switch?from=${from}&to=${to}`,
        "full",
        mib * 1024 * 1024,
      );
      const file = path.join(scratch, `resized-${from}`);
      await writeFile(file, bytes);
      const probed = await runTool(
        "ffprobe",
        [
          ...["-v", "error", "-select_streams", "v:0", "-show_entries", "frame=width,height,pts_time"],
          ...["-of", "csv=p=0", file],
        ],
        { timeoutMs: 20_000, maxOutput: 1024 * 1024 },
      );
      // Without the filter, the empty piece after the last newline would add `undefinedxundefined`
      // to the sizes and a time of 0 to the span.
      const frames = probed.stdout
        .split("\n")
        .filter(Boolean)
        // ffprobe writes a frame's fields in its own order: time, then size.
        .map((line) => line.split(","));
      // The encoder keeps its first size (ffmpeg scales what follows to it), so the ring of a
      // transcoded channel never sees a size change in the transcode's output.
      expect(new Set(frames.map(([, width, height]) => `${width}x${height}`))).toEqual(new Set([size]));
      const seconds = frames.map(([pts]) => Number(pts));
      const span = Math.max(...seconds) - Math.min(...seconds);
      // The first clip alone lasts 6 s, so a span over 9 s proves the picture went on well into
      // the second. At a span of 12 s the next check wants more than 285 of the 300 frames.
      expect(span).toBeGreaterThan(9);
      // No stretch of the new picture went missing: 25 frames a second throughout.
      expect(frames.length).toBeGreaterThan(span * 25 * 0.95);
    },
  );

  it("deinterlaces an interlaced picture, keeps its size and makes the sound stereo", async () => {
    const facts = await wholeOutput(transcodePath(`${provider.origin}/media/live-mpeg2.m2ts`, "full"));
    expect(facts.streams).toEqual([
      expect.objectContaining({ codec_name: "h264", field_order: "progressive", height: 360 }),
      expect.objectContaining({ codec_name: "aac", channels: 2 }),
    ]);
  });

  it("reads an HLS playlist and every segment it names through the relay", async () => {
    // That server answers only the media headers' User-Agent, which ffmpeg itself never sends.
    const facts = await wholeOutput(transcodePath(`${live.origin}/hls/index.m3u8`, "audio"));
    // The exact list below holds because no other test asks the shared server for `/hls/`; it also
    // shows that each segment was fetched once and in order.
    expect(facts.streams.map((stream) => stream.codec_name)).toEqual(["h264", "aac"]);
    expect(Number(facts.format.duration)).toBeGreaterThan(11);
    expect(live.requests.filter(({ path }) => path.startsWith("/hls/")).map(({ path }) => path)).toEqual([
      "/hls/index.m3u8",
      "/hls/segment0.m2ts",
      "/hls/segment1.m2ts",
      "/hls/segment2.m2ts",
    ]);
  });

  it.each([
    ["on a key frame", 8],
    ["between key frames", 5],
  ])("starts a film exactly where the seek asks, %s", async (_name, seconds) => {
    const facts = await wholeOutput(
      transcodePath(`${provider.origin}/media/film-ac3.mkv`, "audio", `&ss=${seconds}`),
    );
    // The film is 12 s long with a key frame every 2 s; what remains is all that comes.
    expect(Number(facts.format.duration)).toBeGreaterThan(12 - seconds - 0.3);
    // For a seek to 5 the output must last between 6.7 and 7.3 s. Starting from the key frame at 4
    // would give about 8 s, and from the one at 6 about 6 s, so both would fail.
    expect(Number(facts.format.duration)).toBeLessThan(12 - seconds + 0.3);
  });
});

describe("/transcode processes", () => {
  it("leaves no ffmpeg running after 20 zaps through transcoded channels", async () => {
    const seen = new Set<number>();
    const clips = ["live-ac3.m2ts", "live-hevc.m2ts", "live-eac3.m2ts", "live-mpeg2.m2ts"];
    for (let zap = 0; zap < 20; zap++) {
      // Odd zaps land on the HEVC and MPEG-2 clips and run in full mode, even ones on the AC-3 and
      // E-AC-3 clips with sound only: zap 7 is clip 3, `live-mpeg2.m2ts`, in full.
      await firstBytes(`${live.origin}/loop/${clips[zap % 4]}`, zap % 2 ? "full" : "audio", 1);
      for (const pid of transcoder.pids()) seen.add(pid);
    }
    // Shows that the zaps really started processes; with an empty set the checks below would pass
    // without proving anything.
    expect(seen.size).toBeGreaterThanOrEqual(20);
    await expect.poll(() => transcoder.pids()).toEqual([]);
    const alive = [...seen].filter((pid) => {
      // Signal 0 delivers nothing and throws when the process is gone, so this asks the system
      // itself and not the transcoder's own list.
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
    await expect.poll(() => live.openConnections()).toBe(0);
  });

  it("keeps the address and the entry's headers off ffmpeg's command line, and still sends them", async () => {
    const secretPath = `/loop/live-ac3.m2ts?password=hunter2`;
    // base64url has no character that needs escaping in a query, so it can go into `extra`
    // unchanged.
    const headers = Buffer.from(JSON.stringify({ Cookie: "gate=opensesame" })).toString("base64url");
    const page = new AbortController();
    const response = await request(
      `${origin}${transcodePath(`${live.origin}${secretPath}`, "audio", `&h=${headers}`)}`,
      { signal: page.signal },
    );
    // The first chunk proves that ffmpeg is up. From here to the read of `/proc` nothing is
    // awaited, since the entry disappears with its process.
    for await (const _chunk of response.body) break;
    const [pid] = transcoder.pids();
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    page.abort();
    expect(commandLine).not.toMatch(/hunter2|opensesame|loop/);
    expect(live.requests.at(-1)).toMatchObject({
      path: secretPath,
      headers: { cookie: "gate=opensesame", "user-agent": "Kelvora/1.0" },
    });
    await expect.poll(() => transcoder.pids()).toEqual([]);
  });

  it("runs one full transcode at a time: a new one ends the old", async () => {
    const first = await request(`${origin}${transcodePath(`${live.origin}/loop/live-hevc.m2ts`, "full")}`);
    // Keeps the first response flowing without storing it; the huge limit stops `dump` from giving
    // up before the transcode ends.
    const firstDone = first.body.dump({ limit: Number.MAX_SAFE_INTEGER });
    await expect.poll(() => transcoder.pids().length).toBe(1);
    const [firstPid] = transcoder.pids();
    const page = new AbortController();
    const second = await request(`${origin}${transcodePath(`${live.origin}/loop/live-mpeg2.m2ts`, "full")}`, {
      signal: page.signal,
    });
    // Resolves only when the first response is over. The channel loops for ever, so if the old run
    // were left going this would time out.
    await firstDone;
    expect(transcoder.pids()).toHaveLength(1);
    // A count of one could still be the old process, so its pid must be gone too.
    expect(transcoder.pids()).not.toContain(firstPid);
    page.abort();
    // The abort destroys the unread body with an error, which would be thrown as uncaught if
    // nobody listened.
    second.body.on("error", () => {});
    await expect.poll(() => transcoder.pids()).toEqual([]);
  });
});

describe("/transcode refuses", () => {
  // A function, because the table below is built while the tests are collected, before `beforeAll`
  // has set `provider`.
  const clip = () => `${provider.origin}/media/live-ac3.m2ts`;
  it.each([
    ["no mode", () => `/transcode?u=${encodeURIComponent(clip())}`, 400],
    ["another mode", () => transcodePath(clip(), "video"), 400],
    ["a negative start", () => transcodePath(clip(), "audio", "&ss=-3"), 400],
    ["a start that is no number", () => transcodePath(clip(), "audio", "&ss=soon"), 400],
    ["a file address", () => transcodePath("file:///etc/passwd", "audio"), 400],
    ["a stream that is not there", () => transcodePath(`${provider.origin}/media/missing.ts`, "audio"), 502],
  ])("%s", async (_name, pathAndQuery, status) => {
    const response = await request(`${origin}${pathAndQuery()}`);
    await response.body.dump();
    expect(response.statusCode).toBe(status);
    await expect.poll(() => transcoder.pids()).toEqual([]);
  });

  it.each([
    ["transcoding is off", { KELVORA_TRANSCODE: "off" }],
    ["ffmpeg is missing", { KELVORA_FFMPEG: "/nonexistent/ffmpeg" }],
  ])("answers 503 when %s", async (_name, env) => {
    // The settings go in when a transcoder is built, so each case needs its own, behind its own
    // proxy.
    const other = await startProxy(env);
    try {
      const response = await request(`${other.origin}${transcodePath(clip(), "audio")}`);
      expect(response.statusCode).toBe(503);
      expect(await response.body.text()).toMatch(/off|missing/);
    } finally {
      await other.server.close();
    }
  });
});

import Fastify, { type FastifyInstance } from "fastify";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InputRelay } from "./input-relay.ts";
import { LiveRings, liveRingRoute } from "./live-ring.ts";
import { mediaToolsFromEnv, runTool } from "./media-tools.ts";
import { RecentPlans } from "./stream-plan.ts";
import { type ChangingChannels, startChangingChannels } from "./testing/changing-channels.ts";
import { startStreamServer, type StreamServer } from "./testing/stream-server.ts";
import { Transcoder, transcodeRoute } from "./transcode-route.ts";

let live: StreamServer;
/** Each of its channels is read once: it changes for good at its first reader. */
let changing: ChangingChannels;
let server: FastifyInstance;
let origin: string;
let cache: string;
const relay = new InputRelay();
const GiB = 1024 * 1024 * 1024;
let free = 100 * GiB;
let rings: LiveRings;
const transcoder = new Transcoder(mediaToolsFromEnv({}), relay);

beforeAll(async () => {
  live = await startStreamServer();
  changing = await startChangingChannels("live.m2ts", "live-540.m2ts");
  cache = await mkdtemp(path.join(tmpdir(), "kelvora-ring-"));
  rings = new LiveRings({
    cacheFolder: cache,
    tools: transcoder.tools,
    relay,
    transcoder,
    env: { KELVORA_TIMESHIFT_MAX_MB: "64" },
    freeBytes: async () => free,
  });
  server = Fastify();
  await liveRingRoute(rings)(server);
  await transcodeRoute(transcoder, new RecentPlans())(server);
  await server.listen({ host: "127.0.0.1", port: 0 });
  origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await rings.stopAll();
  transcoder.stopAll();
  await relay.close();
  await server.close();
  await live.close();
  await changing.close();
  await rm(cache, { recursive: true, force: true });
});

/**
 * Opens a ring of `source` (an address, or a path on the stream server) in `container` as the
 * full-screen page does, with what its first line says; `transcode` names the transcode the page
 * plays the channel through.
 */
async function openRing(source = "loop/live.m2ts", transcode?: "audio" | "full", container = "ts") {
  const page = new AbortController();
  const address = encodeURIComponent(source.startsWith("http") ? source : `${live.origin}/${source}`);
  const through = transcode ? `&t=${transcode}` : "";
  const response = await request(`${origin}/live-ring?u=${address}&c=${container}${through}`, {
    signal: page.signal,
  });
  expect(response.statusCode).toBe(200);
  const lines: { playlist?: string; state: string }[] = [];
  let pending = "";
  const reading = (async () => {
    try {
      for await (const chunk of response.body) {
        pending += String(chunk);
        const whole = pending.split("\n");
        pending = whole.pop()!;
        lines.push(...whole.map((line) => JSON.parse(line) as (typeof lines)[number]));
      }
    } catch {
      // The page let go.
    }
  })();
  await until(() => lines.length > 0);
  return { playlist: lines[0].playlist!, lines, close: () => page.abort(), reading };
}

async function until(condition: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Plays `source` through `/transcode` as a live player does: it reads the first bytes, then reads
 * on only while `reading` (a paused player reads nothing).
 */
async function openTranscode(source: string, mode: "audio" | "full") {
  const page = new AbortController();
  const address = encodeURIComponent(`${live.origin}/${source}`);
  const response = await request(`${origin}/transcode?u=${address}&mode=${mode}`, { signal: page.signal });
  expect(response.statusCode).toBe(200);
  response.body.on("error", () => {});
  await new Promise((resolve) => response.body.once("data", resolve));
  response.body.pause();
  return { close: () => page.abort(), resume: () => response.body.resume(), body: response.body };
}

const playlistText = async (playlist: string) => (await request(`${origin}${playlist}`)).body.text();
const segmentsOf = (text: string) => text.split("\n").filter((line) => line.endsWith(".ts"));

/** ffmpeg processes whose parent is this test process. */
async function ffmpegChildren(): Promise<number> {
  let count = 0;
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
    if (/^Name:\s*ffmpeg$/m.test(status) && new RegExp(`^PPid:\\s*${process.pid}$`, "m").test(status))
      count++;
  }
  return count;
}

const runOf = (name: string) => name.slice(0, name.indexOf("-"));

/** The segments of a ring once it has some from a second run, after the discontinuity between. */
async function namesAcrossRuns(playlist: string): Promise<string[]> {
  await until(async () => segmentsOf(await playlistText(playlist)).some((n) => runOf(n) !== "r1"));
  const text = await playlistText(playlist);
  expect(text).toContain("#EXT-X-DISCONTINUITY\n");
  return segmentsOf(text);
}

/** A kept segment, saved for ffprobe. */
async function savedSegment(folder: string, name: string): Promise<string> {
  const saved = path.join(cache, `probe-${name}`);
  await writeFile(saved, Buffer.from(await (await request(`${origin}${folder}/${name}`)).body.arrayBuffer()));
  return saved;
}

/** The codecs of a kept segment, picture first. */
async function codecsOf(folder: string, name: string): Promise<string[]> {
  const probe = await runTool(
    "ffprobe",
    ["-v", "error", "-show_entries", "stream=codec_name", "-of", "csv=p=0", await savedSegment(folder, name)],
    { timeoutMs: 10_000, maxOutput: 65_536 },
  );
  // ffprobe names each stream once more under its program.
  return [...new Set(probe.stdout.split("\n").filter(Boolean))];
}

/** The codec and size of a kept segment's first picture stream, as ffprobe reads them. */
async function pictureOf(folder: string, name: string) {
  const saved = await savedSegment(folder, name);
  const probe = await runTool(
    "ffprobe",
    [
      ...["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=codec_name,width,height"],
      ...["-of", "csv=p=0", saved],
    ],
    { timeoutMs: 10_000, maxOutput: 65_536 },
  );
  const [codec, width, height] = probe.stdout.trim().split("\n")[0].split(",");
  return { codec, width: Number(width), height: Number(height) };
}

describe("the live ring", () => {
  it("keeps the channel as dated owner-only segments that decode, and deletes them when the page lets go", async () => {
    const ring = await openRing();
    await until(async () => segmentsOf(await playlistText(ring.playlist)).length >= 2);
    const text = await playlistText(ring.playlist);
    const [first] = segmentsOf(text);
    // Each segment is dated by when it arrived: in the last seconds, never in the future.
    const dates = [...text.matchAll(/#EXT-X-PROGRAM-DATE-TIME:(.+)/g)].map((match) => Date.parse(match[1]));
    expect(dates).toHaveLength(segmentsOf(text).length);
    for (const date of dates) expect(Date.now() - date).toSatisfy((ago: number) => ago > 0 && ago < 20_000);
    expect(dates[1] - dates[0]).toBeCloseTo(4000, -3);
    const folder = path.join(rings.folder, ring.playlist.split("/")[2]);
    expect((await stat(rings.folder)).mode & 0o777).toBe(0o700);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(folder, first))).mode & 0o777).toBe(0o600);

    const segment = await request(`${origin}${path.posix.dirname(ring.playlist)}/${first}`);
    expect(segment.statusCode).toBe(200);
    const saved = path.join(cache, "segment.ts");
    await writeFile(saved, Buffer.from(await segment.body.arrayBuffer()));
    const probe = await runTool(
      "ffprobe",
      ["-v", "error", "-show_entries", "stream=codec_name", "-of", "csv", saved],
      {
        timeoutMs: 10_000,
        maxOutput: 65_536,
      },
    );
    expect(probe.stdout).toContain("h264");

    ring.close();
    await until(async () => (await readdir(rings.folder)).length === 0);
    expect((await request(`${origin}${ring.playlist}`)).statusCode).toBe(404);
  });

  it.each(["../../etc/passwd", "r1-000000.ts.bak", "index.m3u9"])(
    "serves nothing it did not keep: %s",
    async (name) => {
      const ring = await openRing();
      const response = await request(
        `${origin}${path.posix.dirname(ring.playlist)}/${encodeURIComponent(name)}`,
      );
      expect(response.statusCode).toBe(404);
      ring.close();
      await ring.reading;
    },
  );

  it("stops at a nearly full disk but keeps what it has", async () => {
    const ring = await openRing();
    await until(async () => segmentsOf(await playlistText(ring.playlist)).length >= 1);
    free = 100 * 1024 * 1024;
    await until(() => ring.lines.some((line) => line.state === "full"));
    const text = await playlistText(ring.playlist);
    expect(segmentsOf(text).length).toBeGreaterThan(0);
    expect(text).toContain("#EXT-X-ENDLIST");
    await until(async () => (await ffmpegChildren()) === 0);
    free = 100 * GiB;
    ring.close();
    await ring.reading;
  });

  it("leaves no ffmpeg and no file after 20 zaps", async () => {
    const clips = ["live.m2ts", "live-ac3.m2ts", "live-hevc.m2ts", "live-mpeg2.m2ts"];
    let last: Awaited<ReturnType<typeof openRing>> | undefined;
    for (let zap = 0; zap < 20; zap++) {
      const ring = await openRing(`loop/${clips[zap % 4]}`);
      // Half the zaps come after the ring's ffmpeg started, half before it would.
      if (zap % 2) await until(() => rings.pids().length === 1);
      last?.close();
      last = ring;
    }
    await until(async () => segmentsOf(await playlistText(last!.playlist)).length >= 1);
    expect(await ffmpegChildren()).toBe(1);
    expect(await readdir(rings.folder)).toHaveLength(1);
    last!.close();
    await until(async () => (await ffmpegChildren()) === 0 && (await readdir(rings.folder)).length === 0);
    expect(rings.pids()).toEqual([]);
  });

  it("starts a new run when the channel changes its codec, and copies the new codec as it is", async () => {
    const ring = await openRing("switch?from=live.m2ts&to=live-hevc.m2ts");
    const names = await namesAcrossRuns(ring.playlist);
    const folder = path.posix.dirname(ring.playlist);
    expect(
      (
        await pictureOf(
          folder,
          names.find((n) => runOf(n) === "r1")!,
        )
      ).codec,
    ).toBe("h264");
    expect(
      (
        await pictureOf(
          folder,
          names.find((n) => runOf(n) !== "r1")!,
        )
      ).codec,
    ).toBe("hevc");
    ring.close();
    await ring.reading;
  });

  it.each([
    ["an H.264 MPEG-TS channel", () => "switch?from=live.m2ts&to=live-540.m2ts", "ts"],
    ["an HEVC MPEG-TS channel", () => "switch?from=live-hevc.m2ts&to=live-hevc-540.m2ts", "ts"],
    ["an HLS channel's MPEG-TS segments", () => `${changing.origin}/ts/index.m3u8`, "hls"],
    ["an HLS channel's fMP4 init segment", () => `${changing.origin}/fmp4/index.m3u8`, "hls"],
    ["an FLV channel", () => `${changing.origin}/flv`, "flv"],
  ])(
    "starts a new run when the picture of %s changes size, each run's segments at their own size",
    async (_kind, source, container) => {
      const ring = await openRing(source(), undefined, container);
      const names = await namesAcrossRuns(ring.playlist);
      const folder = path.posix.dirname(ring.playlist);
      for (const name of names) {
        const { width, height } = await pictureOf(folder, name);
        expect([name, width, height]).toEqual(runOf(name) === "r1" ? [name, 640, 360] : [name, 960, 540]);
      }
      ring.close();
      await ring.reading;
    },
    40_000,
  );

  it("sweeps what a crashed run left", async () => {
    await mkdir(path.join(rings.folder, "AAAAAAAAAAAAAAAAAAAAAA"), { recursive: true });
    await writeFile(path.join(rings.folder, "AAAAAAAAAAAAAAAAAAAAAA", "r1-000000.ts"), "x");
    await rings.sweep();
    await expect(stat(rings.folder)).rejects.toThrow(/ENOENT/);
  });
});

describe("the live ring of a transcoded channel", () => {
  it.each([
    ["full", "loop/live-mpeg2.m2ts"],
    ["audio", "loop/live-ac3.m2ts"],
  ] as const)(
    "keeps the page's own %s transcode, which runs on while the page lets go, and follows the next at live",
    async (mode, source) => {
      // The page read the first bytes and paused: it reads nothing more.
      const page = await openTranscode(source, mode);
      const [transcoded] = transcoder.pids();
      const ring = await openRing(source, mode);
      const folder = path.posix.dirname(ring.playlist);
      const kept = async () => segmentsOf(await playlistText(ring.playlist));
      await until(async () => (await kept()).length >= 2);
      // One transcode, the page's; the ring's ffmpeg only copies its output.
      expect(transcoder.pids()).toEqual([transcoded]);
      expect(await ffmpegChildren()).toBe(2);
      expect(await codecsOf(folder, (await kept())[0])).toEqual(["h264", "aac"]);

      // The viewer plays the copy: the page lets go, the transcode goes on for the ring.
      page.close();
      const before = (await kept()).length;
      await until(async () => (await kept()).length >= before + 2);
      expect(transcoder.pids()).toEqual([transcoded]);

      // Back at live the page starts a new transcode; the ring follows it and lets the old one go.
      const again = await openTranscode(source, mode);
      await until(() => transcoder.pids().length === 1 && !transcoder.pids().includes(transcoded));
      const names = await namesAcrossRuns(ring.playlist);
      expect(names.filter((name) => runOf(name) === "r1").length).toBeGreaterThanOrEqual(before + 2);
      expect(
        await codecsOf(
          folder,
          names.find((name) => runOf(name) !== "r1")!,
        ),
      ).toEqual(["h264", "aac"]);

      // Dropping the ring leaves the page's transcode alone; the page letting go ends it.
      ring.close();
      await until(async () => (await ffmpegChildren()) === 1);
      expect(transcoder.pids()).toHaveLength(1);
      again.close();
      await until(async () => (await ffmpegChildren()) === 0 && (await readdir(rings.folder)).length === 0);
    },
  );

  it("ends the run of a ring's ffmpeg that stops reading, while the page reads on", async () => {
    const source = "loop/live-ac3.m2ts";
    const page = await openTranscode(source, "audio");
    let read = 0;
    page.body.on("data", (chunk: Buffer) => (read += chunk.length));
    page.resume();
    const ring = await openRing(source, "audio");
    await until(() => rings.pids().length === 1);
    const [stuck] = rings.pids();
    process.kill(stuck, "SIGSTOP");
    const readWhenStuck = read;
    // Its unread input grows past the bound within seconds; the run ends and another starts.
    await until(() => rings.pids().length === 1 && rings.pids()[0] !== stuck, 40_000);
    expect(() => process.kill(stuck, 0)).toThrow();
    expect(read - readWhenStuck).toBeGreaterThan(8 * 1024 * 1024);
    await until(async () =>
      segmentsOf(await playlistText(ring.playlist)).some((name) => runOf(name) !== "r1"),
    );
    ring.close();
    page.close();
    await until(async () => (await ffmpegChildren()) === 0);
  }, 60_000);

  it("holds what it kept when the transcode ends and none follows", async () => {
    const source = "loop/live-hevc.m2ts";
    const page = await openTranscode(source, "full");
    page.resume();
    const ring = await openRing(source, "full");
    await until(async () => segmentsOf(await playlistText(ring.playlist)).length >= 1);
    transcoder.stopAll();
    await until(() => ring.lines.some((line) => line.state === "stalled"), 40_000);
    expect(segmentsOf(await playlistText(ring.playlist)).length).toBeGreaterThan(0);
    expect(await ffmpegChildren()).toBe(0);
    ring.close();
    page.close();
    await ring.reading;
  }, 60_000);

  it("leaves no ffmpeg and no file after 20 zaps through transcoded channels", async () => {
    const channels = [
      ["loop/live-hevc.m2ts", "full"],
      ["loop/live-ac3.m2ts", "audio"],
      ["loop/live-mpeg2.m2ts", "full"],
      ["loop/live-eac3.m2ts", "audio"],
    ] as const;
    let last:
      | { page: Awaited<ReturnType<typeof openTranscode>>; ring: Awaited<ReturnType<typeof openRing>> }
      | undefined;
    for (let zap = 0; zap < 20; zap++) {
      const [source, mode] = channels[zap % 4];
      const page = await openTranscode(source, mode);
      // The old ring lets go before or after the new one starts; the old page's transcode first.
      if (zap % 3 === 0) last?.ring.close();
      last?.page.close();
      const ring = await openRing(source, mode);
      // Half the zaps come after the ring's ffmpeg started, half before it would.
      if (zap % 2) await until(() => rings.pids().length === 1);
      if (zap % 3 !== 0) last?.ring.close();
      last = { page, ring };
    }
    await until(async () => segmentsOf(await playlistText(last!.ring.playlist)).length >= 1);
    expect(await ffmpegChildren()).toBe(2);
    last!.ring.close();
    last!.page.close();
    await until(async () => (await ffmpegChildren()) === 0 && (await readdir(rings.folder)).length === 0);
    expect(transcoder.pids()).toEqual([]);
  }, 60_000);
});

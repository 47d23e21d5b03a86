import Fastify from "fastify";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { request } from "undici";
import { afterAll, beforeAll } from "vitest";
import { InputRelay } from "../input-relay.ts";
import { LiveRings, liveRingRoute } from "../live-ring.ts";
import { mediaToolsFromEnv, runTool } from "../media-tools.ts";
import type { PageArrivals } from "../page-arrivals.ts";
import { RecentPlans } from "../stream-plan.ts";
import { Transcoder, transcodeRoute } from "../transcode-route.ts";
import { startStreamServer, type StreamServer } from "./stream-server.ts";

export async function until(condition: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export const segmentsOf = (text: string) => text.split("\n").filter((line) => line.endsWith(".ts"));
export const runOf = (name: string) => name.slice(0, name.indexOf("-"));

/** ffmpeg processes whose parent is this test process. */
export async function ffmpegChildren(): Promise<number> {
  let count = 0;
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
    if (/^Name:\s*ffmpeg$/m.test(status) && new RegExp(`^PPid:\\s*${process.pid}$`, "m").test(status))
      count++;
  }
  return count;
}

export type OpenRing = Awaited<ReturnType<RingServer["openRing"]>>;
export type OpenTranscode = Awaited<ReturnType<RingServer["openTranscode"]>>;

export type RingServer = Awaited<ReturnType<typeof startRingServer>>;

/**
 * The live ring and transcode routes on a server of their own, with their own rings (one at a
 * time, as in the engine) and transcodes, reading the channels of `live` through `relay`.
 */
export async function startRingServer(
  live: StreamServer,
  relay: InputRelay,
  freeBytes?: (folder: string) => Promise<number>,
  arrivals?: PageArrivals,
) {
  const cache = await mkdtemp(path.join(tmpdir(), "kelvora-ring-"));
  const transcoder = new Transcoder(mediaToolsFromEnv({}), relay);
  const rings = new LiveRings({
    cacheFolder: cache,
    tools: transcoder.tools,
    relay,
    transcoder,
    env: { KELVORA_TIMESHIFT_MAX_MB: "64" },
    freeBytes,
    arrivals,
  });
  const server = Fastify();
  await liveRingRoute(rings)(server);
  await transcodeRoute(transcoder, new RecentPlans())(server);
  await server.listen({ host: "127.0.0.1", port: 0 });
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;

  const playlistText = async (playlist: string) => (await request(`${origin}${playlist}`)).body.text();

  /** A kept segment, saved for ffprobe. */
  const savedSegment = async (folder: string, name: string) => {
    const saved = path.join(cache, `probe-${name}`);
    await writeFile(
      saved,
      Buffer.from(await (await request(`${origin}${folder}/${name}`)).body.arrayBuffer()),
    );
    return saved;
  };

  const probe = async (folder: string, name: string, entries: string[]) =>
    (
      await runTool(
        "ffprobe",
        ["-v", "error", ...entries, "-of", "csv=p=0", await savedSegment(folder, name)],
        { timeoutMs: 10_000, maxOutput: 65_536 },
      )
    ).stdout;

  return {
    origin,
    rings,
    transcoder,
    cache,
    playlistText,
    savedSegment,

    /**
     * Opens a ring of `source` (an address, or a path on the stream server) in `container` as the
     * full-screen page does, with what its first line says; `transcode` names the transcode the
     * page plays the channel through, `carryOn` the ring that should go on from it.
     */
    async openRing(
      source = "loop/live.m2ts",
      transcode?: "audio" | "full",
      container = "ts",
      carryOn?: string,
    ) {
      const page = new AbortController();
      const address = encodeURIComponent(source.startsWith("http") ? source : `${live.origin}/${source}`);
      const through = (transcode ? `&t=${transcode}` : "") + (carryOn ? `&k=${carryOn}` : "");
      const response = await request(`${origin}/live-ring?u=${address}&c=${container}${through}`, {
        signal: page.signal,
      });
      if (response.statusCode !== 200) throw new Error(`The ring answered ${response.statusCode}`);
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
    },

    /**
     * Plays `source` through `/transcode` as a live player does: it reads the first bytes, then
     * reads on only while `reading` (a paused player reads nothing).
     */
    async openTranscode(source: string, mode: "audio" | "full") {
      const page = new AbortController();
      const address = encodeURIComponent(`${live.origin}/${source}`);
      const response = await request(`${origin}/transcode?u=${address}&mode=${mode}`, {
        signal: page.signal,
      });
      if (response.statusCode !== 200) throw new Error(`The transcode answered ${response.statusCode}`);
      response.body.on("error", () => {});
      await new Promise((resolve) => response.body.once("data", resolve));
      response.body.pause();
      return { close: () => page.abort(), resume: () => response.body.resume(), body: response.body };
    },

    /** The segments of a ring once it has some from a second run, after the discontinuity between. */
    async namesAcrossRuns(playlist: string): Promise<string[]> {
      await until(async () => segmentsOf(await playlistText(playlist)).some((n) => runOf(n) !== "r1"));
      const text = await playlistText(playlist);
      if (!text.includes("#EXT-X-DISCONTINUITY\n"))
        throw new Error(`No discontinuity between runs:\n${text}`);
      return segmentsOf(text);
    },

    /** The codecs of a kept segment, picture first. */
    async codecsOf(folder: string, name: string): Promise<string[]> {
      // ffprobe names each stream once more under its program.
      const codecs = await probe(folder, name, ["-show_entries", "stream=codec_name"]);
      return [...new Set(codecs.split("\n").filter(Boolean))];
    },

    /** The codec and size of a kept segment's first picture stream, as ffprobe reads them. */
    async pictureOf(folder: string, name: string) {
      const picture = await probe(folder, name, [
        ...["-select_streams", "v:0", "-show_entries", "stream=codec_name,width,height"],
      ]);
      const [codec, width, height] = picture.trim().split("\n")[0].split(",");
      return { codec, width: Number(width), height: Number(height) };
    },

    async close() {
      await rings.stopAll();
      transcoder.stopAll();
      await server.close();
      await rm(cache, { recursive: true, force: true });
    },
  };
}

export interface RingFixture {
  live: StreamServer;
  relay: InputRelay;
  /** The ring server of the cases that run one after another. */
  ring: RingServer;
}

/**
 * A stream server, the relay and a ring server from a file's first test to its last. Every ffmpeg
 * of the file is a child of its own test process, so a file can count what its cases leave.
 */
export function useRingFixture(freeBytes?: (folder: string) => Promise<number>): RingFixture {
  const fixture = { relay: new InputRelay() } as RingFixture;
  beforeAll(async () => {
    fixture.live = await startStreamServer();
    fixture.ring = await startRingServer(fixture.live, fixture.relay, freeBytes);
  });
  afterAll(async () => {
    await fixture.ring?.close();
    await fixture.relay.close();
    await fixture.live?.close();
  });
  return fixture;
}

import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyReply } from "fastify";
import { statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import {
  ARCHIVE_DAYS,
  archiveStartMs,
  LOGIN_ONLY_STREAM_ID,
  sendArchive,
  SERVER_TIME_ZONE,
  XC_STREAM_ID,
} from "./archive.ts";
import {
  clockBroadcast,
  HlsClock,
  resizingBroadcast,
  resizingPlaylist,
  resizingSegment,
} from "./broadcast.ts";
import { latin1Guide, providerGuide } from "./guide.ts";
import { sendPaced } from "../testing/paced-stream.ts";
import { providerPlaylist } from "./playlist.ts";

export const MEDIA_FOLDER = fileURLToPath(new URL("../media", import.meta.url));
/** Length of the committed live clip (tools/make-test-media.sh). */
const LIVE_CLIP_SECONDS = 12;
/** How long the stalling channel sends after its first viewer came, before it freezes for good. */
const STALL_AFTER_SECONDS = 10;
/** The most stalling channels remembered, each by its `channel`; the oldest are forgotten past it. */
const MAX_STALLING_CHANNELS = 256;

export interface DemoAccount {
  username: string;
  password: string;
  /** What player_api.php reports: "Active", "Expired", "Disabled"… */
  status: string;
  /** Generated entries in this account's playlist (besides the test media). */
  entries: number;
}

/** The login's live-stream list: the channels it knows an archive of, and one it knows has none. */
const liveStreams = [
  { num: 2, name: "Demo MPEG-TS", stream_id: 1, tv_archive: 0, tv_archive_duration: 0 },
  { num: 13, name: "Archive XC", stream_id: XC_STREAM_ID, tv_archive: 1, tv_archive_duration: ARCHIVE_DAYS },
  {
    num: 14,
    name: "Archive Login",
    stream_id: LOGIN_ONLY_STREAM_ID,
    tv_archive: 1,
    tv_archive_duration: String(ARCHIVE_DAYS),
  },
].map((stream) => ({ ...stream, stream_type: "live", epg_channel_id: "", category_id: "1" }));

/** Logins a demo or a test can use; all passwords are public test values of this local server. */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { username: "demo", password: "demo", status: "Active", entries: 200 },
  { username: "large", password: "large", status: "Active", entries: 100_000 },
  { username: "huge", password: "huge", status: "Active", entries: 500_000 },
  { username: "expired", password: "expired", status: "Expired", entries: 10 },
  { username: "disabled", password: "disabled", status: "Disabled", entries: 10 },
];

export interface DemoProvider {
  /** http://127.0.0.1:port */
  origin: string;
  accounts: DemoAccount[];
  /** Serves every guide cut off half way from now on. */
  guideCutOff: boolean;
  /** Serves, from now on, the guide of an older guide writer: ISO-8859-1 text, zone letters, entities. */
  guideLatin1: boolean;
  stop(): Promise<void>;
}

/**
 * A provider of the common player-API kind, on 127.0.0.1: the login check, generated playlists of
 * any size, and streams backed by the committed test media (plus one 404, one that never answers,
 * one web page and one live stream that ends soon, for the player's failure paths), and endless
 * channels made on the spot: one that numbers its frames, one whose picture changes size.
 */
export async function startDemoProvider(
  options: { port?: number; accounts?: DemoAccount[] } = {},
): Promise<DemoProvider> {
  const accounts = options.accounts ?? DEMO_ACCOUNTS;
  const app = Fastify({ logger: false });
  const silent = new Set<FastifyReply>();
  const clocks = {
    h264: clockBroadcast("h264"),
    mpeg2: clockBroadcast("mpeg2"),
    ac3: clockBroadcast("ac3"),
  };
  const resizing = resizingBroadcast(MEDIA_FOLDER);
  const started = Date.now();
  const hlsClock = new HlsClock();
  const find = (username: unknown, password: unknown) =>
    accounts.find((account) => account.username === username && account.password === password);
  const clips: Record<string, string> = { live: "live.m2ts", movie: "movie.mp4", series: "movie.mp4" };
  let origin = "";
  const provider: DemoProvider = {
    origin,
    accounts,
    guideCutOff: false,
    guideLatin1: false,
    async stop() {
      for (const reply of silent) reply.raw.destroy();
      for (const broadcast of [...Object.values(clocks), resizing, hlsClock]) broadcast.stop();
      await app.close();
    },
  };

  // Any page may read the media, as from many providers, so a bare player page can be measured on it.
  app.addHook("onRequest", async (request, reply) => {
    if (/^\/(media|live|movie|series)\//.test(request.url)) {
      reply.raw.setHeader("access-control-allow-origin", "*");
    }
  });

  app.get("/player_api.php", async (request) => {
    const query = request.query as Record<string, string | undefined>;
    const account = find(query.username, query.password);
    if (!account) return { user_info: { auth: 0 } };
    if (query.action === "get_live_streams") return liveStreams;
    return {
      user_info: {
        username: account.username,
        password: account.password,
        auth: 1,
        status: account.status,
        exp_date: account.status === "Expired" ? "1577836800" : "1893456000",
        max_connections: "1",
      },
      server_info: {
        url: "127.0.0.1",
        port: new URL(origin).port,
        server_protocol: "http",
        timezone: SERVER_TIME_ZONE,
      },
    };
  });

  app.get("/get.php", async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const account = find(query.username, query.password);
    if (!account) return reply.code(401).send("");
    if (account.status.toLowerCase() !== "active") return reply.code(403).send("");
    const size = query.entries === undefined ? account.entries : Number(query.entries);
    const entries = Number.isSafeInteger(size) && size >= 0 ? size : account.entries;
    reply.header("Content-Type", "audio/x-mpegurl; charset=utf-8");
    return reply.send(
      Readable.from(
        providerPlaylist({ entries, origin, username: account.username, password: account.password }),
        { objectMode: false },
      ),
    );
  });

  // The guide of the account's first channels, current whenever it is asked for.
  app.get("/xmltv.php", async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const account = find(query.username, query.password);
    if (!account) return reply.code(401).send("");
    if (provider.guideLatin1)
      return reply.header("Content-Type", "application/xml").send(latin1Guide(Date.now()));
    const whole = providerGuide(
      { entries: account.entries, origin, username: account.username, password: account.password },
      Date.now(),
    );
    // Cut off half way, for the journeys that check a broken replacement keeps the previous guide.
    const text = provider.guideCutOff ? whole.slice(0, whole.length / 2) : whole;
    if (query.format !== "gz")
      return reply.header("Content-Type", "application/xml; charset=utf-8").send(text);
    return reply.header("Content-Type", "application/gzip").send(gzipSync(text));
  });

  // Archives the way providers serve them: the time in the query (append, shift), in the path
  // (a template of its own, the media-server form) or the login's timeshift path.
  app.get("/archive/*", (request, reply) => {
    const [channel = "", ...rest] = (request.params as { "*": string })["*"].split("/");
    const file = rest.join("/");
    const query = request.query as Record<string, string | undefined>;
    const start =
      channel === "default"
        ? /^(\d+)\/\d+\.ts$/.exec(file)?.[1]
        : channel === "flussonic"
          ? /^timeshift_abs-(\d+)\.ts$/.exec(file)?.[1]
          : query.utc;
    const live = channel === "flussonic" ? file === "mpegts" : file === "live.ts" && query.utc === undefined;
    reply.hijack();
    if (live) sendPaced(reply.raw, path.join(MEDIA_FOLDER, clips.live!), LIVE_CLIP_SECONDS);
    else if (channel === "missing") reply.raw.writeHead(404).end();
    else if (channel === "silent") silent.add(reply);
    else
      sendArchive(
        reply.raw,
        MEDIA_FOLDER,
        start === undefined ? undefined : archiveStartMs(start),
        Date.now(),
      );
  });

  app.get<{ Params: { user: string; pass: string; minutes: string; start: string; file: string } }>(
    "/timeshift/:user/:pass/:minutes/:start/:file",
    async (request, reply) => {
      const { user, pass, start } = request.params;
      if (!find(user, pass)) return reply.code(403).send("");
      reply.hijack();
      sendArchive(reply.raw, MEDIA_FOLDER, archiveStartMs(start), Date.now());
    },
  );

  // Every stream of a kind plays the same clip, so any generated channel shows a picture.
  app.get<{ Params: { kind: string; user: string; pass: string; file: string } }>(
    "/:kind(live|movie|series)/:user/:pass/:file",
    async (request, reply) => {
      const { kind, user, pass } = request.params;
      if (!find(user, pass)) return reply.code(403).send("");
      // A Matroska film is the AC-3 one, so a listed film plays through the transcode too.
      if (kind === "movie" && request.params.file.endsWith(".mkv")) return reply.sendFile("film-ac3.mkv");
      if (kind !== "live") return reply.sendFile(clips[kind]!);
      // Live channels arrive at the clip's own pace, as a real one does.
      reply.hijack();
      sendPaced(reply.raw, path.join(MEDIA_FOLDER, clips.live!), LIVE_CLIP_SECONDS);
    },
  );

  app.get("/images/:file", (_request, reply) => reply.sendFile("logo.png"));

  // A live channel that sends for a few seconds from its first viewer on and then nothing, every
  // connection held open and silent, as one whose source froze; each `channel` freezes on its own.
  const stallingSince = new Map<string, number>();
  app.get("/media/stalling.ts", (request, reply) => {
    const channel = String((request.query as Record<string, unknown>).channel ?? "");
    const since = stallingSince.get(channel) ?? Date.now();
    stallingSince.set(channel, since);
    if (stallingSince.size > MAX_STALLING_CHANNELS) stallingSince.delete(stallingSince.keys().next().value!);
    const file = path.join(MEDIA_FOLDER, clips.live!);
    // The clip goes out a second ahead: cut where it reaches the moment of the freeze.
    const left = STALL_AFTER_SECONDS + 1 - (Date.now() - since) / 1000;
    const bytes = Math.max(0, Math.floor((statSync(file).size * left) / LIVE_CLIP_SECONDS));
    reply.hijack();
    silent.add(reply);
    reply.raw.once("close", () => silent.delete(reply));
    if (bytes > 0) sendPaced(reply.raw, file, LIVE_CLIP_SECONDS, "video/mp2t", bytes, true);
    else reply.raw.writeHead(200, { "content-type": "video/mp2t", "cache-control": "no-store" });
  });

  // Accepts the request and never answers: a stream that hangs before its first byte.
  app.get("/media/silent.ts", (_request, reply) => {
    silent.add(reply);
  });

  // The first quarter of the live clip, cut on a packet boundary (188- and 192-byte packets alike):
  // a live channel whose source ends after about three seconds.
  app.get("/media/short.ts", async (_request, reply) => {
    const clip = await readFile(path.join(MEDIA_FOLDER, "live.m2ts"));
    const cut = Math.floor(clip.length / 4 / 9024) * 9024;
    return reply.type("video/mp2t").send(clip.subarray(0, cut));
  });

  // An endless live channel whose picture numbers its frames, for pause and rewind; `codec=mpeg2`
  // sends it as a broadcast the player has to transcode, `codec=ac3` with sound it transcodes alone.
  app.get("/media/clock.ts", (request, reply) => {
    const { codec } = request.query as Record<string, unknown>;
    reply.hijack();
    clocks[codec === "mpeg2" || codec === "ac3" ? codec : "h264"].serve(reply.raw);
  });

  // The same channel as a live HLS playlist of short segments.
  app.get("/media/clock/:file", async (request, reply) => {
    const { file } = request.params as { file: string };
    const bytes = await hlsClock.file(file);
    if (!bytes) return reply.code(404).send();
    const type = file.endsWith(".m3u8") ? "application/vnd.apple.mpegurl" : "video/mp2t";
    return reply.type(type).header("cache-control", "no-store").send(bytes);
  });

  // An endless live channel whose picture changes size mid-way, and back, within one codec.
  app.get("/media/resizing.ts", (_request, reply) => {
    reply.hijack();
    resizing.serve(reply.raw);
  });

  // The same as a live HLS channel: the two clips take turns as its segments.
  app.get("/media/resizing.m3u8", (_request, reply) =>
    reply
      .type("application/vnd.apple.mpegurl")
      .header("cache-control", "no-store")
      .send(resizingPlaylist(Date.now() - started)),
  );
  app.get("/media/resizing/:segment", async (request, reply) => {
    const [, n] = /^(\d{1,9})\.ts$/.exec((request.params as { segment: string }).segment) ?? [];
    if (n === undefined) return reply.code(404).send();
    return reply.type("video/mp2t").send(await readFile(path.join(MEDIA_FOLDER, resizingSegment(Number(n)))));
  });

  // The clock channel alone in a playlist, for journeys through the app's own channel list.
  app.get("/media/clock.m3u", (_request, reply) =>
    reply
      .type("audio/x-mpegurl; charset=utf-8")
      .send(`#EXTM3U\n#EXTINF:-1 group-title="Clock",Clock\n${origin}/media/clock.ts\n`),
  );

  // A web page where the stream should be, as a provider's error page reaches a player.
  app.get("/media/page.ts", (_request, reply) =>
    reply.type("text/html").send("<!doctype html><title>Not found</title><p>This channel is offline.</p>"),
  );

  await app.register(fastifyStatic, {
    root: MEDIA_FOLDER,
    prefix: "/media/",
    acceptRanges: true,
    setHeaders: (response, file) => {
      if (file.endsWith(".m2ts")) response.header("Content-Type", "video/mp2t");
    },
  });
  await app.listen({ port: options.port ?? 0, host: "127.0.0.1" });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  provider.origin = origin;
  return provider;
}

import { spawn, type ChildProcessByStdio } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, mkdir, rm, stat, statfs, unlink } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { debugLog, logFailure } from "../platform/logger.ts";
import type { RouteInstaller } from "../server/loopback-server.ts";
import { FIRST_PICTURE_AND_SOUND, relayedInputArgs, type InputRelay } from "./input-relay.ts";
import type { MediaTools } from "./media-tools.ts";
import type { PageArrivals } from "./page-arrivals.ts";
import { RingIndex, ringBounds, type RingBounds } from "./ring-index.ts";
import { sameTarget } from "./running-transcode.ts";
import { mediaShapeWatch } from "./container-shape.ts";
import { FOREIGN_BYTES_HEADERS, pageClosed, streamTarget, type StreamTarget } from "./stream-route.ts";
import { TranscodeFeed } from "./transcode-feed.ts";
import type { Transcoder } from "./transcode-route.ts";

/** What a ring is doing: keeping what comes, or holding what it kept because it had to stop. */
export type RingState = "recording" | "stalled" | "full" | "ended";

const SEGMENT_SECONDS = 4;
/** How much of its input a run's ffmpeg looks at before it writes (see `ringArgs`). */
const LOOK_SECONDS = SEGMENT_SECONDS - 1;
/** Below this much free space the ring stops, so the rest of the machine keeps room to write. */
const MIN_FREE_BYTES = 256 * 1024 * 1024;
/** ffmpeg runs that end without a segment, in a row, before the ring holds what it has. */
const MAX_FRUITLESS_RUNS = 3;
const RESTART_DELAY_MS = 1_000;
/**
 * A run that lists nothing for this many segments' time has a channel that stopped sending. Its
 * connection may stay open, and the read gives up only after a while, then three runs more.
 */
const SILENT_SEGMENTS = 3;
/**
 * The ring's ffmpeg starts this long after the zap, so the channel's own first picture never
 * shares the moment with it, and channels zapped past start none.
 */
const FIRST_RUN_DELAY_MS = 700;
const SEGMENT_NAME = /^r\d{1,6}-\d{6}\.ts$/;
const RING_ID = /^[\w-]{22}$/;

type Ffmpeg = ChildProcessByStdio<Writable | null, Readable, Readable>;

/** The ffmpeg command of one run: its input copied into MPEG-TS segments, each listed on stdout. */
export function ringArgs(input: string[], run: number): string[] {
  return [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    // ffmpeg holds its output while it looks at the input (5 s unless told), and a run is dated by
    // when its segments are listed: a look longer than the first segment put a young ring's frames
    // a second late. Shorter than a segment, it still finds the codecs' parameters.
    "-analyzeduration",
    String(LOOK_SECONDS * 1_000_000),
    ...input,
    ...FIRST_PICTURE_AND_SOUND,
    "-c",
    "copy",
    "-f",
    "segment",
    "-segment_time",
    String(SEGMENT_SECONDS),
    "-segment_format",
    "mpegts",
    "-segment_list_type",
    "csv",
    "-segment_list_flags",
    "+live",
    "-segment_list",
    "pipe:1",
    `r${run}-%06d.ts`,
  ];
}

interface ListedSegment {
  name: string;
  startSeconds: number;
  seconds: number;
}

/** A line of ffmpeg's segment list: the file, where it starts and ends; none for anything else. */
function listedSegment(line: string): ListedSegment | undefined {
  const [name, start, end] = line.split(",");
  const startSeconds = Number(start);
  const seconds = Number(end) - startSeconds;
  if (!name || !SEGMENT_NAME.test(name) || !(seconds >= 0) || !(startSeconds >= 0)) return undefined;
  return { name, startSeconds, seconds };
}

/** What one run of a ring's ffmpeg reads. */
export interface RingInput {
  /** ffmpeg's input options, up to and with its `-i`. */
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Whether the bytes come on ffmpeg's stdin. */
  stdin: boolean;
  /** Takes the run's ffmpeg as it starts. */
  attach(child: Ffmpeg): void;
  release(): void;
  /**
   * When the run's time line began, in epoch ms, where the input knows it better than ffmpeg's
   * listings: when the page got the first segment of a live playlist. ffmpeg reads each segment on
   * its own reload beat, up to a segment after the page did, and lists one of ours at once when a
   * source segment longer than it comes whole.
   */
  startedAtMs?: () => number | undefined;
}

/** Where the runs of a ring get the channel. */
export interface RingFeed {
  /** The channel the runs read. */
  readonly target: StreamTarget;
  /** The input of the next run, none when there is nothing to read; `kill` ends that run. */
  open(kill: () => void): Promise<RingInput | undefined>;
  close(): void;
}

/**
 * Where a run starts in a live playlist: at its newest segment. ffmpeg's default, three back, would
 * start a run that follows a change on segments from before it, so the run would end at once, again
 * and again while the change stays in the playlist.
 */
const LIVE_EDGE: Record<string, string[]> = { hls: ["-live_start_index", "-1"] };

/** The channel itself, read through the relay: a run per connection. */
export class RelayFeed implements RingFeed {
  constructor(
    readonly target: StreamTarget,
    private readonly container: string,
    private readonly relay: InputRelay,
    private readonly arrivals?: PageArrivals,
  ) {}

  async open(kill: () => void): Promise<RingInput> {
    const watch = () =>
      mediaShapeWatch((from, to) => {
        debugLog(`The live channel changed from ${from} to ${to}; the ring starts a new run.`);
        kill();
      });
    const playlist = this.container === "hls";
    const input = await this.relay.open(this.target, { watch, notesFirstMedia: playlist });
    const { arrivals } = this;
    return {
      args: [...relayedInputArgs(this.container), ...(LIVE_EDGE[this.container] ?? []), "-i", input.url],
      env: input.env,
      stdin: false,
      attach: (child) => input.admit(child.pid),
      release: () => input.release(),
      ...(playlist && arrivals ? { startedAtMs: () => arrivals.firstAt(input.firstMedia() ?? "") } : {}),
    };
  }

  close(): void {}
}

/** One live channel kept on disk while it plays, in its own owner-only folder. */
export class LiveRing {
  state: RingState = "recording";
  private run = 0;
  private fruitless = 0;
  /** The longest a segment took to be listed after the last, and the longest listed: a channel's own beat. */
  private beatMs = SEGMENT_SECONDS * 1000;
  /**
   * Segments listed since the ring stalled. ffmpeg lists the one it was writing as its read gives
   * up, so only a second one says the channel sends again.
   */
  private listedSinceStall = 0;
  private child: Ffmpeg | undefined;
  private restart: NodeJS.Timeout | undefined;
  private stopped = false;
  /** The page's requests that hold the ring open. */
  private holders = 0;
  private readonly listeners = new Set<(state: RingState) => void>();

  constructor(
    readonly id: string,
    readonly folder: string,
    private readonly index: RingIndex,
    private feed: RingFeed,
    private readonly tools: MediaTools,
    private readonly freeBytes: (folder: string) => Promise<number>,
  ) {}

  playlist(): string {
    return this.index.playlist();
  }

  /** The file of a segment the ring holds now; none for any other name. */
  segmentFile(name: string): string | undefined {
    return SEGMENT_NAME.test(name) && this.index.has(name) ? path.join(this.folder, name) : undefined;
  }

  keptSeconds(): number {
    return this.index.totalSeconds();
  }

  pid(): number | undefined {
    return this.child?.pid;
  }

  onState(listener: (state: RingState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get target(): StreamTarget {
    return this.feed.target;
  }

  /** One more request holds the ring; the call it gives lets go, true for the last to let go. */
  hold(): () => boolean {
    this.holders += 1;
    let held = true;
    return () => {
      if (!held) return false;
      held = false;
      this.holders -= 1;
      return this.holders === 0;
    };
  }

  /**
   * Goes on reading the same channel from `feed`, as a new run after the one being written: the
   * page found the channel needs a transcode, and what was kept before stays watchable.
   */
  refeed(feed: RingFeed): void {
    this.feed.close();
    this.feed = feed;
    this.fruitless = 0;
    this.child?.kill("SIGKILL");
  }

  /** Starts the first run of ffmpeg after the zap's own rest. */
  beginSoon(): void {
    this.restart = setTimeout(() => void this.begin(), FIRST_RUN_DELAY_MS).unref();
  }

  private async begin(): Promise<void> {
    if (this.stopped) return;
    this.run += 1;
    const run = this.run;
    const feed = this.feed;
    const input = await feed.open(() => this.child?.kill("SIGKILL"));
    if (this.stopped) return input?.release();
    if (feed !== this.feed) {
      input?.release();
      return this.begin();
    }
    if (!input) return this.afterRun(0, "there was nothing to read");
    const child = spawn(this.tools.ffmpeg, ringArgs(input.args, run), {
      cwd: this.folder,
      stdio: [input.stdin ? "pipe" : "ignore", "pipe", "pipe"],
      env: input.env,
    }) as Ffmpeg;
    this.child = child;
    input.attach(child);
    let said = "";
    let segments = 0;
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      said = (said + text).slice(-2048);
    });
    child.once("error", (error) => debugLog(`The live ring's ffmpeg did not start: ${error.message}`));
    // Segments are taken one at a time, so a slow disk check never lets two overtake each other.
    let taking = Promise.resolve();
    let lastListedMs = Date.now();
    // Before its first segment, ffmpeg also looks at the input.
    let silence = this.watchSilence(LOOK_SECONDS * 1000);
    createInterface({ input: child.stdout }).on("line", (line) => {
      segments += 1;
      const listedAtMs = Date.now();
      const listed = listedSegment(line);
      // The wait that ends a stall is the silence, not the channel's beat.
      if (segments > 1 && this.state !== "stalled") {
        this.beatMs = Math.max(this.beatMs, listedAtMs - lastListedMs);
      }
      if (listed) this.beatMs = Math.max(this.beatMs, listed.seconds * 1000);
      lastListedMs = listedAtMs;
      clearTimeout(silence);
      silence = this.watchSilence();
      const startedAtMs = input.startedAtMs?.();
      taking = taking.then(() => this.take(line, listed, run, listedAtMs, startedAtMs));
    });
    child.once("close", () => {
      clearTimeout(silence);
      input.release();
      if (this.child === child) this.child = undefined;
      void taking.then(() => this.afterRun(segments, said));
    });
  }

  /** Stops the ring and deletes its folder; what it kept is gone. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.feed.close();
    clearTimeout(this.restart);
    this.child?.kill("SIGKILL");
    this.setState("ended");
    await rm(this.folder, { recursive: true, force: true }).catch((error: unknown) =>
      logFailure("Could not delete the live ring's folder: ", error),
    );
  }

  /** A segment ffmpeg listed at `listedAtMs`, as the first frame after it arrived. */
  private async take(
    line: string,
    listed: ListedSegment | undefined,
    run: number,
    listedAtMs: number,
    startedAtMs?: number,
  ): Promise<void> {
    if (this.stopped) return;
    if (!listed) {
      debugLog(`The live ring's ffmpeg listed something that is no segment: ${line.slice(0, 200)}`);
      return;
    }
    const { name, startSeconds, seconds } = listed;
    const file = path.join(this.folder, name);
    try {
      if (startedAtMs === undefined) this.index.dateRun(run, startSeconds + seconds, listedAtMs);
      else this.index.dateRun(run, 0, startedAtMs);
      await chmod(file, 0o600);
      const { size } = await stat(file);
      for (const dropped of this.index.add({ name, seconds, bytes: size, run, startSeconds })) {
        await unlink(path.join(this.folder, dropped.name)).catch(() => {});
      }
      this.fruitless = 0;
      if (this.state === "stalled" && ++this.listedSinceStall >= 2) this.setState("recording");
      if ((await this.freeBytes(this.folder)) < MIN_FREE_BYTES) this.holdFull("the disk is nearly full");
    } catch (error) {
      if (!this.stopped) logFailure("The live ring lost a segment: ", error);
    }
  }

  private afterRun(segments: number, said: string): void {
    if (this.stopped) return;
    if (/no space left/i.test(said)) {
      // ffmpeg lists the segment it was writing as it gives up: cut short where the disk filled.
      const cut = segments > 0 ? this.index.dropNewest() : undefined;
      if (cut) void unlink(path.join(this.folder, cut.name)).catch(() => {});
      return this.holdFull("the disk is full");
    }
    if (this.state === "full") return;
    this.fruitless = segments > 0 ? 0 : this.fruitless + 1;
    debugLog(`The live ring's ffmpeg ended after ${segments} segment(s): ${said.trim() || "no message"}`);
    if (this.fruitless >= MAX_FRUITLESS_RUNS) {
      // The stream gives nothing: what was kept stays, and playback is not the ring's business.
      this.setState("stalled");
      this.fruitless = 0;
    }
    // A new run (after a change of codec or size, or a dropped connection) follows a discontinuity.
    const delay = this.state === "stalled" ? RESTART_DELAY_MS * 10 : RESTART_DELAY_MS;
    this.restart = setTimeout(() => void this.begin(), delay).unref();
  }

  /** Marks the ring stalled once the running ffmpeg has listed nothing for a few of the channel's beats. */
  private watchSilence(extraMs = 0): NodeJS.Timeout {
    const ms = SILENT_SEGMENTS * this.beatMs + extraMs;
    return setTimeout(() => {
      if (this.stopped || this.state !== "recording") return;
      debugLog(`The live channel sent nothing the ring could keep for ${ms / 1000} s; it keeps what it has.`);
      this.setState("stalled");
    }, ms).unref();
  }

  private holdFull(why: string): void {
    debugLog(`The live ring stops: ${why}; it keeps the ${Math.round(this.keptSeconds())} s it has.`);
    this.child?.kill("SIGKILL");
    this.index.end();
    this.setState("full");
  }

  private setState(state: RingState): void {
    if (this.state === state) return;
    this.state = state;
    this.listedSinceStall = 0;
    for (const listener of this.listeners) listener(state);
  }
}

export interface LiveRingsOptions {
  /** The cache folder; rings are kept in its `live-ring` folder. */
  cacheFolder: string;
  tools: MediaTools;
  relay: InputRelay;
  /** The transcodes a ring of a transcoded channel keeps the output of. */
  transcoder: Transcoder;
  env: NodeJS.ProcessEnv;
  /** Free bytes on the disk of a folder; the disk's own figure unless a test says otherwise. */
  freeBytes?: (folder: string) => Promise<number>;
  /** When the page got what it read through the stream route, which dates an HLS run. */
  arrivals?: PageArrivals;
}

/** The ring of the channel in full screen: at most one, a zap replaces it. */
export class LiveRings {
  readonly folder: string;
  private current: LiveRing | undefined;
  private starting = Promise.resolve();
  private readonly freeBytes: (folder: string) => Promise<number>;

  constructor(readonly options: LiveRingsOptions) {
    this.folder = path.join(options.cacheFolder, "live-ring");
    this.freeBytes = options.freeBytes ?? diskFreeBytes;
  }

  /** Deletes every ring a crashed run left behind. Run at start; never fails. */
  async sweep(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true }).catch((error: unknown) =>
      logFailure("Could not sweep the live ring folder: ", error),
    );
  }

  /**
   * A new ring for the feed's channel, the old one dropped; none when rings are off or have no room.
   * `carryOn` names the ring now kept, which goes on from this feed when it keeps the same channel.
   */
  start(feed: RingFeed, carryOn?: string): Promise<LiveRing | undefined> {
    // Zaps in quick succession start one after another, so none can leave a ring uncounted.
    const started = this.starting.then(() => {
      const current = this.current;
      if (!carryOn || current?.id !== carryOn || !sameTarget(current.target, feed.target))
        return this.replace(feed);
      current.refeed(feed);
      return current;
    });
    this.starting = started.then(
      () => {},
      () => {},
    );
    return started;
  }

  private async replace(feed: RingFeed): Promise<LiveRing | undefined> {
    await this.stopAll();
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const bounds: RingBounds | undefined = ringBounds(this.options.env, await this.freeBytes(this.folder));
    if (!bounds || bounds.maxBytes === 0) {
      debugLog(bounds ? "No live ring: the disk has too little room." : "No live ring: it is turned off.");
      return undefined;
    }
    const id = randomBytes(16).toString("base64url");
    const folder = path.join(this.folder, id);
    await mkdir(folder, { mode: 0o700 });
    const ring = new LiveRing(id, folder, new RingIndex(bounds), feed, this.options.tools, this.freeBytes);
    this.current = ring;
    ring.beginSoon();
    return ring;
  }

  get(id: string): LiveRing | undefined {
    return this.current?.id === id ? this.current : undefined;
  }

  /** Process ids of the ring's ffmpeg, for tests that count what is left. */
  pids(): number[] {
    const pid = this.current?.pid();
    return pid === undefined ? [] : [pid];
  }

  async stop(ring: LiveRing): Promise<void> {
    if (this.current === ring) this.current = undefined;
    await ring.stop();
  }

  async stopAll(): Promise<void> {
    if (this.current) await this.stop(this.current);
  }
}

async function diskFreeBytes(folder: string): Promise<number> {
  const disk = await statfs(folder);
  return disk.bavail * disk.bsize;
}

/**
 * `/live-ring?u=<address>&c=<container>[&t=audio|full][&h=<headers>]` keeps the channel on disk for
 * as long as the page holds the answer open: it is a line of JSON naming the ring's playlist, then
 * one line per change of state. With `t` the page plays the channel through that transcode, whose
 * output is kept instead of the channel's own bytes. Letting go (leaving full screen, a zap, a
 * closed page) deletes the ring.
 * `/live-ring/<id>/index.m3u8` and its segments are the ring read back.
 */
export function liveRingRoute(rings: LiveRings): RouteInstaller {
  return (server) => {
    server.get("/live-ring", async (request, reply) => {
      const target = streamTarget(request, reply);
      if (!target) return reply;
      const { c: container, t: mode, k: carryOn } = request.query as Record<string, unknown>;
      if (container !== "ts" && container !== "hls" && container !== "flv") {
        return reply.code(400).type("text/plain").send("c must be ts, hls or flv.");
      }
      if (mode !== undefined && mode !== "audio" && mode !== "full") {
        return reply.code(400).type("text/plain").send("t must be audio or full.");
      }
      if (carryOn !== undefined && (typeof carryOn !== "string" || !RING_ID.test(carryOn))) {
        return reply.code(400).type("text/plain").send("k must name a ring.");
      }
      if (await rings.options.tools.transcodeUnavailable()) {
        return reply.code(503).type("text/plain").send("ffmpeg is not available for the live ring.");
      }
      reply.hijack();
      const response = reply.raw;
      const signal = pageClosed(response);
      const { relay, transcoder } = rings.options;
      const feed = mode
        ? new TranscodeFeed(transcoder, target, mode)
        : new RelayFeed(target, container, relay, rings.options.arrivals);
      const ring = await rings.start(feed, carryOn).catch((error: unknown) => {
        logFailure("The live ring could not start: ", error);
        return undefined;
      });
      if (!ring) feed.close();
      const letGo = ring?.hold();
      if (!ring || signal.aborted) {
        if (ring && letGo?.()) await rings.stop(ring);
        if (!response.destroyed) response.writeHead(503, { "content-type": "text/plain" }).end();
        return;
      }
      response.writeHead(200, { "content-type": "application/x-ndjson", "cache-control": "no-store" });
      const tell = (state: RingState) => response.write(`${JSON.stringify({ state })}\n`);
      response.write(
        `${JSON.stringify({ playlist: `/live-ring/${ring.id}/index.m3u8`, state: ring.state })}\n`,
      );
      const unlisten = ring.onState((state) => {
        tell(state);
        if (state === "ended") response.end();
      });
      signal.addEventListener(
        "abort",
        () => {
          unlisten();
          if (letGo!()) void rings.stop(ring);
        },
        { once: true },
      );
    });

    server.get("/live-ring/:id/:name", async (request, reply) => {
      const { id, name } = request.params as { id: string; name: string };
      const ring = RING_ID.test(id) ? rings.get(id) : undefined;
      if (!ring) return reply.code(404).type("text/plain").send("No such ring.");
      if (name === "index.m3u8") {
        return reply
          .type("application/vnd.apple.mpegurl")
          .header("cache-control", "no-store")
          .send(ring.playlist());
      }
      const file = ring.segmentFile(name);
      if (!file) return reply.code(404).type("text/plain").send("No such segment.");
      const stream = createReadStream(file);
      // A segment dropped from the ring between the check and the read is gone, not an error.
      return new Promise((resolve) => {
        stream.once("error", () => resolve(reply.code(404).type("text/plain").send("No such segment.")));
        stream.once("open", () =>
          resolve(reply.type("video/mp2t").headers(FOREIGN_BYTES_HEADERS).send(stream)),
        );
      });
    });
  };
}

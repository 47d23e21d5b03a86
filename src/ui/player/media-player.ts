// The player the channels screen, the full-screen player and the settings sheet share: one video
// element for the screen's life, the stream's reader chosen from what the engine found out about it
// (HLS and files start on what their address suggests, and change course if the engine disagrees),
// and a transcoded stream in place of one the browser cannot decode.
import type { EngineContract } from "../../common/rpc/contract.ts";
import { guessedPlan, type StreamPlan } from "../../common/rpc/stream.ts";
import { AudioOutput, type ChannelLayout } from "./audio-output.ts";
import { openReader, type LiveTuning, type ReaderHandle, type Undecodable } from "./media-readers.ts";
import {
  engineRecognised,
  expectsPicture,
  fallbackMode,
  readerFor,
  startsBeforeProbe,
  streamUrl,
  transcodeUrl,
  type TranscodeMode,
} from "./playback-path.ts";
import type {
  AudioParams,
  KeepableStream,
  MediaPlayer,
  MediaRequest,
  PlayerEventName,
  PlayerEvents,
  PlayerState,
  PlayerTrack,
} from "./player-types.ts";
import { ScreenWakeLock } from "./screen-wake-lock.ts";

const PSEUDO_TRACKS: readonly PlayerTrack[] = [{ id: "auto" }, { id: "no" }];

// Sound that has played this long over no picture means the picture cannot be decoded here.
const PICTURE_GRACE_SECONDS = 1.5;

// How often, and how close to the end of the buffer, a fully arrived stream is checked for its end.
const END_WATCH_MS = 1000;
const END_SLACK_SECONDS = 0.5;

// ffmpeg starts its output in 1 to 3 s here. A transcode that sends nothing for this long has failed;
// the screen may already count the stream as playing (a fallback), so only an error ends the wait.
const TRANSCODE_FIRST_DATA_MS = 15_000;

// The engine's look at a stream runs ffprobe, which slows the engine's own relay of the first bytes
// (MP4 first frames 1.55-1.75x a bare element with both at once, 1.2x with the look after): it waits
// for the first frame, a failure or this long.
const PROBE_AFTER_MS = 250;

type Path = "plain" | TranscodeMode;
type TrackChoice = number | "auto" | "no";

/** The engine's look at a stream: asked for once the stream has a picture, fails, or takes long. */
interface PendingProbe {
  ask(): void;
  /** Settles once the engine has answered, or could not. */
  answered: Promise<void>;
  timer: ReturnType<typeof setTimeout>;
}

/** One stream on the element, from its start to its teardown. */
interface Session {
  media: MediaRequest;
  /** What the engine found out about the stream, or what its address suggests until it answers. */
  plan: StreamPlan;
  /** The engine's look at a stream that started on its address's guess, until it has answered. */
  probe?: PendingProbe;
  path: Path;
  /** Film time the viewer asked for, until the element has the stream's metadata. */
  startMs: number;
  metadataSeen: boolean;
  /** Film time where the output begins: a transcode restarted at a position starts its clock at 0. */
  offsetMs: number;
  /** A start position the reader cannot take itself, applied once the metadata is there. */
  seekOnMetadata?: number;
  reader?: ReaderHandle;
  listening: AbortController;
  /**
   * The element began loading this stream. Events queued by the stream before it (its teardown,
   * the element's reset) arrive after the new listeners are in place and must not count.
   */
  started: boolean;
  closed: boolean;
  declaredAudio?: { channels?: number; sampleRate?: number };
  /** Where the element's clock stood when sound first played without a picture. */
  soundWithoutPictureFrom?: number;
  pictureSettled: boolean;
  choicesApplied: boolean;
  firstDataTimer?: ReturnType<typeof setTimeout>;
  /** Watches a stream that has fully arrived for the moment it stops at its end. */
  endWatch?: ReturnType<typeof setInterval>;
  /** Set while the engine's kept copy of a live stream plays: that stream, to go back to. */
  keptOf?: LiveOrigin;
}

/** A live stream as it played before its kept copy took its place. */
type LiveOrigin = Pick<Session, "media" | "plan" | "path">;

const KEEPABLE_CONTAINERS = new Set(["ts", "hls", "flv"]);

function initialState(volume: number, rate: number): PlayerState {
  return {
    playing: false,
    buffering: false,
    completed: false,
    positionMs: 0,
    durationMs: 0,
    // Named, so that a patch of the initial state also clears the last stream's width: a width left
    // behind would count the next stream as started before it sent anything.
    videoWidth: undefined,
    audioParams: {},
    rate,
    volume,
    audioTracks: PSEUDO_TRACKS,
    subtitleTracks: PSEUDO_TRACKS,
    selectedAudioTrack: "auto",
    selectedSubtitleTrack: "auto",
  };
}

function sameAudioParams(a: AudioParams, b: AudioParams): boolean {
  return a.sampleFormat === b.sampleFormat && a.channels === b.channels && a.sampleRate === b.sampleRate;
}

function parseTrackChoice(id: string): TrackChoice | undefined {
  if (id === "auto" || id === "no") return id;
  const number = /^[1-9]\d{0,3}$/.test(id) ? Number(id) : NaN;
  return Number.isNaN(number) ? undefined : number - 1;
}

/** Properties by name, each with how its text is read; the values are kept as text. */
const PROPERTY_PARSERS: Record<string, (value: string) => boolean> = {
  "audio-channels": (value) => ["auto", "auto-safe", "stereo", "mono"].includes(value),
  "demuxer-lavf-analyzeduration": (value) => /^\d+(\.\d+)?$/.test(value),
  "demuxer-lavf-probesize": (value) => /^\d{1,10}$/.test(value),
  "cache-on-disk": (value) => value === "yes" || value === "no",
};

class WebMediaPlayer implements MediaPlayer {
  readonly videoElement: HTMLVideoElement;
  private current: PlayerState;
  private readonly listeners = new Map<PlayerEventName, Set<(value: never) => void>>();
  private session?: Session;
  /** One more for every open and stop: a probe answered for an older one is dropped. */
  private generation = 0;
  private idle = true;
  private readonly properties = new Map<string, string>([
    ["audio-channels", "auto"],
    ["demuxer-lavf-analyzeduration", "0"],
    ["demuxer-lavf-probesize", "0"],
    ["cache-on-disk", "no"],
  ]);
  private readonly audioOutput: AudioOutput;
  private readonly wakeLock = new ScreenWakeLock();
  private audioChoice: TrackChoice = "auto";
  private subtitleChoice: TrackChoice = "auto";

  constructor(private readonly engine: EngineContract) {
    const video = document.createElement("video");
    video.playsInline = true;
    video.preload = "auto";
    this.videoElement = video;
    this.audioOutput = new AudioOutput(video);
    this.current = initialState(100, 1);
  }

  get state(): PlayerState {
    return this.current;
  }

  on<E extends PlayerEventName>(event: E, listener: (value: PlayerEvents[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private emit<E extends PlayerEventName>(event: E, value: PlayerEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (value: PlayerEvents[E]) => void)(value);
    }
  }

  private update(patch: Partial<PlayerState>): void {
    const before = this.current;
    const next = { ...before, ...patch };
    this.current = next;
    this.wakeLock.held = next.playing && this.session !== undefined;
    if (before.playing !== next.playing) this.emit("playing", next.playing);
    if (before.buffering !== next.buffering) this.emit("buffering", next.buffering);
    if (before.completed !== next.completed) this.emit("completed", next.completed);
    if (before.videoWidth !== next.videoWidth && next.videoWidth !== undefined) {
      this.emit("videoWidth", next.videoWidth);
    }
    if (before.positionMs !== next.positionMs) this.emit("position", next.positionMs);
    if (!sameAudioParams(before.audioParams, next.audioParams)) this.emit("audioParams", next.audioParams);
    if (before.rate !== next.rate) this.emit("rate", next.rate);
  }

  private log(line: string): void {
    void this.engine.app.log(line).catch(() => {});
  }

  async open(media: MediaRequest): Promise<void> {
    const generation = ++this.generation;
    this.closeSession();
    this.idle = false;
    this.audioChoice = "auto";
    this.subtitleChoice = "auto";
    this.videoElement.muted = false;
    // The start position is where the element is asked to go, not a sign that it went there.
    this.update({ ...initialState(this.current.volume, this.current.rate), buffering: true });
    const probe = () => this.engine.stream.probe(media.url, { ...media.headers });
    const guess = guessedPlan(media.url);
    if (startsBeforeProbe(guess)) {
      // The look takes longer than a first frame: the stream plays meanwhile.
      const session = this.start(media, guess, "plain", media.startMs ?? 0, true);
      if (session) this.follow(session, probe);
      return;
    }
    let plan: StreamPlan;
    try {
      plan = await probe();
    } catch (error) {
      if (generation === this.generation) {
        this.idle = true;
        this.update({ buffering: false });
      }
      throw error;
    }
    if (generation !== this.generation) return;
    this.start(media, plan, plan.path, media.startMs ?? 0, true);
  }

  /** Asks the engine about a stream that started on its address's guess, and takes its answer. */
  private follow(session: Session, probe: () => Promise<StreamPlan>): void {
    let ask = () => {};
    const asked = new Promise<void>((resolve) => (ask = resolve));
    const answered = asked.then(probe).then(
      (plan) => {
        session.probe = undefined;
        if (!session.closed) this.adopt(session, plan);
      },
      (error: unknown) => {
        session.probe = undefined;
        this.log(`The stream was not looked at, it plays as its address suggests: ${String(error)}`);
      },
    );
    session.probe = { ask, answered, timer: setTimeout(ask, PROBE_AFTER_MS) };
  }

  private adopt(session: Session, plan: StreamPlan): void {
    const guessed = readerFor(session.plan.container);
    session.plan = plan;
    if (plan.path !== "plain") {
      this.fallBack(
        session,
        plan.path,
        `the engine found ${[plan.video, ...plan.audio].filter(Boolean).join(", ")}`,
      );
    } else if (readerFor(plan.container) !== guessed) {
      this.log(`Reading the stream as ${plan.container}, not as its address suggested`);
      this.restart(session, "plain");
    }
  }

  /** Runs `step` now, or once the engine has said what the stream is, if the session is still on. */
  private whenProbed(session: Session, step: () => void): void {
    const probe = session.probe;
    if (!probe) return step();
    probe.ask();
    void probe.answered.then(() => {
      if (!session.closed) step();
    });
  }

  /**
   * Puts a stream on the element along `path`, from `startMs` into it; none when it cannot play.
   * `kept` plays the engine's copy of that live stream instead, from the frame of `kept.fromMs`;
   * `kept.live` is that stream as it played, to go back to.
   */
  private start(
    media: MediaRequest,
    plan: StreamPlan,
    path: Path,
    startMs: number,
    autoplay: boolean,
    kept?: { playlist: string; fromMs: number; live: LiveOrigin },
  ): Session | undefined {
    if (path !== "plain" && plan.transcodeUnavailable) {
      this.giveUp(`the stream needs a ${path} transcode, and transcoding is ${plan.transcodeUnavailable}`);
      return undefined;
    }
    const transcoded = path !== "plain";
    const startSeconds = startMs > 0 ? startMs / 1000 : undefined;
    const reader = transcoded ? "mpegts" : kept ? "hls" : readerFor(plan.container);
    const session: Session = {
      media,
      plan,
      path,
      startMs,
      metadataSeen: false,
      offsetMs: transcoded ? Math.floor(startMs / 1000) * 1000 : 0,
      seekOnMetadata: reader === "hls" || transcoded ? undefined : startSeconds,
      listening: new AbortController(),
      started: false,
      closed: false,
      pictureSettled: false,
      choicesApplied: false,
      keptOf: kept?.live,
    };
    this.session = session;
    this.idle = false;
    this.listen(session);
    if (transcoded) {
      this.update({ durationMs: plan.durationMs ?? 0, positionMs: session.offsetMs });
      session.firstDataTimer = setTimeout(
        () => this.onFailure(session, "the transcode sent no picture or sound"),
        TRANSCODE_FIRST_DATA_MS,
      );
    }
    const guarded =
      <A extends unknown[]>(step: (...args: A) => void) =>
      (...args: A) => {
        if (!session.closed) step(...args);
      };
    session.reader = openReader(
      this.videoElement,
      {
        reader,
        url: media.url,
        address: kept
          ? kept.playlist
          : transcoded
            ? transcodeUrl(media.url, media.headers, path, startSeconds)
            : streamUrl(media.url, media.headers),
        headers: media.headers,
        live: plan.live,
        piped: transcoded,
        startSeconds: reader === "hls" ? startSeconds : undefined,
        keptFromMs: kept?.fromMs,
        tuning: this.tuning(),
      },
      {
        failed: guarded((reason: string, undecodable?: Undecodable) =>
          this.whenProbed(session, () => this.onFailure(session, reason, undecodable)),
        ),
        tracksChanged: guarded(() => this.refreshTracks(session)),
        audioFormat: guarded((channels?: number, sampleRate?: number) => {
          session.declaredAudio = { channels, sampleRate };
        }),
        loaded: guarded(() => this.watchForEnd(session)),
      },
    );
    if (autoplay) this.playElement();
    return session;
  }

  private tuning(): LiveTuning {
    return {
      analyzeSeconds: Number(this.properties.get("demuxer-lavf-analyzeduration")),
      probeBytes: Number(this.properties.get("demuxer-lavf-probesize")),
      cacheOnDisk: this.properties.get("cache-on-disk") === "yes",
    };
  }

  /** State comes only from the element's events of the stream now playing. */
  private listen(session: Session): void {
    const video = this.videoElement;
    const on = (type: string, handle: () => void) =>
      video.addEventListener(
        type,
        () => {
          if (session.closed) return;
          if (type === "loadstart") session.started = true;
          else if (!session.started) return;
          handle();
        },
        { signal: session.listening.signal },
      );
    const sync = () => this.sync(session);
    for (const type of ["loadstart", "play", "pause", "durationchange", "resize", "seeked"]) on(type, sync);
    on("playing", () => {
      this.audioOutput.resume();
      this.update({ buffering: false });
      sync();
    });
    on("waiting", () => this.update({ buffering: true }));
    on("canplay", () => this.update({ buffering: false }));
    on("loadeddata", () => {
      clearTimeout(session.firstDataTimer);
      session.probe?.ask();
    });
    on("loadedmetadata", () => {
      if (session.seekOnMetadata !== undefined) video.currentTime = session.seekOnMetadata;
      session.seekOnMetadata = undefined;
      session.metadataSeen = true;
      sync();
      this.refreshTracks(session);
    });
    on("timeupdate", () => {
      sync();
      this.noticeSound(session);
      this.watchPicture(session);
    });
    on("ended", () => {
      sync();
      this.update({ completed: true, buffering: false });
    });
    on("error", () => {
      const error = video.error;
      const code = error?.code ?? 0;
      const hadMetadata = video.readyState >= HTMLMediaElement.HAVE_METADATA;
      // Refused media the engine recognised is media this browser cannot decode, not a dead stream.
      this.whenProbed(session, () => {
        const decode =
          code === MediaError.MEDIA_ERR_DECODE ||
          (code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED &&
            (hadMetadata || engineRecognised(session.plan)));
        this.onFailure(
          session,
          `media error ${code}: ${error?.message ?? ""}`,
          decode ? "stream" : undefined,
        );
      });
    });
  }

  private sync(session: Session): void {
    const video = this.videoElement;
    const patch: Partial<PlayerState> = {
      playing: !video.paused && !video.ended,
      positionMs: session.offsetMs + Math.round(video.currentTime * 1000),
    };
    if (session.path === "plain") {
      patch.durationMs = Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0;
    }
    if (video.videoWidth > 0) patch.videoWidth = video.videoWidth;
    this.update(patch);
  }

  /** Sound counts as decoded once the element has decoded some; its format is what the stream declared. */
  private noticeSound(session: Session): void {
    if (this.current.audioParams.sampleFormat !== undefined || audioBytesDecoded(this.videoElement) === 0)
      return;
    this.update({
      audioParams: {
        sampleFormat: "floatp",
        channels: session.declaredAudio?.channels,
        sampleRate: session.declaredAudio?.sampleRate,
      },
    });
  }

  /** A picture the browser cannot decode plays as sound over black: that stream is transcoded instead. */
  private watchPicture(session: Session): void {
    const video = this.videoElement;
    // Radio shows no picture either: only the engine's answer tells them apart.
    if (session.pictureSettled || session.path !== "plain" || session.probe) return;
    if (video.videoWidth > 0 || !expectsPicture(session.plan)) {
      session.pictureSettled = true;
      return;
    }
    if (audioBytesDecoded(video) === 0) return;
    session.soundWithoutPictureFrom ??= video.currentTime;
    if (video.currentTime - session.soundWithoutPictureFrom >= PICTURE_GRACE_SECONDS) {
      session.pictureSettled = true;
      this.fallBack(session, "full", "sound plays but no picture was decoded");
    }
  }

  private onFailure(session: Session, reason: string, undecodable?: Undecodable): void {
    if (session.closed) return;
    if (session.keptOf) {
      // The copy is a convenience: the channel itself still plays.
      this.log(`The kept copy of the channel failed, back to live: ${reason}`);
      return this.backToLive();
    }
    if (!undecodable || session.path !== "plain") return this.giveUp(reason);
    const seen = session.reader?.codecs() ?? { audio: [] };
    const { plan } = session;
    const mode =
      undecodable === "sound"
        ? "audio"
        : undecodable === "picture"
          ? "full"
          : fallbackMode(plan.video ?? seen.video, plan.audio.length > 0 ? plan.audio : seen.audio);
    this.fallBack(session, mode, reason);
  }

  /** Reopens the stream once through the transcode route; the screen sees a stream that takes longer. */
  private fallBack(session: Session, mode: TranscodeMode, reason: string): void {
    this.log(`Playing through the ${mode} transcode: ${reason}`);
    this.restart(session, mode);
  }

  /**
   * Opens the session's stream again along `path`: live at its edge, a film where it stands, or
   * where the viewer asked it to start when it had not got there yet.
   */
  private restart(session: Session, path: Path): void {
    const autoplay = !this.videoElement.paused || this.current.buffering;
    const at = session.plan.live ? 0 : session.metadataSeen ? this.current.positionMs : session.startMs;
    this.closeSession();
    this.start(session.media, session.plan, path, at, autoplay);
  }

  /** The engine stops: nothing loaded, "idle-active" reads "yes", and the screen hears why. */
  private giveUp(reason: string): void {
    this.closeSession();
    this.idle = true;
    this.update({ buffering: false, playing: false });
    this.emit("error", reason);
  }

  /**
   * A live stream read through MediaSource whose connection ended does not always reach "ended":
   * the element can wait at the end of what it buffered for data that never comes. Once the whole
   * stream is in, a clock that stands still at the end of the buffer is the end.
   */
  private watchForEnd(session: Session): void {
    const video = this.videoElement;
    let last = -1;
    clearInterval(session.endWatch);
    session.endWatch = setInterval(() => {
      if (session.closed || this.state.completed) return clearInterval(session.endWatch);
      const buffered = video.buffered;
      const end = buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
      const stalled =
        !video.paused && video.currentTime === last && end - video.currentTime < END_SLACK_SECONDS;
      last = video.currentTime;
      if (!stalled) return;
      clearInterval(session.endWatch);
      this.sync(session);
      this.update({ completed: true, buffering: false });
    }, END_WATCH_MS);
  }

  private closeSession(): void {
    const session = this.session;
    if (!session) return;
    session.closed = true;
    this.session = undefined;
    clearTimeout(session.firstDataTimer);
    // A stream left before the engine was asked about it is never looked at.
    clearTimeout(session.probe?.timer);
    clearInterval(session.endWatch);
    session.listening.abort();
    session.reader?.teardown();
  }

  private refreshTracks(session: Session): void {
    const reader = session.reader;
    if (!reader) return;
    if (!session.choicesApplied) {
      // A choice made before a reopen (a fallback, a seek in a transcoded film) carries over.
      session.choicesApplied = true;
      if (typeof this.audioChoice === "number") reader.selectAudio(this.audioChoice);
      if (this.subtitleChoice !== "auto") reader.selectSubtitles(this.subtitleChoice);
    }
    const { audio, subtitles } = reader.tracks();
    const audioTracks = [...PSEUDO_TRACKS, ...audio];
    const subtitleTracks = [...PSEUDO_TRACKS, ...subtitles];
    const same =
      JSON.stringify([audioTracks, subtitleTracks]) ===
      JSON.stringify([this.current.audioTracks, this.current.subtitleTracks]);
    if (same) return;
    this.update({ audioTracks, subtitleTracks });
    this.emit("tracks", undefined);
  }

  private playElement(): void {
    this.audioOutput.resume();
    // A newer load interrupts a pending play; that is the normal course of zapping.
    this.videoElement.play().catch(() => {});
  }

  async play(): Promise<void> {
    if (this.session) this.playElement();
  }

  async pause(): Promise<void> {
    this.videoElement.pause();
  }

  async stop(): Promise<void> {
    this.generation++;
    this.closeSession();
    this.idle = true;
    this.update(initialState(this.current.volume, this.current.rate));
    this.emit("tracks", undefined);
  }

  async seek(positionMs: number): Promise<void> {
    const session = this.session;
    if (!session) return;
    const target = Math.max(0, positionMs);
    if (session.path === "plain") {
      this.videoElement.currentTime = target / 1000;
      return;
    }
    // A transcode can only start over: ffmpeg begins again at the asked position.
    const autoplay = !this.videoElement.paused;
    this.closeSession();
    this.start(session.media, session.plan, session.path, target, autoplay);
    this.update({ positionMs: target });
  }

  keepable(): KeepableStream | undefined {
    const session = this.session;
    if (!session || session.keptOf || !session.plan.live) return undefined;
    const { url, headers } = session.media;
    // A transcoded stream is kept from the transcode's own output, whatever the channel sends.
    if (session.path !== "plain")
      return { id: this.generation, url, headers, container: "ts", transcode: session.path };
    const { container } = session.plan;
    if (!KEEPABLE_CONTAINERS.has(container)) return undefined;
    return { id: this.generation, url, headers, container: container as KeepableStream["container"] };
  }

  get playingKept(): boolean {
    return this.session?.keptOf !== undefined;
  }

  shownAtMs(): number | undefined {
    const session = this.session;
    const video = this.videoElement;
    if (!session) return undefined;
    const dated = session.reader?.clock?.dateAt(video.currentTime);
    if (session.keptOf || dated !== undefined) return dated;
    // A live stream's newest bytes are the ones that just arrived; the frame on screen came this
    // much of the buffer before them.
    const { buffered } = video;
    if (buffered.length === 0) return undefined;
    return Date.now() - Math.max(0, buffered.end(buffered.length - 1) - video.currentTime) * 1000;
  }

  playKept(playlist: string, fromMs: number, autoplay: boolean): void {
    const session = this.session;
    if (!session) return;
    const live = session.keptOf ?? { media: session.media, plan: session.plan, path: session.path };
    this.closeSession();
    this.start(live.media, live.plan, "plain", 0, autoplay, { playlist, fromMs, live });
  }

  seekKept(toMs: number): boolean {
    const session = this.session;
    const position = session?.keptOf ? session.reader?.clock?.positionOf(toMs) : undefined;
    if (position === undefined) return false;
    this.videoElement.currentTime = position;
    return true;
  }

  backToLive(): void {
    const live = this.session?.keptOf;
    if (!live) return;
    this.closeSession();
    this.start(live.media, live.plan, live.path, 0, true);
  }

  async setRate(rate: number): Promise<void> {
    if (!(rate > 0)) throw new Error(`Invalid speed: ${rate}`);
    this.videoElement.defaultPlaybackRate = rate;
    this.videoElement.playbackRate = rate;
    this.update({ rate });
  }

  async setVolume(volume: number): Promise<void> {
    const clamped = Math.min(100, Math.max(0, volume));
    this.videoElement.volume = clamped / 100;
    this.update({ volume: clamped });
  }

  async setAudioTrack(id: string): Promise<void> {
    const choice = parseTrackChoice(id);
    const reader = this.session?.reader;
    if (choice === undefined) throw new Error(`No audio track ${id}`);
    if (choice !== "no" && reader && !reader.selectAudio(choice)) throw new Error(`No audio track ${id}`);
    if (typeof choice === "number" && !reader) throw new Error(`No audio track ${id}`);
    this.videoElement.muted = choice === "no";
    this.audioChoice = choice;
    this.update({ selectedAudioTrack: id });
    this.emit("tracks", undefined);
  }

  async setSubtitleTrack(id: string): Promise<void> {
    const choice = parseTrackChoice(id);
    const reader = this.session?.reader;
    if (choice === undefined || (typeof choice === "number" && !reader)) {
      throw new Error(`No subtitle track ${id}`);
    }
    if (reader && !reader.selectSubtitles(choice)) throw new Error(`No subtitle track ${id}`);
    this.subtitleChoice = choice;
    this.update({ selectedSubtitleTrack: id });
    this.emit("tracks", undefined);
  }

  async setProperty(name: string, value: string): Promise<void> {
    if (name === "idle-active") throw new Error("Property idle-active is read-only");
    const parse = PROPERTY_PARSERS[name];
    if (!parse) throw new Error(`Unknown property: ${name}`);
    if (!parse(value)) throw new Error(`Invalid value for ${name}: ${value}`);
    this.properties.set(name, value);
    if (name === "audio-channels") {
      this.audioOutput.setLayout(value === "stereo" || value === "mono" ? (value as ChannelLayout) : "auto");
    }
  }

  async getProperty(name: string): Promise<string> {
    if (name === "idle-active") return this.idle ? "yes" : "no";
    const value = this.properties.get(name);
    if (value === undefined) throw new Error(`Unknown property: ${name}`);
    return value;
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.wakeLock.dispose();
    this.listeners.clear();
    this.videoElement.remove();
    await this.audioOutput.close().catch(() => {});
  }
}

/** Chromium counts the sound bytes its decoder has taken; other browsers tell nothing here. */
function audioBytesDecoded(video: HTMLVideoElement): number {
  return (video as { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ?? 0;
}

/** The one player of a screen, over the given engine's stream routes. */
export function createMediaPlayer(engine: EngineContract): MediaPlayer {
  return new WebMediaPlayer(engine);
}

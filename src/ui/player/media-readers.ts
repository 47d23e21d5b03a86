// The three playback engines under the player: hls.js, mpegts.js and the bare video element. Each
// attaches to the one video element, reports what it found through a `ReaderSink`, and tears down
// completely, so the next stream finds the element as new and no MediaSource is left behind.
import Hls, {
  ErrorDetails,
  ErrorTypes,
  Events,
  type HlsConfig,
  type Loader,
  type LoaderCallbacks,
  type LoaderConfiguration,
  type LoaderContext,
  type LoadPolicy,
  PlaylistLevelType,
} from "hls.js";
import mpegts from "mpegts.js";
import { FINAL_URL_HEADER } from "../../common/rpc/stream.ts";
import type { PlayerTrack } from "./player-types.ts";
import { ArrivalClock, dateAtPosition, positionOfDate } from "./live-ring-client.ts";
import { streamUrl, type Reader } from "./playback-path.ts";

/** The live-start settings the screen tunes by property name, in each engine's own terms. */
export interface LiveTuning {
  /** Seconds to look at a live stream before starting; 0 leaves the engine's default. */
  analyzeSeconds: number;
  /** Bytes to read before starting; 0 leaves the engine's default. */
  probeBytes: number;
  /** Whether the cache may grow beyond a short back buffer (there is no disk cache here). */
  cacheOnDisk: boolean;
}

export interface ReaderOptions {
  reader: Reader;
  /** The upstream address; `address` is what the reader fetches (a stream or transcode route). */
  url: string;
  address: string;
  headers: Readonly<Record<string, string>>;
  live: boolean;
  /** A pipe of unknown length (the transcode route), read as a live stream even for a film. */
  piped: boolean;
  startSeconds?: number;
  /**
   * For the engine's own HLS (the kept copy of a live channel): the address is fetched as it is,
   * and playback starts at the frame that arrived at this time (epoch ms).
   */
  keptFromMs?: number;
  tuning: LiveTuning;
}

/**
 * What of a stream that arrived the browser could not decode: its sound, its picture, or some part
 * the reader cannot name.
 */
export type Undecodable = "sound" | "picture" | "stream";

/** What a reader reports; the player drops whatever arrives after the reader was torn down. */
export interface ReaderSink {
  /** A fatal failure; `undecodable` says so when the stream arrived but cannot be decoded here. */
  failed(reason: string, undecodable?: Undecodable): void;
  tracksChanged(): void;
  /** Sound format as the container declares it. */
  audioFormat(channels: number | undefined, sampleRate: number | undefined): void;
  /** The whole stream has arrived: its connection ended. */
  loaded(): void;
}

export interface TrackLists {
  audio: PlayerTrack[];
  subtitles: PlayerTrack[];
}

export interface ReaderHandle {
  tracks(): TrackLists;
  /** Index into the audio list, or "auto" for the stream's default. False when the id is unknown. */
  selectAudio(choice: number | "auto"): boolean;
  selectSubtitles(choice: number | "auto" | "no"): boolean;
  /** Codec names the reader saw, for choosing a transcode. */
  codecs(): { video?: string; audio: string[] };
  /**
   * For a dated stream (the kept copy, a live HLS channel): when the frame at a position arrived,
   * and the position of a time.
   */
  clock?: StreamClock;
  teardown(): void;
}

export interface StreamClock {
  /** Epoch ms of the frame at `seconds` on the element's clock; none outside what is listed. */
  dateAt(seconds: number): number | undefined;
  /** The element's clock at the frame of `dateMs`, clamped to what is listed; none before it loads. */
  positionOf(dateMs: number): number | undefined;
}

/** Starts a reader on `video`. */
export function openReader(video: HTMLVideoElement, options: ReaderOptions, sink: ReaderSink): ReaderHandle {
  switch (options.reader) {
    case "hls":
      return openHls(video, options, sink);
    case "mpegts":
    case "flv":
      return openMpegts(video, options, sink);
    case "element":
      return openElement(video, options, sink);
  }
}

/** Leaves the element with nothing loaded and no source, ready for the next stream. */
function emptyElement(video: HTMLVideoElement): void {
  video.removeAttribute("src");
  video.load();
}

// A dead channel must fail within a few seconds, not at the screen's 20 s bound: hls.js waits for
// a first byte forever by default.
function loadPolicy(firstByteMs: number, loadMs: number, retries: number): LoadPolicy {
  return {
    default: {
      maxTimeToFirstByteMs: firstByteMs,
      maxLoadTimeMs: loadMs,
      timeoutRetry: { maxNumRetry: retries, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: retries, retryDelayMs: 300, maxRetryDelayMs: 1000 },
    },
  };
}

/**
 * An hls.js loader that fetches through the stream route, then hands hls.js the original address
 * as the response's, so relative playlist and segment references resolve against the provider.
 */
function streamLoader(headers: Readonly<Record<string, string>>): HlsConfig["loader"] {
  const Base = Hls.DefaultConfig.loader;
  return class StreamLoader extends Base implements Loader<LoaderContext> {
    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ) {
      const original = context.url;
      context.url = streamUrl(original, headers);
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, loaded, details) => {
          // After redirects the links are relative to where the answer finally came from.
          const url = this.getResponseHeader?.(FINAL_URL_HEADER) ?? original;
          loaded.url = url;
          callbacks.onSuccess({ ...response, url }, stats, loaded, details);
        },
      });
    }
  };
}

// Failures that mean the bytes arrived but this browser cannot decode them.
const HLS_DECODE_FAILURES = new Set<string>([
  ErrorDetails.BUFFER_ADD_CODEC_ERROR,
  ErrorDetails.BUFFER_INCOMPATIBLE_CODECS_ERROR,
  ErrorDetails.BUFFER_APPEND_ERROR,
  ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR,
]);

function trackOf(index: number, name: string | undefined, language?: string, codec?: string): PlayerTrack {
  const track: PlayerTrack = { id: String(index + 1) };
  if (name) track.title = name;
  if (language) track.language = language;
  if (codec) track.codec = codec;
  return track;
}

function openHls(video: HTMLVideoElement, options: ReaderOptions, sink: ReaderSink): ReaderHandle {
  const { tuning, keptFromMs } = options;
  const kept = keptFromMs !== undefined;
  const hls = new Hls({
    // The engine's own playlist is fetched as it is; a provider's goes through the stream route.
    ...(kept ? {} : { loader: streamLoader(options.headers) }),
    autoStartLoad: !kept,
    enableWorker: true,
    lowLatencyMode: false,
    testBandwidth: false,
    initialLiveManifestSize: 1,
    liveSyncDurationCount: tuning.analyzeSeconds > 0 && tuning.analyzeSeconds <= 1 ? 2 : 3,
    backBufferLength: tuning.cacheOnDisk ? 60 : 10,
    startPosition: options.startSeconds ?? -1,
    // Captions carried in the picture are not offered as tracks, so they are not drawn either.
    enableCEA708Captions: false,
    manifestLoadPolicy: loadPolicy(4000, 8000, 1),
    playlistLoadPolicy: loadPolicy(4000, 8000, 2),
    fragLoadPolicy: loadPolicy(5000, 20_000, 2),
  });
  // Subtitle cues stay on hidden text tracks; the player surface draws them in its own style.
  hls.subtitleDisplay = false;
  hls.on(Events.ERROR, (_event, data) => {
    if (!data.fatal) return;
    const reason = `hls.js ${data.type}: ${data.details}`;
    if (data.type !== ErrorTypes.MEDIA_ERROR || !HLS_DECODE_FAILURES.has(data.details))
      return sink.failed(reason);
    const part = data.sourceBufferName;
    sink.failed(reason, part === "audio" ? "sound" : part === "video" ? "picture" : "stream");
  });
  for (const event of [
    Events.MANIFEST_PARSED,
    Events.AUDIO_TRACKS_UPDATED,
    Events.SUBTITLE_TRACKS_UPDATED,
    Events.AUDIO_TRACK_SWITCHED,
    Events.SUBTITLE_TRACK_SWITCH,
  ]) {
    hls.on(event, () => sink.tracksChanged());
  }
  hls.on(Events.LEVEL_LOADED, () => {
    const track = hls.audioTracks[hls.audioTrack];
    const channels = Number.parseInt(track?.channels ?? "", 10);
    sink.audioFormat(Number.isFinite(channels) ? channels : undefined, undefined);
  });
  const level = () => hls.levels[Math.max(hls.currentLevel, 0)];
  const fragments = () => level()?.details?.fragments ?? [];
  const arrivals = new ArrivalClock();
  if (kept) {
    // The start waits for the list of segments, which says where the asked time lies.
    hls.once(Events.LEVEL_LOADED, () => hls.startLoad(positionOfDate(fragments(), keptFromMs) ?? -1));
  } else {
    // A channel may be found live only after it plays, so every stream keeps its arrivals. Once
    // buffered, a segment sits on the element's clock where it plays, not where the playlist guessed.
    hls.on(Events.FRAG_BUFFERED, (_event, { frag, stats }) => {
      if (frag.type !== PlaylistLevelType.MAIN) return;
      arrivals.arrived(frag.start, Date.now() - (performance.now() - stats.loading.first));
    });
  }
  hls.attachMedia(video);
  hls.loadSource(kept ? new URL(options.address, document.baseURI).href : options.url);
  return {
    tracks: () => ({
      audio: hls.audioTracks.map((t, i) => trackOf(i, t.name, t.lang, t.audioCodec)),
      subtitles: hls.subtitleTracks.map((t, i) => trackOf(i, t.name, t.lang, t.textCodec)),
    }),
    selectAudio(choice) {
      const tracks = hls.audioTracks;
      const index =
        choice === "auto"
          ? Math.max(
              0,
              tracks.findIndex((t) => t.default),
            )
          : choice;
      if (index >= tracks.length) return choice === "auto";
      hls.audioTrack = index;
      return true;
    },
    selectSubtitles(choice) {
      const tracks = hls.subtitleTracks;
      if (choice === "no") hls.subtitleTrack = -1;
      else if (choice === "auto") hls.subtitleTrack = tracks.findIndex((t) => t.default || t.forced);
      else if (choice < tracks.length) hls.subtitleTrack = choice;
      else return false;
      return true;
    },
    codecs: () => ({
      video: level()?.videoCodec,
      audio: [hls.audioTracks[hls.audioTrack]?.audioCodec ?? level()?.audioCodec].filter(
        (codec): codec is string => codec !== undefined,
      ),
    }),
    clock: kept
      ? {
          dateAt: (seconds) => dateAtPosition(fragments(), seconds),
          positionOf: (dateMs) => positionOfDate(fragments(), dateMs),
        }
      : arrivals,
    teardown() {
      hls.destroy();
      emptyElement(video);
    },
  };
}

// Errors where the bytes are not media at all (an HTML page) rather than media this browser lacks.
const MPEGTS_NOT_MEDIA = new Set<string>([
  mpegts.ErrorDetails.MEDIA_FORMAT_ERROR,
  mpegts.ErrorDetails.MEDIA_FORMAT_UNSUPPORTED,
]);

const KIB = 1024;

// Its progress chatter would drown the page's console; warnings and errors stay.
mpegts.LoggingControl.applyConfig({ enableVerbose: false, enableDebug: false, enableInfo: false });

function openMpegts(video: HTMLVideoElement, options: ReaderOptions, sink: ReaderSink): ReaderHandle {
  const { tuning } = options;
  const latency = tuning.analyzeSeconds > 0 ? tuning.analyzeSeconds : 1;
  const player = mpegts.createPlayer(
    {
      type: options.reader === "flv" ? "flv" : "mpegts",
      isLive: options.live || options.piped,
      // Its worker lives at a blob: address, against which a relative route means nothing.
      url: new URL(options.address, document.baseURI).href,
    },
    {
      enableWorker: true,
      lazyLoad: false,
      // Its stash holds bytes back until it is full, and grows with the speed it measured: after a
      // live channel's first burst it waited for bytes at the channel's own pace (1 zap in 8 took
      // 0.2 s longer on a paced channel, none once live bytes go straight to the demuxer).
      enableStashBuffer: !(options.live || options.piped),
      // What mpegts.js holds before it parses a film: small, or it waits for its first picture; a
      // larger probe size lets it grow.
      stashInitialSize:
        tuning.probeBytes > 0 ? Math.min(384 * KIB, Math.max(16 * KIB, tuning.probeBytes >> 6)) : 16 * KIB,
      liveBufferLatencyChasing: options.live,
      liveBufferLatencyMaxLatency: latency + 1.5,
      liveBufferLatencyMinRemain: Math.max(0.5, latency / 2),
      autoCleanupSourceBuffer: true,
      autoCleanupMaxBackwardDuration: tuning.cacheOnDisk ? 60 : 20,
      autoCleanupMinBackwardDuration: tuning.cacheOnDisk ? 30 : 10,
    },
  );
  let info: mpegts.MSEPlayerMediaInfo | undefined;
  player.on(mpegts.Events.ERROR, (type: string, detail: string, error?: { msg?: string }) => {
    const reason = `mpegts.js ${type}: ${detail} ${error?.msg ?? ""}`.trim();
    if (type !== mpegts.ErrorTypes.MEDIA_ERROR || MPEGTS_NOT_MEDIA.has(detail)) return sink.failed(reason);
    // Its media information is not there yet when a source buffer is refused; the browser's message
    // names the type it refused.
    const refused = /\('(audio|video)\//.exec(error?.msg ?? "")?.[1];
    sink.failed(reason, refused === "audio" ? "sound" : refused === "video" ? "picture" : "stream");
  });
  player.on(mpegts.Events.MEDIA_INFO, (mediaInfo: mpegts.MSEPlayerMediaInfo) => {
    info = mediaInfo;
    sink.audioFormat(
      mediaInfo.audioChannelCount as number | undefined,
      mediaInfo.audioSampleRate as number | undefined,
    );
    sink.tracksChanged();
  });
  player.on(mpegts.Events.LOADING_COMPLETE, () => sink.loaded());
  player.attachMediaElement(video);
  player.load();
  return {
    // mpegts.js plays the first audio stream of a program and offers no choice, so only that one
    // is listed.
    tracks: () => ({
      audio: info?.hasAudio ? [trackOf(0, undefined, undefined, info.audioCodec)] : [],
      subtitles: [],
    }),
    selectAudio: (choice) => choice === "auto" || choice === 0,
    selectSubtitles: (choice) => (choice !== "auto" && choice !== "no" ? false : true),
    codecs: () => ({ video: info?.videoCodec, audio: info?.audioCodec ? [info.audioCodec] : [] }),
    teardown() {
      player.pause();
      player.unload();
      player.detachMediaElement();
      player.destroy();
      emptyElement(video);
    },
  };
}

/** The element's own track lists; the audio list exists with Chromium's AudioVideoTracks feature. */
interface ElementAudioTrack {
  label: string;
  language: string;
  enabled: boolean;
}
interface ElementAudioTrackList extends EventTarget {
  readonly length: number;
  [index: number]: ElementAudioTrack;
}

function elementAudioTracks(video: HTMLVideoElement): ElementAudioTrack[] {
  const list = (video as { audioTracks?: ElementAudioTrackList }).audioTracks;
  return list ? Array.from({ length: list.length }, (_, i) => list[i]!) : [];
}

function subtitleTextTracks(video: HTMLVideoElement): TextTrack[] {
  return Array.from(video.textTracks).filter((t) => t.kind === "subtitles" || t.kind === "captions");
}

function openElement(video: HTMLVideoElement, options: ReaderOptions, sink: ReaderSink): ReaderHandle {
  const listening = new AbortController();
  const changed = () => sink.tracksChanged();
  const audioList = (video as { audioTracks?: ElementAudioTrackList }).audioTracks;
  for (const list of [audioList, video.textTracks]) {
    list?.addEventListener("addtrack", changed, { signal: listening.signal });
    list?.addEventListener("removetrack", changed, { signal: listening.signal });
  }
  video.addEventListener("loadedmetadata", changed, { signal: listening.signal });
  video.src = options.address;
  return {
    tracks: () => ({
      audio: elementAudioTracks(video).map((t, i) => trackOf(i, t.label, t.language)),
      subtitles: subtitleTextTracks(video).map((t, i) => trackOf(i, t.label, t.language)),
    }),
    selectAudio(choice) {
      const tracks = elementAudioTracks(video);
      const index = choice === "auto" ? 0 : choice;
      if (index >= tracks.length) return choice === "auto";
      // Enable the chosen one first: a moment with no track enabled would stop the sound.
      tracks[index]!.enabled = true;
      tracks.forEach((track, i) => i !== index && (track.enabled = false));
      changed();
      return true;
    },
    selectSubtitles(choice) {
      const tracks = subtitleTextTracks(video);
      if (typeof choice === "number" && choice >= tracks.length) return false;
      tracks.forEach((track, i) => {
        const chosen = choice === "auto" ? track.mode === "showing" : i === choice;
        track.mode = chosen ? "hidden" : "disabled";
      });
      return true;
    },
    codecs: () => ({ audio: [] }),
    teardown() {
      listening.abort();
      emptyElement(video);
    },
  };
}

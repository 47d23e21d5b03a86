// What the screens see of the player: the operations, state and notifications they use, whatever
// playback engine (hls.js, mpegts.js, the bare element, a transcoded stream) runs underneath.

import type { TranscodeMode } from "./playback-path.ts";

/** How the picture fills its box. */
export type VideoFit = "contain" | "cover" | "fill";

/** One media to open: the entry's address, the request headers to send upstream, where to start. */
export interface MediaRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Start position in milliseconds; none starts at the beginning (or the live edge). */
  startMs?: number;
}

/**
 * A live stream playing as it arrives, or through a transcode: the engine can keep a copy of it on
 * disk. A transcoded one is kept from that transcode's MPEG-TS, so its container is "ts".
 */
export interface KeepableStream {
  /** Changes with every stream the player opens, and stays while it moves to its copy and back. */
  id: number;
  url: string;
  headers: Readonly<Record<string, string>>;
  container: "ts" | "hls" | "flv";
  /** The transcode the stream plays through, whose output is what is kept. */
  transcode?: TranscodeMode;
}

/** An audio or subtitle track as the settings sheet lists it; "auto" and "no" are the pseudo-tracks. */
export interface PlayerTrack {
  id: string;
  title?: string;
  language?: string;
  codec?: string;
}

export interface AudioParams {
  /** None until sound has been decoded. */
  sampleFormat?: string;
  channels?: number;
  sampleRate?: number;
}

/** The player's current values. */
export interface PlayerState {
  playing: boolean;
  buffering: boolean;
  completed: boolean;
  positionMs: number;
  durationMs: number;
  /** None before the first frame. */
  videoWidth?: number;
  audioParams: AudioParams;
  rate: number;
  volume: number;
  audioTracks: readonly PlayerTrack[];
  subtitleTracks: readonly PlayerTrack[];
  selectedAudioTrack: string;
  selectedSubtitleTrack: string;
}

/** Notifications, each with the new value. */
export interface PlayerEvents {
  playing: boolean;
  completed: boolean;
  buffering: boolean;
  error: string;
  videoWidth: number;
  position: number;
  audioParams: AudioParams;
  rate: number;
  tracks: void;
}

export type PlayerEventName = keyof PlayerEvents;

/** The one player of a channels screen; the full-screen player and the settings sheet borrow it. */
export interface MediaPlayer {
  readonly state: PlayerState;
  on<E extends PlayerEventName>(event: E, listener: (value: PlayerEvents[E]) => void): () => void;

  /** Opens the media and starts playing at once; resolves when the engine has taken it. */
  open(media: MediaRequest): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and unloads: afterwards nothing is loaded and "idle-active" reads "yes". */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  /** 0 to 100. */
  setVolume(volume: number): Promise<void>;
  setAudioTrack(id: string): Promise<void>;
  setSubtitleTrack(id: string): Promise<void>;
  /** Properties by name, as text; an unknown name fails. */
  setProperty(name: string, value: string): Promise<void>;
  getProperty(name: string): Promise<string>;

  /** The live stream now on screen as it arrives; none for films, transcodes and its kept copy. */
  keepable(): KeepableStream | undefined;
  /** Whether the kept copy of the live stream plays instead of the stream itself. */
  readonly playingKept: boolean;
  /** When the frame on screen arrived, in epoch ms; none when the stream does not tell. */
  shownAtMs(): number | undefined;
  /**
   * Plays `playlist` (the engine's kept copy of the live stream now open, as HLS) from the frame that
   * arrived at `fromMs`; the live stream stays the one `backToLive` returns to.
   */
  playKept(playlist: string, fromMs: number, autoplay: boolean): void;
  /** Moves inside the kept copy to the frame of `toMs`; false when the copy is not playing. */
  seekKept(toMs: number): boolean;
  /** Leaves the kept copy for the live stream's edge; nothing while the live stream plays. */
  backToLive(): void;

  /** The one video element the preview and the full-screen player show in turn. */
  readonly videoElement: HTMLVideoElement;
  dispose(): Promise<void>;
}

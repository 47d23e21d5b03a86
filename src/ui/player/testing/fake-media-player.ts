// A player for the controllers' tests in Node: it keeps the state the screens read, records the calls
// made to it and sends notifications when the test says so.
import type {
  KeepableStream,
  MediaPlayer,
  MediaRequest,
  PlayerEventName,
  PlayerEvents,
  PlayerState,
  PlayerTrack,
} from "../player-types.ts";

/**
 * Both track lists in the fake's initial state share this array; it is typed readonly, so a test
 * that wants real tracks assigns a new list to the state.
 */
export const pseudoTracks: readonly PlayerTrack[] = [{ id: "auto" }, { id: "no" }];

export class FakeMediaPlayer implements MediaPlayer {
  /**
   * Only the reference is readonly: tests write the fields directly, which changes a value without
   * a notification, whereas `setPlaying` and `setRate` do both.
   */
  readonly state: PlayerState = {
    playing: false,
    buffering: false,
    completed: false,
    positionMs: 0,
    durationMs: 0,
    audioParams: {},
    rate: 1,
    volume: 100,
    audioTracks: pseudoTracks,
    subtitleTracks: pseudoTracks,
    selectedAudioTrack: "auto",
    selectedSubtitleTrack: "no",
  };
  readonly calls: string[] = [];
  /**
   * Listeners of different events take different value types; `never` as the parameter lets them
   * share one map, and `emit` casts back to the type of its event.
   */
  private readonly listeners = new Map<PlayerEventName, Set<(value: never) => void>>();

  on<E extends PlayerEventName>(event: E, listener: (value: PlayerEvents[E]) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener as (value: never) => void);
    // An emptied set stays in the map, so `listenerCount` reads 0 whether or not anyone ever
    // listened. The same function added twice for one event counts once.
    return () => set.delete(listener as (value: never) => void);
  }

  listenerCount(event: PlayerEventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit<E extends PlayerEventName>(event: E, value: PlayerEvents[E]): void {
    // Goes over a copy, so a listener that subscribes or unsubscribes during the notification does
    // not change who is called this time.
    for (const listener of [...(this.listeners.get(event) ?? [])])
      (listener as (v: PlayerEvents[E]) => void)(value);
  }

  /** Changes the playing state and tells the listeners, as the real player does on its media events. */
  setPlaying(playing: boolean): void {
    this.state.playing = playing;
    this.emit("playing", playing);
  }

  async open(media: MediaRequest) {
    // Only recorded: opening leaves the state untouched and notifies nobody, so a test moves
    // playback on itself.
    this.calls.push(`open ${media.url}`);
  }
  async play() {
    this.calls.push("play");
    this.setPlaying(true);
  }
  async pause() {
    this.calls.push("pause");
    this.setPlaying(false);
  }
  async stop() {
    this.calls.push("stop");
  }
  async seek(positionMs: number) {
    this.calls.push(`seek ${positionMs}`);
    this.state.positionMs = positionMs;
  }
  async setRate(rate: number) {
    this.calls.push(`rate ${rate}`);
    this.state.rate = rate;
    this.emit("rate", rate);
  }
  async setVolume(volume: number) {
    this.calls.push(`volume ${volume}`);
    this.state.volume = volume;
  }
  async setAudioTrack(id: string) {
    this.calls.push(`audio ${id}`);
    this.state.selectedAudioTrack = id;
  }
  async setSubtitleTrack(id: string) {
    this.calls.push(`subtitle ${id}`);
    this.state.selectedSubtitleTrack = id;
  }
  async setProperty(name: string, value: string) {
    this.calls.push(`set ${name}=${value}`);
  }
  async getProperty(name: string): Promise<string> {
    throw new Error(`Unknown property ${name}`);
  }
  /** The live stream the test says plays, which a full-screen player may keep. */
  stream: KeepableStream | undefined;
  playingKept = false;
  /** When the frame on screen arrived, as the test says. */
  shownAt: number | undefined;
  keepable(): KeepableStream | undefined {
    // None while the copy plays, though `stream` stays set, so the same stream is offered again
    // after `backToLive`.
    return this.playingKept ? undefined : this.stream;
  }
  shownAtMs(): number | undefined {
    return this.shownAt;
  }
  playKept(playlist: string, fromMs: number, autoplay: boolean): void {
    // Only a start without autoplay adds a word: `playKept("a", 5000, false)` records `kept a 5000
    // paused`.
    this.calls.push(`kept ${playlist} ${fromMs}${autoplay ? "" : " paused"}`);
    this.playingKept = true;
    this.shownAt = fromMs;
    this.setPlaying(autoplay);
  }
  seekKept(toMs: number): boolean {
    // A refused seek leaves no record, so a test does not see it among the calls.
    if (!this.playingKept) return false;
    this.calls.push(`seek kept ${toMs}`);
    this.shownAt = toMs;
    return true;
  }
  backToLive(): void {
    if (!this.playingKept) return;
    this.calls.push("live");
    this.playingKept = false;
    this.setPlaying(true);
  }
  get videoElement(): HTMLVideoElement {
    throw new Error("No video element in Node");
  }
  async dispose() {
    this.calls.push("dispose");
  }
}

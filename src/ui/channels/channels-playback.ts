import type { ChannelSource } from "../../common/catalog/channel-source.ts";
import type { M3UChannel } from "../../common/catalog/m3u-channel.ts";
import { tr } from "../../common/l10n/l10n.ts";
import { Observable } from "../../common/l10n/observable.ts";
import {
  archiveResumeIdentity,
  libraryUpdatedAt,
  resumeIdentity,
  type LibraryEntry,
} from "../../common/library/library-entry.ts";
import { channelKey } from "../../common/rpc/device.ts";
import { playlistUrlCacheKey } from "../../common/catalog/playlist-key.ts";
import { streamAddress } from "../../common/catalog/request-headers.ts";
import type { GuideProgramme } from "../../common/rpc/guide.ts";
import { GuideLines } from "../guide/guide-lines.ts";
import { NO_LONGER_AVAILABLE } from "../guide/archive-window.ts";
import { ArchivePlayback, type ArchivedChannel, type ArchiveView } from "../player/archive-playback.ts";
import type { FullscreenPlayerParams, PlayerSettingsHost } from "../player/fullscreen-params.ts";
import type { MediaPlayer, VideoFit } from "../player/player-types.ts";
import type { ChannelsScreenParams } from "../routes/screen-params.ts";
import { ScreenController } from "../toolkit/screen-controller.ts";
import {
  initialChannelsState,
  ListScroll,
  revealIndex,
  type ChannelsEngine,
  type ChannelsRoutes,
  type ChannelsState,
} from "./channels-state.ts";

/** The two headers every stream request carries; an entry's own headers from the playlist come on top. */
export const MEDIA_HEADERS: Readonly<Record<string, string>> = { "User-Agent": "Kelvora/1.0", Accept: "*/*" };

export const READY_TIMEOUT_MS = 20_000;
export const IDLE_POLL_MS = 1000;
const IDLE_POLLS_TO_FAIL = 3;
export const OPEN_TIMEOUT_MS = 25_000;
export const ACTIVITY_MS = 10_000;
export const RESUME_SAVE_MS = 10_000;
export const ERROR_CHECK_MS = 6000;
export const HEARTBEAT_MS = 30_000;
const MAX_RESTARTS = 3;
/** The automatic start tries positions 0 to 4 at most. */
const LAST_AUTO_INDEX = 4;
const RESUME_MIN_START_MS = 15_000;
const RESUME_MIN_SAVE_MS = 5000;
const RESUME_END_MARGIN_MS = 20_000;

export const PLAYBACK_FAILED = "Could not open this stream. Try another channel.";

type Timer = ReturnType<typeof setTimeout> | undefined;

/** One answer, given once: the first party to answer wins, later answers are ignored. */
class ReadyWait {
  pending = true;
  private resolve!: (ready: boolean) => void;
  readonly promise = new Promise<boolean>((resolve) => (this.resolve = resolve));
  private readonly cleanups: (() => void)[] = [];

  onAnswer(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  answer(ready: boolean): void {
    if (!this.pending) return;
    this.pending = false;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.resolve(ready);
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: Timer;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

const errorLine = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Whether two entries are the same stream; the screen marks and compares entries by URL. */
export const sameUrl = (a: M3UChannel | undefined, b: M3UChannel | undefined) =>
  a !== undefined && b !== undefined && a.url === b.url;

/**
 * The playback half of the channels screen: one player for the screen's whole life, the start of a
 * stream and the judgement of its readiness, automatic advance, live restarts, resume positions,
 * recents and viewing sessions. The browsing half (`ChannelsController`) builds on it.
 */
export abstract class ChannelsPlayback extends ScreenController<ChannelsState> {
  readonly playerError = new Observable<string | undefined>(undefined);
  readonly currentIsFavorite = new Observable(false);
  readonly spinnerVisible = new Observable(false);
  readonly videoFit = new Observable<VideoFit>("contain");
  readonly focusedChannelIndex = new Observable(0);
  readonly channelListScroll = new ListScroll();

  readonly isVod: boolean;
  /** What is on now and next in a live list; none for movies and series. */
  readonly guide: GuideLines | undefined;
  /** Past programmes of live entries whose provider keeps an archive; none for movies and series. */
  readonly archive: ArchivePlayback | undefined;
  protected readonly playerTuned: Promise<void>;
  protected tuning = false;
  private buffering = false;
  private resumeOnForeground = false;
  private resumeOnReturn = false;
  private playToken = 0;
  /** Counts films opened from their cards, so a late pause of one never lands on the next. */
  private vodTurn = 0;
  private autoIndex: number | undefined;
  private retryCount = 0;
  protected pendingZapChannel: M3UChannel | undefined;
  private readyWaiter: ReadyWait | undefined;
  /** Where the start now in progress asked the player to begin: a position only counts once past it. */
  private openedAtMs = 0;
  /** The start whose stream the player gave up on before its readiness was being waited for. */
  private gaveUpToken: number | undefined;
  /** The entry that played before the current one: where the previous-channel key goes. */
  protected previousChannel: M3UChannel | undefined;
  private openChain: Promise<void> = Promise.resolve();
  activeResumeKey: string | undefined;
  private sessionId: number | undefined;

  private resumeProgressTimer: Timer;
  private activityTimer: Timer;
  private errorCheckTimer: Timer;
  private restartTimer: Timer;
  private heartbeatTimer: Timer;
  protected zapTimer: Timer;
  private readonly playerSubscriptions: (() => void)[];

  protected constructor(
    readonly params: ChannelsScreenParams,
    protected readonly engine: ChannelsEngine,
    readonly routes: ChannelsRoutes,
    readonly player: MediaPlayer,
  ) {
    super(initialChannelsState());
    this.isVod = params.contentType === "movies" || params.contentType === "series";
    this.guide = this.isVod ? undefined : new GuideLines(engine.guide, params.playlistUrl);
    this.playerTuned = this.tunePlayer();
    this.archive = this.isVod
      ? undefined
      : new ArchivePlayback(engine, params.playlistUrl, player, {
          play: (view, url) => this.playChannel(view.channel, { archived: { view, url } }),
          playLive: (channel) => this.playChannel(channel, { recordActivity: false }),
          unavailable: (sentence) => this.showArchiveFailure(sentence),
          log: (line) => this.log(line),
        });
    this.playerSubscriptions = [
      player.on("error", (message) => this.onPlayerError(message)),
      player.on("completed", (completed) => this.onPlaybackCompleted(completed)),
      player.on("buffering", (buffering) => {
        this.buffering = buffering;
        this.updateSpinner();
      }),
    ];
  }

  protected abstract refreshFavorite(channel: M3UChannel): Promise<void>;
  abstract toggleFavorite(): Promise<void>;
  protected abstract pruneIfIdle(): void;
  abstract openGuide(): Promise<void>;

  protected log(line: string): void {
    this.engine.app.log(line).catch(() => {});
  }

  /** Lets a step run unobserved; its failure is only logged, with its label. */
  protected fireAndForget(label: string, step: () => Promise<unknown>): void {
    Promise.resolve()
      .then(step)
      .catch((error: unknown) => this.log(`${label} failed: ${errorLine(error)}`));
  }

  private async tunePlayer(): Promise<void> {
    try {
      await this.player.setProperty("audio-channels", "stereo");
    } catch (error) {
      this.log(`Could not set stereo audio: ${errorLine(error)}`);
    }
    if (this.isVod) return;
    try {
      await this.player.setProperty("demuxer-lavf-analyzeduration", "1");
      await this.player.setProperty("demuxer-lavf-probesize", "1048576");
      await this.player.setProperty("cache-on-disk", "no");
    } catch (error) {
      this.log(`Could not tune the player: ${errorLine(error)}`);
    }
  }

  private stillCurrent(token: number): boolean {
    return this.shown && token === this.playToken;
  }

  async playChannel(
    channel: M3UChannel,
    options: {
      autoIndex?: number;
      isRetry?: boolean;
      recordActivity?: boolean;
      /** A past programme of the entry, from its archive's answered address. */
      archived?: { view: ArchiveView; url: string };
    } = {},
  ): Promise<void> {
    if (!this.shown) return;
    const { isRetry = false, recordActivity = true, archived } = options;
    if (!archived) this.archive?.leave();
    if (!isRetry) this.autoIndex = options.autoIndex;
    this.cancelZap();
    this.restartTimer = cancel(this.restartTimer);
    if (!isRetry) this.retryCount = 0;
    const token = ++this.playToken;
    this.resumeProgressTimer = cancelInterval(this.resumeProgressTimer);
    this.activityTimer = cancel(this.activityTimer);
    this.errorCheckTimer = cancel(this.errorCheckTimer);
    this.readyWaiter?.answer(false);
    void this.saveVodProgress();
    this.activeResumeKey = undefined;
    // A live stream reopened after it dropped is the same viewing: its session goes on.
    if (!isRetry) this.stopAnalyticsSession();
    this.tuning = true;
    this.updateSpinner();
    const before = this.state.currentChannel;
    if (before && before.url !== channel.url) this.previousChannel = before;
    const playedFrom = this.state.selectedGroup;
    this.update({ currentChannel: channel });
    this.playerError.value = undefined;
    void this.refreshFavorite(channel);

    let opened: (() => void) | undefined;
    try {
      await this.playerTuned;
      if (!this.stillCurrent(token)) return;
      let key: string | undefined;
      let startMs: number | undefined;
      if (archived) {
        key = this.archiveResumeKey(archived.view);
      } else if (this.isVod) {
        key = this.vodResumeKey(channel);
        const stored = (await this.engine.library.resumePosition(key).catch(() => undefined)) ?? 0;
        if (!this.stillCurrent(token)) return;
        if (stored > RESUME_MIN_START_MS) startMs = stored;
      }
      const previous = this.openChain;
      this.openChain = new Promise<void>((resolve) => (opened = resolve));
      await previous;
      if (!this.stillCurrent(token)) return;
      const headers = { ...MEDIA_HEADERS, ...channel.headers };
      this.openedAtMs = startMs ?? 0;
      // The stored address keeps a playlist's "|User-Agent=…" suffix; the request goes without it.
      const url = archived ? archived.url : streamAddress(channel.url);
      await withTimeout(this.player.open({ url, headers, startMs }), OPEN_TIMEOUT_MS, "Open");
      opened?.();
      if (!this.stillCurrent(token)) return;
      const ready = await this.waitForStreamReady();
      if (!this.stillCurrent(token)) return;
      if (!ready) {
        await this.stopPlayer();
        if (token === this.playToken) this.reportPlaybackFailure(archived !== undefined);
        return;
      }
      this.tuning = false;
      this.autoIndex = undefined;
      this.updateSpinner();
      if (this.isVod) {
        if (!this.state.fullscreenOpen) await this.player.pause();
        await this.player.setRate(1);
      }
      if (key !== undefined && this.stillCurrent(token)) {
        this.activeResumeKey = key;
        this.resumeProgressTimer = setInterval(() => void this.saveVodProgress(), RESUME_SAVE_MS);
      }
      if (!this.stillCurrent(token)) return;
      if (recordActivity) this.saveSectionPlace(channel, playedFrom);
      this.activityTimer = setTimeout(() => {
        if (!this.stillCurrent(token)) return;
        this.retryCount = 0;
        if (recordActivity) this.saveLastActivity(channel);
        if (this.sessionId === undefined) void this.startAnalyticsSession(channel, token);
      }, ACTIVITY_MS);
    } catch (error) {
      this.log(`Could not play the stream: ${errorLine(error)}`);
      if (!this.stillCurrent(token)) return;
      await this.stopPlayer();
      if (this.stillCurrent(token)) this.reportPlaybackFailure(archived !== undefined);
    } finally {
      opened?.();
    }
  }

  /** Ready at the first sign of life; failed after 20 s, after three idle polls, or when answered so. */
  waitForStreamReady(): Promise<boolean> {
    if (this.gaveUpToken === this.playToken) return Promise.resolve(false);
    if (this.playbackHasStarted()) return Promise.resolve(true);
    const wait = new ReadyWait();
    this.readyWaiter = wait;
    const check = () => {
      if (this.playbackHasStarted()) wait.answer(true);
    };
    for (const event of ["videoWidth", "position", "audioParams"] as const) {
      wait.onAnswer(this.player.on(event, check));
    }
    const timeout = setTimeout(() => wait.answer(false), READY_TIMEOUT_MS);
    let idlePolls = 0;
    const poll = setInterval(() => {
      this.player.getProperty("idle-active").then(
        (idle) => {
          if (!wait.pending) return;
          idlePolls = idle === "yes" ? idlePolls + 1 : 0;
          if (idlePolls >= IDLE_POLLS_TO_FAIL) wait.answer(false);
        },
        (error: unknown) => this.log(`Could not read the player state: ${errorLine(error)}`),
      );
    }, IDLE_POLL_MS);
    wait.onAnswer(() => {
      clearTimeout(timeout);
      clearInterval(poll);
    });
    return wait.promise;
  }

  /** A film resumed at a position has started only once its clock moves past where it was opened. */
  playbackHasStarted(): boolean {
    const { videoWidth, positionMs, audioParams } = this.player.state;
    return (videoWidth ?? 0) > 0 || positionMs > this.openedAtMs || audioParams.sampleFormat !== undefined;
  }

  private async stopPlayer(): Promise<void> {
    try {
      await this.player.stop();
    } catch (error) {
      this.log(`Could not stop the player: ${errorLine(error)}`);
    }
  }

  reportPlaybackFailure(archived = this.archive?.view.value !== undefined): void {
    // A stream that broke is neither recorded nor left to report itself as watched.
    this.activityTimer = cancel(this.activityTimer);
    this.stopAnalyticsSession();
    if (archived) this.archive?.leave();
    else if (!this.state.fullscreenOpen && this.tryNextAutoChannel()) return;
    this.tuning = false;
    this.updateSpinner();
    if (this.shown) this.playerError.value = tr(archived ? NO_LONGER_AVAILABLE : PLAYBACK_FAILED);
  }

  /**
   * Plays a past programme of `channel` from its archive, from where the viewer stopped it last
   * when that is well inside it; the first of the following programmes comes after it.
   */
  async playArchived(channel: ArchivedChannel, programme: GuideProgramme): Promise<void> {
    if (!this.archive || !this.shown) return;
    this.cancelZap();
    const before = this.state.currentChannel;
    if (before && before.url !== channel.url) this.previousChannel = before;
    this.update({ currentChannel: channel });
    this.playerError.value = undefined;
    this.tuning = true;
    this.updateSpinner();
    const identity = archiveResumeIdentity(this.params.playlistUrl, channel, programme.startMs);
    const stored = (await this.engine.library.resumePosition(identity).catch(() => undefined)) ?? 0;
    const length = programme.stopMs - programme.startMs;
    const from = stored > RESUME_MIN_START_MS && stored < length - RESUME_END_MARGIN_MS ? stored : 0;
    if (this.shown) await this.archive.open(channel, programme, programme.startMs + from);
  }

  /** The archive could not give the programme: what played goes on, or the viewer reads why. */
  private showArchiveFailure(sentence: string): void {
    if (!this.shown) return;
    const { playing } = this.player.state;
    if (!this.tuning && playing && this.playerError.value === undefined) {
      this.routes.notice(tr(sentence));
      return;
    }
    ++this.playToken;
    this.readyWaiter?.answer(false);
    this.fireAndForget("Stop", () => this.player.stop());
    this.tuning = false;
    this.updateSpinner();
    this.playerError.value = tr(sentence);
  }

  private archiveResumeKey({ channel, programme }: ArchiveView): string {
    return archiveResumeIdentity(this.params.playlistUrl, channel, programme.startMs);
  }

  private tryNextAutoChannel(): boolean {
    const index = this.autoIndex;
    this.autoIndex = undefined;
    if (index === undefined || index >= LAST_AUTO_INDEX || !this.shown) return false;
    const next = index + 1;
    const list = this.state.visibleChannels;
    if (next >= list.length) return false;
    this.focusedChannelIndex.value = next;
    revealIndex(this.channelListScroll, next);
    void this.playChannel(list.at(next), { recordActivity: false, autoIndex: next });
    return true;
  }

  private onPlayerError(message: string): void {
    this.log(`Player error: ${message}`);
    if (!this.shown) return;
    const token = this.playToken;
    // A player that gave up plays nothing more: waiting to see its position freeze only delays the error.
    this.player.getProperty("idle-active").then(
      (idle) => {
        if (idle === "yes" && this.stillCurrent(token)) this.failAtOnce(token);
      },
      (error: unknown) => this.log(`Could not read the player state: ${errorLine(error)}`),
    );
    if (this.errorCheckTimer !== undefined) return;
    const position = this.player.state.positionMs;
    this.errorCheckTimer = setTimeout(() => {
      this.errorCheckTimer = undefined;
      if (!this.stillCurrent(token)) return;
      if (this.readyWaiter?.pending) this.readyWaiter.answer(false);
      else if (this.player.state.playing && this.player.state.positionMs === position) {
        this.reportPlaybackFailure();
      }
    }, ERROR_CHECK_MS);
  }

  private failAtOnce(token: number): void {
    this.errorCheckTimer = cancel(this.errorCheckTimer);
    if (this.readyWaiter?.pending) this.readyWaiter.answer(false);
    else if (this.tuning) this.gaveUpToken = token;
    else this.reportPlaybackFailure();
  }

  private onPlaybackCompleted(completed: boolean): void {
    if (!completed || !this.shown) return;
    if (this.readyWaiter?.pending) {
      this.readyWaiter.answer(false);
      return;
    }
    // The archive goes on with the next programme by itself.
    if (this.archive?.view.value) return;
    if (this.isVod) {
      const key = this.activeResumeKey;
      if (key !== undefined) {
        this.fireAndForget("Clearing resume position", () => this.engine.library.removeResumePosition(key));
      }
      return;
    }
    const channel = this.state.currentChannel;
    if (!channel) return;
    if (this.retryCount >= MAX_RESTARTS) {
      this.reportPlaybackFailure();
      return;
    }
    this.retryCount++;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.shown && sameUrl(this.state.currentChannel, channel)) {
        void this.playChannel(channel, { recordActivity: false, isRetry: true });
      }
    }, this.retryCount * 1000);
  }

  vodResumeKey(channel: M3UChannel): string {
    return resumeIdentity(this.params.playlistUrl, channel);
  }

  /** Where a film or a past programme stands, and how long it is. */
  private progress(): { key: string | undefined; positionMs: number; durationMs: number } {
    const view = this.archive?.view.value;
    if (view) {
      const { startMs, stopMs } = view.programme;
      const positionMs = this.archive!.positionInProgramme();
      return { key: this.archiveResumeKey(view), positionMs, durationMs: stopMs - startMs };
    }
    return { key: this.activeResumeKey, ...this.player.state };
  }

  /** Position and duration are taken at once, before any wait, so this also works as the screen goes. */
  async saveVodProgress(): Promise<void> {
    const { key, positionMs, durationMs } = this.progress();
    if (key === undefined) return;
    try {
      if (durationMs > 0 && positionMs > durationMs - RESUME_END_MARGIN_MS) {
        await this.engine.library.removeResumePosition(key);
      } else if (positionMs > RESUME_MIN_SAVE_MS) {
        await this.engine.library.saveResumePosition(key, Math.trunc(positionMs));
      }
    } catch (error) {
      this.log(`Could not save the resume position: ${errorLine(error)}`);
    }
  }

  activityEntry(channel: M3UChannel): LibraryEntry {
    const { contentType, playlistName, playlistUrl } = this.params;
    return {
      playlistName,
      playlistUrl,
      channelName: channel.name,
      channelUrl: channel.url,
      logo: channel.logo,
      group: channel.group,
      tvgId: channel.tvgId,
      contentType: contentType === "movies" || contentType === "series" ? contentType : "live",
      updatedAt: libraryUpdatedAt(),
    };
  }

  /** The library writes the last activity and puts the entry first among the recents. */
  private saveLastActivity(channel: M3UChannel): void {
    this.engine.library
      .saveLastActivity(this.activityEntry(channel))
      .catch((error: unknown) => this.log(`Could not save the last activity: ${errorLine(error)}`));
  }

  /** Reopening this section starts from here; a failure costs only that. */
  private saveSectionPlace(channel: M3UChannel, group: string): void {
    const { lowerName, tvgId } = channel;
    this.engine.library
      .saveSectionPlace(this.params.playlistUrl, this.params.contentType, {
        group,
        lowerName,
        tvgId,
        urlKey: playlistUrlCacheKey(channel.url),
      })
      .catch((error: unknown) => this.log(`Could not save the place in the section: ${errorLine(error)}`));
  }

  private async startAnalyticsSession(channel: M3UChannel, token: number): Promise<void> {
    let id: number;
    try {
      id = await this.engine.device.startViewingSession(
        channelKey(channel.tvgId, channel.name),
        channel.name,
      );
    } catch (error) {
      this.log(`Could not start analytics: ${errorLine(error)}`);
      return;
    }
    if (!this.stillCurrent(token)) {
      this.fireAndForget("Stopping analytics", () => this.engine.device.stopViewingSession(id));
      return;
    }
    this.sessionId = id;
    this.heartbeatTimer = setInterval(() => {
      const session = this.sessionId;
      if (session === undefined) return;
      const playing = this.player.state.playing;
      this.fireAndForget("Analytics heartbeat", () =>
        this.engine.device.updateViewingSession(session, playing),
      );
    }, HEARTBEAT_MS);
  }

  private stopAnalyticsSession(): void {
    this.heartbeatTimer = cancelInterval(this.heartbeatTimer);
    const id = this.sessionId;
    if (id === undefined) return;
    this.sessionId = undefined;
    this.fireAndForget("Stopping analytics", () => this.engine.device.stopViewingSession(id));
  }

  async togglePlayback(): Promise<void> {
    const play = !this.player.state.playing;
    await (play ? this.player.play() : this.player.pause());
    const id = this.sessionId;
    if (id !== undefined) {
      this.fireAndForget("Analytics update", () => this.engine.device.updateViewingSession(id, play));
    }
  }

  private updateSpinner(): void {
    this.spinnerVisible.value = this.tuning || this.buffering;
  }

  /** A poster card: movies and episodes play full screen and stay paused in the preview afterwards. */
  async playVodItem(channel: M3UChannel): Promise<void> {
    if (this.state.fullscreenOpen) return;
    const turn = ++this.vodTurn;
    if (sameUrl(channel, this.state.currentChannel) && this.playerError.value === undefined) {
      // The paused film goes on from where it stands, unless a fresh open would start it over: the
      // same rules as for a stored position, and a film seen to its end starts from the beginning.
      const { positionMs, durationMs, completed } = this.player.state;
      const startOver =
        completed ||
        positionMs <= RESUME_MIN_START_MS ||
        (durationMs > 0 && positionMs > durationMs - RESUME_END_MARGIN_MS);
      this.fireAndForget("Play", async () => {
        if (startOver && positionMs > 0) await this.player.seek(0);
        await this.player.play();
      });
    } else {
      void this.playChannel(channel);
    }
    await this.openFullscreenPlayer();
    if (!this.shown) return;
    await this.saveVodProgress();
    // A film opened again while the position was being saved plays on: this pause was for the last one.
    if (turn !== this.vodTurn || this.state.fullscreenOpen) return;
    await this.player.pause().catch(() => {});
  }

  async playAndOpenInitial(channel: M3UChannel): Promise<void> {
    await this.playChannel(channel);
    if (this.shown && this.playerError.value === undefined && sameUrl(this.state.currentChannel, channel)) {
      await this.openFullscreenPlayer();
    }
  }

  /** Lends the player to the full-screen page; resolves when that page has closed. */
  async openFullscreenPlayer(): Promise<void> {
    const entry = this.state.currentChannel;
    if (!entry || this.state.fullscreenOpen || !this.shown) return;
    this.update({ fullscreenOpen: true });
    const source = this.state.visibleChannels;
    let guideAsked = false;
    let position = this.focusedChannelIndex.value;
    if (position < 0 || position >= source.length || source.at(position).url !== entry.url) {
      position = await channelIndexOf(source, entry.url);
    }
    const params: FullscreenPlayerParams = {
      channel: entry,
      player: this.player,
      videoFit: this.videoFit,
      playerError: this.playerError,
      currentIsFavorite: this.currentIsFavorite,
      onToggleFavorite: () => this.toggleFavorite(),
      tuning: this.tuning,
      isVod: this.isVod,
      guide: this.guide,
      archive: this.archive,
      source,
      index: position,
      onSelectChannel: async (channel, index) => {
        position = index;
        await this.playChannel(channel);
      },
      previous: this.previousChannel && {
        channel: this.previousChannel,
        index: await channelIndexOf(source, this.previousChannel.url),
      },
      onOpenSettings: () => this.showPlayerSettings(),
      ...(!this.isVod && { onOpenGuide: () => void (guideAsked = true) }),
    };
    try {
      await this.routes.openFullscreen(params);
    } finally {
      if (this.shown) {
        this.update({ fullscreenOpen: false });
        const list = this.state.visibleChannels;
        const current = this.state.currentChannel;
        const target = list === source ? position : current ? await channelIndexOf(list, current.url) : -1;
        if (this.shown && target >= 0 && target < this.state.visibleChannels.length) {
          this.focusedChannelIndex.value = target;
          revealIndex(this.channelListScroll, target);
        }
        this.pruneIfIdle();
      }
    }
    // The grid opens over the channels screen, so OK there plays in the preview it returns to.
    if (guideAsked && this.shown) await this.openGuide();
  }

  async showPlayerSettings(): Promise<void> {
    if (!this.shown) return;
    if (this.player.state.rate !== this.state.rate) this.update({ rate: this.player.state.rate });
    await this.routes.openPlayerSettings(this.settingsHost());
  }

  private settingsHost(): PlayerSettingsHost {
    const state = () => this.state;
    const update = (changes: Partial<ChannelsState>) => this.update(changes);
    const { player, engine } = this;
    const resumeKey = () => this.activeResumeKey;
    const log = (label: string, step: () => Promise<unknown>) => this.fireAndForget(label, step);
    return {
      player,
      videoFit: this.videoFit,
      get volume() {
        return state().volume;
      },
      setVolume(value: number) {
        const volume = Math.min(100, Math.max(0, value));
        update({ volume });
        log("Volume", () => player.setVolume(volume));
      },
      get rate() {
        return state().rate;
      },
      async setRate(rate: number) {
        update({ rate });
        await player.setRate(rate);
      },
      get activeResumeKey() {
        return resumeKey();
      },
      async removeResumePosition() {
        const key = resumeKey();
        if (key !== undefined) await engine.library.removeResumePosition(key);
      },
    };
  }

  /** The application went to the background ("paused") or came back ("resumed"). */
  didChangeAppLifecycleState(state: "paused" | "resumed"): void {
    if (state === "paused") {
      this.resumeOnForeground =
        this.state.currentChannel !== undefined && (this.player.state.playing || this.tuning);
      if (this.resumeOnForeground) this.pauseAndSave();
    } else if (this.resumeOnForeground) {
      this.resumeOnForeground = false;
      this.resumePlayback();
    }
  }

  didPushNext(): void {
    if (this.state.fullscreenOpen) return;
    this.resumeOnReturn = this.player.state.playing || this.tuning;
    if (this.resumeOnReturn) this.pauseAndSave();
  }

  didPopNext(): void {
    if (!this.resumeOnReturn) return;
    this.resumeOnReturn = false;
    this.resumePlayback();
  }

  private pauseAndSave(): void {
    void this.saveVodProgress();
    this.fireAndForget("Pause", () => this.player.pause());
  }

  private resumePlayback(): void {
    const channel = this.state.currentChannel;
    if (!channel || !this.shown) return;
    if (this.isVod) this.fireAndForget("Resume", () => this.player.play());
    else void this.playChannel(channel, { recordActivity: false });
  }

  protected cancelZap(): void {
    this.zapTimer = cancel(this.zapTimer);
    this.pendingZapChannel = undefined;
  }

  /** Cancels the playback timers and lets the player go last, as the screen leaves. */
  protected disposePlayback(): void {
    this.resumeProgressTimer = cancelInterval(this.resumeProgressTimer);
    this.cancelZap();
    this.activityTimer = cancel(this.activityTimer);
    this.errorCheckTimer = cancel(this.errorCheckTimer);
    this.restartTimer = cancel(this.restartTimer);
    this.readyWaiter?.answer(false);
    for (const unsubscribe of this.playerSubscriptions.splice(0)) unsubscribe();
    void this.saveVodProgress();
    this.archive?.dispose();
    this.stopAnalyticsSession();
  }

  protected releasePlayer(): void {
    this.fireAndForget("Releasing the player", () => this.player.dispose());
  }
}

function cancel(timer: Timer): undefined {
  if (timer !== undefined) clearTimeout(timer);
  return undefined;
}

function cancelInterval(timer: Timer): undefined {
  if (timer !== undefined) clearInterval(timer);
  return undefined;
}

/**
 * Position of the first entry with `url`; a paged source asks the engine, a list in memory answers
 * at once (its answer is a number, not a promise), any other list is looked through.
 */
export async function channelIndexOf(source: ChannelSource, url: string): Promise<number> {
  const indexed = source as ChannelSource & { indexOfUrl?: (url: string) => number | Promise<number> };
  try {
    if (indexed.indexOfUrl) return await indexed.indexOfUrl(url);
  } catch {
    return -1;
  }
  for (let i = 0; i < source.length; i++) if (source.at(i).url === url) return i;
  return -1;
}

import type { M3UChannel } from "../../common/catalog/m3u-channel.ts";
import { tr } from "../../common/l10n/l10n.ts";
import { FocusNode, type KeyPhase, type KeyResult } from "../toolkit/focus.tsx";
import { isDigit, type RemoteKey } from "../toolkit/remote-keys.ts";
import { ScreenController } from "../toolkit/screen-controller.ts";
import { inArchive } from "../guide/archive-window.ts";
import { hasArchive } from "./archive-playback.ts";
import { ChannelNumberEntry, findChannelByNumber } from "./channel-number-entry.ts";
import type { FullscreenPlayerParams } from "./fullscreen-params.ts";
import type { KeptCopy } from "./live-ring-client.ts";
import type { KeepableStream } from "./player-types.ts";
import { Timeshift, type TimeshiftNotice, type TimeshiftView } from "./timeshift.ts";

/** The zap rest: only the entry the viewer stops on is tuned. */
export const ZAP_DELAY_MS = 160;
export const CONTROLS_HIDE_MS = 3000;
/** A step along a live channel's bar, and a held key's. */
const STEP_SECONDS = 10;
const HELD_STEP_SECONDS = 30;

export interface FullscreenPlayerState {
  activeChannel: M3UChannel;
  activeIndex: number;
  controlsVisible: boolean;
  spinnerVisible: boolean;
  pickerOpen: boolean;
  settingsOpen: boolean;
  exitDialogOpen: boolean;
  /** The speed printed on the reset-speed button. */
  shownRate: number;
  playing: boolean;
  /** Digits typed for a channel number, shown large in a corner. */
  numberDigits: string;
  /** A typed number that no entry has, while its notice is up. */
  missingNumber: string | undefined;
  /** One more whenever the live channel's place behind live changed. */
  timeshiftVersion: number;
}

/** What the page does for the controller beyond the player: routes, dialogs, frames, the log. */
export interface FullscreenPlayerHost {
  /** Closes the page at once. */
  close(): void;
  /** The channel picker; answers the chosen position or none. */
  pickChannel(
    source: FullscreenPlayerParams["source"],
    activeIndex: number,
    activeUrl: string,
  ): Promise<number | undefined>;
  /** "Stop watching?"; answers true for Stop, false or none otherwise. */
  confirmStop(): Promise<boolean | undefined>;
  /** Runs `step` after the next frame is drawn. */
  afterFrame(step: () => void): void;
  /** A short message over the picture. */
  notice(text: string): void;
  log(line: string): void;
  /** Starts keeping a live stream on disk for pause and rewind; none leaves live channels live only. */
  keepLive?(stream: KeepableStream, changed: () => void, carryOn?: KeptCopy): KeptCopy;
}

/** A key as the player sees it: the remote key (none for keys the remote lacks) and its phase. */
export interface PlayerKey {
  key: RemoteKey | undefined;
  phase: KeyPhase;
}

const ARROWS: ReadonlySet<RemoteKey | undefined> = new Set<RemoteKey>(["up", "down", "left", "right"]);

/** Minutes and seconds, with hours in front from one hour on: 07:05, 1:02:09. */
export function time(durationMs: number): string {
  const total = Math.max(0, Math.floor(durationMs / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  const mmss = `${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
  return h > 0 ? `${h}:${mmss}` : mmss;
}

/** 1x for whole speeds, 1.5x otherwise: the number as the reset-speed button prints it. */
export function shownRateText(rate: number): string {
  return Number.isInteger(rate) ? String(rate) : rate.toFixed(1);
}

/** What the viewer is told when a live channel cannot go further back. */
function timeshiftNoticeText(notice: TimeshiftNotice): string {
  switch (notice) {
    case "start":
      return tr("This is as far back as this channel was kept.");
    case "full":
      return tr("The disk is full, so this channel is no longer kept. You can still watch what was kept.");
    case "stalled":
      return tr("The channel stopped sending, so nothing newer was kept. Press Live to watch it again.");
    case "unavailable":
      return tr("This channel cannot be paused or rewound here. Play goes on live.");
  }
}

/**
 * State and operations of the full-screen player. It drives the channels screen's player and never
 * makes its own; every playback start goes back to the screen through `onSelectChannel`.
 */
export class FullscreenPlayerController extends ScreenController<FullscreenPlayerState> {
  readonly playerNode = new FocusNode("Fullscreen player");
  readonly playPauseNode = new FocusNode("Play pause");
  readonly settingsNode = new FocusNode(tr("Player settings"));
  readonly exitNode = new FocusNode(tr("Exit fullscreen"));
  readonly favoriteNode = new FocusNode("Favorite");
  readonly backNode = new FocusNode(tr("Back 10 seconds"));
  readonly forwardNode = new FocusNode(tr("Forward 10 seconds"));
  readonly resetSpeedNode = new FocusNode("Reset speed");
  readonly vodSettingsNode = new FocusNode("VOD settings");
  readonly liveNode = new FocusNode(tr("Live"));
  readonly startOverNode = new FocusNode(tr("Start over"));
  readonly positionNode = new FocusNode(tr("Position"));
  /** Pause and rewind of a live channel; none for films and where nothing keeps the channel. */
  readonly timeshift: Timeshift | undefined;

  private pendingChannel: M3UChannel | undefined;
  private seekTarget: number | undefined;
  private seeksInFlight = 0;
  private zapTimer: ReturnType<typeof setTimeout> | undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  /** A control asked for that takes the focus once the shown controls are drawn. */
  private focusWanted: FocusNode | undefined;
  /**
   * Live took over by itself at the end of the archive: until the controls hide, Up and Down still
   * reach them as they did a moment ago, rather than zap away from a channel the viewer stayed on.
   */
  private arrowsAsInArchive = false;
  private leavingArchive = false;
  private readonly subscriptions: (() => void)[] = [];
  /** The entry last handed to the channels screen to play, and the one before it. */
  private tuned: { channel: M3UChannel; index: number };
  private previous: { channel: M3UChannel; index: number } | undefined;
  private readonly numberEntry = new ChannelNumberEntry(
    (number) => this.tuneNumber(number),
    ({ digits, missing }) => this.update({ numberDigits: digits, missingNumber: missing }),
  );

  constructor(
    readonly params: FullscreenPlayerParams,
    private readonly host: FullscreenPlayerHost,
  ) {
    const { player } = params;
    super({
      activeChannel: params.channel,
      activeIndex: params.index,
      controlsVisible: true,
      spinnerVisible: params.tuning || player.state.buffering,
      pickerOpen: false,
      settingsOpen: false,
      exitDialogOpen: false,
      shownRate: player.state.rate,
      playing: player.state.playing,
      numberDigits: "",
      missingNumber: undefined,
      timeshiftVersion: 0,
    });
    const { keepLive } = host;
    if (!params.isVod && keepLive) {
      this.timeshift = new Timeshift({
        player,
        openRing: keepLive,
        changed: () => {
          if (this.shown) this.update({ timeshiftVersion: this.state.timeshiftVersion + 1 });
        },
        notice: (notice) => host.notice(timeshiftNoticeText(notice)),
      });
    }
    this.tuned = { channel: params.channel, index: params.index };
    this.previous = params.previous;
  }

  private get player() {
    return this.params.player;
  }

  /** Subscribes to the player and, after the first frame, takes the focus and starts the hide. */
  start(): void {
    this.subscriptions.push(
      this.player.on("playing", (playing) => {
        if (!this.shown) return;
        // A start that never passed through buffering must not leave the spinner over the picture.
        this.update(
          playing && !this.player.state.buffering ? { playing, spinnerVisible: false } : { playing },
        );
        if (playing) {
          this.scheduleControlsHide();
        } else {
          this.cancelHide();
          if (!this.state.controlsVisible) this.update({ controlsVisible: true });
        }
      }),
      this.player.on("position", () => {
        if (this.seeksInFlight === 0) this.seekTarget = undefined;
      }),
      this.player.on("buffering", (buffering) => {
        if (this.shown && buffering !== this.state.spinnerVisible) this.update({ spinnerVisible: buffering });
      }),
    );
    const timeshift = this.timeshift;
    if (timeshift) {
      // The copy starts after the channel's first picture, so it never delays that picture. The
      // player says "playing", moves its position and may know the picture's size before the first
      // frame: the picture is there once it no longer buffers (a copy started at the key held a
      // transcode's first frame back).
      const follow = () => timeshift.follow();
      const whenShown = () => !this.player.state.buffering && follow();
      this.subscriptions.push(
        this.player.on("videoWidth", whenShown),
        this.player.on("playing", whenShown),
        this.player.on("buffering", whenShown),
        // An HLS channel is known to be live only once the engine has looked at it, seconds after
        // its first picture; the position moves on meanwhile.
        this.player.on("position", whenShown),
        this.player.on("completed", (completed) => {
          // A copy that stopped growing (a full disk) ends; the channel itself goes on.
          if (completed && this.player.playingKept) this.run("Live", () => timeshift.toLive());
        }),
      );
      if (this.player.state.videoWidth !== undefined) follow();
    }
    const { archive } = this.params;
    if (archive) {
      let watched = archive.view.value;
      this.subscriptions.push(
        archive.view.subscribe((view) => {
          const ended = watched;
          watched = view;
          // A zap names its entry before the archive is left, so the channel tells it apart.
          const byItself =
            ended && !view && !this.leavingArchive && ended.channel.url === this.state.activeChannel.url;
          if (!byItself || !this.shown) return;
          this.arrowsAsInArchive = true;
          this.showControls();
        }),
      );
    }
    this.host.afterFrame(() => {
      if (!this.shown) return;
      this.focusPicture();
      this.scheduleControlsHide();
    });
  }

  override dispose(): void {
    this.timeshift?.leave();
    this.cancelHide();
    clearTimeout(this.zapTimer);
    this.zapTimer = undefined;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.numberEntry.dispose();
    super.dispose();
  }

  private cancelHide(): void {
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }

  showControls(): void {
    if (!this.shown) return;
    this.update({ controlsVisible: true });
    this.scheduleControlsHide();
  }

  scheduleControlsHide(): void {
    this.cancelHide();
    if (!this.player.state.playing) return;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = undefined;
      if (this.shown && this.player.state.playing && !this.state.pickerOpen && !this.state.settingsOpen) {
        this.hideControls();
      }
    }, CONTROLS_HIDE_MS);
  }

  hideControls(): void {
    this.cancelHide();
    this.arrowsAsInArchive = false;
    if (!this.shown) return;
    this.update({ controlsVisible: false });
    this.focusPicture();
  }

  /** The picture takes the focus; a control asked for earlier no longer does. */
  private focusPicture(): void {
    this.focusWanted = undefined;
    this.playerNode.requestFocus();
  }

  /** A tap anywhere. */
  toggleControls(): void {
    if (this.state.controlsVisible) this.hideControls();
    else this.showControls();
  }

  focusControl(node: FocusNode): void {
    this.showControls();
    this.focusWanted = node;
    this.host.afterFrame(() => this.landFocus(node));
  }

  /**
   * A busy set can deliver the next key before the frame that shows the controls: the control asked
   * for takes the focus first, so that key moves among the controls instead of zapping.
   */
  private landFocus(node: FocusNode | undefined): void {
    if (!node || node !== this.focusWanted) return;
    this.focusWanted = undefined;
    if (this.shown) node.requestFocus();
  }

  async togglePlayback(): Promise<void> {
    if (this.player.state.playing) await this.pause();
    else await this.play();
    if (this.shown) this.showControls();
  }

  /** Whether a past programme plays from the archive: the keys then seek in it, as in a film. */
  get playsArchive(): boolean {
    return this.params.archive?.view.value !== undefined;
  }

  /** Whether pause and rewind move along the live channel, rather than a film or an archive. */
  private get shifting(): Timeshift | undefined {
    return this.playsArchive ? undefined : this.timeshift;
  }

  /** A live channel pauses where pause and rewind can continue from. */
  pause(): Promise<void> {
    return this.shifting ? this.shifting.pause() : this.player.pause();
  }

  play(): Promise<void> {
    return this.shifting ? this.shifting.play() : this.player.play();
  }

  /** Along a live channel's bar; the bar keeps the focus it had. */
  async stepLive(seconds: number): Promise<void> {
    await this.shifting?.step(seconds);
    if (this.shown) this.showControls();
  }

  timeshiftView(): TimeshiftView | undefined {
    return this.timeshift?.view();
  }

  async seekBy(seconds: number): Promise<void> {
    if (this.playsArchive) {
      this.params.archive!.seekBy(seconds);
      this.showControls();
      return;
    }
    const { positionMs, durationMs } = this.player.state;
    // A held key seeks again before the player reports where the last seek landed: steps add up
    // from where it is going until a position arrives after it.
    let target = Math.max(0, (this.seekTarget ?? positionMs) + seconds * 1000);
    if (durationMs > 0 && target > durationMs) target = durationMs;
    this.seekTarget = target;
    this.seeksInFlight++;
    try {
      await this.player.seek(target);
    } finally {
      this.seeksInFlight--;
    }
    if (this.shown) this.showControls();
  }

  /**
   * The programme on the channel now, or the archived one playing, from its beginning; only where
   * the channel's archive holds it.
   */
  async startOver(): Promise<void> {
    const { archive, guide } = this.params;
    const channel = this.state.activeChannel;
    const playing = archive?.view.value;
    const programme = playing ? playing.programme : channel.url && (await guide?.one(channel))?.now;
    if (!this.shown) return;
    if (!archive || !hasArchive(channel) || !programme || !inArchive(channel, programme, Date.now())) {
      this.host.notice(tr("This channel cannot start this programme over."));
      return;
    }
    await archive.startOver(channel, programme);
    if (this.shown) this.showControls();
  }

  /** Back to the channel's live stream: from a past programme, or from behind live. */
  async backToLive(): Promise<void> {
    if (!this.playsArchive) {
      await this.timeshift?.toLive();
      if (this.shown) this.showControls();
      return;
    }
    this.leavingArchive = true;
    try {
      await this.params.archive?.live();
    } finally {
      this.leavingArchive = false;
    }
    if (this.shown) this.focusPicture();
  }

  async resetSpeed(): Promise<void> {
    await this.player.setRate(1);
    if (!this.shown) return;
    this.update({ shownRate: this.player.state.rate });
    this.showControls();
  }

  async toggleFavorite(): Promise<void> {
    await this.params.onToggleFavorite();
    if (this.shown) this.showControls();
  }

  stepChannel(delta: -1 | 1): void {
    const { source } = this.params;
    if (source.length === 0) return;
    const from = Math.max(0, this.state.activeIndex);
    const to = Math.min(source.length - 1, Math.max(0, from + delta));
    if (to === from) return;
    const entry = source.at(to);
    this.update({ activeChannel: entry, activeIndex: to, spinnerVisible: true });
    this.pendingChannel = entry;
    clearTimeout(this.zapTimer);
    this.zapTimer = setTimeout(() => {
      this.zapTimer = undefined;
      const pending = this.pendingChannel;
      this.pendingChannel = undefined;
      if (this.shown && pending) this.select(pending, this.state.activeIndex);
    }, ZAP_DELAY_MS);
  }

  /** Plays through the channels screen without waiting; its failures show as its error text. */
  private select(entry: M3UChannel, index: number): void {
    this.timeshift?.drop();
    this.remember(entry, index);
    this.params
      .onSelectChannel(entry, index)
      .catch((error: unknown) => this.logFailure("Play channel", error));
  }

  private remember(channel: M3UChannel, index: number): void {
    if (channel.url === this.tuned.channel.url) return;
    this.previous = this.tuned;
    this.tuned = { channel, index };
  }

  /** Tunes an entry at once, without the zap rest: a typed number or the previous channel. */
  private tuneNow(index: number): void {
    clearTimeout(this.zapTimer);
    this.zapTimer = undefined;
    this.pendingChannel = undefined;
    const entry = this.params.source.at(index);
    this.update({ activeChannel: entry, activeIndex: index, spinnerVisible: true });
    this.select(entry, index);
  }

  private async tuneNumber(number: string): Promise<boolean> {
    const index = await findChannelByNumber(this.params.source, number);
    if (index < 0 || !this.shown) return false;
    this.tuneNow(index);
    return true;
  }

  /** Back to the entry that played before this one; pressed again, it comes back here. */
  previousChannel(): void {
    const previous = this.previous;
    if (!previous) return;
    const { source } = this.params;
    // The list may have changed under a remembered position; the address decides.
    const { index } = previous;
    if (index >= 0 && index < source.length && source.at(index).url === previous.channel.url) {
      this.tuneNow(index);
      return;
    }
    this.update({ activeChannel: previous.channel, activeIndex: -1, spinnerVisible: true });
    this.select(previous.channel, -1);
  }

  retryStream(): void {
    this.update({ spinnerVisible: true });
    this.select(this.state.activeChannel, this.state.activeIndex);
  }

  async showChannelList(): Promise<void> {
    const { source, isVod } = this.params;
    if (this.state.pickerOpen || source.length === 0 || isVod) return;
    this.update({ pickerOpen: true });
    const answer = await this.host.pickChannel(source, this.state.activeIndex, this.state.activeChannel.url);
    if (!this.shown) return;
    this.update({ pickerOpen: false });
    if (answer === undefined || !Number.isInteger(answer) || answer < 0 || answer >= source.length) {
      // Nothing was chosen, so the last control hide may have been skipped while the picker was up.
      this.focusPicture();
      this.scheduleControlsHide();
      return;
    }
    clearTimeout(this.zapTimer);
    this.zapTimer = undefined;
    this.pendingChannel = undefined;
    const entry = source.at(answer);
    this.update({ activeChannel: entry, activeIndex: answer, spinnerVisible: true });
    this.timeshift?.drop();
    this.remember(entry, answer);
    await this.params.onSelectChannel(entry, answer);
    if (this.shown) this.focusPicture();
  }

  async openSettings(): Promise<void> {
    this.cancelHide();
    this.update({ settingsOpen: true });
    try {
      await this.params.onOpenSettings();
    } finally {
      this.update({ settingsOpen: false });
    }
    if (!this.shown) return;
    this.update({ shownRate: this.player.state.rate });
    this.showControls();
    this.focusPicture();
  }

  handleBack(): void {
    if (!this.shown || this.state.exitDialogOpen || this.state.pickerOpen) return;
    if (this.params.isVod) void this.confirmExit();
    else this.host.close();
  }

  async confirmExit(): Promise<void> {
    if (this.state.exitDialogOpen) return;
    this.update({ exitDialogOpen: true });
    // The film waits for the answer, so the saved position is where the viewer asked to stop.
    const { player } = this.params;
    const wasPlaying = player.state.playing;
    if (wasPlaying) this.run("Pause", () => player.pause());
    const stop = await this.host.confirmStop();
    this.update({ exitDialogOpen: false });
    if (stop === true && this.shown) this.host.close();
    else {
      if (wasPlaying && this.shown) this.run("Play", () => player.play());
      this.focusPicture();
    }
  }

  /** The exit button: leaves at once, also for movies and episodes. */
  exit(): void {
    if (this.shown) this.host.close();
  }

  private logFailure(label: string, error: unknown): void {
    this.host.log(`${label} failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  /** Starts a step nobody waits for; a failure goes to the log only. */
  run(label: string, step: () => Promise<unknown>): void {
    step().catch((error: unknown) => this.logFailure(label, error));
  }

  /** Whether one of the overlay's controls, not the page itself, holds the focus. */
  private controlHasFocus(): boolean {
    return [
      this.playPauseNode,
      this.settingsNode,
      this.exitNode,
      this.favoriteNode,
      this.backNode,
      this.forwardNode,
      this.resetSpeedNode,
      this.vodSettingsNode,
      this.liveNode,
      this.startOverNode,
      this.positionNode,
    ].some((node) => node.hasFocus);
  }

  /** Every key that no focused control consumed, in the order the remote's keys are judged. */
  handlePlayerKey({ key, phase }: PlayerKey): KeyResult {
    if (phase === "up" || this.state.pickerOpen) return "ignored";
    this.landFocus(this.focusWanted);
    const press = phase === "down";
    const { isVod } = this.params;
    // A past programme is watched like a film: the arrows and the seek keys move through it.
    const seekable = isVod || this.playsArchive;
    switch (key) {
      case "playPause":
      case "pause":
        if (!press) return "handled";
        if (key === "pause" && !this.player.state.playing) return "handled";
        // Paused from the picture itself, a live channel offers its bar to rewind along.
        if (this.shifting && this.player.state.playing && !this.controlHasFocus()) {
          this.focusControl(this.positionNode);
        }
        this.run("Toggle playback", () => this.togglePlayback());
        return "handled";
      case "play":
        if (press) this.run("Play", () => this.play());
        return "handled";
      case "menu":
        if (press) this.run("Player settings", () => this.openSettings());
        return "handled";
      case "guide":
        if (!this.params.onOpenGuide) break;
        if (press && this.shown) {
          this.params.onOpenGuide();
          this.host.close();
        }
        return "handled";
      case "fastForward":
      case "rewind":
        if (this.shifting) {
          const seconds = phase === "repeat" ? HELD_STEP_SECONDS : STEP_SECONDS;
          this.run("Seek", () => this.stepLive(key === "fastForward" ? seconds : -seconds));
          return "handled";
        }
        if (!seekable) break;
        this.run("Seek", () => this.seekBy(key === "fastForward" ? 30 : -30));
        return "handled";
      case "startOver":
        if (isVod) break;
        if (press) this.run("Start over", () => this.startOver());
        return "handled";
      case "channelUp":
      case "channelDown":
        if (!isVod) this.stepChannel(key === "channelUp" ? -1 : 1);
        return "handled";
      // A remote's stop key leaves the way Back does, with the same question for movies.
      case "back":
      case "stop":
        if (press) this.handleBack();
        return "handled";
    }
    if (!isVod && isDigit(key)) {
      if (press) this.numberEntry.press(key);
      return "handled";
    }
    if (!isVod && key === "previousChannel") {
      if (press) this.previousChannel();
      return "handled";
    }
    const select = key === "select";
    if (select && this.numberEntry.typing) {
      if (press) this.numberEntry.commit();
      return "handled";
    }
    const arrow = ARROWS.has(key);
    if (this.shifting && this.positionNode.hasFocus && (key === "left" || key === "right")) {
      const seconds = phase === "repeat" ? HELD_STEP_SECONDS : STEP_SECONDS;
      this.run("Seek", () => this.stepLive(key === "right" ? seconds : -seconds));
      return "handled";
    }
    if (this.state.controlsVisible && this.controlHasFocus()) {
      // The focus traversal moves between the controls and activates the focused one.
      if (arrow || select) this.showControls();
      return "ignored";
    }
    if (select) {
      if (!press) return "handled";
      if (this.params.playerError.value) this.retryStream();
      else if (seekable) this.run("Toggle playback", () => this.togglePlayback());
      // Behind live, the bar is what the viewer came back for.
      else this.focusControl(this.shifting?.view().behindMs ? this.positionNode : this.settingsNode);
      return "handled";
    }
    if (seekable) {
      switch (key) {
        case "right":
        case "left":
          this.run("Seek", () => this.seekBy(key === "right" ? 10 : -10));
          return "handled";
        case "up":
          if (press) this.focusControl(this.settingsNode);
          return "handled";
        case "down":
          if (press) this.focusControl(this.playPauseNode);
          return "handled";
        default:
          return "ignored";
      }
    }
    if (this.arrowsAsInArchive && (key === "up" || key === "down")) {
      if (press) this.focusControl(key === "up" ? this.settingsNode : this.playPauseNode);
      return "handled";
    }
    switch (key) {
      case "up":
      case "down":
        this.stepChannel(key === "up" ? -1 : 1);
        return "handled";
      case "left":
        if (press) this.run("Channel list", () => this.showChannelList());
        return "handled";
      case "right":
        if (press) this.focusControl(this.settingsNode);
        return "handled";
      default:
        return "ignored";
    }
  }
}

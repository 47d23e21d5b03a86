// A page that stands where the channels screen stands: it owns the one player, lends it to the
// full-screen player and answers the settings sheet, so the player's journeys run against a real
// engine and real media without the rest of the app.
import { Film, Tv } from "lucide-react";
import { createRoot } from "react-dom/client";
import { MemoryChannelSource } from "../../../src/common/catalog/channel-source.ts";
import { emptyChannel, type M3UChannel } from "../../../src/common/catalog/m3u-channel.ts";
import { appLanguage, type LanguageCode } from "../../../src/common/l10n/l10n.ts";
import { Observable } from "../../../src/common/l10n/observable.ts";
import "../../../src/ui/app/theme.css";
import type { FullscreenPlayerParams, PlayerSettingsHost } from "../../../src/ui/player/fullscreen-params.ts";
import { pushFullscreenPlayer } from "../../../src/ui/player/fullscreen-channel-player.tsx";
import { createMediaPlayer } from "../../../src/ui/player/media-player.ts";
import { clampVolume } from "../../../src/ui/player/player-settings.ts";
import { showChannelPicker } from "../../../src/ui/player/channel-picker-dialog.tsx";
import { showPlayerSettingsSheet } from "../../../src/ui/player/player-settings-sheet.tsx";
import type { VideoFit } from "../../../src/ui/player/player-types.ts";
import { Navigator, NavigatorView, useNavigator } from "../../../src/ui/toolkit/navigator.tsx";
import { engine } from "../../../src/ui/toolkit/rpc-client.ts";
import { installScreenScale } from "../../../src/ui/toolkit/screen-scale.ts";
import { TvButton } from "../../../src/ui/tv/tv-button.tsx";
import { BIT_SIZE, FRAME_BITS } from "../../../tools/demo-provider/clock-frame.ts";
import { readFrameNumber } from "../clock-frame-reader.ts";
import { bareFirstFrame } from "../bare-players.ts";
import { tapPlayerSound } from "../sound-tap.ts";
import type { FullscreenPage } from "./fullscreen-page.ts";

const query = new URLSearchParams(location.search);
appLanguage.value = (query.get("lang") ?? "en") as LanguageCode;
document.documentElement.dir = appLanguage.value === "ar" ? "rtl" : "ltr";
// The built styles tell a line's direction by its language, as the app's root gives it.
document.documentElement.lang = appLanguage.value;
const media = query.get("media") ?? "";
const liveCount = Number(query.get("live") ?? "5");
const liveStart = Number(query.get("at") ?? "0");

const entry = (name: string, url: string, kind: M3UChannel["kind"]): M3UChannel => ({
  ...emptyChannel,
  name,
  lowerName: name.toLowerCase(),
  url,
  kind,
});
// Every live entry plays the committed MPEG-TS clip through the demo provider, each under its own
// address; with `clock`, the provider's endless channel that numbers its frames instead, and with
// `clock=mpeg2` that channel as a broadcast the player transcodes, with `clock=ac3` with sound it
// transcodes alone, with `clock=hls` as live HLS; with `resizing`, its endless channel whose picture
// changes size (`resizing=hls` as live HLS); with `stalling`, its channel that freezes after ten
// seconds, holding its connection.
const clockCodec = ["mpeg2", "ac3"].includes(query.get("clock") ?? "") ? `&codec=${query.get("clock")}` : "";
const clockAddress = (n: number) =>
  query.get("clock") === "hls"
    ? `${media}/media/clock/index.m3u8?channel=${n}`
    : `${media}/media/clock.ts?channel=${n}${clockCodec}`;
const liveAddress = (n: number) =>
  query.has("clock")
    ? clockAddress(n)
    : query.has("resizing")
      ? `${media}/media/resizing.${query.get("resizing") === "hls" ? "m3u8" : "ts"}?channel=${n}`
      : query.has("stalling")
        ? `${media}/media/stalling.ts?channel=${n}`
        : `${media}/live/demo/demo/${n}.ts`;
const live = new MemoryChannelSource(
  Array.from({ length: liveCount }, (_, i) => entry(`Channel ${i + 1}`, liveAddress(i + 1), "live")),
);
const movies = new MemoryChannelSource([
  // Two sound tracks of two tones, so a switch can be heard.
  entry("The Two Tones", `${media}/movie/demo/demo/1.mp4`, "movie"),
  // HLS with a WebVTT subtitle rendition.
  entry("Subtitled", `${media}/media/hls/subtitled.m3u8`, "movie"),
]);
const movieStart = Number(query.get("movie") ?? "0");

const events: string[] = [];
/** Key to first frame of the entry it tuned, for each zap. */
const zapTimes: number[] = [];
/** For each play, how long after the last key press it was asked for. */
const sinceKey: number[] = [];
let lastKeyAt = 0;
window.addEventListener("keydown", () => (lastKeyAt = performance.now()), true);
const sound = tapPlayerSound();
const player = createMediaPlayer(engine);
// As the channels screen does: sound is mixed to stereo, which routes it through Web Audio.
void player.setProperty("audio-channels", "stereo");
const playerError = new Observable<string | undefined>(undefined);
player.on("error", (text) => (playerError.value = text));

/** The parts of the channels screen the full-screen player and the sheet lean on. */
class StandInScreen implements PlayerSettingsHost {
  readonly player = player;
  readonly videoFit = new Observable<VideoFit>("contain");
  volume = 100;
  rate = 1;
  activeResumeKey: string | undefined;

  setVolume(value: number): void {
    this.volume = clampVolume(value);
    void player.setVolume(this.volume);
  }

  async setRate(rate: number): Promise<void> {
    this.rate = rate;
    await player.setRate(rate);
  }

  async removeResumePosition(): Promise<void> {
    events.push(`forget ${this.activeResumeKey}`);
  }

  async play(channel: M3UChannel, index: number): Promise<void> {
    events.push(`play ${index} ${channel.name}`);
    sinceKey.push(performance.now() - lastKeyAt);
    playerError.value = undefined;
    this.activeResumeKey = channel.kind === "live" ? undefined : `resume ${channel.url}`;
    await player.open({ url: channel.url, headers: {} });
    const keyAt = lastKeyAt;
    player.videoElement.requestVideoFrameCallback(() => zapTimes.push(performance.now() - keyAt));
  }
}
const screen = new StandInScreen();
const navigator = new Navigator(() => <Launcher />, "launcher");

async function openFullscreen(navigator: Navigator, isVod: boolean): Promise<void> {
  const source = isVod ? movies : live;
  const index = isVod ? movieStart : liveStart;
  const channel = source.at(index);
  await screen.play(channel, index);
  const params: FullscreenPlayerParams = {
    channel,
    player,
    videoFit: screen.videoFit,
    playerError,
    currentIsFavorite: new Observable(false),
    onToggleFavorite: async () => void events.push("favorite"),
    tuning: true,
    isVod,
    source,
    index,
    onSelectChannel: (next, at) => screen.play(next, at),
    onOpenSettings: () => showPlayerSettingsSheet(navigator, screen),
  };
  events.push("opened");
  await pushFullscreenPlayer(navigator, params);
  events.push("closed");
  // The channels screen leaves a movie paused in its preview.
  if (isVod) await player.pause();
}

function Launcher() {
  const navigator = useNavigator();
  return (
    <main className="kv-fullscreen-page" style={{ gap: 24 }}>
      <TvButton label="Live TV" icon={Tv} autofocus onPressed={() => void openFullscreen(navigator, false)} />
      <TvButton label="Movies" icon={Film} onPressed={() => void openFullscreen(navigator, true)} />
    </main>
  );
}

/** The loudest frequency in the player's sound now; 0 before any sound. */
async function loudestFrequency(): Promise<number> {
  const { hz, db } = sound.tone();
  return db > -70 ? hz : 0;
}

const listsBySize = new Map<number, MemoryChannelSource>();

/** Opens the picker in the middle of a list of `size` entries; answers the time to its first drawn rows. */
async function timePickerOpen(size: number): Promise<number> {
  let source = listsBySize.get(size);
  if (!source) {
    source = new MemoryChannelSource(
      Array.from({ length: size }, (_, i) =>
        entry(`Channel ${i + 1}`, `${media}/live/demo/demo/${i + 1}.ts`, "live"),
      ),
    );
    listsBySize.set(size, source);
  }
  const at = Math.floor(size / 2);
  const start = performance.now();
  void showChannelPicker(navigator, { source, activeIndex: at, activeUrl: source.at(at).url });
  await new Promise<void>((resolve) => {
    const look = () => (document.querySelector(".kv-picker-row") ? resolve() : requestAnimationFrame(look));
    look();
  });
  // Drawn: the frame that holds the rows has been painted.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const elapsed = performance.now() - start;
  navigator.pop();
  return elapsed;
}

async function framesDuring(ms: number, step: () => void) {
  const video = player.videoElement;
  const before = video.getVideoPlaybackQuality();
  const clockBefore = video.currentTime;
  let presented = 0;
  let counting = true;
  const count = () => {
    presented++;
    if (counting) video.requestVideoFrameCallback(count);
  };
  video.requestVideoFrameCallback(count);
  step();
  await new Promise((resolve) => setTimeout(resolve, ms));
  counting = false;
  const after = video.getVideoPlaybackQuality();
  return {
    presented,
    decoded: after.totalVideoFrames - before.totalVideoFrames,
    dropped: after.droppedVideoFrames - before.droppedVideoFrames,
    playedMs: (video.currentTime - clockBefore) * 1000,
  };
}

const page: FullscreenPage = {
  shownFrameNumber: () => readFrameNumber(player.videoElement, FRAME_BITS, BIT_SIZE),
  keptCopy: () => player.playingKept,
  events,
  zapTimes,
  sinceKey,
  bareFrame: bareFirstFrame,
  timePickerOpen,
  loudestFrequency,
  framesDuring,
  toggleControls: () => document.querySelector<HTMLElement>(".kv-fs")?.click(),
  playerState: () => {
    const { positionMs, durationMs, rate, volume, playing, selectedAudioTrack, selectedSubtitleTrack } =
      player.state;
    return { positionMs, durationMs, rate, volume, playing, selectedAudioTrack, selectedSubtitleTrack };
  },
  fit: () => player.videoElement.style.objectFit,
};
Object.assign(window, { kv: page });

installScreenScale();
createRoot(document.getElementById("root")!).render(<NavigatorView navigator={navigator} />);

import type { ChannelSource } from "../../common/catalog/channel-source.ts";
import type { M3UChannel } from "../../common/catalog/m3u-channel.ts";
import type { Observable } from "../../common/l10n/observable.ts";
import type { GuideLines } from "../guide/guide-lines.ts";
import type { ArchivePlayback } from "./archive-playback.ts";
import type { MediaPlayer, VideoFit } from "./player-types.ts";

/**
 * What the channels screen lends the full-screen player while it is open: its one player and the
 * state both show. Every playback start goes back through `onSelectChannel`, so sessions, recents
 * and resume positions behave as in the preview.
 */
export interface FullscreenPlayerParams {
  channel: M3UChannel;
  player: MediaPlayer;
  videoFit: Observable<VideoFit>;
  playerError: Observable<string | undefined>;
  currentIsFavorite: Observable<boolean>;
  onToggleFavorite: () => Promise<void>;
  /** Whether a start was in progress when the player opened. */
  tuning: boolean;
  isVod: boolean;
  /** Now and next for the zap banner; none for movies and series. */
  guide?: GuideLines;
  /** Past programmes of entries with an archive, and starting over; none for movies and series. */
  archive?: ArchivePlayback;
  /** The list that up/down, the channel keys and the channel picker walk. */
  source: ChannelSource;
  /** Position of `channel` in `source`; -1 when it is not in it. */
  index: number;
  onSelectChannel: (channel: M3UChannel, index: number) => Promise<void>;
  /** The entry that played before `channel`, where the previous-channel key goes; none at first. */
  previous?: { channel: M3UChannel; index: number };
  /** Shows the player settings sheet; resolves when it has closed. */
  onOpenSettings: () => Promise<void>;
  /** Asked once the player has closed for the guide key; live entries only. */
  onOpenGuide?: () => void;
}

/** What the player settings sheet reads and changes on the channels screen. */
export interface PlayerSettingsHost {
  player: MediaPlayer;
  videoFit: Observable<VideoFit>;
  /** 0 to 100; `setVolume` clamps, stores and applies. */
  readonly volume: number;
  setVolume(value: number): void;
  /** The speed last chosen; `setRate` stores it (the screen redraws) and sets the player's speed. */
  readonly rate: number;
  setRate(rate: number): Promise<void>;
  /** The resume identity of the movie or episode playing, or none. */
  readonly activeResumeKey: string | undefined;
  /** Removes the stored position under `activeResumeKey`. */
  removeResumePosition(): Promise<void>;
}

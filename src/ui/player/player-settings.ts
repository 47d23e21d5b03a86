// What the player settings sheet shows, apart from how it is drawn: the speed choices, the track
// labels and which item of each list counts as selected.
import { tr } from "../../common/l10n/l10n.ts";
import type { PlayerTrack, VideoFit } from "./player-types.ts";

export const SPEED_CHOICES: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0, 3.0, 4.0, 5.0];

/** English source labels of the three picture fits, in the sheet's order. */
export const FIT_CHOICES: readonly [string, VideoFit][] = [
  ["Fit", "contain"],
  ["Fill", "cover"],
  ["Stretch", "fill"],
];

/** Always at least one digit after the point: 1.0x, 0.75x. */
export function speedLabel(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}x`;
}

export function volumeText(volume: number): string {
  return `${Math.round(volume)}%`;
}

export function clampVolume(value: number): number {
  return Math.min(100, Math.max(0, value));
}

const joined = (parts: (string | undefined)[]) =>
  parts
    .map((part) => part?.trim() ?? "")
    .filter((part) => part !== "")
    .join(" · ");

export function audioTrackLabel(track: PlayerTrack): string {
  return joined([track.title, track.language, track.codec]) || tr("Audio {id}", { id: track.id });
}

export function subtitleTrackLabel(track: PlayerTrack): string {
  if (track.id === "no") return tr("Off");
  if (track.id === "auto") return tr("Auto");
  return joined([track.title, track.language]) || tr("Subtitle {id}", { id: track.id });
}

/** The selected audio item: the player's selected track, or the first one when none matches. */
export function selectedAudioIndex(tracks: readonly PlayerTrack[], selectedId: string): number {
  return Math.max(
    0,
    tracks.findIndex((track) => track.id === selectedId),
  );
}

/** "Off" first, then every track but the player's own "no" (so "auto" comes second). */
export function subtitleItems(tracks: readonly PlayerTrack[]): PlayerTrack[] {
  return [{ id: "no" }, ...tracks.filter((track) => track.id !== "no")];
}

/** The first item with the player's selected id; "Off" (the first item) when none matches. */
export function selectedSubtitleIndex(items: readonly PlayerTrack[], selectedId: string): number {
  return Math.max(
    0,
    items.findIndex((track) => track.id === selectedId),
  );
}

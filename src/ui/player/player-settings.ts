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

/** A track's language by its own name ("Français" for "fra"); none for a code no one reads. */
export function languageName(code: string | undefined): string | undefined {
  const tag = code?.trim();
  if (!tag) return undefined;
  try {
    const name = new Intl.DisplayNames([tag], { type: "language", fallback: "none" }).of(tag);
    return name && name.charAt(0).toLocaleUpperCase(tag) + name.slice(1);
  } catch {
    return undefined;
  }
}

/** The title, and the language once when the title does not already name it; no codec names. */
function trackWords(track: PlayerTrack): string {
  const title = track.title?.trim() ?? "";
  const language = languageName(track.language);
  if (!language || title.toLocaleLowerCase().includes(language.toLocaleLowerCase())) return title;
  return title ? `${title} · ${language}` : language;
}

export function audioTrackLabel(track: PlayerTrack): string {
  if (track.id === "no") return tr("Off");
  if (track.id === "auto") return tr("Automatic");
  return trackWords(track) || tr("Audio {id}", { id: track.id });
}

export function subtitleTrackLabel(track: PlayerTrack): string {
  if (track.id === "no") return tr("Off");
  if (track.id === "auto") return tr("Automatic");
  return trackWords(track) || tr("Subtitle {id}", { id: track.id });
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

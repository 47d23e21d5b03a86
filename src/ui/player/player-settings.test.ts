/*
 * Checks the text and selection rules behind the settings sheet without drawing it: labels, volume
 * bounds and the index that counts as selected. The labels depend on appLanguage, which the tests
 * share, so the expected words hold only for the language set at that moment.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appLanguage } from "../../common/l10n/l10n.ts";
import {
  audioTrackLabel,
  clampVolume,
  selectedAudioIndex,
  selectedSubtitleIndex,
  speedLabel,
  SPEED_CHOICES,
  subtitleItems,
  subtitleTrackLabel,
  volumeText,
} from "./player-settings.ts";
import { pseudoTracks } from "./testing/fake-media-player.ts";

// One test switches to French; without this reset the later ones would get "Désactivé" where they
// expect "Off".
afterEach(() => {
  appLanguage.value = "en";
});

describe("labels", () => {
  it("speed chips always show a digit after the point", () => {
    expect(SPEED_CHOICES.map(speedLabel)).toEqual([
      "0.5x",
      "0.75x",
      "1.0x",
      "1.25x",
      "1.5x",
      "2.0x",
      "3.0x",
      "4.0x",
      "5.0x",
    ]);
  });

  // The sums are button steps at the edges: 95 + 10 gives 105, kept at 100, and 5 - 10 gives -5,
  // kept at 0. A fraction within range passes unrounded; rounding is left to volumeText.
  it.each([
    [95 + 10, 100],
    [100 + 10, 100],
    [5 - 10, 0],
    [42.6, 42.6],
  ])("volume %d is kept at %d", (value, kept) => expect(clampVolume(value)).toBe(kept));

  it("a slider volume of 42.6 reads 43%", () => expect(volumeText(42.6)).toBe("43%"));

  // "English" with eng is not named twice, while "Arabe" does not contain "العربية" and so gets it
  // added. A blank title without a usable language falls back to the id.
  it.each([
    [{ id: "1", title: " Director ", language: "eng", codec: "aac" }, "Director · English"],
    [{ id: "2", language: "fra" }, "Français"],
    [{ id: "4", title: "English", language: "eng" }, "English"],
    [{ id: "5", title: "Arabe", language: "ara" }, "Arabe · العربية"],
    [{ id: "6", language: "und", codec: "ac3" }, "Audio 6"],
    [{ id: "3", title: "  ", language: "" }, "Audio 3"],
    [{ id: "auto" }, "Automatic"],
    [{ id: "no" }, "Off"],
  ])("audio track %j reads %s", (track, label) => expect(audioTrackLabel(track)).toBe(label));

  it.each([
    [{ id: "no" }, "Off"],
    [{ id: "auto" }, "Automatic"],
    [{ id: "1", title: "Commentary", language: "eng", codec: "webvtt" }, "Commentary · English"],
    [{ id: "3" }, "Subtitle 3"],
  ])("subtitle track %j reads %s", (track, label) => expect(subtitleTrackLabel(track)).toBe(label));

  it("labels follow the language", () => {
    appLanguage.value = "fr";
    expect([subtitleTrackLabel({ id: "no" }), subtitleTrackLabel({ id: "7" })]).toEqual([
      "Désactivé",
      "Sous-titre 7",
    ]);
  });
});

describe("selected items", () => {
  // The pseudo tracks are "no" and "auto", which puts track 2 at index 3.
  const stream = [...pseudoTracks, { id: "1", language: "eng" }, { id: "2", language: "fra" }];

  it("audio: the player's track, else the first", () => {
    expect(selectedAudioIndex(stream, "2")).toBe(3);
    expect(selectedAudioIndex(stream, "gone")).toBe(0);
  });

  it("subtitles: Off and Automatic stay even without tracks; Off is selected when nothing matches", () => {
    const items = subtitleItems(pseudoTracks);
    expect(items.map(subtitleTrackLabel)).toEqual(["Off", "Automatic"]);
    expect(selectedSubtitleIndex(items, "no")).toBe(0);
    const withTracks = subtitleItems(stream);
    expect(withTracks.map((t) => t.id)).toEqual(["no", "auto", "1", "2"]);
    expect(selectedSubtitleIndex(withTracks, "2")).toBe(3);
    // No item has this id, so findIndex gives -1 and Math.max lifts it to 0, the Off item.
    expect(selectedSubtitleIndex(withTracks, "9")).toBe(0);
  });
});

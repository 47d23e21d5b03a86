/*
 * Draws the settings sheet over the player and applies each choice at once. Volume, rate and
 * tracks are read from the host and the player on every render, not copied into component state,
 * so a change shows only after a redraw: right after a volume change, once a speed or track step
 * has settled, or on the player's tracks event. The fit is observed and needs none. A track list
 * opens as a second dialog over the sheet and hands back an index. Before the sheet opens, the
 * host's rate is brought in line with the player's.
 */
import { Check, ChevronDown, Minus, Plus, RotateCcw, Volume2 } from "lucide-react";
import { useEffect, useReducer, type ReactNode } from "react";
import { tr } from "../../common/l10n/l10n.ts";
import { BottomSheet, Dialog, showDialog } from "../toolkit/dialogs.tsx";
import { useControlNode } from "../toolkit/focus.tsx";
import { useNavigator, type Navigator } from "../toolkit/navigator.tsx";
import { useObservable } from "../toolkit/use-observable.ts";
import { TvListRow } from "../tv/tv-list-row.tsx";
import { ThemeButton } from "../tv/tv-theme-button.tsx";
import type { PlayerSettingsHost } from "./fullscreen-params.ts";
import {
  audioTrackLabel,
  FIT_CHOICES,
  selectedAudioIndex,
  selectedSubtitleIndex,
  speedLabel,
  SPEED_CHOICES,
  subtitleItems,
  subtitleTrackLabel,
  volumeText,
} from "./player-settings.ts";
import type { PlayerTrack } from "./player-types.ts";
import "./player-settings-sheet.css";

/**
 * Holds no state of its own: a press only calls onPress, and the chip turns selected when the
 * parent renders again with the new value.
 */
function Chip({
  label,
  selected,
  autofocus,
  onPress,
}: {
  label: string;
  selected: boolean;
  /**
   * Passed by the fit row alone, for the chip that matches the current fit, so at most one chip on
   * the sheet asks for the focus.
   */
  autofocus?: boolean;
  onPress: () => void;
}) {
  const node = useControlNode(undefined, autofocus);
  return (
    <button
      ref={node.ref}
      type="button"
      className={`kv-chip${selected ? " kv-selected" : ""}`}
      aria-pressed={selected}
      onClick={onPress}
    >
      {label}
    </button>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="kv-settings-section">
      <h3 className="kv-settings-label">{title}</h3>
      {children}
    </section>
  );
}

/**
 * A drop-down for the remote: the button shows the chosen item, Select opens the list over the
 * sheet with the chosen item focused, and choosing closes it.
 */
function TrackSelector({
  name,
  tracks,
  selected,
  label,
  onChoose,
}: {
  /**
   * The English source label: tr translates it for the title and the aria-label, while data-tracks
   * and the dialog's name keep it as it is.
   */
  name: string;
  /**
   * Must hold at least one track, because the button reads tracks[selected] on every render. The
   * sheet shows a note in place of an empty audio list, and the subtitle list has Off in it from
   * the start.
   */
  tracks: readonly PlayerTrack[];
  /**
   * An index into tracks, not a track id. The two index helpers give 0 when no id matches, which
   * keeps it in range.
   */
  selected: number;
  label: (track: PlayerTrack) => string;
  onChoose: (track: PlayerTrack) => void;
}) {
  const navigator = useNavigator();
  // The rows and the lookup after the await use the same tracks array, the one from the render
  // whose button was pressed. The index therefore still means the row that was drawn, even if the
  // player's tracks change while the list is open.
  const open = async () => {
    const index = await showDialog<number>(
      navigator,
      (close) => (
        <Dialog className="kv-track-list" title={tr(name)}>
          {tracks.map((track, i) => (
            <TvListRow
              key={track.id}
              role="option"
              ariaChecked={i === selected}
              autofocus={i === selected}
              onSelect={() => close(i)}
            >
              <span className="kv-track-name">{label(track)}</span>
              {i === selected && <Check size={18} aria-hidden />}
            </TvListRow>
          ))}
        </Dialog>
      ),
      `${name} list`,
    );
    // An undefined index leaves the track as it was. The test is not a plain truth test because 0
    // is a real choice: in the subtitle list it is Off.
    if (index !== undefined) onChoose(tracks[index]!);
  };
  return (
    <button
      type="button"
      className="kv-track-selector"
      data-tracks={name}
      aria-label={`${tr(name)}: ${label(tracks[selected]!)}`}
      onClick={() => void open()}
    >
      <span className="kv-track-name">{label(tracks[selected]!)}</span>
      <ChevronDown size={20} aria-hidden />
    </button>
  );
}

/**
 * Only the restart row calls close here; the other settings leave the sheet open, so several can
 * be changed in one visit.
 */
export function PlayerSettingsSheet({ host, close }: { host: PlayerSettingsHost; close: () => void }) {
  const { player } = host;
  // The count itself is never read. Raising it forces a render, which reads the host and the
  // player again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const fit = useObservable(host.videoFit);
  // Tracks may arrive while the sheet is open. What player.on returns becomes the effect's
  // cleanup, run on unmount or when the player changes.
  useEffect(() => player.on("tracks", redraw), [player]);

  const audioTracks = player.state.audioTracks;
  const subtitles = subtitleItems(player.state.subtitleTracks);
  // Accepts a promise or nothing, since Promise.resolve wraps both. The redraw sits in finally, so
  // after a failed step too the sheet shows what the host and the player hold, not what was
  // pressed.
  const after = (step: Promise<unknown> | void) => void Promise.resolve(step).finally(redraw);
  // Applies no bounds itself: at 95, Volume up hands 105 to the host. The redraw then reads
  // host.volume back for both the text and the slider; without it React would put the controlled
  // slider back to its old value.
  const setVolume = (value: number) => {
    host.setVolume(value);
    redraw();
  };

  return (
    <BottomSheet className="kv-player-settings" title={tr("Player Settings")}>
      <Section title={tr("Aspect Ratio")}>
        <div className="kv-chip-row">
          {FIT_CHOICES.map(([label, value]) => (
            <Chip
              key={value}
              label={tr(label)}
              selected={fit === value}
              autofocus={fit === value}
              onPress={() => (host.videoFit.value = value)}
            />
          ))}
        </div>
      </Section>
      {/* The buttons come first in the row, under the chips, so the remote reaches them with Down. */}
      <section className="kv-settings-section">
        <h3 className="kv-settings-label kv-volume-title">
          <Volume2 size={18} aria-hidden />
          {tr("Volume")}
        </h3>
        <div className="kv-volume-row">
          <ThemeButton
            variant="icon"
            icon={Minus}
            title={tr("Volume down")}
            onPress={() => setVolume(host.volume - 10)}
          />
          <span className="kv-volume-value" data-volume>
            {volumeText(host.volume)}
          </span>
          <ThemeButton
            variant="icon"
            icon={Plus}
            title={tr("Volume up")}
            onPress={() => setVolume(host.volume + 10)}
          />
          {/* Touch only: the remote has the buttons. */}
          <input
            className="kv-volume-slider"
            type="range"
            min={0}
            max={100}
            step="any"
            tabIndex={-1}
            aria-label={tr("Volume")}
            value={host.volume}
            onChange={(event) => setVolume(Number(event.target.value))}
          />
        </div>
      </section>
      <Section title={tr("Playback Speed")}>
        <div className="kv-chip-row">
          {SPEED_CHOICES.map((rate) => (
            <Chip
              key={rate}
              label={speedLabel(rate)}
              selected={host.rate === rate}
              onPress={() => after(host.setRate(rate))}
            />
          ))}
        </div>
      </Section>
      <Section title={tr("Audio Track")}>
        {audioTracks.length === 0 ? (
          <p className="kv-settings-note">{tr("No additional audio tracks available")}</p>
        ) : (
          <TrackSelector
            key={`audio-tracks-${audioTracks.length}`}
            name="Audio Track"
            tracks={audioTracks}
            selected={selectedAudioIndex(audioTracks, player.state.selectedAudioTrack)}
            label={audioTrackLabel}
            onChoose={(track) => after(player.setAudioTrack(track.id))}
          />
        )}
      </Section>
      <Section title={tr("Subtitles")}>
        <TrackSelector
          key={`subtitle-tracks-${subtitles.length}`}
          name="Subtitles"
          tracks={subtitles}
          selected={selectedSubtitleIndex(subtitles, player.state.selectedSubtitleTrack)}
          label={subtitleTrackLabel}
          onChoose={(track) => after(player.setSubtitleTrack(track.id))}
        />
      </Section>
      {host.activeResumeKey !== undefined && (
        <TvListRow
          className="kv-restart-row"
          onSelect={() =>
            after(
              (async () => {
                // Each step waits for the one before: if the saved position cannot be removed
                // there is no seek, and if either step fails the sheet stays open.
                await host.removeResumePosition();
                await player.seek(0);
                close();
              })(),
            )
          }
        >
          <RotateCcw size={20} aria-hidden />
          <span>{tr("Start this title from the beginning")}</span>
        </TvListRow>
      )}
      <p className="kv-settings-note kv-small">
        {tr("Audio tracks and subtitles appear when the stream provides them.")}
      </p>
    </BottomSheet>
  );
}

/** Shows the sheet over the current screen; resolves when it has closed. */
export async function showPlayerSettingsSheet(navigator: Navigator, host: PlayerSettingsHost): Promise<void> {
  // The speed chips compare with host.rate. If the player runs at 1.5 while the host holds 1, the
  // host is given 1.5 first, and the wait keeps the sheet from being drawn before that is done.
  if (host.player.state.rate !== host.rate) await host.setRate(host.player.state.rate);
  await showDialog<void>(
    navigator,
    (close) => <PlayerSettingsSheet host={host} close={() => close()} />,
    "player-settings",
  );
}

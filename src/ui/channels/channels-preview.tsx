/*
 * Draws the preview side of the live browser: a picture or message on top, then the channel's name
 * and group, its programme information and a row of buttons. PreviewPane combines the state it is
 * handed with values it observes on the controller and player, and its buttons call back into the
 * controller. When a past programme of the selected channel is playing, ArchivedLine takes the
 * place of the normal guide lines. The picture is mounted only while the full-screen player is
 * closed, because both show the same video.
 */
import {
  AlertCircle,
  Expand,
  Pause,
  Play,
  Radio,
  RefreshCw,
  SlidersHorizontal,
  Star,
  type LucideIcon,
} from "lucide-react";
import { tr } from "../../common/l10n/l10n.ts";
import { GuidePreview, GuideStatus, ProgrammeLine } from "../guide/guide-views.tsx";
import { useArchiveView } from "../player/archive-bar.tsx";
import type { ArchivePlayback, ArchiveView } from "../player/archive-playback.ts";
import { PlayerSurface } from "../player/player-surface.tsx";
import type { MediaPlayer } from "../player/player-types.ts";
import { usePlayerValue, useRedrawOnPosition } from "../player/use-player-value.ts";
import type { FocusNode } from "../toolkit/focus.tsx";
import { useObservable } from "../toolkit/use-observable.ts";
import { TvButton } from "../tv/tv-button.tsx";
import { TvFocusable } from "../tv/tv-focusable.tsx";
import type { ChannelsController } from "./channels-controller.ts";
import type { ChannelsState } from "./channels-state.ts";

/** The screen's one video element, shown here while the full-screen player does not hold it. */
function PreviewPicture({ controller, onTap }: { controller: ChannelsController; onTap: () => void }) {
  // Observed here and not in PreviewPane, so a change of fit redraws just the picture and leaves
  // the rest of the pane alone.
  const fit = useObservable(controller.videoFit);
  return (
    <div className="kv-preview-video" onClick={onTap}>
      <PlayerSurface player={controller.player} fit={fit} />
    </div>
  );
}

/**
 * One icon button of the row under the picture. When enabled it is a focusable target for the
 * remote; when disabled it becomes a plain span that focus cannot land on, and onPressed is not
 * wired at all.
 */
function PreviewButton({
  label,
  icon: Icon,
  size = 24,
  enabled,
  onPressed,
  focusNode,
  filled,
}: {
  label: string;
  icon: LucideIcon;
  size?: number;
  enabled: boolean;
  onPressed: () => void;
  /**
   * Attached only in the enabled branch, so code that wants to move focus to this node finds a
   * button behind it only while a channel is selected.
   */
  focusNode?: FocusNode;
  /**
   * True paints both the outline and the inside of the icon amber. Otherwise the inside stays
   * empty and the undefined color leaves the icon library's default, which follows the text
   * colour.
   */
  filled?: boolean;
}) {
  // Built once and used by both branches, so the button keeps its look and tooltip whether it is
  // enabled or not.
  const icon = (
    <span className="kv-preview-button" title={label}>
      <Icon
        size={size}
        aria-hidden
        fill={filled ? "#ffc107" : "none"}
        color={filled ? "#ffc107" : undefined}
      />
    </span>
  );
  if (!enabled) {
    return (
      <span className="kv-preview-button-off" aria-disabled aria-label={label}>
        {icon}
      </span>
    );
  }
  return (
    <TvFocusable radius={12} label={label} focusNode={focusNode} onSelect={onPressed} builder={() => icon} />
  );
}

/**
 * In place of the channel's now and next while one of its past programmes plays: that programme,
 * its times and the archive mark, with how far into it the picture is, and the way back to live
 * on the line below, where the buttons' row has no room for one more in every language.
 */
function ArchivedLine({
  archive,
  view,
  player,
}: {
  archive: ArchivePlayback;
  view: ArchiveView;
  player: MediaPlayer;
}) {
  // The position is read from the archive during render and is not part of the props, so without
  // this subscription the progress would stand still between other redraws. The moment passed on
  // is programme time, not the clock: a start of 1,000,000 ms with 90,000 ms played gives
  // 1,090,000.
  useRedrawOnPosition(player);
  return (
    <div className="kv-guide-preview" data-archive-preview={view.programme.title}>
      <ProgrammeLine
        label={tr("Playing")}
        programme={view.programme}
        atMs={view.programme.startMs + archive.positionInProgramme()}
        archived
      />
      <div className="kv-preview-live">
        <TvButton label="Live" icon={Radio} onPressed={() => void archive.live()} />
      </div>
    </div>
  );
}

/**
 * The picture area follows a fixed priority: a player error hides everything else, then comes the
 * hint to select a channel, and only then the video with its spinner. An error therefore also
 * unmounts the video surface.
 */
export function PreviewPane({ controller, state }: { controller: ChannelsController; state: ChannelsState }) {
  const error = useObservable(controller.playerError);
  const spinner = useObservable(controller.spinnerVisible);
  const favorite = useObservable(controller.currentIsFavorite);
  const playing = usePlayerValue(controller.player, "playing");
  const current = state.currentChannel;
  // Gates the whole button row: with no channel selected there is nothing to play, mark, reload or
  // enlarge.
  const enabled = current !== undefined;
  const archived = useArchiveView(controller.archive);
  // An archive view counts only if it belongs to the selected channel, matched by url. If the
  // selection moves on while the view still names the old channel, the guide lines of the new one
  // appear. The non-null assertion on controller.archive further down relies on this value being
  // set.
  const pastProgramme = archived && archived.channel.url === current?.url ? archived : undefined;
  // Shared by a tap on the picture and the Fullscreen button, so both take the same path.
  const openFullscreen = () => void controller.openFullscreenPlayer();
  return (
    <section className="kv-preview" data-panel="preview">
      <div className="kv-preview-picture">
        {error !== undefined ? (
          <div className="kv-preview-message" data-player-error="">
            <AlertCircle size={36} aria-hidden />
            <p>{error}</p>
          </div>
        ) : !current ? (
          <div className="kv-preview-message">
            <p>{tr("Select a channel to start")}</p>
          </div>
        ) : (
          <>
            {!state.fullscreenOpen && <PreviewPicture controller={controller} onTap={openFullscreen} />}
            {spinner && (
              <div className="kv-preview-spinner">
                <div className="kv-spinner" />
              </div>
            )}
          </>
        )}
      </div>
      <h2 className="kv-preview-title" dir="auto">
        {current?.name ?? "Kelvora"}
      </h2>
      <p className="kv-preview-group" dir="auto">
        {current ? controller.groupLabel(current.group) : ""}
      </p>
      {pastProgramme ? (
        <ArchivedLine archive={controller.archive!} view={pastProgramme} player={controller.player} />
      ) : (
        <GuidePreview guide={controller.guide} channel={current} />
      )}
      <div className="kv-preview-buttons">
        <PreviewButton
          label={playing ? tr("Pause") : tr("Play")}
          icon={playing ? Pause : Play}
          size={26}
          enabled={enabled}
          onPressed={() => void controller.togglePlayback()}
        />
        <PreviewButton
          label={favorite ? tr("Remove from favorites") : tr("Add to favorites")}
          icon={Star}
          filled={favorite}
          enabled={enabled}
          onPressed={() => void controller.toggleFavorite()}
        />
        <PreviewButton
          label={tr("Player settings")}
          icon={SlidersHorizontal}
          enabled={enabled}
          focusNode={controller.previewSettingsNode}
          onPressed={() => void controller.showPlayerSettings()}
        />
        <PreviewButton
          label={tr("Reload stream")}
          icon={RefreshCw}
          enabled={enabled}
          onPressed={() => current && void controller.playChannel(current)}
        />
        <span className="kv-flex-space" />
        <PreviewButton
          label={tr("Fullscreen")}
          icon={Expand}
          size={28}
          enabled={enabled}
          onPressed={openFullscreen}
        />
      </div>
      <GuideStatus guide={controller.guide} />
    </section>
  );
}

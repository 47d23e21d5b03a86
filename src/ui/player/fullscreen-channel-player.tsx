/*
 * Draws the full-screen player page over a player that the caller lends through the params. The
 * page builds one controller for its route and hands it a host object with what the page can do:
 * close itself, show dialogs, wait for a frame, keep a live stream. Keys and button presses go
 * into the controller, its state snapshot comes back through `useController`, and the picture fit,
 * the error and the favorite mark come from observables in the params. The controller also holds
 * the focus nodes; the buttons here attach their elements to them, so it can move the focus
 * without knowing the markup. A movie or an archived programme gets the seek layout, a live
 * channel the channel row and the zap banner.
 */
import {
  Minimize,
  Pause,
  Play,
  RotateCcw,
  RotateCw,
  Settings,
  SlidersHorizontal,
  Star,
  type LucideIcon,
} from "lucide-react";
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { tr } from "../../common/l10n/l10n.ts";
import { dispatchKey, remoteKeyEvent, type FocusNode } from "../toolkit/focus.tsx";
import { useNavigator, useRoute, type Navigator } from "../toolkit/navigator.tsx";
import { engine } from "../toolkit/rpc-client.ts";
import { useController } from "../toolkit/use-controller.ts";
import { useObservable } from "../toolkit/use-observable.ts";
import { showSnackBar } from "../toolkit/snack-bar.ts";
import { showChoiceDialog } from "../tv/choice-dialog.tsx";
import { ZapBanner } from "../guide/guide-views.tsx";
import { ArchiveBar, PositionTimes, useArchiveView } from "./archive-bar.tsx";
import { hasArchive } from "./archive-playback.ts";
import { ChannelNumberBadge } from "./channel-number-badge.tsx";
import { showChannelPicker } from "./channel-picker-dialog.tsx";
import type { FullscreenPlayerParams } from "./fullscreen-params.ts";
import {
  FullscreenPlayerController,
  shownRateText,
  time,
  type FullscreenPlayerHost,
} from "./fullscreen-player-controller.ts";
import { BehindLiveBar, LiveControl } from "./live-controls.tsx";
import { LiveRingConnection } from "./live-ring-client.ts";
import { PlayerSurface } from "./player-surface.tsx";
import type { MediaPlayer } from "./player-types.ts";
import "./fullscreen-channel-player.css";

/** Pushes the full-screen player as a page; resolves when it has closed. */
export async function pushFullscreenPlayer(
  navigator: Navigator,
  params: FullscreenPlayerParams,
): Promise<void> {
  await navigator.push(() => <FullscreenChannelPlayer {...params} />, { name: "fullscreen-player" });
}

/** The host's full screen and landscape, where it offers them; a refusal changes nothing. */
function useSystemFullscreen(): void {
  // The empty dependency list ties this to the page's life: asked for once when the page appears,
  // given back when it goes.
  useEffect(() => {
    const ignore = () => {};
    // Where the method is missing, the optional call ends the whole chain, `.catch` included.
    // Where it exists but is refused, the promise rejects, and `ignore` keeps that from surfacing
    // as an unhandled rejection.
    document.documentElement.requestFullscreen?.({ navigationUI: "hide" }).catch(ignore);
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    orientation?.lock?.("landscape").catch(ignore);
    return () => {
      // `exitFullscreen` rejects when nothing is full screen, for instance after the request was
      // refused or the user left it already, so the state is checked first.
      if (document.fullscreenElement) document.exitFullscreen().catch(ignore);
      try {
        // Unlike `lock`, `unlock` returns no promise and reports a refusal by throwing, hence the
        // try block instead of a `.catch`.
        orientation?.unlock?.();
      } catch {
        // Hosts without orientation control refuse the unlock as well.
      }
    };
  }, []);
}

/**
 * A round button bound to a controller focus node through `node.ref`. `badge` has two uses: the
 * word "filled" paints the star solid and prints no text, while another text such as "10" is drawn
 * over the icon. The button is 20 px larger than its icon, so the default 28 gives 48 by 48.
 */
function FocusIconButton({
  node,
  icon: Icon,
  label,
  onPress,
  size = 28,
  badge,
}: {
  node: FocusNode;
  icon: LucideIcon;
  label: string;
  onPress: () => void;
  size?: number;
  badge?: string;
}) {
  return (
    <button
      ref={node.ref}
      type="button"
      className="kv-fs-icon"
      style={{ width: size + 20, height: size + 20 }}
      title={label}
      aria-label={label}
      onClick={onPress}
    >
      <Icon size={size} aria-hidden fill={Icon === Star && badge === "filled" ? "currentColor" : "none"} />
      {badge && badge !== "filled" && <span className="kv-fs-badge">{badge}</span>}
    </button>
  );
}

function FocusPill({ node, label, onPress }: { node: FocusNode; label: string; onPress: () => void }) {
  return (
    <button ref={node.ref} type="button" className="kv-fs-pill" onClick={onPress}>
      {label}
    </button>
  );
}

/** Follows the position notifications on its own, so the rest of the overlay is not redrawn. */
function PositionBar({ player }: { player: MediaPlayer }) {
  // Starts from the player's current position, so the bar is right when the controls reappear and
  // does not wait at zero for the next notification.
  const [position, setPosition] = useState(player.state.positionMs);
  // `on` returns its own unsubscribe function, which the effect hands to React as the cleanup.
  useEffect(() => player.on("position", setPosition), [player]);
  // The duration has no subscription of its own here: it is read again whenever a position
  // notification redraws the bar.
  const duration = player.state.durationMs;
  // With no known duration the range still needs a top above its minimum, so 1 is used and the
  // slider is disabled. The clamp on `value` below keeps a position past the end, or a negative
  // one, within the track.
  const max = duration > 0 ? duration : 1;
  return (
    <div className="kv-fs-position">
      <input
        type="range"
        tabIndex={-1}
        min={0}
        max={max}
        step={1}
        value={Math.min(max, Math.max(0, position))}
        disabled={duration <= 0}
        aria-label={time(position)}
        onChange={(event) => void player.seek(Number(event.target.value)).catch(() => {})}
      />
      <PositionTimes positionMs={position} durationMs={duration} />
    </div>
  );
}

/** The live channel's place behind live, read again as the picture moves and each second while it stands. */
function TimeshiftBar({ controller }: { controller: FullscreenPlayerController }) {
  // The number itself is never read. Raising it is just the way to make React draw again and so
  // call `timeshiftView()` anew.
  const [, redraw] = useState(0);
  useEffect(() => {
    const unsubscribe = controller.params.player.on("position", () => redraw((n) => n + 1));
    const ticking = setInterval(() => redraw((n) => n + 1), 1000);
    return () => {
      unsubscribe();
      clearInterval(ticking);
    };
  }, [controller]);
  // Read while drawing and not kept in state, so the figures belong to the moment of this redraw.
  // The early return has to stay below the hooks, which React needs in the same order on every
  // render.
  const view = controller.timeshiftView();
  if (!view) return null;
  return (
    <BehindLiveBar
      node={controller.positionNode}
      behindMs={view.behindMs}
      spanMs={view.spanMs}
      shownAtMs={view.shownAtMs}
    />
  );
}

/**
 * The page itself. Its props are the params, and what changes during viewing is taken from the
 * controller's state, for example `state.activeChannel` and not `params.channel`, which stays the
 * entry the page was opened with.
 */
export function FullscreenChannelPlayer(params: FullscreenPlayerParams) {
  const navigator = useNavigator();
  const route = useRoute();
  // The first function builds the controller and the second starts it, so `start()` runs on a
  // controller that already has its params and host.
  const [controller, state] = useController(
    () => {
      // Logging is not waited for, and its failure is dropped, so a lost connection to the engine
      // cannot disturb a key press or playback.
      const log = (line: string) => void engine.app.log(line).catch(() => {});
      // The controller reaches dialogs, frames and the navigator through this object alone, which
      // is what lets the tests run it with plain functions and no page.
      const host: FullscreenPlayerHost = {
        // Removes this page's own route by identity instead of whatever is on top at that moment.
        close: () => navigator.remove(route),
        pickChannel: (source, activeIndex, activeUrl) =>
          showChannelPicker(navigator, { source, activeIndex, activeUrl }),
        // Resolves to true for Stop and false for Keep watching; closing the question without a
        // choice counts as staying. The focus begins on Keep watching, so a second hasty OK does
        // not end the film.
        confirmStop: () =>
          showChoiceDialog(navigator, {
            name: "stop-watching",
            title: tr("Stop watching?"),
            body: (
              <p className="kv-fs-question">{tr("Your position is saved, so you can continue later.")}</p>
            ),
            choices: [
              { label: tr("Keep watching"), value: false, autofocus: true },
              { label: tr("Stop"), value: true },
            ],
          }),
        // Controls that were hidden are not in the document until React has drawn them, so the
        // controller waits for a frame before it gives one of them the focus.
        afterFrame: (step) => void requestAnimationFrame(() => step()),
        notice: (text) => showSnackBar(text),
        log,
        keepLive: (stream, changed, carryOn) => new LiveRingConnection(stream, changed, log, carryOn),
      };
      return new FullscreenPlayerController(params, host);
    },
    (c) => c.start(),
  );
  useSystemFullscreen();
  // The picture stops when the set goes to the background, and stays stopped when it comes back.
  useEffect(() => {
    const onVisibility = () => {
      // Acts on hiding alone. There is no branch for becoming visible, so playback resumes only
      // when the viewer asks for it.
      if (document.visibilityState === "hidden") controller.run("Pause", () => controller.pause());
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [controller, params.player]);
  // These three are shared with the channels screen, so a change made there or in the settings
  // sheet redraws this page without passing through the controller's state.
  const fit = useObservable(params.videoFit);
  const error = useObservable(params.playerError);
  const favorite = useObservable(params.currentIsFavorite);
  const root = useRef<HTMLDivElement>(null);

  // Keys reach the page even when the focus fell outside it, so Back always asks first.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Two cases are left alone: another route, such as a dialog, is on top and owns the keys, or
      // the event started inside the page, where the root element's own handlers take it. Without
      // the second test one press would be handled twice.
      if (navigator.top !== route || root.current?.contains(event.target as Node)) return;
      // A key the controller ignores keeps its normal effect; a handled one is stopped here so
      // that nothing else acts on it as well.
      if (controller.handlePlayerKey(remoteKeyEvent(event)) === "handled") {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    // Listens in the capture phase, ahead of handlers on the elements below. The removal must pass
    // the same `true`, or the listener would stay.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [navigator, route, controller]);

  const onTap = (event: MouseEvent) => {
    // A click on a button or the seek slider belongs to that control. Without this test the same
    // click would also bubble up to the page and toggle the controls.
    if ((event.target as Element).closest("button, input")) return;
    controller.toggleControls();
  };
  // Attached to the capture phase of both key-down and key-up, so the controller judges a key
  // before the focused button does. That is how Back can leave the page while a button has the
  // focus.
  const onKey = (event: React.KeyboardEvent) => dispatchKey((key) => controller.handlePlayerKey(key), event);
  const { isVod, archive } = params;
  const { playing } = state;
  // Undefined while no past programme is playing, as for movies, which have no `archive`. The
  // value changes during viewing, so the same page can switch between the two layouts.
  const archived = useArchiveView(archive);
  const seekable = isVod || archived !== undefined;
  // Shared by both layouts with a different icon size. Just one layout is drawn at a time, so
  // `playPauseNode` has a single button to point at.
  const playPause = (size: number) => (
    <FocusIconButton
      node={controller.playPauseNode}
      icon={playing ? Pause : Play}
      label={tr(playing ? "Pause" : "Play")}
      size={size}
      onPress={() => controller.run("Toggle playback", () => controller.togglePlayback())}
    />
  );

  return (
    <div
      ref={(element) => {
        // One element serves two holders: `root` for the test of where a key came from, and
        // `playerNode` so that the controller can focus the page itself. The function is new on
        // each render, so React calls it with null and then with the element again.
        root.current = element;
        controller.playerNode.ref(element);
      }}
      className={`kv-fs${state.controlsVisible ? (seekable ? " kv-fs-vod-shown" : "") : " kv-fs-hidden"}`}
      dir="ltr"
      tabIndex={-1}
      data-screen="Fullscreen player"
      data-archived={archived?.programme.title}
      aria-label={state.activeChannel.name}
      onKeyDownCapture={onKey}
      onKeyUpCapture={onKey}
      onClick={onTap}
    >
      <div className="kv-fs-video">
        <PlayerSurface player={params.player} fit={fit} />
      </div>
      <div className="kv-fs-status">
        {error ? (
          <div className="kv-fs-error" role="alert">
            {error}
          </div>
        ) : state.spinnerVisible ? (
          <div className="kv-spinner" aria-hidden />
        ) : null}
      </div>
      {!seekable && <ZapBanner guide={params.guide} channel={state.activeChannel} />}
      <ChannelNumberBadge entry={{ digits: state.numberDigits, missing: state.missingNumber }} />
      {state.controlsVisible && (
        <div className="kv-fs-controls">
          <div className="kv-fs-shade" />
          <div className="kv-fs-top">
            <FocusIconButton
              node={controller.exitNode}
              icon={Minimize}
              label={tr("Exit fullscreen")}
              onPress={() => controller.exit()}
            />
            <span className="kv-fs-title" data-title dir="auto">
              {state.activeChannel.name}
            </span>
            <FocusIconButton
              node={controller.favoriteNode}
              icon={Star}
              badge={favorite ? "filled" : undefined}
              label={tr(favorite ? "Remove from favorites" : "Add to favorites")}
              onPress={() => controller.run("Favorite", () => controller.toggleFavorite())}
            />
            <FocusIconButton
              node={controller.settingsNode}
              icon={Settings}
              label={tr("Player settings")}
              onPress={() => controller.run("Player settings", () => controller.openSettings())}
            />
          </div>
          {seekable ? (
            <div className="kv-fs-bottom kv-fs-vod">
              {archive && archived ? (
                <ArchiveBar archive={archive} player={params.player} />
              ) : (
                <PositionBar player={params.player} />
              )}
              <div className="kv-fs-row">
                <FocusIconButton
                  node={controller.backNode}
                  icon={RotateCcw}
                  badge="10"
                  size={30}
                  label={tr("Back 10 seconds")}
                  onPress={() => controller.run("Seek", () => controller.seekBy(-10))}
                />
                {playPause(30)}
                <FocusIconButton
                  node={controller.forwardNode}
                  icon={RotateCw}
                  badge="10"
                  size={30}
                  label={tr("Forward 10 seconds")}
                  onPress={() => controller.run("Seek", () => controller.seekBy(10))}
                />
                {archived ? (
                  // A past programme is never live: the control only goes back there.
                  <LiveControl
                    node={controller.liveNode}
                    atLive={false}
                    onPress={() => controller.run("Live", () => controller.backToLive())}
                  />
                ) : (
                  <>
                    {/* At 1x there is nothing to reset, so no control that would do nothing. */}
                    {state.shownRate !== 1 && (
                      <FocusPill
                        node={controller.resetSpeedNode}
                        label={tr("{rate}x  •  Reset 1x", { rate: shownRateText(state.shownRate) })}
                        onPress={() => controller.run("Reset speed", () => controller.resetSpeed())}
                      />
                    )}
                    <FocusIconButton
                      node={controller.vodSettingsNode}
                      icon={SlidersHorizontal}
                      size={26}
                      label={tr("Settings")}
                      onPress={() => controller.run("Player settings", () => controller.openSettings())}
                    />
                  </>
                )}
              </div>
            </div>
          ) : (
            <div className="kv-fs-bottom kv-fs-live">
              {controller.timeshift && <TimeshiftBar controller={controller} />}
              <div className="kv-fs-live-row">
                {playPause(28)}
                {controller.timeshift && (
                  <LiveControl
                    node={controller.liveNode}
                    atLive={!controller.timeshiftView()?.kept && state.playing}
                    onPress={() => controller.run("Live", () => controller.backToLive())}
                  />
                )}
                <span className="kv-fs-live-name" dir="auto">
                  {state.activeChannel.name}
                </span>
                {hasArchive(state.activeChannel) && (
                  <FocusPill
                    node={controller.startOverNode}
                    label={tr("Start over")}
                    onPress={() => controller.run("Start over", () => controller.startOver())}
                  />
                )}
              </div>
            </div>
          )}
        </div>
      )}
    </div>
  );
}

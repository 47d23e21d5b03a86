/*
 * Puts together the channel browsing screen and connects one ChannelsController to the navigator,
 * the player, the remote keys and the page's visibility. ChannelsScreen creates the controller,
 * then picks a loading, error or browsing page from its state. BrowsingPage splits again:
 * on-demand sections get a poster library, live sections a channel list with a preview. The pages
 * hold no browsing state of their own; they draw what the controller publishes and send actions
 * back to it.
 */
import { AlertCircle, ListVideo, RefreshCw } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { tr } from "../../common/l10n/l10n.ts";
import type { GuideChoice } from "../guide/guide-grid-model.ts";
import { askPin, unlockPlaylistWithPin } from "../lock/lock-flows.tsx";
import { ChannelNumberBadge } from "../player/channel-number-badge.tsx";
import { pushFullscreenPlayer } from "../player/fullscreen-channel-player.tsx";
import { createMediaPlayer } from "../player/media-player.ts";
import { showPlayerSettingsSheet } from "../player/player-settings-sheet.tsx";
import { FocusScope } from "../toolkit/focus.tsx";
import { useElementWidth } from "../toolkit/use-element-width.ts";
import { screenRoutes } from "../routes/screen-routes.ts";
import type { ChannelsScreenParams } from "../routes/screen-params.ts";
import { useNavigator, useRouteAware, type Navigator } from "../toolkit/navigator.tsx";
import { engine } from "../toolkit/rpc-client.ts";
import { showSnackBar } from "../toolkit/snack-bar.ts";
import { useController } from "../toolkit/use-controller.ts";
import { useObservable } from "../toolkit/use-observable.ts";
import { TvButton } from "../tv/tv-button.tsx";
import { TvFocusable } from "../tv/tv-focusable.tsx";
import { TvNavRail } from "../tv/tv-nav-rail.tsx";
import { ChannelsController } from "./channels-controller.ts";
import { ChannelsRemoteKeys } from "./channels-keys.ts";
import { CategoryPanel, ChannelList } from "./channels-lists.tsx";
import { PreviewPane } from "./channels-preview.tsx";
import type { ChannelsRoutes, ChannelsState } from "./channels-state.ts";
import { VodLibrary } from "./vod-library.tsx";
import "./channels-screen.css";

/** The screen width from which the live layout puts its four panels side by side. */
const WIDE_LAYOUT_MIN = 850;

/**
 * Adapts the navigator to the set of routes the controller expects, so the controller can open
 * screens, sheets and prompts without touching the navigator itself. The object depends on nothing
 * but the navigator, which is why the screen can build it once and keep it.
 */
function navigatorRoutes(navigator: Navigator): ChannelsRoutes {
  return {
    // An animation frame callback runs before the browser paints, so the step is put off once more
    // with a zero timeout to let that frame finish first. Running it straight in the callback
    // would put its work ahead of the paint.
    afterFrame: (step) => requestAnimationFrame(() => setTimeout(step, 0)),
    popToHome: () => navigator.popUntilFirst(),
    openSettings: () => void screenRoutes.open(navigator, "settings", undefined),
    // The caller chooses the section and how the route is opened, while autoOpen is fixed to false
    // for every visit that starts here.
    openPlaylists: (section, how) =>
      void screenRoutes.open(navigator, "playlists", { section, autoOpen: false }, how),
    // Opened with "replace" so that moving to another set of channels takes over this screen's
    // place and does not stack a second one on top of it.
    replaceWithChannels: (params) => void screenRoutes.open(navigator, "channels", params, "replace"),
    openFullscreen: (params) => pushFullscreenPlayer(navigator, params),
    openPlayerSettings: (host) => showPlayerSettingsSheet(navigator, host),
    notice: (text) => showSnackBar(text),
    // Hands the result of open back, unlike the settings and playlist routes that discard it,
    // because the controller needs the GuideChoice made on the guide screen.
    openGuide: (params) => screenRoutes.open<GuideChoice>(navigator, "guide", params),
    askPin: (title, use) => askPin(navigator, title, use),
    unlockPlaylist: (url) => unlockPlaylistWithPin(navigator, url),
  };
}

/**
 * Returns a ref callback together with the width of whichever element it was attached to.
 */
function useScreenWidth(): [(element: HTMLElement | null) => void, number] {
  // Kept in state and not in a plain ref: attaching the element then causes a render, and the
  // width hook gets the real element. A plain ref would change silently and leave the hook with
  // null.
  const [element, setElement] = useState<HTMLElement | null>(null);
  return [setElement, useElementWidth(element, WIDE_LAYOUT_MIN)];
}

function TopBar({ title }: { title: string }) {
  return (
    <header className="kv-channels-top-bar">
      <h1 dir="auto">{title}</h1>
    </header>
  );
}

function LoadingPage({ controller }: { controller: ChannelsController }) {
  // The status text is observed apart from the screen state, so progress messages redraw only this
  // page.
  const status = useObservable(controller.loadStatus);
  return (
    <div className="kv-channels-page" data-page="loading">
      <TopBar title={controller.screenTitle} />
      <div className="kv-channels-center">
        <div className="kv-spinner" />
        <p className="kv-muted">{status}</p>
      </div>
    </div>
  );
}

/**
 * Reached only when loading failed and there is no catalog to show. The retry button takes focus
 * at once, so a remote user can press it without moving first.
 */
function ErrorPage({ controller, error }: { controller: ChannelsController; error: string }) {
  return (
    <div className="kv-channels-page" data-page="error">
      <TopBar title={controller.screenTitle} />
      <div className="kv-channels-center">
        <AlertCircle size={46} className="kv-muted" aria-hidden />
        <p className="kv-channels-error">{error}</p>
        <TvButton
          label="Try Again"
          icon={RefreshCw}
          primary
          autofocus
          onPressed={() => void controller.loadChannels(true)}
        />
      </div>
    </div>
  );
}

/**
 * Shows the current playlist's name and opens the picker. The spoken label joins the name and the
 * translated word, so a playlist called "Home" reads as "Home Change" in English.
 */
function PlaylistSwitcher({ controller }: { controller: ChannelsController }) {
  return (
    <TvFocusable
      radius={8}
      className="kv-playlist-switcher-wrap"
      label={`${controller.params.playlistName} ${tr("Change")}`}
      onSelect={() => controller.openPlaylistPicker()}
      builder={(focused) => (
        <span className={`kv-playlist-switcher${focused ? " kv-focused" : ""}`}>
          <ListVideo size={16} aria-hidden />
          <span className="kv-playlist-switcher-name" dir="auto">
            {controller.params.playlistName}
          </span>
          <span className="kv-playlist-switcher-change">{tr("Change")}</span>
        </span>
      )}
    />
  );
}

function RefreshAction({
  controller,
  state,
  tooltip = "Refresh playlist",
}: {
  controller: ChannelsController;
  state: ChannelsState;
  /**
   * An untranslated text key: it goes through tr here, so callers must not translate it first.
   */
  tooltip?: string;
}) {
  // While a refresh runs, the button gives way to a spinner that cannot be focused or pressed, so
  // a second refresh cannot be started from here.
  if (state.refreshing) return <span className="kv-small-spinner" aria-label={tr(tooltip)} />;
  return (
    <TvFocusable
      radius={10}
      label={tr(tooltip)}
      onSelect={() => void controller.loadChannels(true)}
      builder={() => (
        <span className="kv-preview-button" title={tr(tooltip)}>
          <RefreshCw size={20} aria-hidden />
        </span>
      )}
    />
  );
}

function BrowsingPage({
  controller,
  keys,
  state,
  wide,
}: {
  controller: ChannelsController;
  keys: ChannelsRemoteKeys;
  state: ChannelsState;
  wide: boolean;
}) {
  // The on-demand layout always includes this rail, while the live layout includes it only when
  // wide.
  const rail = (
    <TvNavRail selected={controller.currentSection} onSelect={(label) => controller.select(label)} />
  );
  const categories = <CategoryPanel controller={controller} keys={keys} state={state} />;
  const switcher = <PlaylistSwitcher controller={controller} />;
  // On-demand sections return early and ignore the wide flag. They have no preview pane and no
  // typed channel number; the switcher and refresh action are handed to the library to place.
  if (controller.isVod) {
    return (
      <FocusScope className="kv-channels-browse kv-poster-layout" onKey={keys.handleScreenKey}>
        {rail}
        {categories}
        <VodLibrary
          controller={controller}
          keys={keys}
          state={state}
          switcher={switcher}
          refresh={<RefreshAction controller={controller} state={state} tooltip="Refresh library" />}
        />
      </FocusScope>
    );
  }
  const header = (
    <header className="kv-channel-header">
      <div className="kv-channel-count">
        <strong>{tr("{n} channels", { n: state.visibleChannels.length })}</strong>
        {switcher}
      </div>
      <RefreshAction controller={controller} state={state} />
    </header>
  );
  // Both widths render the same panels in the same order, apart from the rail, and leave placement
  // to the class name. The key handler is passed as a bare reference, so it has to work without
  // being called on the keys object.
  return (
    <FocusScope
      className={`kv-channels-browse ${wide ? "kv-wide-layout" : "kv-narrow-layout"}`}
      onKey={keys.handleScreenKey}
    >
      {wide && rail}
      {categories}
      <ChannelList controller={controller} keys={keys} state={state} header={header} />
      <PreviewPane controller={controller} state={state} />
      <TypedNumber controller={controller} />
    </FocusScope>
  );
}

/**
 * Kept as its own component so that each typed digit redraws only the badge and not the channel
 * list beside it.
 */
function TypedNumber({ controller }: { controller: ChannelsController }) {
  return <ChannelNumberBadge entry={useObservable(controller.typedNumber)} />;
}

/** Browses one section of one playlist and plays the chosen entry in the preview pane. */
export function ChannelsScreen(params: ChannelsScreenParams) {
  const navigator = useNavigator();
  // The ref keeps the object from the first render, so the controller holds on to one stable set
  // of routes; those built by later renders are dropped.
  const routes = useRef(navigatorRoutes(navigator)).current;
  // The player is created inside the factory and not in the render body, so an ordinary redraw
  // does not make another one. Starting is a separate callback that receives the finished
  // controller.
  const [controller, state] = useController(
    () => new ChannelsController(params, engine, routes, createMediaPlayer(engine)),
    (created) => created.start(),
  );
  // Tied to the controller, so the key handler survives redraws and is rebuilt only for a
  // different controller.
  const keys = useMemo(() => new ChannelsRemoteKeys(controller), [controller]);
  useRouteAware({ didPushNext: () => controller.didPushNext(), didPopNext: () => controller.didPopNext() });
  // Translates browser tab visibility into the controller's lifecycle states: hidden becomes
  // "paused", anything else "resumed". Only changes are reported, not the visibility at mount. The
  // cleanup removes the very function that was added, so a replaced controller stops receiving
  // events.
  useEffect(() => {
    const onVisibility = () =>
      controller.didChangeAppLifecycleState(document.visibilityState === "hidden" ? "paused" : "resumed");
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [controller]);
  // Measured on the main element, which stays mounted whichever page is shown. A width of 850
  // already counts as wide, 849 does not.
  const [measure, width] = useScreenWidth();
  let page;
  // An existing catalog wins over both other pages, so a reload or a failed refresh keeps the list
  // on screen. Without one, loading is tested before the error, so a retry shows the spinner even
  // if the earlier error is still set.
  if (state.loading && !state.catalog) page = <LoadingPage controller={controller} />;
  else if (state.loadError !== undefined && !state.catalog)
    page = <ErrorPage controller={controller} error={state.loadError} />;
  else
    page = <BrowsingPage controller={controller} keys={keys} state={state} wide={width >= WIDE_LAYOUT_MIN} />;
  return (
    <main
      ref={measure}
      className="kv-channels-screen"
      data-screen="channels"
      data-section={params.contentType}
      data-playlist={params.playlistName}
      data-requested={params.openRequestedChannel ? (params.channelName ?? "") : undefined}
    >
      {page}
    </main>
  );
}

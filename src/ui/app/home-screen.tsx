/*
 * Draws the home page and joins it to HomeController, which holds the state and decides what a
 * press does. State arrives through useController: the last activity, the library and the device
 * ID each start out unknown and fill in later. Presses on the rail, spotlight, tiles and footer go
 * back as controller calls, and the controller reaches other screens and dialogs through the
 * routes object built here from the navigator. Home also handles two things itself: the Back key
 * while it is the top route, and the focus when a screen above it closes.
 */
import { CalendarClock, Clapperboard, Film, ListVideo, Play, Tv, type LucideIcon } from "lucide-react";
import { useEffect, useMemo, useRef } from "react";
import { privacyPolicyUrl, termsUrl, tr } from "../../common/l10n/l10n.ts";
import { libraryText, type LibraryRecord } from "../../common/library/library-entry.ts";
import { MediaArt } from "../image_cache/media-art.tsx";
import { screenRoutes } from "../routes/screen-routes.ts";
import { QrCode } from "../service/qr-code.tsx";
import { showChoiceDialog } from "../tv/choice-dialog.tsx";
import { Dialog, showDialog } from "../toolkit/dialogs.tsx";
import { useNavigator, useRoute, useRouteAware, type Navigator } from "../toolkit/navigator.tsx";
import { remoteKeyFor } from "../toolkit/remote-keys.ts";
import { engine } from "../toolkit/rpc-client.ts";
import { focusNodesIn } from "../toolkit/spatial-focus.ts";
import { useController } from "../toolkit/use-controller.ts";
import {
  HomeController,
  isVideoEntry,
  spotlight,
  type HomeRoutes,
  type SpotlightAction,
} from "./home-controller.ts";
import { TvButton } from "../tv/tv-button.tsx";
import { TvFocusable } from "../tv/tv-focusable.tsx";
import { TvNavRail } from "../tv/tv-nav-rail.tsx";
import { TvSectionTitle } from "../tv/tv-section-title.tsx";
import { ThemeButton } from "../tv/tv-theme-button.tsx";
import "./home-screen.css";

/**
 * Resolves to true for Exit and false for Stay. The type also admits undefined, so a caller should
 * leave only on a plain true. Stay holds the focus at first, so an OK pressed by reflex keeps the
 * player open.
 */
function leaveAppDialog(navigator: Navigator): Promise<boolean | undefined> {
  return showChoiceDialog(navigator, {
    name: "leave-app",
    title: tr("Exit Kelvora?"),
    className: "kv-home-dialog",
    choices: [
      { label: tr("Stay"), value: false, autofocus: true },
      { label: tr("Exit"), value: true },
    ],
  });
}

/** A legal page read on a phone: its QR code and address, and a browser here only on request. */
function legalPageDialog(navigator: Navigator, title: string, address: string) {
  // The promise yields "open" when the viewer asks for the page on this TV. Done pops the dialog's
  // route without passing a value, so the caller must treat anything but "open" as finished. The
  // address is laid out left to right even when the interface runs right to left.
  return showDialog<"open">(
    navigator,
    (close) => (
      <Dialog title={title} className="kv-legal-dialog">
        <div className="kv-legal-page">
          <QrCode link={address} size={132} />
          <div className="kv-legal-texts">
            <p>{tr("Scan the code with your phone to read this page, or open this address:")}</p>
            <p className="kv-legal-address" dir="ltr">
              {address}
            </p>
          </div>
        </div>
        <div className="kv-legal-actions">
          <ThemeButton variant="filled" autofocus onPress={() => navigator.pop()}>
            {tr("Done")}
          </ThemeButton>
          <ThemeButton variant="outlined" onPress={() => close("open")}>
            {tr("Open on this TV")}
          </ThemeButton>
        </div>
      </Dialog>
    ),
    "legal-page",
  );
}

/**
 * The three screen openers drop their promise, so the controller learns of the return through
 * didPopNext rather than from the call. The two dialogs hand their promise back, because their
 * answer decides what happens next.
 */
function navigatorRoutes(navigator: Navigator): HomeRoutes {
  return {
    openChannels: (params) => void screenRoutes.open(navigator, "channels", params),
    openPlaylists: (route) => void screenRoutes.open(navigator, "playlists", route),
    openSettings: () => void screenRoutes.open(navigator, "settings", undefined),
    askLeaveApp: () => leaveAppDialog(navigator),
    showLegalPage: (title, address) => legalPageDialog(navigator, title, address),
    closeWindow: () => window.close(),
  };
}

/**
 * The Record type makes the compiler ask for an icon as soon as SpotlightAction gains a member.
 */
const SPOTLIGHT_ICONS: Record<SpotlightAction, LucideIcon> = {
  resume: Play,
  playlists: ListVideo,
  liveTv: Tv,
};

/**
 * The button marked primary is also the one that asks for the focus, so spotlight() decides where
 * the remote starts on home. The action serves as the React key, so one action may appear on one
 * button at most.
 */
function Spotlight({
  entry,
  onAction,
}: {
  /**
   * Undefined means it is known that there is nothing to continue; the section is then marked
   * "welcome". Home does not draw this component while the answer is still open.
   */
  entry: LibraryRecord | undefined;
  onAction: (action: SpotlightAction) => void;
}) {
  // Texts, buttons and artwork all come from this one call, so the markup below needs no cases of
  // its own for a missing entry, apart from leaving out the artwork.
  const content = spotlight(entry);
  return (
    <section className="kv-spotlight" data-spotlight={entry ? "continue" : "welcome"}>
      <div className="kv-spotlight-texts">
        <div className="kv-spotlight-kicker">{content.kicker}</div>
        <h1 className="kv-spotlight-headline" dir="auto">
          {content.headline}
        </h1>
        <div className="kv-spotlight-subline" dir="auto">
          {content.subline}
        </div>
        <div className="kv-spotlight-actions">
          {content.buttons.map((button) => (
            <TvButton
              key={button.action}
              label={button.label}
              icon={SPOTLIGHT_ICONS[button.action]}
              primary={button.primary}
              autofocus={button.primary}
              onPressed={() => onAction(button.action)}
            />
          ))}
        </div>
      </div>
      {content.art && <MediaArt logo={content.art.logo} isVod={content.art.video} size={112} />}
    </section>
  );
}

/**
 * isVideoEntry settles both the kind passed to the artwork and the caption, "Continue" or "Live".
 * An empty channel name counts as missing, because the fallback uses || and so replaces "" with
 * "Untitled" too.
 */
function LibraryTile({ entry, onSelect }: { entry: LibraryRecord; onSelect: () => void }) {
  const video = isVideoEntry(entry);
  return (
    <TvFocusable
      radius={14}
      focusScale={1.04}
      onSelect={onSelect}
      className="kv-library-tile"
      builder={() => (
        <div className="kv-library-card">
          <MediaArt logo={libraryText(entry, "logo")} isVod={video} size={56} />
          <div className="kv-library-texts">
            <span className="kv-library-name" dir="auto">
              {libraryText(entry, "channelName") || tr("Untitled")}
            </span>
            <span className="kv-library-kind">{video ? tr("Continue") : tr("Live")}</span>
          </div>
        </div>
      )}
    />
  );
}

/**
 * Tiles are keyed by position. When the list changes, the tile at a position stays mounted and
 * shows the new entry, so the focus stays at its place in the row instead of being lost with a
 * removed element.
 */
function LibraryRow({
  title,
  entries,
  onOpen,
}: {
  /**
   * Doubles as the data-row attribute, so it is passed in as the fixed English text and not
   * translated by the caller.
   */
  title: string;
  entries: readonly LibraryRecord[];
  onOpen: (entry: LibraryRecord) => void;
}) {
  return (
    <section className="kv-library-row" data-row={title}>
      <TvSectionTitle title={title} />
      <div className="kv-library-list">
        {entries.map((entry, index) => (
          <LibraryTile key={index} entry={entry} onSelect={() => onOpen(entry)} />
        ))}
      </div>
    </section>
  );
}

/**
 * The label comes in as the English text and is translated here, at display. The icon is renamed
 * to a capital letter because JSX reads a lower-case tag as an HTML element.
 */
function BrowseTile({
  icon: Icon,
  label,
  onSelect,
}: {
  icon: LucideIcon;
  label: string;
  onSelect: () => void;
}) {
  return (
    <TvFocusable
      radius={14}
      focusScale={1.03}
      onSelect={onSelect}
      className="kv-browse-tile"
      builder={() => (
        <div className="kv-browse-card">
          <Icon size={24} aria-hidden />
          <span>{tr(label)}</span>
        </div>
      )}
    />
  );
}

/**
 * Each label has three uses: the React key, the text handed to tr, and the argument of
 * controller.open. Changing one therefore also touches the translations and the controller, and
 * two tiles may not share a label.
 */
const BROWSE_TILES: readonly [string, LucideIcon][] = [
  ["Live TV", Tv],
  ["TV Guide", CalendarClock],
  ["Movies", Film],
  ["Series", Clapperboard],
  ["Playlists", ListVideo],
];

/**
 * The device ID has three states: undefined while unread, an empty string when the device is not
 * paired, and otherwise the ID itself. Testing only for truthiness would show "not paired" during
 * loading.
 */
function HomeFooter({
  deviceId,
  onLegal,
}: {
  deviceId: string | undefined;
  /**
   * Address first, then title, as controller.openLegalPage expects. HomeRoutes.showLegalPage takes
   * the same two strings the other way round, and the compiler cannot notice a swap.
   */
  onLegal: (url: string, title: string) => void;
}) {
  return (
    <footer className="kv-home-footer">
      {/* Blank, at its own height, until the saved device has been read. */}
      <div className="kv-home-device">
        {deviceId === undefined
          ? "\u00a0"
          : deviceId
            ? tr("Device ID  {id}", { id: deviceId })
            : tr("Device not paired yet")}
      </div>
      <div className="kv-home-disclaimer">
        {tr("Kelvora is a media player only. No channels or subscriptions included.")}
      </div>
      <div className="kv-home-legal">
        <ThemeButton variant="text" onPress={() => onLegal(privacyPolicyUrl(), tr("Privacy Policy"))}>
          {tr("Privacy Policy")}
        </ThemeButton>
        <ThemeButton variant="text" onPress={() => onLegal(termsUrl(), tr("Terms & Conditions"))}>
          {tr("Terms & Conditions")}
        </ThemeButton>
      </div>
    </footer>
  );
}

/** Home may not be popped: Back there asks whether to leave the player. */
function useBackLeavesApp(controller: HomeController): void {
  const navigator = useNavigator();
  const route = useRoute();
  // Three guards come before the question. A key already claimed elsewhere is left alone, a held
  // Back does not count, and home must be the top route; with the leave dialog on top, another
  // Back does not ask a second time.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.repeat || remoteKeyFor(event) !== "back") return;
      if (navigator.top !== route) return;
      event.preventDefault();
      void controller.confirmLeaveApp();
    };
    // The listener sits on the window in the bubbling phase, so handlers on the focused element
    // run first and can claim the key with preventDefault.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [navigator, route, controller]);
}

/** The hub of the player: what to continue, the library, the ways into the sections. */
export function HomeScreen() {
  const navigator = useNavigator();
  // Kept for as long as the navigator stays the same, so that drawing again does not build a new
  // routes object.
  const routes = useMemo(() => navigatorRoutes(navigator), [navigator]);
  const [controller, state] = useController(
    () => new HomeController(engine, routes),
    (created) => created.start(),
  );
  const page = useRef<HTMLElement>(null);
  useRouteAware({
    didPopNext: () => {
      controller.didPopNext();
      // A screen opened before home had the focus (the start-up reopening) leaves nothing to return
      // to; once home is shown again its spotlight takes it.
      requestAnimationFrame(() => {
        // Read inside the frame callback, since home may have been unmounted by then and the ref
        // is null. If the focus already lies within home, it is left where it is.
        const element = page.current;
        if (element && !element.contains(document.activeElement))
          focusNodesIn(element.querySelector(".kv-spotlight") ?? element)[0]?.focus();
      });
    },
  });
  useBackLeavesApp(controller);
  // lastActivity is a wrapper with two levels: undefined means not known yet, while a wrapper
  // whose record is undefined means there is nothing to continue. Testing the record instead would
  // leave a new viewer on a hidden page.
  const { lastActivity, library } = state;

  // The favorites and recent rows are drawn only once the library is known and the list has
  // entries, so no bare title appears. Both open their entries through resumeLastActivity, the
  // same way for a favorite as for a recent one.
  return (
    <main ref={page} className="kv-home-screen" data-screen="home">
      <TvNavRail selected="Home" onSelect={(label) => controller.select(label)} />
      {/* Hidden until the spotlight is known, so the first frame shows home complete and focused. */}
      <div
        className="kv-home-column"
        data-focus-region=""
        aria-busy={!lastActivity}
        style={lastActivity ? undefined : { visibility: "hidden" }}
      >
        {lastActivity ? (
          <Spotlight entry={lastActivity.record} onAction={(action) => controller.runSpotlight(action)} />
        ) : (
          <div className="kv-spotlight-pending" />
        )}
        {library && library.favorites.length > 0 && (
          <LibraryRow
            title="Favorites"
            entries={library.favorites}
            onOpen={(entry) => controller.resumeLastActivity(entry)}
          />
        )}
        {library && library.recent.length > 0 && (
          <LibraryRow
            title="Continue Watching"
            entries={library.recent}
            onOpen={(entry) => controller.resumeLastActivity(entry)}
          />
        )}
        <TvSectionTitle title="Browse" />
        <div className="kv-browse-tiles">
          {BROWSE_TILES.map(([label, icon]) => (
            <BrowseTile key={label} icon={icon} label={label} onSelect={() => controller.open(label)} />
          ))}
        </div>
        <HomeFooter
          deviceId={state.deviceId}
          onLegal={(url, title) => void controller.openLegalPage(url, title)}
        />
      </div>
    </main>
  );
}

/*
 * Draws the playlists of one section and turns presses into calls on a PlaylistsController. The
 * screen builds a routes object from the navigator, hands it to the controller and renders again
 * from the state that useController returns. Content picks a spinner, a failure message, an empty
 * message or the list from that state, and the cards call the controller directly. Questions run
 * the other way: the controller calls a route, the route opens a dialog, and the answer travels
 * back as a promise.
 */
import {
  ChevronRight,
  Clock,
  CloudOff,
  ListPlus,
  ListVideo,
  Lock,
  LockOpen,
  RefreshCw,
  Server,
  Trash2,
  type LucideIcon,
} from "lucide-react";
import { useMemo, type ReactNode } from "react";
import { tr } from "../../common/l10n/l10n.ts";
import {
  isPinProtected,
  isServerLoginEntry,
  playlistName,
  type PlaylistEntry,
} from "../../common/sources/playlist-entry.ts";
import { TvButton } from "../tv/tv-button.tsx";
import { TvFocusable } from "../tv/tv-focusable.tsx";
import { TvNavRail } from "../tv/tv-nav-rail.tsx";
import { ThemeButton } from "../tv/tv-theme-button.tsx";
import { DashboardQrCode } from "../service/dashboard-qr-code.tsx";
import { showChoiceDialog } from "../tv/choice-dialog.tsx";
import { screenRoutes } from "../routes/screen-routes.ts";
import type { PlaylistsScreenParams } from "../routes/screen-params.ts";
import { useNavigator, type Navigator } from "../toolkit/navigator.tsx";
import { engine } from "../toolkit/rpc-client.ts";
import { showSnackBar } from "../toolkit/snack-bar.ts";
import { useController } from "../toolkit/use-controller.ts";
import {
  PlaylistsController,
  type AddPlaylistChoice,
  type PlaylistsRoutes,
  type PlaylistsState,
} from "./playlists-controller.ts";
import { askPin, passPinIfSet, passPlaylistLock } from "../lock/lock-flows.tsx";
import { askGuideShift, guideShiftText } from "./guide-shift-dialog.tsx";
import "./playlists-screen.css";

/**
 * The answer only says which button was chosen; nothing is added here, so acting on "server" is up
 * to the caller. The result can also be undefined, which has to be handled as a third outcome
 * beside "server" and "done".
 */
function addPlaylistDialog(
  navigator: Navigator,
  deviceId: string,
  claimCode: string | undefined,
): Promise<AddPlaylistChoice | undefined> {
  // An empty deviceId leaves out the QR code, since there is no device to encode, but the text and
  // both buttons still show. "Done" holds the focus, so pressing Select straight away just ends
  // the dialog.
  return showChoiceDialog<AddPlaylistChoice>(navigator, {
    name: "add-playlist",
    title: tr("Add a playlist"),
    className: "kv-add-playlist-dialog",
    body: (
      <div className="kv-add-playlist-body">
        {deviceId !== "" && <DashboardQrCode deviceId={deviceId} claimCode={claimCode} size={132} />}
        <p>
          {tr(
            "Scan the code with your phone and paste your playlist link in the Dashboard. It appears here within a few seconds.",
          )}
        </p>
      </div>
    ),
    choices: [
      { label: tr("Login with server"), value: "server" },
      { label: tr("Done"), value: "done", autofocus: true },
    ],
  });
}

/**
 * Only true means remove. False and undefined both mean keep, so a plain truth test on the awaited
 * value is enough. The focus starts on Cancel, so a repeated Select press does not confirm the
 * removal by accident.
 */
function confirmRemoveDialog(navigator: Navigator, text: string): Promise<boolean | undefined> {
  return showChoiceDialog(navigator, {
    name: "remove-playlist",
    title: tr("Remove this playlist?"),
    body: <p className="kv-remove-playlist-text">{text}</p>,
    choices: [
      { label: tr("Cancel"), value: false, autofocus: true },
      { label: tr("Remove"), value: true },
    ],
  });
}

/**
 * Binds the navigator into plain callbacks, so the controller can move between screens and ask
 * questions without holding a navigator through this object. Entries marked void drop the promise
 * and cannot be awaited; the login, dialog and lock entries return theirs, because the controller
 * needs the answer.
 */
function navigatorRoutes(navigator: Navigator): PlaylistsRoutes {
  return {
    // An animation frame callback runs before the browser paints. The zero timeout inside it
    // queues a separate task, so the frame can normally reach the screen before the step starts;
    // calling the step directly in the callback would hold that paint back.
    afterFrame: (step) => requestAnimationFrame(() => setTimeout(step, 0)),
    openChannels: (params, how) => void screenRoutes.open(navigator, "channels", params, how),
    replaceWithPlaylists: (section, autoOpen) =>
      void screenRoutes.open(navigator, "playlists", { section, autoOpen }, "replace"),
    popToHome: () => navigator.popUntilFirst(),
    openSettings: () => void screenRoutes.open(navigator, "settings", undefined),
    // Resolves with the value the login screen hands over when it removes its route: true after a
    // saved login, false on Cancel.
    openServerLogin: () => screenRoutes.open<boolean>(navigator, "server-login", undefined),
    askAddPlaylist: (deviceId, claimCode) => addPlaylistDialog(navigator, deviceId, claimCode),
    confirmRemoveLogin: (text) => confirmRemoveDialog(navigator, text),
    notice: (text) => showSnackBar(text),
    passPlaylistLock: (url, servicePin) => passPlaylistLock(navigator, url, servicePin),
    passPin: (title) => passPinIfSet(navigator, title),
    askPin: (title, use) => askPin(navigator, title, use),
    askGuideShift: (current) => askGuideShift(navigator, current),
  };
}

/**
 * Shared frame for the failure and the empty view. The children are the action buttons, and the
 * caller supplies one that takes the focus, as the block itself has nothing focusable.
 */
function MessageBlock({
  visual,
  title,
  text,
  children,
}: {
  visual: ReactNode;
  title: string;
  text: string;
  children: ReactNode;
}) {
  return (
    <div className="kv-message-scroll">
      <div className="kv-message-block">
        {visual}
        <h2>{title}</h2>
        {/* A message of the service keeps its own language and direction. */}
        <p dir="auto">{text}</p>
        <div className="kv-message-actions">{children}</div>
      </div>
    </div>
  );
}

/**
 * One row with separate focus targets: open, remove (server logins only), lock and guide shift.
 * Lock and shift are read from the controller during render, not passed as props, so a change
 * becomes visible only when a state update renders the screen again.
 */
function EntryCard({
  entry,
  first,
  controller,
}: {
  entry: PlaylistEntry;
  /**
   * True for index 0 alone, so a single card in the list asks for the focus.
   */
  first: boolean;
  controller: PlaylistsController;
}) {
  const login = isServerLoginEntry(entry);
  const lockedHere = controller.isLockedHere(entry);
  const shift = controller.guideShiftOf(entry);
  const Icon: LucideIcon = login ? Server : ListVideo;
  // The order decides which fact wins: login, then PIN, then the lock of this TV. An entry that is
  // both PIN protected and locked here reads "PIN protection enabled", while its lock card still
  // shows the closed padlock, because that card looks at lockedHere alone.
  const subtitle = login
    ? tr("Server login · saved on this TV")
    : isPinProtected(entry)
      ? tr("PIN protection enabled")
      : lockedHere
        ? tr("Locked on this TV")
        : tr("Open playlist");
  // A false lockedHere becomes undefined so that React leaves data-locked out; a plain false would
  // be written as data-locked="false" and still match a selector for the bare attribute. The shift
  // is compared with 0 explicitly, since a bare `shift &&` would print the number 0 on the card.
  return (
    <div className="kv-playlist-entry">
      <TvFocusable
        radius={14}
        autofocus={first}
        className="kv-playlist-card-wrap"
        onSelect={() => void controller.openPlaylist(entry)}
        builder={() => (
          <div className="kv-playlist-card">
            <span className="kv-playlist-icon">
              <Icon size={22} aria-hidden />
            </span>
            <span className="kv-playlist-texts">
              <span className="kv-playlist-name" dir="auto">
                {playlistName(entry)}
              </span>
              <span className="kv-playlist-subtitle">{subtitle}</span>
            </span>
            <ChevronRight size={20} className="kv-mirror kv-playlist-chevron" aria-hidden />
          </div>
        )}
      />
      {login && (
        <TvFocusable
          radius={14}
          label={tr("Remove")}
          onSelect={() => void controller.removeServerLogin(entry)}
          builder={() => (
            <div className="kv-playlist-card kv-playlist-delete">
              <Trash2 size={20} aria-hidden />
            </div>
          )}
        />
      )}
      {/* After the delete card, so Right from a login's card still reaches its removal first. */}
      <TvFocusable
        radius={14}
        label={lockedHere ? tr("Unlock playlist") : tr("Lock playlist")}
        onSelect={() => void controller.togglePlaylistLock(entry)}
        builder={() => (
          <div className="kv-playlist-card kv-playlist-lock" data-locked={lockedHere || undefined}>
            {lockedHere ? <Lock size={20} aria-hidden /> : <LockOpen size={20} aria-hidden />}
          </div>
        )}
      />
      <TvFocusable
        radius={14}
        label={tr("Guide time shift")}
        onSelect={() => void controller.changeGuideShift(entry)}
        builder={() => (
          <div className="kv-playlist-card kv-playlist-shift" data-guide-shift={shift}>
            <Clock size={20} aria-hidden />
            {shift !== 0 && <span className="kv-playlist-shift-value">{guideShiftText(shift)}</span>}
          </div>
        )}
      />
    </div>
  );
}

/** A message block's first action: load the list again; it takes the focus. */
function ReloadButton({ label, controller }: { label: string; controller: PlaylistsController }) {
  // Used only in the two views without a list, so its autofocus does not compete with that of the
  // first card.
  return (
    <TvButton
      label={label}
      icon={RefreshCw}
      primary
      autofocus
      onPressed={() => void controller.loadPlaylists()}
    />
  );
}

/**
 * The order of the checks matters. With no entries, loading wins over an error left in the state,
 * so a retry shows the spinner. With three entries and loading true, the first three conditions
 * all fail and the list stays.
 */
function Content({ controller, state }: { controller: PlaylistsController; state: PlaylistsState }) {
  const { playlists, loading, error, deviceId, claimCode } = state;
  // A list once shown stays through a refresh, whatever its outcome: the focus stays on it.
  const shown = playlists.length > 0;
  if (loading && !shown)
    return (
      <div className="kv-playlists-center" role="progressbar" aria-busy="true">
        <div className="kv-spinner" />
      </div>
    );
  if (error !== undefined && !shown)
    return (
      <MessageBlock
        visual={<CloudOff size={56} className="kv-message-icon" aria-hidden />}
        title={tr("Could not load your playlists")}
        text={error}
      >
        <ReloadButton label="Try Again" controller={controller} />
      </MessageBlock>
    );
  // Reached only when nothing is loading and no error is set, so an empty list here is a real
  // answer and not a failed request.
  if (playlists.length === 0)
    return (
      <MessageBlock
        visual={
          deviceId ? (
            <DashboardQrCode deviceId={deviceId} claimCode={claimCode} size={132} />
          ) : (
            <ListPlus size={64} className="kv-message-icon" aria-hidden />
          )
        }
        title={tr("No playlists yet")}
        text={tr(
          "Scan the code with your phone to add your playlist, or log in with the server details from your provider.",
        )}
      >
        <ReloadButton label="Refresh" controller={controller} />
        <TvButton
          label="Login with server"
          icon={Server}
          onPressed={() => void controller.openServerLogin()}
        />
      </MessageBlock>
    );
  // At least one entry exists from here on, so a failed refresh is a line above the list instead
  // of a replacement for it. Rows are keyed by position: after removing the second of three, the
  // third entry is drawn into the second row's elements and the last row goes away.
  return (
    <div className="kv-playlists-list">
      {error !== undefined && (
        <p className="kv-playlists-failure" role="alert" dir="auto">
          <CloudOff size={18} aria-hidden />
          {error}
        </p>
      )}
      {playlists.map((entry, index) => (
        <EntryCard key={index} entry={entry} first={index === 0} controller={controller} />
      ))}
    </div>
  );
}

/** The account's playlists for one section: open one, add one, or remove a provider login. */
export function PlaylistsScreen({ section, autoOpen, thenGuide }: PlaylistsScreenParams) {
  const navigator = useNavigator();
  // Keeps the same callbacks across renders until the navigator itself changes.
  const routes = useMemo(() => navigatorRoutes(navigator), [navigator]);
  // The second callback calls start on the created controller without awaiting it, so the screen
  // draws from whatever the state holds in the meantime.
  const [controller, state] = useController(
    () => new PlaylistsController(engine, routes, section, autoOpen, thenGuide),
    (created) => void created.start(),
  );
  const label = controller.currentSection;
  // The section name is translated first and then placed into the translated pattern, so a
  // language can move it within the title. The section "all" has a title of its own.
  const title = section === "all" ? tr("My Playlists") : tr("{section} Playlists", { section: tr(label) });
  return (
    <main className="kv-playlists-screen" data-screen="playlists" data-section={section}>
      <TvNavRail selected={label} onSelect={(item) => controller.select(item)} />
      <div className="kv-playlists-column" data-focus-region="">
        <header className="kv-playlists-header">
          <h1>{title}</h1>
          {state.playlists.length > 0 && (
            <TvButton
              label="Add playlist"
              icon={ListPlus}
              onPressed={() => void controller.openAddPlaylist()}
            />
          )}
          <ThemeButton
            variant="icon"
            icon={RefreshCw}
            title={tr("Refresh playlists")}
            disabled={state.loading}
            onPress={() => void controller.loadPlaylists()}
          />
        </header>
        <Content controller={controller} state={state} />
      </div>
    </main>
  );
}

// What screens open each other with, apart from the route table itself, so a controller can use
// these without the view code.
import type { PlaylistContentType } from "../../common/catalog/m3u-channel.ts";
import type { GuideScreenParams } from "../guide/guide-grid-model.ts";

/** What other screens open the channels screen with; fixed for the life of the screen. */
export interface ChannelsScreenParams {
  playlistName: string;
  playlistUrl: string;
  contentType: PlaylistContentType;
  /** An entry to open after loading, when `openRequestedChannel` is set. */
  channelUrl?: string;
  channelName?: string;
  tvgId?: string;
  openRequestedChannel: boolean;
  /** Opens the guide grid over the list once it is shown: the way in from home's "TV Guide". */
  openGuide?: boolean;
}

export interface PlaylistsScreenParams {
  section: PlaylistContentType;
  /** Open the playlist at once when the list holds exactly one. */
  autoOpen: boolean;
  /** The playlist opened from here opens on the guide grid. */
  thenGuide?: boolean;
}

/** Every screen that another screen opens, by route name, with what it opens with. */
export interface ScreenParams {
  settings: undefined;
  channels: ChannelsScreenParams;
  playlists: PlaylistsScreenParams;
  /** Completes with whether a login was saved. */
  "server-login": undefined;
  guide: GuideScreenParams;
}

/** The English rail label of each section, as the navigation rail knows it. */
export const SECTION_LABELS: Readonly<Record<PlaylistContentType, string>> = {
  all: "Playlists",
  live: "Live TV",
  movies: "Movies",
  series: "Series",
};

/**
 * The playlists screen a rail label or home tile leads to: the three sections and the guide (over
 * Live TV) open a single playlist at once, anything else lists every playlist of the account.
 */
export function playlistsRouteFor(label: string): PlaylistsScreenParams {
  if (label === "Live TV") return { section: "live", autoOpen: true };
  if (label === "TV Guide") return { section: "live", autoOpen: true, thenGuide: true };
  if (label === "Movies") return { section: "movies", autoOpen: true };
  if (label === "Series") return { section: "series", autoOpen: true };
  return { section: "all", autoOpen: false };
}

/*
 * Ties route names to screen components, so that one screen can open another by name without
 * importing it.
 */
import { ChannelsScreen } from "../channels/channels-screen.tsx";
import { GuideGridScreen } from "../guide/guide-grid-screen.tsx";
import { screenRoutes } from "../routes/screen-routes.ts";
import { PlaylistsScreen } from "../sources/playlists-screen.tsx";
import { ServerLoginScreen } from "../sources/server-login-screen.tsx";
import { DeviceScreen } from "./device-screen.tsx";

/** Every screen that one screen opens from another, under its route, before the first is drawn. */
export function registerScreens(): void {
  // The settings route is the device screen outside first run; StartupGate draws the first-run
  // form directly, without a route.
  screenRoutes.register("settings", () => <DeviceScreen firstRun={false} />);
  screenRoutes.register("channels", (params) => <ChannelsScreen {...params} />);
  screenRoutes.register("playlists", (params) => <PlaylistsScreen {...params} />);
  screenRoutes.register("server-login", () => <ServerLoginScreen />);
  screenRoutes.register("guide", (params) => <GuideGridScreen {...params} />);
}

// Screens that more than one screen leads to.
import type { Navigator } from "../toolkit/navigator.tsx";
import { DeviceScreen } from "./device-screen.tsx";

/** The settings screen, pushed from the Settings item of every navigation rail. */
export function openSettingsScreen(navigator: Navigator): void {
  void navigator.push(() => <DeviceScreen firstRun={false} />, { name: "settings" });
}

import { spawn, type ChildProcess } from "node:child_process";
import { findOnPath } from "../platform/executables.ts";
import { logFailure } from "../platform/logger.ts";

const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
];

/** The browser from the setting, else the first Chromium-family browser on PATH. */
export function findBrowser(
  configured: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  return configured || findOnPath(BROWSER_NAMES, env);
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return process.platform !== "linux" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * What the player needs of Chromium: a TV starts playing without a click, audio tracks are listed,
 * and nothing reaches out to the (closed) network on its own.
 */
export const PLAYER_BROWSER_FLAGS = [
  "--autoplay-policy=no-user-gesture-required",
  "--enable-blink-features=AudioVideoTracks",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
];

/**
 * On a TV box nothing but the player may ever show: no bubble after a crash, no translate bar, no
 * error dialog, no gesture that leaves the page; cage is a Wayland compositor.
 */
export const KIOSK_BROWSER_FLAGS = [
  "--kiosk",
  "--ozone-platform=wayland",
  "--noerrdialogs",
  "--disable-infobars",
  "--hide-crash-restore-bubble",
  "--disable-features=Translate,TranslateUI,MediaRouter",
  "--disable-pinch",
  "--overscroll-history-navigation=0",
  "--password-store=basic",
];

/** Chromium in app mode, full screen, with the player's flags. */
export function browserArguments(url: string, profileFolder: string, kiosk = false): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileFolder}`,
    "--start-fullscreen",
    ...PLAYER_BROWSER_FLAGS,
    ...(kiosk ? KIOSK_BROWSER_FLAGS : []),
  ];
  // Chromium refuses to start as root with its sandbox; only then is it turned off.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/** A browser that cannot be started is logged; the engine keeps serving the address it printed. */
export function launchBrowser(
  executable: string,
  url: string,
  profileFolder: string,
  kiosk = false,
): ChildProcess {
  const child = spawn(executable, browserArguments(url, profileFolder, kiosk), { stdio: "ignore" });
  child.once("error", (error) => logFailure("Could not start the browser: ", error));
  return child;
}

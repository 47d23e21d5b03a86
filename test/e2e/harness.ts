import { expect, type Page } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { RemoteKey } from "../../src/ui/toolkit/remote-keys.ts";

export const REPO = fileURLToPath(new URL("../..", import.meta.url));
export const SHOTS = path.join(REPO, "test-results", "screens");

export interface RunningPlayer {
  home: string;
  launchUrl: string;
  origin: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

export interface PlayerOptions {
  /** Extra environment: service host, CA, installer… */
  env?: Record<string, string>;
  /** Preferences to find on disk at first start, e.g. a saved language. */
  preferences?: Record<string, string | boolean | number>;
  home?: string;
}

/** Starts a real engine process on a fresh KELVORA_HOME and a free port, as `npm start` would. */
export async function startPlayer(options: PlayerOptions = {}): Promise<RunningPlayer> {
  const home = options.home ?? mkdtempSync(path.join(os.tmpdir(), "kelvora-e2e-"));
  if (options.preferences) {
    mkdirSync(path.join(home, "support"), { recursive: true });
    writeFileSync(
      path.join(home, "support", "kelvora_preferences.json"),
      JSON.stringify(options.preferences),
    );
  }
  const child = spawn(process.execPath, ["--import", "tsx", "src/engine/main.ts"], {
    cwd: REPO,
    env: {
      ...process.env,
      KELVORA_HOME: home,
      KELVORA_PORT: "0",
      KELVORA_NO_BROWSER: "1",
      KELVORA_KEYRING: "off",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  child.stderr!.on("data", (chunk) => (log += chunk));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`Engine did not start:\n${log}`)), 30_000);
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      const match = /Open (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once("exit", (code) => reject(new Error(`Engine exited with ${code}:\n${log}`)));
  });
  return {
    home,
    launchUrl,
    origin: new URL(launchUrl).origin,
    process: child,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      if (!options.home) rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Browser key values for the remote's keys, as a TV browser sends them. */
const KEY_VALUES: Record<RemoteKey, string> = {
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
  select: "Enter",
  back: "Escape",
  channelUp: "PageUp",
  channelDown: "PageDown",
  playPause: "MediaPlayPause",
  play: "MediaPlay",
  pause: "MediaPause",
  fastForward: "MediaFastForward",
  rewind: "MediaRewind",
  stop: "MediaStop",
  menu: "ContextMenu",
};

/** Presses a remote key `times` times, the way a viewer on the sofa would. */
export async function press(page: Page, key: RemoteKey, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(KEY_VALUES[key]);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.join(SHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The text of the element that has the focus. */
export async function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? "");
}

export async function expectFocusedText(page: Page, text: string | RegExp): Promise<void> {
  await expect.poll(() => focusedText(page)).toMatch(text);
}

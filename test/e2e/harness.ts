import { expect, type Cookie, type Page } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SESSION_COOKIE } from "../../src/engine/server/loopback-server.ts";
import type { Digit, RemoteKey } from "../../src/ui/toolkit/remote-keys.ts";

export const REPO = fileURLToPath(new URL("../..", import.meta.url));
export const SHOTS = path.join(REPO, "test-results", "screens");

export interface RunningPlayer {
  home: string;
  /** Opens one session only, as for the viewer's browser; `open` serves every page after that. */
  launchUrl: string;
  origin: string;
  process: ChildProcess;
  /** Everything the engine printed so far, a successor started by an update included. */
  output(): string;
  /**
   * Shows the player in `page`: the first page spends the launch address, as the viewer's browser
   * does; later pages (each test has its own browser context) get that page's session cookie.
   */
  open(page: Page): Promise<void>;
  stop(): Promise<void>;
}

export interface PlayerOptions {
  /** Extra environment: service host, CA, installer… */
  env?: Record<string, string>;
  /** Preferences to find on disk at first start, e.g. a saved language. */
  preferences?: Record<string, string | boolean | number>;
  home?: string;
}

/**
 * Starts a real engine process on a fresh KELVORA_HOME and a free port, as `npm start` would: the
 * built JavaScript, which the journeys' set-up rebuilds when a source is newer.
 */
export async function startPlayer(options: PlayerOptions = {}): Promise<RunningPlayer> {
  const home = options.home ?? mkdtempSync(path.join(os.tmpdir(), "kelvora-e2e-"));
  if (options.preferences) {
    mkdirSync(path.join(home, "support"), { recursive: true });
    writeFileSync(
      path.join(home, "support", "kelvora_preferences.json"),
      JSON.stringify(options.preferences),
    );
  }
  const child = spawn(process.execPath, ["dist/engine/main.js"], {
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
  let out = "";
  const launchUrl = await new Promise<string>((resolve, reject) => {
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
  const origin = new URL(launchUrl).origin;
  let session: Cookie | undefined;
  return {
    home,
    launchUrl,
    origin,
    process: child,
    output: () => out,
    async open(page) {
      if (session) {
        await page.context().addCookies([session]);
        await page.goto(`${origin}/`);
        return;
      }
      await page.goto(launchUrl);
      session = (await page.context().cookies(origin)).find((cookie) => cookie.name === SESSION_COOKIE);
    },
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
  previousChannel: "Insert",
  ...(Object.fromEntries([..."0123456789"].map((digit) => [digit, digit])) as Record<Digit, string>),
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

/** What the focused control's labels read at: the lowest contrast ratio and the label that has it. */
export interface FocusContrast {
  ratio: number;
  label: string;
}

/**
 * The lowest contrast ratio among the labels of the focused control, from the colours the page has
 * computed: each label's text over the backgrounds, overlays (`::after`) and opacities of every box
 * from the page down to it, composited as the browser paints them.
 */
export async function focusedLabelContrast(page: Page): Promise<FocusContrast> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba => {
      const parts = /rgba?\(([^)]+)\)/
        .exec(text)?.[1]
        ?.split(/[,\s/]+/)
        .filter(Boolean)
        .map(Number);
      if (!parts) return [0, 0, 0, 0];
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + below[i]! * (1 - a)).concat(1) as Rgba;
    };
    const fade = (painted: Rgba, backdrop: Rgba, opacity: number): Rgba =>
      [0, 1, 2].map((i) => painted[i]! * opacity + backdrop[i]! * (1 - opacity)).concat(1) as Rgba;
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    // Paints the chain's boxes one inside the next; returns the label's background and text colours.
    const paint = (chain: Element[], index: number, backdrop: Rgba): [Rgba, Rgba] => {
      const element = chain[index]!;
      const style = getComputedStyle(element);
      const own = over(parse(style.backgroundColor), backdrop);
      let [background, text] =
        index === chain.length - 1 ? [own, over(parse(style.color), own)] : paint(chain, index + 1, own);
      const after = getComputedStyle(element, "::after");
      if (after.content !== "none" && after.display !== "none") {
        const tint = parse(after.backgroundColor);
        [background, text] = [over(tint, background), over(tint, text)];
      }
      const opacity = Number(style.opacity);
      return [fade(background, backdrop, opacity), fade(text, backdrop, opacity)];
    };
    const focused = document.activeElement;
    if (!focused || focused === document.body) return { ratio: 0, label: "(nothing focused)" };
    const labels = [focused, ...Array.from(focused.querySelectorAll("*"))].filter(
      (element) =>
        Array.from(element.childNodes).some(
          (node) => node.nodeType === 3 && node.textContent!.trim() !== "",
        ) && (element as HTMLElement).getClientRects().length > 0,
    );
    let lowest = { ratio: 21, label: "" };
    for (const label of labels) {
      const chain: Element[] = [];
      for (let element: Element | null = label; element; element = element.parentElement)
        chain.unshift(element);
      const [background, text] = paint(chain, 0, [255, 255, 255, 1]);
      const [light, dark] = [luminance(background), luminance(text)].sort((a, b) => b - a);
      const ratio = (light! + 0.05) / (dark! + 0.05);
      if (ratio < lowest.ratio) lowest = { ratio, label: (label as HTMLElement).innerText.trim() };
    }
    return lowest;
  });
}

/** Every label of the focused control reads at 4.5:1 or better. */
export async function expectReadableFocus(page: Page): Promise<void> {
  const contrast = await focusedLabelContrast(page);
  expect(
    contrast.ratio,
    `focused "${contrast.label}" reads at ${contrast.ratio.toFixed(2)}:1`,
  ).toBeGreaterThanOrEqual(4.5);
}

import { expect, type Cookie, type Locator, type Page } from "@playwright/test";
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
  guide: "g",
  previousChannel: "Insert",
  startOver: "s",
  ...(Object.fromEntries([..."0123456789"].map((digit) => [digit, digit])) as Record<Digit, string>),
};

/** Presses a remote key `times` times, the way a viewer on the sofa would. */
export async function press(page: Page, key: RemoteKey, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(KEY_VALUES[key]);
}

/**
 * A remote's fast-forward and rewind keys, which the browser's keyboard emulation does not know:
 * sent to the focused element as Chromium hands them over.
 */
export async function pressMediaKey(page: Page, key: "MediaFastForward" | "MediaRewind"): Promise<void> {
  await page.evaluate((key) => {
    for (const type of ["keydown", "keyup"])
      document.activeElement!.dispatchEvent(new KeyboardEvent(type, { key, code: key, bubbles: true }));
  }, key);
}

/** From home, down to the browse tiles and into Live TV, the first of them in every language. */
export async function openLiveTvFromHome(page: Page): Promise<void> {
  await expect(page.locator(".kv-spotlight :focus")).toHaveCount(1);
  const tileIndex = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll(".kv-browse-tile")).indexOf(document.activeElement!),
    );
  for (let i = 0; i < 6 && (await tileIndex()) < 0; i++) await press(page, "down");
  await expect.poll(tileIndex).toBe(0);
  await press(page, "select");
  await expect(page.locator('[data-screen="channels"]')).toBeVisible();
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.join(SHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Runs `look` at each of the two TV sizes, 1280×720 and 1920×1080, given the width. */
export async function atTvSizes(page: Page, look: (width: number) => Promise<void>): Promise<void> {
  for (const [width, height] of [
    [1280, 720],
    [1920, 1080],
  ] as const) {
    await page.setViewportSize({ width, height });
    // The page zooms itself to the new size in its resize handler, which runs in the next
    // rendering step; two frames later the layout is the new one.
    await page.evaluate(
      () => new Promise((settled) => requestAnimationFrame(() => requestAnimationFrame(settled))),
    );
    await look(width);
  }
}

/** One screenshot at each of the two TV sizes, named after the width. */
export function screenshotAtTvSizes(page: Page, name: string): Promise<void> {
  return atTvSizes(page, async (width) => {
    await screenshot(page, `${name}-${width}`);
  });
}

/** The focused control's label: its accessible name, else its text. */
export const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute("aria-label") || el?.innerText?.trim() || "";
  });

/** Presses `key` until the focused control's label matches, as a viewer walks a screen. */
export async function walkTo(page: Page, key: RemoteKey, label: RegExp, most = 8): Promise<void> {
  for (let i = 0; i < most && !label.test(await focusedLabel(page)); i++) await press(page, key);
  expect(await focusedLabel(page)).toMatch(label);
}

/** Whether the video inside `where` (the preview, the full-screen player) shows a moving picture. */
export async function videoPlays(page: Page, where = ".kv-preview"): Promise<boolean> {
  const sample = () =>
    page.evaluate((css) => {
      const video = document.querySelector<HTMLVideoElement>(`${css} video`);
      return video ? { time: video.currentTime, width: video.videoWidth } : { time: 0, width: 0 };
    }, where);
  const first = await sample();
  await page.waitForTimeout(300);
  const second = await sample();
  return second.width > 0 && second.time > first.time;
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
  return labelContrast(page);
}

/** The same measure for the labels of the element `selector` finds, focused or not. */
export async function labelContrast(page: Page, selector?: string): Promise<FocusContrast> {
  return page.evaluate((selector) => {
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
    const focused = selector ? document.querySelector(selector) : document.activeElement;
    if (!focused || focused === document.body)
      return { ratio: 0, label: `(nothing at ${selector ?? ":focus"})` };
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
  }, selector);
}

/** Every label of the element `selector` finds reads at 4.5:1 or better. */
export async function expectReadable(page: Page, selector: string): Promise<void> {
  const contrast = await labelContrast(page, selector);
  expect(
    contrast.ratio,
    `"${contrast.label}" reads at ${contrast.ratio.toFixed(2)}:1`,
  ).toBeGreaterThanOrEqual(4.5);
}

/**
 * A Latin title reads left to right even in Arabic, so an ellipsis cuts its end, not its start,
 * while it still sits at the start of the viewer's line.
 */
export async function expectOwnDirection(text: Locator, language: string): Promise<void> {
  const look = await text.evaluate((element) => ({
    own: getComputedStyle(element).direction,
    line: getComputedStyle(element.parentElement!).direction,
    align: getComputedStyle(element).textAlign,
  }));
  expect(look).toEqual(
    language === "ar"
      ? { own: "ltr", line: "rtl", align: "right" }
      : { own: "ltr", line: "ltr", align: "left" },
  );
}

/**
 * Where the text of each element stands, in screen pixels from the top: the bottom of an empty
 * inline block put at its end, which the browser sets on the line's baseline.
 */
export function baselines(texts: Locator): Promise<number[]> {
  return texts.evaluateAll((elements) =>
    elements.map((element) => {
      const probe = document.createElement("span");
      probe.style.display = "inline-block";
      element.append(probe);
      const baseline = probe.getBoundingClientRect().bottom;
      probe.remove();
      return baseline;
    }),
  );
}

/** Every label of the focused control reads at 4.5:1 or better. */
export async function expectReadableFocus(page: Page): Promise<void> {
  const contrast = await focusedLabelContrast(page);
  expect(
    contrast.ratio,
    `focused "${contrast.label}" reads at ${contrast.ratio.toFixed(2)}:1`,
  ).toBeGreaterThanOrEqual(4.5);
}

/**
 * What lies outside the TV-safe area: every visible label, control, picture and field must stay at
 * least 5 % of the screen's width and height from its edges. Only the part a scroll box or a
 * clipping box leaves visible counts; a picture that fills the whole screen is full-bleed by design.
 */
export async function safeAreaFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screen = document.documentElement.getBoundingClientRect();
    const safe = {
      left: screen.left + screen.width * 0.05 - 1,
      right: screen.right - screen.width * 0.05 + 1,
      top: screen.top + screen.height * 0.05 - 1,
      bottom: screen.bottom - screen.height * 0.05 + 1,
    };
    const seen = (element: Element) => {
      const style = getComputedStyle(element);
      return style.visibility !== "hidden" && Number(style.opacity) > 0;
    };
    const visiblePart = (element: Element) => {
      let { left, right, top, bottom } = element.getBoundingClientRect();
      for (let box = element.parentElement; box; box = box.parentElement) {
        if (!seen(box) || box.hasAttribute("inert")) return undefined;
        const style = getComputedStyle(box);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const clip = box.getBoundingClientRect();
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
        top = Math.max(top, clip.top);
        bottom = Math.min(bottom, clip.bottom);
      }
      return right - left > 1 && bottom - top > 1 ? { left, right, top, bottom } : undefined;
    };
    const marks = Array.from(document.querySelectorAll("body *")).filter(
      (element) =>
        seen(element) &&
        (element.matches("button, input, textarea, select, img, svg, canvas, video, [tabindex]") ||
          Array.from(element.childNodes).some(
            (node) => node.nodeType === 3 && node.textContent!.trim() !== "",
          )) &&
        !element.closest("svg :not(svg)"),
    );
    const faults: string[] = [];
    for (const element of marks) {
      const part = visiblePart(element);
      if (!part) continue;
      const fullBleed =
        part.left <= screen.left + 1 &&
        part.right >= screen.right - 1 &&
        part.top <= screen.top + 1 &&
        part.bottom >= screen.bottom - 1;
      if (fullBleed) continue;
      if (
        part.left < safe.left ||
        part.right > safe.right ||
        part.top < safe.top ||
        part.bottom > safe.bottom
      ) {
        const name = (element as HTMLElement).innerText?.trim().slice(0, 40) || element.className.toString();
        const at = (value: number, from: number, size: number) =>
          `${Math.round(((value - from) / size) * 1000) / 10}%`;
        faults.push(
          `${element.tagName.toLowerCase()} "${name}" at ${at(part.left, screen.left, screen.width)}–${at(part.right, screen.left, screen.width)} × ${at(part.top, screen.top, screen.height)}–${at(part.bottom, screen.top, screen.height)}`,
        );
      }
    }
    return faults;
  });
}

/** Everything the viewer reads or selects stands inside the TV-safe area, once a resize has settled. */
export async function expectInsideSafeArea(page: Page): Promise<void> {
  await expect.poll(() => safeAreaFaults(page), { timeout: 5_000 }).toEqual([]);
}

/** The focused control shows whole: inside the screen and inside every box that scrolls or clips it. */
export async function expectFocusedInView(page: Page): Promise<void> {
  const hidden = () =>
    page.evaluate(() => {
      const focused = document.activeElement;
      if (!focused || focused === document.body) return "";
      const own = focused.getBoundingClientRect();
      const boxes: Element[] = [document.documentElement];
      for (let box = focused.parentElement; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX !== "visible" || style.overflowY !== "visible") boxes.push(box);
      }
      const cut = boxes.find((box) => {
        const clip = box.getBoundingClientRect();
        const fits = (a: number, b: number, low: number, high: number) =>
          (a >= low - 1 && b <= high + 1) || (a <= low && b >= high);
        return (
          !fits(own.left, own.right, clip.left, clip.right) ||
          !fits(own.top, own.bottom, clip.top, clip.bottom)
        );
      });
      return cut
        ? `${(focused as HTMLElement).innerText.trim().slice(0, 40)} cut by ${cut.className || cut.tagName}`
        : "";
    });
  await expect.poll(hidden, { timeout: 5_000 }).toBe("");
}

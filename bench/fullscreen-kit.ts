// What the benchmarks of the full-screen player share: the demo provider, engines serving the
// full-screen test page, one Chromium with the player's flags, and the page's own measurements.
import { chromium, type Browser, type Page } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PLAYER_BROWSER_FLAGS } from "../src/engine/server/browser.ts";
import { startEngine, type RunningEngine } from "../src/engine/engine.ts";
import { buildFullscreenPage } from "../test/e2e/fullscreen-page/fullscreen-page.ts";
import { startDemoProvider, type DemoProvider } from "../tools/demo-provider/server.ts";

/** Runs `read`, the source of a function, on the page's `window.kv`; values are written into it. */
export const kv = <T>(page: Page, read: string) => page.evaluate(`(${read})(window.kv)`) as Promise<T>;

export interface FullscreenBench {
  provider: DemoProvider;
  browser: Browser;
  /** An engine serving the page from its own home `home`; `env` goes over the usual settings. */
  engine(home: string, env?: NodeJS.ProcessEnv): Promise<RunningEngine>;
  /** A page at full HD, the size the player is measured at. */
  newPage(): Promise<Page>;
  /** Closes the browser, then every engine, then the provider, and deletes the folder. */
  close(): Promise<void>;
}

export async function startFullscreenBench(name: string): Promise<FullscreenBench> {
  const work = await mkdtemp(path.join(tmpdir(), `kelvora-bench-${name}-`));
  const provider = await startDemoProvider();
  const uiFolder = await buildFullscreenPage(path.join(work, "page"));
  const engines: RunningEngine[] = [];
  const browser = await chromium.launch({
    executablePath: process.env.KELVORA_BROWSER ?? "/usr/bin/chromium",
    args: [...PLAYER_BROWSER_FLAGS],
  });
  return {
    provider,
    browser,
    async engine(home, env = {}) {
      const engine = await startEngine({
        env: {
          ...process.env,
          KELVORA_HOME: path.join(work, home),
          KELVORA_UI_FOLDER: uiFolder,
          KELVORA_QUIET: "1",
          KELVORA_KEYRING: "off",
          ...env,
        },
      });
      engines.push(engine);
      return engine;
    },
    newPage: () => browser.newPage({ viewport: { width: 1920, height: 1080 } }),
    async close() {
      await browser.close();
      for (const engine of engines) await engine.stop();
      await provider.stop();
      await rm(work, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/**
 * Shows the page of `engine` on the provider's media, 100 live channels, with `options` (`clock`, …),
 * and waits for its launcher. A launch address opens one session, which the page keeps for what
 * it opens next, so only a page new to the engine goes there first.
 */
export async function openLauncher(
  page: Page,
  engine: RunningEngine,
  bench: FullscreenBench,
  options: Record<string, string> = {},
): Promise<void> {
  const { launchUrl } = engine.server;
  if (!page.url().startsWith(new URL(launchUrl).origin)) await page.goto(launchUrl);
  const url = new URL(launchUrl);
  url.search = "";
  url.searchParams.set("media", bench.provider.origin);
  url.searchParams.set("live", "100");
  for (const [option, value] of Object.entries(options)) url.searchParams.set(option, value);
  await page.goto(url.href);
  await page.getByRole("button", { name: "Live TV" }).waitFor();
}

/** Zaps once down and answers the milliseconds from the key to the next entry's first frame. */
export async function zapDown(page: Page): Promise<number> {
  const before = await kv<number>(page, "(p) => p.zapTimes.length");
  await page.keyboard.press("ArrowDown");
  await page.waitForFunction(
    (n) => (window as unknown as { kv: { zapTimes: number[] } }).kv.zapTimes.length > n,
    before,
    { timeout: 20_000 },
  );
  return (await kv<number[]>(page, "(p) => p.zapTimes")).at(-1)!;
}

// The channels screen in Chromium at 1280x720 against a real engine, the Kelvora service and the
// demo provider, on a saved 500,000-entry playlist next to a 200-entry one as the baseline: opening
// from the playlists screen to the first rows drawn, key press to redrawn focus mark, holding Down
// at key-repeat speed (how soon rows that come into view show their names), and the page's heap
// after scrolling the whole list.
// Run: npm run bench -- channels
import { chromium, type Page } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PLAYER_BROWSER_FLAGS } from "../src/engine/server/browser.ts";
import { startPairedSet } from "../test/e2e/paired-set.ts";
import { startDemoProvider } from "../tools/demo-provider/server.ts";
import { startDevService } from "../tools/dev-service.ts";
import { mib, ms, percentile, type Benchmark } from "./bench-kit.ts";

const LARGE = 500_000;
const SMALL = 200;
/**
 * Has to stay well below SMALL, or Down would run out of rows in the small playlist and presses
 * would leave no sample. With 60 samples p95 is the 57th smallest, so three slower ones lie beyond
 * it.
 */
const KEY_PRESSES = 60;
/**
 * At one key every 33 ms this allows about 303 keys at most; the time each key takes to send
 * lowers the count.
 */
const HOLD_MS = 10_000;
/** A remote's key repeat: about 30 a second. */
const REPEAT_MS = 33;

/** Page-side probes: the time from a key to the frame that shows the mark on the next row. */
const PROBES = `(() => {
  const w = window;
  w.kvMarkTimes = [];
  w.kvCommitTimes = [];
  let pending;
  new MutationObserver(() => {
    if (pending && document.querySelector(".kv-channel-row.kv-focused .kv-channel-number")?.textContent !== pending.before) {
      w.kvCommitTimes.push(performance.now() - pending.start);
      pending = undefined;
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"], childList: true });
  window.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowDown") return;
    const start = performance.now();
    const before = document.querySelector(".kv-channel-row.kv-focused .kv-channel-number")?.textContent;
    pending = { start, before };
    const check = () => {
      const now = document.querySelector(".kv-channel-row.kv-focused .kv-channel-number")?.textContent;
      if (now !== before) w.kvMarkTimes.push(performance.now() - start);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, true);
  // Rows that come into view: when they first show, and when their name does.
  w.kvNameDelays = [];
  const seen = new Map();
  const watch = () => {
    const list = document.querySelector(".kv-channel-list");
    if (list) {
      const box = list.getBoundingClientRect();
      for (const row of list.querySelectorAll(".kv-channel-row")) {
        const r = row.getBoundingClientRect();
        if (r.bottom <= box.top || r.top >= box.bottom) continue;
        const key = row.querySelector(".kv-channel-number")?.textContent;
        const named = (row.querySelector(".kv-channel-name")?.textContent ?? "") !== "";
        const first = seen.get(key);
        if (first === undefined) {
          seen.set(key, named ? -1 : performance.now());
          if (named) w.kvNameDelays.push(0);
        } else if (first >= 0 && named) {
          w.kvNameDelays.push(performance.now() - first);
          seen.set(key, -1);
        }
      }
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})()`;

/**
 * Playwright sends this function to the page as source text, so it can use only what the page has,
 * no constant or import of this module. It answers false while there is no row or the first name
 * is still empty.
 */
const firstRowsDrawn = () =>
  (document.querySelector(".kv-channel-row .kv-channel-name")?.textContent ?? "") !== "";

/** A picture of the entry that starts playing on opening: a decoded frame, and time moving on. */
const firstPicture = () =>
  Array.from(document.querySelectorAll("video")).some(
    (video) => video.readyState >= 2 && video.currentTime > 0,
  );

/** From Select on the playlists screen to the first entry names drawn, and to the first picture. */
async function openFromPlaylists(page: Page, name: string): Promise<{ rows: number; picture: number }> {
  // The focus is set before the clock starts, so finding the card is not part of the opening time.
  await page.locator(".kv-playlist-card-wrap", { hasText: name }).first().focus();
  // Start and end are both read from the page's clock, because `performance.now()` in Node counts
  // from a different origin. The round trips to the browser are included in the result.
  const start = await page.evaluate(() => performance.now());
  await page.keyboard.press("Enter");
  // Checked once per animation frame, which keeps the error near one frame. After 30 seconds it
  // throws and `run` goes to its clean-up.
  await page.waitForFunction(firstRowsDrawn, undefined, { polling: "raf", timeout: 30_000 });
  const rows = (await page.evaluate(() => performance.now())) - start;
  // Waited for only after the rows, from the same start, so the picture time is never below the
  // rows time even if the video was ready earlier.
  await page.waitForFunction(firstPicture, undefined, { polling: "raf", timeout: 30_000 });
  return { rows, picture: (await page.evaluate(() => performance.now())) - start };
}

interface MarkTimes {
  /** Key to the frame that shows the mark (the wait for that frame included). */
  frame: number[];
  /** Key to the mark's move in the page, the work the frame has to wait for. */
  commit: number[];
}

async function markTimes(page: Page): Promise<MarkTimes> {
  // Empties what earlier key presses left in the probes, so the lists hold this playlist's presses
  // only.
  await page.evaluate("window.kvMarkTimes = []; window.kvCommitTimes = []");
  for (let i = 0; i < KEY_PRESSES; i++) {
    await page.keyboard.press("ArrowDown");
    // The probe remembers one pending press at a time for the commit times. The pause gives the
    // mark time to move before the next key replaces it.
    await page.waitForTimeout(40);
  }
  // Lets the frames after the last press add their samples before the lists are read.
  await page.waitForTimeout(100);
  return page.evaluate("({ frame: window.kvMarkTimes, commit: window.kvCommitTimes })");
}

/**
 * Holds Down for HOLD_MS and returns the name delays, the keys sent and the rows the mark moved.
 * Comparing the last two shows whether the list kept up with the keys.
 */
async function hold(page: Page): Promise<{ delays: number[]; keys: number; index: number }> {
  const startIndex = await focusedIndex(page);
  // Clears the delays from opening and from the single presses. The probe's map of rows already
  // seen is not cleared, so a row named earlier adds no new sample when it shows again.
  await page.evaluate(() => ((window as unknown as { kvNameDelays: number[] }).kvNameDelays = []));
  const end = Date.now() + HOLD_MS;
  let keys = 0;
  while (Date.now() < end) {
    // Repeated `down` without an `up` makes Playwright mark the later events as repeats, as a held
    // key does. The single `up` follows after the loop.
    await page.keyboard.down("ArrowDown");
    keys++;
    await page.waitForTimeout(REPEAT_MS);
  }
  await page.keyboard.up("ArrowDown");
  // Time for late names and the last move of the mark to arrive before both are read.
  await page.waitForTimeout(300);
  const delays = await page.evaluate(() => (window as unknown as { kvNameDelays: number[] }).kvNameDelays);
  return { delays, keys, index: (await focusedIndex(page)) - startIndex };
}

/**
 * Gives NaN when the list node is missing, but 0 when the node is there without the attribute,
 * since `Number(null)` is 0.
 */
const focusedIndex = (page: Page) =>
  page.evaluate(() =>
    Number(document.querySelector(".kv-channel-area .kv-list-node")?.getAttribute("data-focused-index")),
  );

/**
 * Scrolls the open list to its end in steps of 20000 pixels, one per frame, and measures the heap
 * on both sides. The browser limits `scrollTop` to the end of the list, so the loop stops there;
 * the one pixel of slack allows for fractional positions.
 */
async function heapAfterScrolling(page: Page): Promise<{ before: number; after: number; rows: number }> {
  const cdp = await page.context().newCDPSession(page);
  // Garbage is collected first, so the figure counts what the page still holds and not what merely
  // awaits collection.
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  const before = await heap();
  // A string, so that no helper of the TypeScript loader ends up in the page.
  await page.evaluate(`(async () => {
    const list = document.querySelector(".kv-channel-list");
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
      list.scrollTop += 20000;
      await frame();
    }
    await frame();
  })()`);
  // Gives work started by the last scroll steps time to finish before the heap is read.
  await page.waitForTimeout(500);
  const after = await heap();
  const rows = await page.locator(".kv-virtual-row").count();
  await cdp.detach();
  return { before, after, rows };
}

/**
 * Starts the service, the provider and a paired player with both playlists imported, then drives
 * one page through all measurements. The targets are only printed, so a missed one does not fail
 * the run.
 */
export const run: Benchmark = async ({ report }) => {
  const work = await mkdtemp(path.join(tmpdir(), "kelvora-bench-channels-"));
  const service = await startDevService({ dataDir: path.join(work, "service") });
  const provider = await startDemoProvider();
  const { player } = await startPairedSet(service, provider, {
    playlists: [
      { name: "Large", entries: LARGE },
      { name: "Small", entries: SMALL },
    ],
    importPlaylists: true,
  });
  const browser = await chromium.launch({
    executablePath: process.env.KELVORA_BROWSER ?? "/usr/bin/chromium",
    args: [...PLAYER_BROWSER_FLAGS],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    // Has to be registered before `goto`: init scripts run ahead of the page's own scripts, and
    // only in documents loaded afterwards.
    await page.addInitScript(PROBES);
    await page.goto(player.launchUrl);
    // Enter goes to whatever has the focus, so the key must wait until the start screen has given
    // it to an element.
    await page.locator(".kv-spotlight :focus").waitFor();
    await page.keyboard.press("Enter"); // My Playlists
    await page.locator(".kv-playlist-card-wrap").first().waitFor();

    const results = new Map<string, { open: { rows: number; picture: number }; marks: MarkTimes }>();
    // Small goes first and is left with Escape. Large stays open after the loop, because `hold`
    // and `heapAfterScrolling` work on the list that is on screen.
    for (const name of ["Small", "Large"]) {
      const open = await openFromPlaylists(page, name);
      const marks = await markTimes(page);
      results.set(name, { open, marks });
      if (name === "Small") {
        await page.keyboard.press("Escape");
        await page.locator(".kv-playlist-card-wrap").first().waitFor();
      }
    }
    const small = results.get("Small")!;
    const large = results.get("Large")!;
    report(`opening a saved playlist from the playlists screen to its first rows drawn:`);
    report(`  ${LARGE.toLocaleString("en")} entries ${ms(large.open.rows)} (target < 500 ms)`);
    report(
      `  baseline: ${SMALL} entries ${ms(small.open.rows)}; ratio ${(large.open.rows / small.open.rows).toFixed(2)}`,
    );
    report(`the same to the first picture of the entry it plays:`);
    report(`  ${LARGE.toLocaleString("en")} entries ${ms(large.open.picture)} (target < 1500 ms)`);
    report(
      `  baseline: ${SMALL} entries ${ms(small.open.picture)}; ratio ${(large.open.picture / small.open.picture).toFixed(2)}`,
    );
    report(`key press to redrawn focus mark, ${KEY_PRESSES} presses of Down:`);
    // Two figures per press: the mark's change in the document, and the first frame callback that
    // sees it, which includes the wait for that frame.
    const line = (m: MarkTimes) =>
      `to the mark moved p95 ${ms(percentile(m.commit, 95))}; to the frame showing it p95 ${ms(percentile(m.frame, 95))}, median ${ms(percentile(m.frame, 50))}`;
    report(`  ${LARGE.toLocaleString("en")} entries: ${line(large.marks)} (target p95 < 16 ms)`);
    report(`  baseline, ${SMALL} entries: ${line(small.marks)}`);
    report(
      `  ratio p95 to the mark moved ${(percentile(large.marks.commit, 95) / percentile(small.marks.commit, 95)).toFixed(2)}`,
    );

    const held = await hold(page);
    report(`holding Down for ${HOLD_MS / 1000} s at one key every ${REPEAT_MS} ms:`);
    // If no new row came into view, the p95 reads NaN and the maximum -Infinity, so the row count
    // belongs beside them.
    report(
      `  rows coming into view named within p95 ${ms(percentile(held.delays, 95))}, max ${ms(Math.max(...held.delays))} over ${held.delays.length} rows (target p95 < 100 ms)`,
    );
    report(`  keys sent ${held.keys}, mark moved ${held.index} rows`);

    // Comes last because it moves the view to the end of the list without moving the mark, which
    // would upset the key measurements.
    const memory = await heapAfterScrolling(page);
    report(`UI heap after scrolling the whole ${LARGE.toLocaleString("en")}-entry list:`);
    report(`  ${mib(memory.after)} (target < 150 MiB); baseline before scrolling ${mib(memory.before)}`);
    report(`  rows in the DOM afterwards: ${memory.rows}`);
  } finally {
    // Ends the browser first, then the player, and the provider and service it was paired with
    // after that. The folder goes last because the service keeps its data in it; the retries cover
    // files still busy for a moment.
    await browser.close();
    await player.stop();
    await provider.stop();
    await service.stop();
    await rm(work, { recursive: true, force: true, maxRetries: 5 });
  }
};

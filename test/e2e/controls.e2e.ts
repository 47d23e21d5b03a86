/*
 * Drives the TV controls with key presses in a browser and checks where the focus goes, what is
 * drawn and which callbacks fire. A Vite server, started before the tests, serves the gallery
 * page, and each test loads that page afresh, so no focus, state or logged event carries over.
 * Results are read from the DOM, often by polling because focus and styles can settle after the
 * key press, and from the event log the page keeps on its window.
 */
import { expect, test, type Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";
import { press } from "./harness.ts";

let server: ViteDevServer;
let origin: string;

test.beforeAll(async () => {
  // With configFile off nothing is inherited from a project config, so the React plugin is named
  // here. The root is the page's own folder, but the page imports from the source tree above it;
  // fs.allow opens the repository root, without which Vite would refuse to serve those modules.
  server = await createServer({
    root: fileURLToPath(new URL("./controls-page", import.meta.url)),
    configFile: false,
    logLevel: "error",
    plugins: [react()],
    server: { host: "127.0.0.1", port: 0, fs: { allow: [fileURLToPath(new URL("../..", import.meta.url))] } },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the real number is known only once listen has
  // finished.
  const address = server.httpServer!.address() as { port: number };
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  await server?.close();
});

async function open(page: Page, lang = "en"): Promise<void> {
  await page.goto(`${origin}/?lang=${lang}`);
  // The page's load can end before React has drawn, so this waits for the tiles; measuring a box
  // or reading the log too early would mislead a test.
  await page.locator("#tiles").waitFor();
}

/**
 * Names the focused element by its aria-label, else its id, else its tag. A tile gives "A", the
 * content box "content" and the search input "INPUT"; with nothing focused the answer is "BODY".
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute("aria-label") || el?.id || el?.tagName || "";
  });

const box = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => el.getBoundingClientRect().toJSON());

test.describe("TvFocusable", () => {
  test("draws the ring over the content without moving anything, and reports focus after restyling", async ({
    page,
  }) => {
    await open(page);
    // A is the tile that gets the ring, and C a neighbour that would shift if the ring took up
    // space; equal boxes before and after rule out both kinds of movement.
    const before = await Promise.all(["[data-tile=A]", "[data-tile=C]"].map((s) => box(page, s)));
    await page.getByRole("button", { name: "A", exact: true }).focus();
    const ring = page.locator("[aria-label=A] .kv-focus-ring");
    await expect(ring).toBeVisible();
    expect(await ring.evaluate((el) => getComputedStyle(el).boxShadow)).toBe(
      "rgb(255, 255, 255) 0px 0px 0px 2.5px inset",
    );
    const after = await Promise.all(["[data-tile=A]", "[data-tile=C]"].map((s) => box(page, s)));
    expect(after).toEqual(before);
    await expect(page.locator("[data-tile=A]")).toHaveAttribute("data-focused", "true");
    expect(await page.evaluate(() => (window as unknown as { events: string[] }).events)).toEqual(["A true"]);
  });

  test("scales only when its scale is not 1, and never a neighbour", async ({ page }) => {
    await open(page);
    await page.getByRole("button", { name: "A", exact: true }).focus();
    // The transform is "none" before the focus too, so polling for it would pass at once; the
    // pause gives an unwanted transition time to show.
    await page.waitForTimeout(200);
    expect(await page.locator("[aria-label=A]").evaluate((el) => getComputedStyle(el).transform)).toBe(
      "none",
    );
    await press(page, "right");
    await expect.poll(() => focusedLabel(page)).toBe("B");
    await expect
      .poll(() => page.locator("[aria-label=B]").evaluate((el) => getComputedStyle(el).transform))
      .toBe("matrix(1.05, 0, 0, 1.05, 0, 0)");
    await press(page, "right");
    await expect
      .poll(() => page.locator("[aria-label=B]").evaluate((el) => getComputedStyle(el).transform))
      .toBe("none");
  });

  test("select activates once per press", async ({ page }) => {
    await open(page);
    await page.getByRole("button", { name: "C", exact: true }).focus();
    await press(page, "select");
    // The second down without an up counts as a key repeat. One press plus one held key must make
    // 2 selects; answering the repeat as well would make 3.
    await page.keyboard.down("Enter");
    await page.keyboard.down("Enter"); // a held key repeats
    await page.keyboard.up("Enter");
    const events = await page.evaluate(() => (window as unknown as { events: string[] }).events);
    expect(events.filter((e) => e === "select C")).toHaveLength(2);
  });
});

test.describe("directional movement", () => {
  // Each row holds the language, the starting tile, the keys in order and the label expected at
  // the end. In the row from C, the box with tab index -1 stands between C and X, so the move has
  // to pass over it.
  const table: [string, string, ("up" | "down" | "left" | "right")[], string][] = [
    ["en", "A", ["right", "right"], "C"],
    ["en", "A", ["down"], "D"],
    ["en", "D", ["right"], "content"],
    // The rail is entered on the section it shows as selected, wherever the focus came from.
    ["en", "A", ["left"], "Live TV"],
    ["ar", "A", ["left", "left"], "C"],
    ["ar", "A", ["right"], "Live TV"],
    // A node with tab index -1 is not a stop; a traversal group keeps the focus while it can.
    ["en", "C", ["right"], "X"],
    ["en", "X", ["down"], "Y"],
    ["en", "Z", ["up"], "X"],
  ];
  for (const [lang, from, keys, to] of table) {
    // The title is built from the row, so two equal rows would clash: Playwright refuses duplicate
    // titles in one file.
    test(`${lang}: ${keys.join(", ")} from ${from} reaches ${to}`, async ({ page }) => {
      await open(page, lang);
      await page.getByRole("button", { name: from, exact: true }).focus();
      for (const key of keys) await press(page, key);
      await expect.poll(() => focusedLabel(page)).toBe(to);
    });
  }
});

test("a focused control that goes hands the focus to its nearest neighbour, not to the page", async ({
  page,
}) => {
  await open(page);
  await page.getByRole("button", { name: "Vanish" }).focus();
  await press(page, "select");
  // Waiting for the button to go makes sure the focus is read after the removal. If the focus fell
  // back to the body, the text below would be that of the whole page and not match.
  await expect(page.getByRole("button", { name: "Vanish" })).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Hide card");
});

test.describe("autofocus", () => {
  const table: [string, boolean, string][] = [
    ["takes the focus when only code placed it before", false, "Late"],
    ["leaves it where the viewer's arrow key moved it", true, "B"],
  ];
  for (const [name, viewerMoved, expected] of table) {
    test(`a control that appears late ${name}`, async ({ page }) => {
      await open(page);
      // Both cases have the focus on B before the late button appears and differ in how it got
      // there: by a call to focus, or by an arrow key from A.
      await page.getByRole("button", { name: viewerMoved ? "A" : "B", exact: true }).focus();
      if (viewerMoved) await press(page, "right");
      await expect.poll(() => focusedLabel(page)).toBe("B");
      await page.evaluate(() => (window as unknown as { showLate: () => void }).showLate());
      // Without this wait the second case could read "B" before the button had a chance to take
      // the focus.
      await page.getByRole("button", { name: "Late" }).waitFor();
      const focusedText = () => page.evaluate(() => (document.activeElement as HTMLElement).innerText.trim());
      await expect.poll(focusedText).toBe(expected);
    });
  }
});

test.describe("TvSearchField", () => {
  const readOnly = (page: Page) =>
    page.locator("input[type=search]").evaluate((el) => (el as HTMLInputElement).readOnly);

  test("focus shows the border but keeps the field read-only; select starts typing; Back ends it on the content", async ({
    page,
  }) => {
    await open(page);
    await page.getByRole("button", { name: "A", exact: true }).focus();
    await press(page, "up");
    await expect.poll(() => focusedLabel(page)).toBe("INPUT");
    expect(await readOnly(page)).toBe(true);
    expect(await page.locator(".kv-search-field").evaluate((el) => getComputedStyle(el).borderTopColor)).toBe(
      "rgb(255, 255, 255)",
    );
    // The browser drops typed characters while the input is read-only, so this shows that focus
    // alone doesn't start typing.
    await page.keyboard.type("x");
    await expect(page.locator("input[type=search]")).toHaveValue("");
    await press(page, "select");
    expect(await readOnly(page)).toBe(false);
    await page.keyboard.type("news");
    await expect(page.locator("input[type=search]")).toHaveValue("news");
    await press(page, "back");
    expect(await readOnly(page)).toBe(true);
    await expect.poll(() => focusedLabel(page)).toBe("content");
  });

  test("Down on a field holding text moves to the content; Enter while typing finishes the same way", async ({
    page,
  }) => {
    await open(page);
    await page.locator("input[type=search]").focus();
    await press(page, "select");
    await page.keyboard.type("abc");
    // The first select started the typing and this one finishes it, moving the focus through
    // onLeave. The Down further on is then tried on a field that was focused without a select.
    await press(page, "select");
    await expect.poll(() => focusedLabel(page)).toBe("content");
    await page.locator("input[type=search]").focus();
    await press(page, "down");
    await expect.poll(() => focusedLabel(page)).toBe("content");
    await expect(page.locator("input[type=search]")).toHaveValue("abc");
  });
});

test.describe("rows, tiles and the rail", () => {
  test("a focused playing channel row is white with a bold black name and the equaliser", async ({
    page,
  }) => {
    await open(page);
    const row = page.locator("#row-focused-playing .kv-channel-row");
    expect(await row.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(255, 255, 255)");
    const name = row.locator(".kv-channel-name");
    expect(
      await name.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontWeight]),
    ).toEqual(["rgb(0, 0, 0)", "700"]);
    await expect(row.getByLabel("playing")).toBeVisible();
    const playing = page.locator("#row-playing .kv-channel-row");
    expect(await playing.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(26, 32, 48)");
    const category = page.locator("#category-selected .kv-category-row");
    expect(await category.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgba(46, 139, 255, 0.2)",
    );
    expect(await row.evaluate((el) => el.tabIndex)).toBe(-1);
  });

  test("a poster card grows on focus, hands its node to the owner, and gives it back once when it goes", async ({
    page,
  }) => {
    await open(page);
    const card = page.getByRole("button", { name: "Film one" });
    await page.locator("#vod-card [role=button]").focus();
    await expect
      .poll(() => page.locator("#vod-card [role=button]").evaluate((el) => getComputedStyle(el).transform))
      .toBe("matrix(1.05, 0, 0, 1.05, 0, 0)");
    // Typing elsewhere redraws the owner, which hands the card new callbacks each time.
    await page.locator("input[type=search]").focus();
    await press(page, "select");
    await page.keyboard.type("ab");
    await page.getByRole("button", { name: "Hide card" }).focus();
    await press(page, "select");
    await expect(card).toHaveCount(0);
    const events = await page.evaluate(() => (window as unknown as { events: string[] }).events);
    // Exactly one of each, although the two typed letters redraw the owner in between: an effect
    // that depended on the callbacks could report the node as disposed on a redraw while the card
    // is still there.
    expect(events.filter((e) => e.startsWith("vod"))).toEqual([
      "vod focused VOD item",
      "vod disposed VOD item",
    ]);
  });

  test("a poster whose logo is only blanks shows the placeholder without any request", async ({ page }) => {
    const art: string[] = [];
    // Attached before the page opens, because requests made while it loads would otherwise be
    // missed.
    page.on("request", (request) => request.url().includes("/art") && art.push(request.url()));
    await open(page);
    await expect(page.locator("#poster-blank [data-placeholder]")).toBeVisible();
    expect(await page.locator("#poster-blank img").count()).toBe(0);
    expect(art).toEqual([]);
  });

  test("rail labels are translated while the selection still reports the English label", async ({ page }) => {
    await open(page, "fr");
    await expect(page.locator("[data-nav='Live TV'] .kv-nav-item-label")).toHaveText("Direct");
    expect(await page.locator(".kv-nav-rail").evaluate((el) => el.getBoundingClientRect().width)).toBe(86);
    await page.getByRole("button", { name: "Live TV" }).focus();
    await press(page, "select");
    await press(page, "down");
    await press(page, "select");
    const events = await page.evaluate(() => (window as unknown as { events: string[] }).events);
    // Only the drawn text is French; the button's name, its data-nav and the logged value stay
    // English, so an owner can compare the label in the same way whatever the language.
    expect(events.filter((e) => e.startsWith("rail"))).toEqual(["rail Live TV", "rail Movies"]);
  });
});

test("a dialog answers the chosen value, and Back closes it with none and restores the focus", async ({
  page,
}) => {
  await open(page);
  await page.getByRole("button", { name: "Open dialog" }).focus();
  await press(page, "select");
  // Autofocus has put the focus on the second row, so Up is needed to choose "one".
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Two");
  await press(page, "up");
  await press(page, "select");
  await expect(page.locator("#dialog-result")).toHaveText("one");
  // Opens the dialog again without focusing its button first, which works because closing gave the
  // focus back.
  await press(page, "select");
  await expect(page.getByRole("dialog")).toBeVisible();
  await press(page, "back");
  // The text was "one" before, so the change shows that Back settled the promise without a value.
  await expect(page.locator("#dialog-result")).toHaveText("undefined");
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Open dialog");
});

/*
 * Runs the real player with a test page of artwork tiles in place of its UI, and checks what ends
 * up on the canvases. Local HTTP and HTTPS servers supply logos in a colour derived from their
 * name, so one pixel tells which logo a tile shows. Each test hands the page a list of tiles,
 * waits until none is loading, then reads colours, sizes or cache figures. The servers and the
 * player are started once and shared by all tests.
 */
import { expect, test, type Page } from "@playwright/test";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startHttpsFixture, type HttpsFixture } from "../../tools/testing/https-fixture.ts";
import {
  logoColour,
  solidPng,
  startImageServer,
  type ImageServer,
} from "../../src/engine/image_cache/testing/image-server.ts";
import {
  allTilesSettled,
  buildArtworkPage,
  type ArtTile,
  type ArtworkPage,
} from "./artwork-page/artwork-page.ts";
import { screenshot, startPlayer, type RunningPlayer } from "./harness.ts";

let work: string;
let images: ImageServer;
let secureImages: HttpsFixture;
let player: RunningPlayer;

// Keeps the tests in order in one worker, on the one shared player; after a failure the remaining
// ones are skipped.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "kelvora-artwork-"));
  images = await startImageServer();
  secureImages = await startHttpsFixture((request, response) => {
    // The base only makes the request's relative URL parseable. The last path segment is the
    // logo's name, so `/logo/green` gets the colour for "green".
    const name = new URL(request.url!, "https://127.0.0.1").pathname.split("/").pop()!;
    response.writeHead(200, { "content-type": "image/png" }).end(solidPng(64, 64, logoColour(name)));
  });
  // Has to be written before the player starts, because Node reads `NODE_EXTRA_CA_CERTS` once,
  // when the process launches.
  writeFileSync(path.join(work, "ca.pem"), secureImages.caPem);
  player = await startPlayer({
    env: {
      KELVORA_UI_FOLDER: await buildArtworkPage(path.join(work, "page")),
      // The engine trusts the local HTTPS logo host the way a system CA store would.
      NODE_EXTRA_CA_CERTS: path.join(work, "ca.pem"),
    },
  });
});

test.afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves the later variables unset. The
  // folder goes last, since the player's UI lies inside it.
  await player?.stop();
  await images?.close();
  await secureImages?.close();
  rmSync(work, { recursive: true, force: true });
});

async function show(page: Page, tiles: ArtTile[], size: number): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so both values
  // travel as one serialised argument. `showArt` draws before it returns, so a wait that follows
  // sees the new tiles.
  await page.evaluate(([tiles, size]) => (window as unknown as ArtworkPage).showArt(tiles, size), [
    tiles,
    size,
  ] as const);
}

/** The colour at the centre of a tile's picture, or null when it shows no picture. */
function centreColour(page: Page, tile: number): Promise<number[] | null> {
  return page.evaluate((tile) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`[data-tile="${tile}"] canvas`);
    // A canvas can exist without showing anything: hidden, or with no width yet. Both count as no
    // picture.
    if (!canvas || canvas.style.display === "none" || canvas.width === 0) return null;
    // Halves with whole numbers, as pixel positions must be: a 224 × 75 canvas is read at 112, 37.
    // Alpha is left out of the result.
    const pixel = canvas.getContext("2d")!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return [pixel[0]!, pixel[1]!, pixel[2]!];
  }, tile);
}

test("artwork shows for http and https logos and placeholders for everything else", async ({ page }) => {
  await player.open(page);
  const cases: (ArtTile & { expect: "picture" | "film" | "tv"; colour?: string })[] = [
    { logo: `${images.origin}/logo/red`, isVod: false, expect: "picture", colour: "red" },
    { logo: `https://${secureImages.host}/logo/green`, isVod: true, expect: "picture", colour: "green" },
    { logo: `${images.origin}/logo/wide?w=300&h=100`, isVod: false, expect: "picture", colour: "wide" },
    { logo: "", isVod: false, expect: "tv" },
    { logo: "   ", isVod: true, expect: "film" },
    { logo: `ftp://127.0.0.1/logo/ftp`, isVod: false, expect: "tv" },
    { logo: `HTTP://${images.origin.slice(7)}/logo/upper`, isVod: true, expect: "film" },
    { logo: `${images.origin}/status/404`, isVod: false, expect: "tv" },
    { logo: `${images.origin}/status/200`, isVod: true, expect: "film" },
    { logo: `${images.origin}/empty`, isVod: false, expect: "tv" },
  ];
  await show(page, cases, 112);
  await page.waitForFunction(allTilesSettled);

  for (const [index, tile] of cases.entries()) {
    const colour = await centreColour(page, index);
    // The logo is passed as the assertion's message, so a failure names the case and not just its
    // index.
    if (tile.expect === "picture") expect(colour, tile.logo).toEqual(logoColour(tile.colour!));
    else {
      expect(colour, tile.logo).toBeNull();
      const icon = page.locator(`[data-tile="${index}"] svg[data-art-placeholder]`);
      await expect(icon, tile.logo).toHaveClass(
        new RegExp(tile.expect === "film" ? "lucide-film" : "lucide-tv"),
      );
      // The icon is 0.46 of the tile, about 51.5 pixels here. The same multiplication is repeated
      // so that both strings carry the same floating-point digits.
      expect(await icon.getAttribute("width")).toBe(String(112 * 0.46));
    }
  }
  const box = await page.locator('[data-tile="0"] [data-media-art]').boundingBox();
  expect([box?.width, box?.height]).toEqual([112, 112]);
  const decodedSize = (tile: number) =>
    page.locator(`[data-tile="${tile}"] canvas`).evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
  // Decoded at twice the tile's size, the height in proportion; the wide one covers its square.
  expect(await decodedSize(0)).toEqual([224, 224]);
  // The source is 300 × 100, so a width of 224 gives a height of 74.67, rounded to 75.
  expect(await decodedSize(2)).toEqual([224, 75]);
  // The upper-case and ftp logos must get their placeholders without a request reaching the image
  // server.
  expect([...images.requests.keys()].filter((key) => key.includes("upper") || key.includes("ftp"))).toEqual(
    [],
  );
  await screenshot(page, "artwork");
});

test("a tile keeps its picture while the next one loads", async ({ page }) => {
  await player.open(page);
  await show(page, [{ logo: `${images.origin}/logo/first`, isVod: false }], 56);
  await page.waitForFunction(allTilesSettled);
  // The delay holds the second logo back long enough to observe the tile between two pictures. The
  // same position is used again, so the tile is updated rather than created anew.
  await show(page, [{ logo: `${images.origin}/logo/second?delay=1500`, isVod: false }], 56);
  await expect(page.locator("[data-tile='0'] canvas")).toHaveAttribute("data-art-state", "loading");
  expect(await centreColour(page, 0)).toEqual(logoColour("first"));
  await page.waitForFunction(allTilesSettled);
  expect(await centreColour(page, 0)).toEqual(logoColour("second"));
});

test("scrolling through more logos than fit keeps the decoded pictures within the cap", async ({ page }) => {
  await player.open(page);
  const logos = Array.from({ length: 600 }, (_, i) => `${images.origin}/logo/scroll${i}?size=300`);
  // Ten rounds of 60 tiles. Each waits until its tiles settle, so the logos are loaded and not
  // merely replaced while still loading.
  for (let first = 0; first < logos.length; first += 60) {
    await show(
      page,
      logos.slice(first, first + 60).map((logo) => ({ logo, isVod: true })),
      112,
    );
    await page.waitForFunction(allTilesSettled);
  }
  const usage = await page.evaluate(() => (window as unknown as ArtworkPage).artUsage());
  expect(usage.peakBytes).toBeLessThanOrEqual(usage.capBytes);
  // 64 MiB. At four bytes a pixel a 224 × 224 picture takes 200,704 bytes, so at most 334 of them
  // fit.
  expect(usage.capBytes).toBe(67_108_864);
  // 600 pictures of 224 × 224 would be 120 MB; the cache let the oldest go.
  expect(usage.entries).toBeLessThan(600);
  // The last round starts at logo 540, so tile 59 shows logo 599: the newest picture is still
  // drawn after older ones were let go.
  expect(await centreColour(page, 59)).toEqual(logoColour("scroll599"));
});

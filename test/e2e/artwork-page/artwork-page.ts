import { buildTestPage } from "../test-page.ts";
import type { DecodedImageCacheUsage } from "../../../src/ui/image_cache/decoded-image-cache.ts";

export interface ArtTile {
  logo: string;
  isVod: boolean;
}

/** What the page offers the test on `window`. */
export interface ArtworkPage {
  showArt(tiles: ArtTile[], size: number): void;
  artUsage(): DecodedImageCacheUsage;
}

/** Builds the artwork page into `outDir`, ready to be the engine's UI folder. */
export const buildArtworkPage = (outDir: string): Promise<string> =>
  buildTestPage(new URL(".", import.meta.url), outDir);

/** Waits until every tile on the page has settled: shown, failed or a placeholder. */
export const allTilesSettled = () => document.querySelectorAll('[data-art-state="loading"]').length === 0;

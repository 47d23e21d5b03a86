// A page of artwork tiles for browser journeys and the decoded-cache benchmark. The test drives it
// through `showArt` and reads the decoded cache's figures through `artUsage`.
import { useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import {
  capDecodedImageCache,
  DECODED_IMAGE_CACHE_BYTES,
  decodedImages,
} from "../../../src/ui/image_cache/decoded-image-cache.ts";
import { MediaArt } from "../../../src/ui/image_cache/media-art.tsx";
import type { ArtworkPage, ArtTile } from "./artwork-page.ts";

let view: { tiles: ArtTile[]; size: number } = { tiles: [], size: 112 };
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

const page: ArtworkPage = {
  showArt(tiles, size) {
    view = { tiles, size };
    // Drawn before the call returns, so the test's next look sees the new tiles.
    flushSync(() => listeners.forEach((listener) => listener()));
  },
  artUsage: () => decodedImages.usage(),
};
Object.assign(window, page);

function Tiles() {
  const { tiles, size } = useSyncExternalStore(subscribe, () => view);
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 16, padding: 24 }}>
      {/* Tiles are reused by position, as a scrolling grid recycles its cells. */}
      {tiles.map((tile, index) => (
        <div key={index} data-tile={index}>
          <MediaArt logo={tile.logo} isVod={tile.isVod} size={size} />
        </div>
      ))}
    </div>
  );
}

capDecodedImageCache(DECODED_IMAGE_CACHE_BYTES);
createRoot(document.getElementById("root")!).render(<Tiles />);

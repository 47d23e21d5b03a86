/** The layout is designed on a 960-wide canvas, as TV layouts are; the page is zoomed to fill the screen. */
export const LAYOUT_WIDTH = 960;

/** The share of each edge a TV may crop; pages keep their content inside it. */
const SAFE_MARGIN = 0.05;

function applyScale(): void {
  const root = document.documentElement;
  const zoom = window.innerWidth / LAYOUT_WIDTH;
  root.style.zoom = String(zoom);
  root.style.setProperty("--kv-safe-x", `${LAYOUT_WIDTH * SAFE_MARGIN}px`);
  root.style.setProperty("--kv-safe-y", `${(window.innerHeight / zoom) * SAFE_MARGIN}px`);
}

/** Keeps the whole page at the screen's size: 1920x1080 and 1280x720 show the same layout. */
export function installScreenScale(): void {
  applyScale();
  window.addEventListener("resize", applyScale);
}

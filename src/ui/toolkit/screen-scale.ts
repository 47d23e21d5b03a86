/** The layout is designed on a 960-wide canvas, as TV layouts are; the page is zoomed to fill the screen. */
export const LAYOUT_WIDTH = 960;

function applyScale(): void {
  document.documentElement.style.zoom = String(window.innerWidth / LAYOUT_WIDTH);
}

/** Keeps the whole page at the screen's size: 1920x1080 and 1280x720 show the same layout. */
export function installScreenScale(): void {
  applyScale();
  window.addEventListener("resize", applyScale);
}

/**
 * Directional focus movement: from the focused element to the nearest focus node in the pressed
 * direction, judged on the boxes as laid out (so a right-to-left layout needs nothing special).
 *
 * Focus nodes are elements with a tab index of 0 or more that are visible, not disabled and outside
 * any inert subtree; a node with tab index -1 can take the focus from code but is skipped by
 * movement. A container marked `data-focus-group` is a
 * traversal group: movement first looks inside the innermost group around the focused element and
 * leaves it only when nothing lies that way inside it.
 *
 * A container marked `data-focus-region` (the rail, a screen's content column) holds the focus more
 * firmly: Up and Down never leave it, and Left and Right inside it move only along the focused
 * node's own row. Only a sideways key with nothing more that way in the region leaves it, for the
 * nearest node beyond, so the rail is entered from the content's first column alone.
 */
export type Direction = "up" | "down" | "left" | "right";

const CANDIDATES = "[tabindex], button, input, select, textarea, a[href]";
/** Boxes may overlap this much and still count as lying beyond: focused tiles grow by a few percent. */
const OVERLAP_TOLERANCE = 8;

export function isFocusNode(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || element.tabIndex < 0) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  if (element.closest("[inert]")) return false;
  return element.getClientRects().length > 0;
}

export function focusNodesIn(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll(CANDIDATES)].filter(isFocusNode);
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * How far `to` lies from `from` in the direction, or undefined when it does not lie that way.
 * `sameLine`: a sideways candidate must share the focused box's row.
 */
function distance(
  from: Box,
  to: Box,
  direction: Direction,
  rtl: boolean,
  sameLine: boolean,
): number | undefined {
  const horizontal = direction === "left" || direction === "right";
  const gap =
    direction === "right"
      ? to.left - from.right
      : direction === "left"
        ? from.left - to.right
        : direction === "down"
          ? to.top - from.bottom
          : from.top - to.bottom;
  if (gap < -OVERLAP_TOLERANCE) return undefined;
  // Beyond the edge is not enough: the candidate must also not start behind the focused box.
  const along = horizontal
    ? direction === "right"
      ? to.right - from.right
      : from.left - to.left
    : direction === "down"
      ? to.bottom - from.bottom
      : from.top - to.top;
  if (along <= 0) return undefined;
  const [a1, a2, b1, b2] = horizontal
    ? [from.top, from.bottom, to.top, to.bottom]
    : [from.left, from.right, to.left, to.right];
  const sideGap = Math.max(0, b1 - a2, a1 - b2);
  if (sameLine && horizontal && Math.min(a2, b2) - Math.max(a1, b1) <= 0) return undefined;
  // Among lined-up candidates the one that starts where the focused box starts wins, so going down
  // from a wide field onto a row of buttons lands on the first of them in reading order.
  const startOffset = horizontal || !rtl ? Math.abs(a1 - b1) : Math.abs(a2 - b2);
  // Lined-up candidates win over nearer ones off to the side.
  return Math.max(0, gap) + sideGap * 4 + startOffset * 0.1;
}

export function nearestInDirection(
  from: HTMLElement,
  candidates: readonly HTMLElement[],
  direction: Direction,
  sameLine = false,
): HTMLElement | undefined {
  const start = from.getBoundingClientRect();
  const rtl = getComputedStyle(from).direction === "rtl";
  let best: HTMLElement | undefined;
  let bestDistance = Infinity;
  for (const candidate of candidates) {
    if (candidate === from || candidate.contains(from) || from.contains(candidate)) continue;
    const d = distance(start, candidate.getBoundingClientRect(), direction, rtl, sameLine);
    if (d !== undefined && d < bestDistance) {
      best = candidate;
      bestDistance = d;
    }
  }
  return best;
}

/** The part of the page that movement stays in: the route layer (or dialog) now active. */
function movementRoot(from: Element | null): ParentNode {
  return (
    from?.closest(".kv-route") ?? [...document.querySelectorAll(".kv-route:not([inert])")].at(-1) ?? document
  );
}

let movedTo: WeakRef<Element> | undefined;

/** Whether the viewer's own arrow key put the focus on `element` (and it has not moved since). */
export function viewerMovedFocusTo(element: Element | null): boolean {
  return element !== null && movedTo?.deref() === element;
}

/**
 * A move into another focus region lands on the item that stands for the screen shown (the rail's
 * selected section), when the region marks one, rather than on whichever item is nearest.
 */
function regionEntry(target: HTMLElement | undefined, from: Element): HTMLElement | undefined {
  const region = target?.closest("[data-focus-region]");
  if (!region || region.contains(from)) return target;
  return region.querySelector<HTMLElement>('[aria-current="page"]') ?? target;
}

function focusByViewer(target: HTMLElement | undefined): boolean {
  if (!target) return false;
  target.focus();
  movedTo = new WeakRef(target);
  return true;
}

/** Moves the focus one step; answers whether it moved. With nothing focused, the first node takes it. */
export function moveFocus(direction: Direction, from: Element | null = document.activeElement): boolean {
  const root = movementRoot(from);
  if (!(from instanceof HTMLElement) || from === document.body || !from.isConnected) {
    return focusByViewer(focusNodesIn(root)[0]);
  }
  const region = from.closest("[data-focus-region]");
  const insideRegion = (group: Element) => !region || (group !== region && region.contains(group));
  for (let group = from.parentElement?.closest("[data-focus-group]"); group && insideRegion(group);) {
    const inside = nearestInDirection(from, focusNodesIn(group), direction);
    if (inside) return focusByViewer(inside);
    group = group.parentElement?.closest("[data-focus-group]");
  }
  if (!region)
    return focusByViewer(regionEntry(nearestInDirection(from, focusNodesIn(root), direction), from));
  const inside = nearestInDirection(from, focusNodesIn(region), direction, true);
  if (inside || direction === "up" || direction === "down") return focusByViewer(inside);
  const beyond = focusNodesIn(root).filter((node) => !region.contains(node));
  return focusByViewer(regionEntry(nearestInDirection(from, beyond, direction), from));
}

/**
 * A focused control that leaves the page (a button that a finished step replaces) hands the focus
 * to the focus node nearest to where it stood on its screen, so the next arrow starts from there
 * and not from the top of the page. Screens that place the focus themselves have done so by then.
 */
export function keepFocusOnScreen(): () => void {
  const onFocusOut = (event: FocusEvent) => {
    const left = event.target;
    if (event.relatedTarget || !(left instanceof HTMLElement)) return;
    const route = left.closest(".kv-route");
    const box = left.getBoundingClientRect();
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if (left.isConnected || !route?.isConnected || (active && active !== document.body)) return;
      const centre = (b: Box) => [(b.left + b.right) / 2, (b.top + b.bottom) / 2] as const;
      const [x, y] = centre(box);
      let nearest: HTMLElement | undefined;
      let best = Infinity;
      for (const node of focusNodesIn(route)) {
        const [nx, ny] = centre(node.getBoundingClientRect());
        const d = Math.hypot(nx - x, ny - y);
        if (d < best) [nearest, best] = [node, d];
      }
      nearest?.focus();
    });
  };
  document.addEventListener("focusout", onFocusOut);
  return () => document.removeEventListener("focusout", onFocusOut);
}

/**
 * The focused control is always in sight: one that a focus move or a new screen size leaves
 * outside its scroll box is scrolled the least way into view.
 */
export function keepFocusInView(): () => void {
  const reveal = (target: EventTarget | null) => {
    if (target instanceof HTMLElement && target !== document.body)
      target.scrollIntoView({ block: "nearest", inline: "nearest" });
  };
  const onFocusIn = (event: FocusEvent) => reveal(event.target);
  // A frame later, once the page has rescaled itself to the new size.
  const onResize = () => requestAnimationFrame(() => reveal(document.activeElement));
  document.addEventListener("focusin", onFocusIn);
  window.addEventListener("resize", onResize);
  return () => {
    document.removeEventListener("focusin", onFocusIn);
    window.removeEventListener("resize", onResize);
  };
}

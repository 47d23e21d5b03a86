import "./toolkit.css";

const SHOWN_MS = 4000;
let current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

/**
 * A transient message at the bottom of the screen. It lives outside the route stack so that it
 * stays up while the screen that raised it is replaced; a newer message takes its place, and a
 * screen opened on top ends it (`dismissSnackBar`), so it never covers what that screen shows.
 */
export function showSnackBar(text: string, shownMs = SHOWN_MS): void {
  dismissSnackBar();
  const element = document.createElement("div");
  element.className = "kv-snack-bar";
  element.setAttribute("role", "status");
  element.textContent = text;
  document.body.append(element);
  const shown = {
    element,
    timer: setTimeout(() => {
      element.remove();
      if (current === shown) current = undefined;
    }, shownMs),
  };
  current = shown;
}

export function dismissSnackBar(): void {
  if (!current) return;
  clearTimeout(current.timer);
  current.element.remove();
  current = undefined;
}

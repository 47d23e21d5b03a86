import { observeElementRect } from "@tanstack/react-virtual";
import { useLayoutEffect, useState } from "react";

/**
 * The laid-out width of `element`, followed as it changes; `initial` until it is attached. While the
 * element is not laid out at all (its screen hidden under another) it keeps the last width, so what
 * is built from it, and the focus in it, are still there when the screen shows again.
 */
export function useElementWidth(element: HTMLElement | null, initial: number): number {
  const [width, setWidth] = useState(initial);
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => {
      if (element.getClientRects().length > 0) setWidth(element.clientWidth);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/**
 * A virtual list's size as long as its screen is laid out: under another screen it measures nothing,
 * and a list that believed that would let go of its rows, the focused one with them.
 */
export const observeShownRect: typeof observeElementRect = (instance, report) =>
  observeElementRect(instance, (rect) => {
    if (rect.width > 0 || rect.height > 0) report(rect);
  });

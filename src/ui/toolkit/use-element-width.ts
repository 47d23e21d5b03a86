import { useLayoutEffect, useState } from "react";

/** The laid-out width of `element`, followed as it changes; `initial` until it is attached. */
export function useElementWidth(element: HTMLElement | null, initial: number): number {
  const [width, setWidth] = useState(initial);
  useLayoutEffect(() => {
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

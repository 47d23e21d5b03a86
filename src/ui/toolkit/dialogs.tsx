import { useLayoutEffect, useRef, type ReactNode, type RefObject } from "react";
import { useNavigator, useRoute, type Navigator } from "./navigator.tsx";
import { focusNodesIn } from "./spatial-focus.ts";
import "./toolkit.css";

/** Closes the dialog it was handed to with a value; Back closes it with none. */
export type CloseDialog<T> = (value: T) => void;

function DialogRoute<T>({ content }: { content: (close: CloseDialog<T>) => ReactNode }) {
  const navigator = useNavigator();
  const route = useRoute();
  return content((value) => navigator.remove(route, value));
}

/**
 * Shows a dialog or bottom sheet as a route above the current page and answers the value it closed
 * with, or undefined when Back closed it.
 */
export function showDialog<T>(
  navigator: Navigator,
  content: (close: CloseDialog<T>) => ReactNode,
  name = "dialog",
): Promise<T | undefined> {
  return navigator.push<T>(() => <DialogRoute content={content} />, { kind: "dialog", name });
}

/** Gives the focus to the first focus node inside when nothing inside took it on its own. */
function useInitialFocus() {
  const container = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = container.current;
    if (element && !element.contains(document.activeElement)) focusNodesIn(element)[0]?.focus();
  }, []);
  return container;
}

/** How finely a row's share in sight is followed as the content scrolls. */
const IN_SIGHT_STEPS = Array.from({ length: 21 }, (_, i) => i / 20);

/**
 * Hides a row that the scrolling content's edge would cut, so that only whole rows show; the
 * focused row is always whole, since a move scrolls it into view. A row taller than the content
 * counts as whole when it fills it. A section's label and controls are rows of their own.
 */
function useWholeRows(content: RefObject<HTMLDivElement | null>) {
  useLayoutEffect(() => {
    const box = content.current;
    if (!box) return;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const { target, intersectionRect, boundingClientRect, rootBounds } of entries) {
          const whole = Math.min(boundingClientRect.height, rootBounds?.height ?? Infinity);
          target.toggleAttribute("data-cut", intersectionRect.height < whole - 1);
        }
      },
      { root: box, threshold: IN_SIGHT_STEPS },
    );
    for (const row of box.querySelectorAll(":scope > :not(section), :scope > section > *")) {
      observer.observe(row);
    }
    return () => observer.disconnect();
  });
}

interface SurfaceProps {
  title?: string;
  children: ReactNode;
  className?: string;
}

function Surface({ title, children, className, kind }: SurfaceProps & { kind: "kv-dialog" | "kv-sheet" }) {
  const container = useInitialFocus();
  const content = useRef<HTMLDivElement>(null);
  useWholeRows(content);
  return (
    <div
      ref={container}
      className={`${kind} ${className ?? ""}`}
      role="dialog"
      aria-modal="true"
      aria-label={title}
    >
      {title !== undefined && <h2 className="kv-dialog-title">{title}</h2>}
      <div ref={content} className="kv-dialog-content">
        {children}
      </div>
    </div>
  );
}

/** A centred dialog card with an optional title and a scrolling content area. */
export const Dialog = (props: SurfaceProps) => <Surface {...props} kind="kv-dialog" />;

/** A sheet that rises from the bottom edge, the full width of the screen. */
export const BottomSheet = (props: SurfaceProps) => <Surface {...props} kind="kv-sheet" />;

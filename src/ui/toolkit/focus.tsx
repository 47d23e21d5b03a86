import {
  useEffect,
  useLayoutEffect,
  useState,
  type HTMLAttributes,
  type KeyboardEvent as ReactKeyboardEvent,
} from "react";
import { remoteKeyFor, type RemoteKey } from "./remote-keys.ts";
import {
  keepFocusInView,
  keepFocusOnScreen,
  moveFocus,
  viewerMovedFocusTo,
  type Direction,
} from "./spatial-focus.ts";

import type { KeyPhase } from "../../common/rpc/remote.ts";

/** Key-down, a held key's repeats and key-up reach handlers as distinct phases. */
export type { KeyPhase };

/** What a key handler did: handled keys stop there, ignored ones go on to the scopes around it. */
export type KeyResult = "handled" | "ignored";

export interface RemoteKeyEvent {
  /** The remote key, or undefined for a key the remote does not have (typing, for example). */
  key: RemoteKey | undefined;
  phase: KeyPhase;
  native: KeyboardEvent;
}

export type KeyHandler = (event: RemoteKeyEvent) => KeyResult;

export function remoteKeyEvent(native: KeyboardEvent): RemoteKeyEvent {
  const phase: KeyPhase = native.type === "keyup" ? "up" : native.repeat ? "repeat" : "down";
  return { key: remoteKeyFor(native), phase, native };
}

/** Runs a handler on a React key event; a handled key is kept from the default and from outer scopes. */
export function dispatchKey(handler: KeyHandler, event: ReactKeyboardEvent): void {
  if (handler(remoteKeyEvent(event.nativeEvent)) === "handled") {
    event.preventDefault();
    event.stopPropagation();
  }
}

/** The select key activates a control once per press; its repeats and key-up do nothing more. */
export function selectKeyHandler(onSelect: (() => void) | undefined): KeyHandler {
  return ({ key, phase }) => {
    if (key !== "select") return "ignored";
    if (phase === "down") onSelect?.();
    return "handled";
  };
}

/**
 * A handle on one focus node that its owner keeps, so the owner can move focus to it later. A
 * component given a node attaches its element with `node.ref`.
 */
export class FocusNode {
  element: HTMLElement | null = null;

  constructor(readonly debugLabel = "") {}

  readonly ref = (element: HTMLElement | null): void => {
    this.element = element;
  };

  get hasFocus(): boolean {
    return this.element !== null && this.element === document.activeElement;
  }

  /** Answers whether the node has the focus afterwards (a hidden or inert node cannot take it). */
  requestFocus(): boolean {
    this.element?.focus();
    return this.hasFocus;
  }
}

/** A focus node that lives as long as the component that creates it. */
export function useFocusNode(debugLabel = ""): FocusNode {
  const [node] = useState(() => new FocusNode(debugLabel));
  return node;
}

/** The caller's node when it gave one, else the component's own; either takes `autofocus`. */
export function useControlNode(given: FocusNode | undefined, autofocus: boolean | undefined): FocusNode {
  const own = useFocusNode();
  const node = given ?? own;
  useAutofocus(node, autofocus);
  return node;
}

/**
 * Takes the focus once, when the node is first shown, unless the viewer has already moved the focus
 * elsewhere on the same screen: a control that arrives late must not pull the focus from under them.
 */
export function useAutofocus(node: FocusNode, enabled: boolean | undefined): void {
  useLayoutEffect(() => {
    if (!enabled) return;
    const active = document.activeElement;
    const sameScreen = active?.closest(".kv-route") === node.element?.closest(".kv-route");
    if (sameScreen && viewerMovedFocusTo(active)) return;
    node.requestFocus();
    // Only the first showing counts, as with the `autofocus` attribute.
  }, []);
}

export interface FocusScopeProps extends Omit<HTMLAttributes<HTMLDivElement>, "onKeyDown" | "onKeyUp"> {
  /** Sees the keys of every focused descendant before the default handling does. */
  onKey?: KeyHandler;
  /** Directional movement stays inside this container while anything lies that way in it. */
  traversalGroup?: boolean;
}

/** A container whose handler sees its descendants' keys first; it never takes the focus itself. */
export function FocusScope({ onKey, traversalGroup, children, ...rest }: FocusScopeProps) {
  const handle = onKey ? (event: ReactKeyboardEvent) => dispatchKey(onKey, event) : undefined;
  return (
    <div {...rest} onKeyDown={handle} onKeyUp={handle} data-focus-group={traversalGroup ? "" : undefined}>
      {children}
    </div>
  );
}

const DIRECTIONS: ReadonlySet<RemoteKey> = new Set<RemoteKey>(["up", "down", "left", "right"]);

/**
 * The default binding of the arrow keys: a key that no scope handled moves the focus to the nearest
 * focus node that way. Listening on the window puts it after every scope of the page.
 */
export function useDirectionalFocus(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const key = remoteKeyFor(event);
      if (!key || !DIRECTIONS.has(key)) return;
      moveFocus(key as Direction);
      // The page itself never scrolls on arrows; focus moves reveal what they reach.
      event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    const stopKeeping = keepFocusOnScreen();
    const stopRevealing = keepFocusInView();
    return () => {
      window.removeEventListener("keydown", onKey);
      stopKeeping();
      stopRevealing();
    };
  }, []);
}

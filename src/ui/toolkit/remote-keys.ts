import type { Digit, RemoteKey } from "../../common/rpc/remote.ts";

export type { Digit, RemoteKey };

export function isDigit(key: RemoteKey | undefined): key is Digit {
  return key !== undefined && key.length === 1 && key >= "0" && key <= "9";
}

/**
 * Browser key values (KeyboardEvent.key) of remotes, TV browsers and keyboards, mapped to the
 * remote's keys. This is the only place that knows them. Chromium on Linux never receives a remote's
 * channel keys, so PageUp/PageDown stand in for them; next/previous track walk the list the same way.
 */
const KEY_TABLE: Record<string, RemoteKey> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
  Enter: "select",
  Select: "select",
  Accept: "select",
  " ": "select",
  Escape: "back",
  BrowserBack: "back",
  GoBack: "back",
  Backspace: "back",
  PageUp: "channelUp",
  ChannelUp: "channelUp",
  PageDown: "channelDown",
  ChannelDown: "channelDown",
  MediaPlayPause: "playPause",
  MediaPlay: "play",
  MediaPause: "pause",
  MediaFastForward: "fastForward",
  MediaRewind: "rewind",
  MediaStop: "stop",
  MediaTrackPrevious: "channelUp",
  MediaTrackNext: "channelDown",
  ContextMenu: "menu",
  // The guide key where a remote's reaches Chromium, and G on a keyboard.
  Guide: "guide",
  g: "guide",
  G: "guide",
  // Chromium on Linux never sees a remote's "last" key; MediaLast where a remote sends it, and
  // Insert, which keyboards and media-centre remotes both have.
  MediaLast: "previousChannel",
  Insert: "previousChannel",
  // Start over has no key of its own on most remotes: the red key where one reaches Chromium, and S.
  ColorF0Red: "startOver",
  s: "startOver",
  S: "startOver",
  ...Object.fromEntries([..."0123456789"].map((digit) => [digit, digit as Digit])),
};

/**
 * The browser key each remote key acts as when it comes from the engine (a key Chromium never
 * received): the first of its keys in the table, so it does exactly what that key does.
 */
export function keyboardEquivalent(key: RemoteKey): { key: string; code: string } {
  const browserKey = Object.keys(KEY_TABLE).find((candidate) => KEY_TABLE[candidate] === key)!;
  return { key: browserKey, code: isDigit(key) ? `Digit${key}` : browserKey };
}

/** Keys that a text field keeps for itself while it is being edited: digits stay text there. */
const EDITING_KEYS = new Set([
  " ",
  "Backspace",
  "ArrowLeft",
  "ArrowRight",
  "g",
  "G",
  "s",
  "S",
  ..."0123456789",
]);

export function remoteKeyOf(event: Pick<KeyboardEvent, "key" | "code">): RemoteKey | undefined {
  if (event.code === "NumpadEnter") return "select";
  return KEY_TABLE[event.key];
}

function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly;
  return (
    target instanceof HTMLInputElement &&
    !target.readOnly &&
    target.type !== "button" &&
    target.type !== "checkbox"
  );
}

/**
 * Whether Left or Right would still move the caret of a text field; at the edge of its text the
 * arrow leaves the field instead, as on a TV.
 */
function caretCanMove(target: EventTarget | null, key: string): boolean {
  if (!(target instanceof HTMLInputElement) || target.selectionStart === null) return true;
  const { selectionStart, selectionEnd, value } = target;
  if (selectionStart !== selectionEnd) return true;
  const towardEnd = (key === "ArrowRight") === (getComputedStyle(target).direction !== "rtl");
  return towardEnd ? selectionEnd < value.length : selectionStart > 0;
}

/** The remote key of a key event, leaving to an editable text field the keys it edits with. */
export function remoteKeyFor(event: KeyboardEvent): RemoteKey | undefined {
  if (EDITING_KEYS.has(event.key) && isEditableTarget(event.target)) {
    const arrow = event.key === "ArrowLeft" || event.key === "ArrowRight";
    if (!arrow || caretCanMove(event.target, event.key)) return undefined;
  }
  return remoteKeyOf(event);
}

/** The remote's keys, as the screens think of them. */
export type RemoteKey =
  | "up"
  | "down"
  | "left"
  | "right"
  | "select"
  | "back"
  | "channelUp"
  | "channelDown"
  | "playPause"
  | "play"
  | "pause"
  | "fastForward"
  | "rewind"
  | "menu";

/**
 * Browser key values (KeyboardEvent.key) of remotes, TV browsers and keyboards, mapped to the
 * remote's keys. This is the only place that knows them.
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
  ContextMenu: "menu",
};

/** Keys that a text field keeps for itself while it is being edited. */
const EDITING_KEYS = new Set([" ", "Backspace", "ArrowLeft", "ArrowRight"]);

export function remoteKeyOf(event: Pick<KeyboardEvent, "key" | "code">): RemoteKey | undefined {
  if (event.code === "NumpadEnter") return "select";
  return KEY_TABLE[event.key];
}

function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly;
  return target instanceof HTMLInputElement && !target.readOnly && target.type !== "button" && target.type !== "checkbox";
}

/** The remote key of a key event, leaving to an editable text field the keys it edits with. */
export function remoteKeyFor(event: KeyboardEvent): RemoteKey | undefined {
  if (EDITING_KEYS.has(event.key) && isEditableTarget(event.target)) return undefined;
  return remoteKeyOf(event);
}

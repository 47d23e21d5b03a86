import type { RemoteKey } from "../../common/rpc/remote.ts";

/**
 * Linux input key codes (linux/input-event-codes.h) that the engine hands to the UI. Only keys
 * Chromium never sees as one of the key table's keys: X keycodes stop at 255, so no code from 248
 * on reaches it, and KEY_EXIT arrives as "Close". The arrows, Enter, Back, the media keys and the
 * top-row digits reach Chromium by themselves; passing them on as well would press them twice.
 */
export const INPUT_KEY_CODES: ReadonlyMap<number, RemoteKey> = new Map<number, RemoteKey>([
  [174, "back"], // KEY_EXIT
  [352, "select"], // KEY_OK
  [353, "select"], // KEY_SELECT
  [357, "menu"], // KEY_OPTION
  [438, "menu"], // KEY_CONTEXT_MENU
  [365, "guide"], // KEY_EPG
  [402, "channelUp"], // KEY_CHANNELUP
  [403, "channelDown"], // KEY_CHANNELDOWN
  [405, "previousChannel"], // KEY_LAST
  [412, "previousChannel"], // KEY_PREVIOUS: what the kernel's CEC keymap makes of "previous channel"
  [398, "startOver"], // KEY_RED
  ...Array.from({ length: 10 }, (_, digit) => [0x200 + digit, String(digit) as RemoteKey] as const), // KEY_NUMERIC_0…9
]);

/**
 * HDMI-CEC user control codes, as `cec-client` reports them. A USB CEC adapter reaches no other
 * program, so here every key of the table comes through the engine, the arrows and OK included.
 */
export const CEC_KEY_CODES: ReadonlyMap<number, RemoteKey> = new Map<number, RemoteKey>([
  [0x00, "select"],
  [0x01, "up"],
  [0x02, "down"],
  [0x03, "left"],
  [0x04, "right"],
  [0x0d, "back"], // exit
  [0x2b, "select"], // enter
  [0x30, "channelUp"],
  [0x31, "channelDown"],
  [0x32, "previousChannel"],
  [0x44, "play"],
  [0x45, "stop"],
  [0x46, "pause"],
  [0x48, "rewind"],
  [0x49, "fastForward"],
  [0x53, "guide"], // electronic program guide
  [0x61, "playPause"], // pause-play function
  [0x72, "startOver"], // F2, the red key
  ...Array.from({ length: 10 }, (_, digit) => [0x20 + digit, String(digit) as RemoteKey] as const),
]);

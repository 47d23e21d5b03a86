import { z } from "zod";
import { call, type ServiceSchema } from "./contract-kit.ts";

export const DIGITS = ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"] as const;
export type Digit = (typeof DIGITS)[number];

/** The remote's keys, as the screens think of them. */
export const REMOTE_KEYS = [
  "up",
  "down",
  "left",
  "right",
  "select",
  "back",
  "channelUp",
  "channelDown",
  "playPause",
  "play",
  "pause",
  "fastForward",
  "rewind",
  "stop",
  "menu",
  "guide",
  "previousChannel",
  "startOver",
  ...DIGITS,
] as const;
export type RemoteKey = (typeof REMOTE_KEYS)[number];

/** Key-down, a held key's repeats and key-up. */
export type KeyPhase = "down" | "repeat" | "up";

export interface RemoteKeyPress {
  key: RemoteKey;
  phase: KeyPhase;
}

/** The remote's keys that reach the engine from the box's input devices, not through Chromium. */
export interface RemoteApi {
  /**
   * The next keys pressed, once there is at least one, or none after a while. The engine reads
   * the devices only while the UI keeps asking, which it does only while its window is in front.
   */
  nextKeys(): Promise<RemoteKeyPress[]>;
  /** The UI's window left the front: the devices are let go now, and a waiting `nextKeys` answers none. */
  pause(): Promise<void>;
}

export const remoteSchema: ServiceSchema<RemoteApi> = {
  nextKeys: call(z.tuple([])),
  pause: call(z.tuple([])),
};

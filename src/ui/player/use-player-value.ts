import { useEffect, useState } from "react";
import type { MediaPlayer, PlayerEvents, PlayerState } from "./player-types.ts";

/** Draws the component again at every move of the player's position. */
export function useRedrawOnPosition(player: MediaPlayer): void {
  const [, redraw] = useState(0);
  useEffect(() => player.on("position", () => redraw((n) => n + 1)), [player]);
}

/** One of the player's values that it notifies under the same name, followed as it changes. */
export function usePlayerValue<K extends "playing" | "rate">(player: MediaPlayer, key: K): PlayerState[K] {
  const [value, setValue] = useState(player.state[key]);
  useEffect(() => {
    setValue(player.state[key]);
    return player.on(key, (next: PlayerEvents[K]) => setValue(next as unknown as PlayerState[K]));
  }, [player, key]);
  return value;
}

import type { RemoteApi, RemoteKeyPress } from "../../common/rpc/remote.ts";
import { keyboardEquivalent } from "./remote-keys.ts";

const RETRY_MS = 1000;

/** A key from the engine acts as its keyboard equivalent, on whatever has the focus. */
export function dispatchRemoteKey({ key, phase }: RemoteKeyPress): void {
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(
    new KeyboardEvent(phase === "up" ? "keyup" : "keydown", {
      ...keyboardEquivalent(key),
      repeat: phase === "repeat",
      bubbles: true,
      cancelable: true,
      composed: true,
    }),
  );
}

const inFront = () => document.visibilityState === "visible" && document.hasFocus();

/**
 * Asks the engine for the remote's keys that Chromium does not receive, for as long as the
 * window is in front; the engine reads the devices only while it is asked.
 */
export function startRemoteInput(remote: RemoteApi): void {
  let asking = false;
  const ask = async () => {
    if (asking) return;
    asking = true;
    while (inFront()) {
      try {
        const presses = await remote.nextKeys();
        // Keys that came as the window left the front are not for it.
        if (inFront()) presses.forEach(dispatchRemoteKey);
      } catch {
        // The engine is restarting or gone; the connection comes back by itself.
        await new Promise((resume) => setTimeout(resume, RETRY_MS));
      }
    }
    asking = false;
  };
  const leave = () => {
    if (!inFront()) void remote.pause().catch(() => {});
  };
  window.addEventListener("focus", () => void ask());
  window.addEventListener("blur", leave);
  document.addEventListener("visibilitychange", () => {
    leave();
    void ask();
  });
  void ask();
}

import { useEffect } from "react";
import { Observable } from "../../common/l10n/observable.ts";
import { fireAndForget } from "../toolkit/fire-and-forget.ts";
import type { Navigator } from "../toolkit/navigator.tsx";
import { engine } from "../toolkit/rpc-client.ts";

/** Four hours without a key press closes every open lock. */
export const LOCK_IDLE_MS = 4 * 3600_000;

/** Whether a playlist's lock is open now: the rail then offers to lock it again. */
export const lockOpen = new Observable(false);

/** Closes every open lock and leaves for home, so nothing that was behind a lock stays on screen. */
export async function lockAgain(navigator: Navigator): Promise<void> {
  await engine.lock.relock();
  lockOpen.value = false;
  navigator.popUntilFirst();
}

/** The locks close when the player goes to the background and after four hours without a key. */
export function useLockClosing(navigator: Navigator): void {
  useEffect(() => {
    let idle: ReturnType<typeof setTimeout> | undefined;
    const close = (label: string) => {
      if (lockOpen.value) fireAndForget(label, () => lockAgain(navigator));
    };
    const restartIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => close("Locking after an idle screen"), LOCK_IDLE_MS);
    };
    const onVisibility = () => {
      if (document.visibilityState === "hidden") close("Locking in the background");
    };
    void engine.lock.status().then(
      (status) => (lockOpen.value = status.openPlaylists.length > 0),
      () => {},
    );
    restartIdle();
    window.addEventListener("keydown", restartIdle, true);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      clearTimeout(idle);
      window.removeEventListener("keydown", restartIdle, true);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [navigator]);
}

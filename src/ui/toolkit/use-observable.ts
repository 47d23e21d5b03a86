import { useCallback, useSyncExternalStore } from "react";
import type { Observable } from "../../common/l10n/observable.ts";

/** The current value of an observable; the component redraws whenever it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback((listener: () => void) => observable.subscribe(listener), [observable]);
  return useSyncExternalStore(subscribe, () => observable.value);
}

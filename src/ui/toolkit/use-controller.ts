import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenController } from "./screen-controller.ts";

/**
 * Creates a screen's controller once, runs `start` when the view is mounted and disposes the
 * controller when it goes; answers the controller and its current state.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function useController<C extends ScreenController<any>>(
  create: () => C,
  start?: (controller: C) => void,
): [C, ReturnType<C["getSnapshot"]>] {
  const [controller] = useState(create);
  useEffect(() => {
    start?.(controller);
    return () => controller.dispose();
    // The controller lives exactly as long as the view.
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return [controller, state as ReturnType<C["getSnapshot"]>];
}

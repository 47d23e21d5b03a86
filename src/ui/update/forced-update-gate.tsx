import type { ReactNode } from "react";
import { engine } from "../toolkit/rpc-client.ts";
import { useController } from "../toolkit/use-controller.ts";
import { documentLifecycle } from "../toolkit/app-lifecycle.ts";
import { ForcedUpdateGateController } from "./forced-update-gate-controller.ts";
import { ForcedUpdateScreen } from "./forced-update-screen.tsx";

/**
 * Sits above the navigator. Once an update is required the navigator and every screen on it are
 * unmounted, so playback and all other use end, and there is no way back.
 */
export function ForcedUpdateGate({ children }: { children?: ReactNode }) {
  const [, state] = useController(
    () => new ForcedUpdateGateController(engine.update, documentLifecycle),
    (gate) => gate.start(),
  );
  return state.requiredUpdate ? <ForcedUpdateScreen update={state.requiredUpdate} /> : (children ?? null);
}

import { engine } from "./rpc-client.ts";

/** Starts a step nobody waits for; its failure is only logged, as "<label> failed: <error>". */
export function fireAndForget(label: string, step: () => Promise<unknown>): void {
  Promise.resolve()
    .then(step)
    .catch((error: unknown) => {
      const text = error instanceof Error ? error.message : String(error);
      void engine.app.log(`${label} failed: ${text}`).catch(() => {});
    });
}

import type { AppUpdateInfo, UpdateApi } from "../../common/rpc/update.ts";
import { ScreenController } from "../toolkit/screen-controller.ts";
import type { AppLifecycle } from "../toolkit/app-lifecycle.ts";

/** Three hours between checks while the player stays in front. */
export const UPDATE_CHECK_INTERVAL_MS = 10_800_000;

export interface ForcedUpdateGateState {
  requiredUpdate: AppUpdateInfo | undefined;
}

/**
 * Decides whether the player may be used: it checks at start, on every return to the foreground
 * and every three hours, one check at a time. Once an update is required it stays required.
 */
export class ForcedUpdateGateController extends ScreenController<ForcedUpdateGateState> {
  private checking = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly updates: Pick<UpdateApi, "checkForRequiredUpdate">,
    private readonly lifecycle: AppLifecycle,
  ) {
    super({ requiredUpdate: undefined });
  }

  start(): void {
    this.stopListening = this.lifecycle.onResumed(() => {
      if (!this.state.requiredUpdate) void this.check();
    });
    void this.check();
    this.timer = setInterval(() => void this.check(), UPDATE_CHECK_INTERVAL_MS);
  }

  async check(): Promise<void> {
    if (this.checking || this.state.requiredUpdate) return;
    this.checking = true;
    try {
      const update = await this.updates.checkForRequiredUpdate();
      if (update && this.shown) this.update({ requiredUpdate: update });
    } catch {
      // The engine's check never fails; only a lost connection lands here, and the next check retries.
    } finally {
      this.checking = false;
    }
  }

  override dispose(): void {
    clearInterval(this.timer);
    this.stopListening?.();
    super.dispose();
  }
}

/** Keeps the screen on while `held`; the system drops the lock when the page hides, so it is taken again. */
export class ScreenWakeLock {
  private sentinel?: WakeLockSentinel;
  private requesting = false;
  private wanted = false;
  private readonly onVisibility = () => this.sync();

  constructor() {
    document.addEventListener("visibilitychange", this.onVisibility);
  }

  set held(wanted: boolean) {
    if (wanted === this.wanted) return;
    this.wanted = wanted;
    this.sync();
  }

  private sync(): void {
    if (!this.wanted) {
      const sentinel = this.sentinel;
      this.sentinel = undefined;
      void sentinel?.release().catch(() => {});
      return;
    }
    if (this.sentinel || this.requesting || document.visibilityState !== "visible") return;
    if (!("wakeLock" in navigator)) return;
    this.requesting = true;
    navigator.wakeLock.request("screen").then(
      (sentinel) => {
        this.requesting = false;
        this.sentinel = sentinel;
        sentinel.addEventListener("release", () => {
          if (this.sentinel === sentinel) this.sentinel = undefined;
        });
        this.sync();
      },
      // Refused (a hidden page, a policy): the screen may sleep, playback goes on.
      () => (this.requesting = false),
    );
  }

  dispose(): void {
    document.removeEventListener("visibilitychange", this.onVisibility);
    this.held = false;
  }
}

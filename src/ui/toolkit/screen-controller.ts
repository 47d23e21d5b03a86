/**
 * The state holder of one screen: no DOM, plain state, operations that change it. Views read it
 * through `useSyncExternalStore(controller.subscribe, controller.getSnapshot)`.
 */
export abstract class ScreenController<S extends object> {
  private readonly listeners = new Set<() => void>();
  private current: S;
  private gone = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this.current;

  protected get state(): S {
    return this.current;
  }

  /** False once the screen is gone; a step that waited checks it before changing anything. */
  get shown(): boolean {
    return !this.gone;
  }

  /** Applies the changes of one step together; nothing changes once the screen is gone. */
  protected update(changes: Partial<S>): void {
    if (this.gone) return;
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.gone = true;
    this.listeners.clear();
  }
}

/**
 * Base of every state holder: one immutable state record, replaced whole on each change,
 * and a set of subscribers. Screens bind to it with `useSyncExternalStore` (page/common/useHolder).
 * Device resources (recorders, players, timers, sockets) live in the subclass's private
 * fields, never in the published state.
 */
export abstract class StateHolder<S extends object> {
  private _state: S;
  private readonly listeners = new Set<() => void>();
  private _disposed = false;

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  readonly getSnapshot = (): S => this._state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Publishes `{...state, ...changes}`; a no-op after disposal. */
  protected setState(changes: Partial<S>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  /** Releases the holder's resources; called by its provider slot when no screen uses it. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.listeners.clear();
    this.onDispose();
  }

  /** Subclasses release timers, devices and subscriptions here. */
  protected onDispose(): void {}
}

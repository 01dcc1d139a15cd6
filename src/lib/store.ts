// One observable value for `useSyncExternalStore`: the state classes of the
// screens, the dialog and notice holders and the language holder each keep
// their snapshot in one of these, so every change of state is exactly one
// notification and a snapshot never changes without one.

export interface StoreOptions {
  /**
   * Where a listener's failure goes. When given, every other listener is
   * still told; without it the failure reaches the caller of `set`.
   */
  onListenerError?: (error: unknown) => void;
}

export class Store<S> {
  private _state: S;
  private _closed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _onListenerError: ((error: unknown) => void) | undefined;

  constructor(initial: S, options: StoreOptions = {}) {
    this._state = initial;
    this._onListenerError = options.onListenerError;
  }

  /** The current snapshot; bound, so it can be handed to React as it is. */
  readonly getSnapshot = (): S => this._state;

  /** Registers a listener; returns its unsubscribe function. Bound as well. */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._closed) return () => undefined;
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** True once `close` has run. */
  get closed(): boolean {
    return this._closed;
  }

  /** Replaces the snapshot and notifies once, even when `next` is the same value. */
  set(next: S): void {
    if (this._closed) return;
    this._state = next;
    // The listeners of this moment: one that subscribes or leaves while
    // others are told does not change who hears of this change.
    for (const listener of [...this._listeners]) {
      if (this._onListenerError === undefined) {
        listener();
        continue;
      }
      try {
        listener();
      } catch (error) {
        this._onListenerError(error);
      }
    }
  }

  /** `set` with a snapshot made from the current one; `change` does not run once closed. */
  update(change: (current: S) => S): void {
    if (this._closed) return;
    this.set(change(this._state));
  }

  /** The owner has ended: listeners are dropped and later changes do nothing. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

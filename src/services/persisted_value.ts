// A value the app reads from memory and keeps in the key-value store. A change
// shows at once, so the screens never wait on the disk; its write is queued
// behind the earlier writes of the same value.

import { Serial } from './serial';

export class PersistedValue<T> {
  private current: T;
  /** What the store is known to hold: the last value whose write succeeded. */
  private stored: T;
  private changes = 0;
  private readonly queue = new Serial();

  /** `initial` is what the store held when it was read. */
  constructor(
    initial: T,
    private readonly write: (value: T) => Promise<void>,
  ) {
    this.current = initial;
    this.stored = initial;
  }

  get value(): T {
    return this.current;
  }

  /**
   * Shows `value` at once and completes when the store holds it. If the write
   * fails while this is still the latest change, the value falls back to what
   * the store is known to hold, so memory never claims a change the store
   * lost; a later change still waiting keeps its place. The caller gets the
   * error either way.
   */
  async set(value: T): Promise<void> {
    this.current = value;
    const change = ++this.changes;
    try {
      await this.queue.run(() => this.write(value));
      this.stored = value;
    } catch (error) {
      if (change === this.changes) this.current = this.stored;
      throw error;
    }
  }
}

// Bounds on what one peer can make the host do: how much work it has in
// flight, and how many log lines it can cause.

/** Raised when a gate's queue is full; its text goes back to the page. */
export class GateFullError extends Error {}

/**
 * Runs at most `limit` tasks at once; up to `queue` more wait their turn, in
 * order, and any beyond that are refused at once. `close()` refuses whatever
 * still waits (the tasks already running finish on their own).
 */
export class Gate {
  private running = 0;
  private waiting: { start: () => void; refuse: (error: Error) => void }[] = [];
  private closed = false;

  constructor(
    private readonly limit: number,
    private readonly queue: number,
    private readonly what: string,
  ) {}

  run<T>(task: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new GateFullError('The connection is closing'));
    if (this.running >= this.limit && this.waiting.length >= this.queue) {
      return Promise.reject(
        new GateFullError(
          `Too many ${this.what} at once (${this.limit} running, ${this.queue} waiting): try again when some have finished`,
        ),
      );
    }
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        let result: Promise<T>;
        try {
          result = task();
        } catch (error) {
          result = Promise.reject(error);
        }
        result.then(resolve, reject).finally(() => {
          this.running--;
          this.waiting.shift()?.start();
        });
      };
      if (this.running < this.limit) start();
      else this.waiting.push({ start, refuse: reject });
    });
  }

  close(): void {
    this.closed = true;
    for (const { refuse } of this.waiting.splice(0)) {
      refuse(new GateFullError('The connection closed'));
    }
  }
}

export interface Clock {
  now(): number;
  /** Calls `fn` after `ms`; returns a cancel. */
  later(fn: () => void, ms: number): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  later: (fn, ms) => {
    const timer = setTimeout(fn, ms) as unknown as NodeJS.Timeout;
    timer.unref(); // a pending summary must not keep the host alive
    return () => clearTimeout(timer);
  },
};

export interface RateLimitOptions {
  /** Lines let through per window. */
  lines: number;
  windowMs: number;
  /** The line that stands for `count` held back. */
  summary: (count: number) => string;
  clock?: Clock;
}

/**
 * A log that lets at most `lines` lines through in each window; the rest are
 * counted, and one summary line at the end of the window says how many.
 */
export function rateLimitedLog(
  log: (line: string) => void,
  { lines, windowMs, summary, clock = systemClock }: RateLimitOptions,
): { log: (line: string) => void; close: () => void } {
  let windowEnd = -Infinity;
  let passed = 0;
  let held = 0;
  let cancel: (() => void) | undefined;

  const flush = () => {
    cancel?.();
    cancel = undefined;
    if (held > 0) log(summary(held));
    held = 0;
  };

  return {
    log: (line) => {
      const now = clock.now();
      if (now >= windowEnd) {
        flush();
        windowEnd = now + windowMs;
        passed = 0;
      }
      if (passed < lines) {
        passed++;
        log(line);
        return;
      }
      held++;
      cancel ??= clock.later(flush, windowEnd - now);
    },
    close: flush,
  };
}

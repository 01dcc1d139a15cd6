// The one wait of the host's tests: polls a check until it holds, or fails
// saying what was awaited. Real networks and real processes take their time,
// so a test waits for what it needs to see rather than for a fixed delay.

/**
 * Resolves once `check()` is true; throws "gave up waiting: <what>" after
 * `limitMs`. `what` may be a function, for a message that reports the state
 * at the moment of giving up. The check runs once more at the deadline, so a
 * slow last poll is not taken for a failure.
 */
export async function until(
  what: string | (() => string),
  check: () => boolean,
  limitMs = 20_000,
  everyMs = 50,
): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() >= end) {
      if (check()) return;
      throw new Error(`gave up waiting: ${typeof what === 'string' ? what : what()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

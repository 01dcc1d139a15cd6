// Time limits for work that waits on the outside world (sockets, HTTP, SDKs).

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/**
 * Settles like `work`, or rejects with a TimeoutError once `ms` has passed.
 * A result that arrives too late is handed to `discard` (to close a socket
 * that opened after all, say) and otherwise dropped.
 */
export function within<T>(
  work: Promise<T>,
  ms: number,
  message: string,
  discard?: (late: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      reject(new TimeoutError(message));
    }, ms);
    work.then(
      (value) => {
        if (done) {
          discard?.(value);
          return;
        }
        done = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// The Android TCP stream over react-native-tcp-socket 6.4.3, shaped by what
// its native module does (TcpSocketModule.java, TcpSocketClient.java, as
// patches/ leaves them):
// - bytes cross the bridge as base64 both ways; the JS Socket hands out Buffers;
// - nothing is written before "connect": the unconnected Java socket
//   refuses the write;
// - a failed connect, a reset or a failed write comes as "error", then "close";
// - there is no half-close: the native `end` closes the Java socket (FIN, or
//   RST when unread bytes remain) and reports "close"; the JS `end()` does
//   nothing while the connect is pending, so a pending one is destroyed;
// - a peer's FIN comes as "end", and the JS Socket then ends its side itself;
// - a connectTimeout of 0 is no limit at all, so the limit is always given.

import TcpSocket from 'react-native-tcp-socket';

import { TimeoutError } from '../../lib/time_limit';
import type { TcpStream, TcpStreamListener } from '../ports';

export type Socket = InstanceType<typeof TcpSocket.Socket>;

/** How long a native close may take before the stream counts as released anyway. */
export const CLOSE_LIMIT_MS = 2_000;

function now(): number {
  return globalThis.performance?.now() ?? Date.now();
}

/**
 * Drops the six device-event listeners a library Socket registers when it is
 * made. The library drops them itself only on the native "close" event,
 * which a call the bridge refused, or a close that never comes, would never
 * bring; a socket leaves none behind whichever way it ended.
 */
export function releaseListeners(socket: Socket | undefined): void {
  // A package-level method of the library's Socket (its types declare it);
  // the model test counts the listeners, so a rename is caught there.
  if (typeof socket?._unregisterEvents === 'function') socket._unregisterEvents();
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Opens a stream; rejects as `nativeTcpConnect` does. */
export function nativeTcpOpen(
  host: string,
  port: number,
  timeoutMs: number,
  listener: TcpStreamListener,
): Promise<TcpStream> {
  return new Promise<TcpStream>((resolve, reject) => {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      reject(new RangeError(`Invalid port ${port}`));
      return;
    }
    if (!(timeoutMs > 0 && Number.isFinite(timeoutMs))) {
      reject(new RangeError(`Invalid time-out ${timeoutMs} ms`));
      return;
    }
    const started = now();
    let socket: Socket | undefined;
    let state: 'connecting' | 'open' | 'ending' | 'released' = 'connecting';
    // Whether the native side has the socket: ending one it never had brings
    // no "close", so the stream is released here at once instead.
    let asked = false;
    let markReleased: () => void = () => undefined;
    const closed = new Promise<void>((done) => (markReleased = done));
    let releaseLimit: ReturnType<typeof setTimeout> | undefined;
    const release = () => {
      if (state === 'released') return;
      state = 'released';
      clearTimeout(timer);
      clearTimeout(releaseLimit);
      releaseListeners(socket);
      markReleased();
    };
    // The native close reports "close"; if it never does, the stream is let go.
    const closeNatively = (how: 'end' | 'destroy') => {
      if (state === 'released' || state === 'ending') return;
      const connected = state === 'open';
      state = 'ending';
      releaseLimit = setTimeout(release, CLOSE_LIMIT_MS);
      try {
        if (connected && how === 'end') socket?.end();
        else if (asked) socket?.destroy();
        else release();
      } catch {
        release();
      }
    };
    const fail = (error: Error) => {
      if (state === 'connecting') {
        closeNatively('destroy');
        release();
        reject(error);
        return;
      }
      if (state !== 'open') return;
      closeNatively('destroy');
      listener.onError(error);
    };
    const timer = setTimeout(
      () => fail(new TimeoutError(`Connection to ${host}:${port} timed out after ${timeoutMs} ms`)),
      timeoutMs,
    );
    try {
      socket = new TcpSocket.Socket();
      // The library hands on the native message as text, and destroys the socket itself.
      socket.on('error', (error: unknown) => fail(asError(error)));
      socket.on('close', release);
      socket.on('data', (data: unknown) => {
        if (state !== 'open' || typeof data === 'string') return;
        listener.onData(Uint8Array.from(data as Uint8Array));
      });
      socket.on('end', () => {
        if (state === 'open') listener.onEnd();
      });
      socket.connect({ host, port, connectTimeout: Math.ceil(timeoutMs) }, () => {
        if (state !== 'connecting') return;
        state = 'open';
        clearTimeout(timer);
        const open = socket!;
        resolve({
          connectMs: now() - started,
          closed,
          write: (bytes) => {
            if (state !== 'open') return;
            try {
              open.write(Uint8Array.from(bytes), undefined, (error?: Error) => {
                if (error !== undefined) fail(error);
              });
            } catch (error) {
              fail(asError(error));
            }
          },
          end: () => closeNatively('end'),
          destroy: () => closeNatively('destroy'),
        });
      });
      asked = true;
    } catch (error) {
      fail(asError(error));
    }
  });
}

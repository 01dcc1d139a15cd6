// The Node TCP port: the connect-only probe of a relay's port over node:net,
// with the connect time measured and a close that does not wait on the peer.

import net from 'node:net';
import { performance } from 'node:perf_hooks';

import { TimeoutError } from '../../lib/time_limit';
import type { TcpConnection } from '../ports';

/**
 * Opens a TCP connection; resolves once it is established, with the connect
 * time measured from just before the attempt. Rejects on refusal, resolution
 * failure, an invalid port, or when `timeoutMs` passes first (the attempt is
 * then destroyed). Sends no data.
 */
export function nodeTcpConnect(
  host: string,
  port: number,
  timeoutMs: number,
): Promise<TcpConnection> {
  return new Promise<TcpConnection>((resolve, reject) => {
    const started = performance.now();
    let socket: net.Socket;
    try {
      socket = net.connect({ host, port });
    } catch (error) {
      reject(error as Error); // e.g. ERR_SOCKET_BAD_PORT
      return;
    }
    let closed = false;
    let lastError: Error | undefined;
    const closedPromise = new Promise<void>((done) =>
      socket.once('close', () => {
        closed = true;
        done();
      }),
    );
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new TimeoutError(`Connection to ${host}:${port} timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on('error', (error) => {
      lastError = error;
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
    socket.once('connect', () => {
      clearTimeout(timer);
      const connectMs = performance.now() - started;
      const close = async (): Promise<void> => {
        if (!closed) {
          // FIN, then release the socket once it is flushed; no waiting for
          // the peer's own close, which a silent relay may never send.
          socket.end(() => socket.destroy());
          await closedPromise;
        }
        if (lastError !== undefined) throw lastError;
      };
      resolve({ connectMs, close });
    });
  });
}

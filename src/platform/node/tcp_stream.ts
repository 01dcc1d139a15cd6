// The Node TCP stream: a connection that carries bytes both ways over
// node:net, for exchanges such as the OpenVPN check. Every way it ends
// (our end or destroy, the peer's reset, an error, the connect limit)
// releases the socket, and `closed` settles once it is released.

import net from 'node:net';
import { performance } from 'node:perf_hooks';

import { TimeoutError } from '../../lib/time_limit';
import type { TcpStream, TcpStreamListener } from '../ports';

/** How long a FIN may wait on unsent bytes before the socket is destroyed anyway. */
const END_FLUSH_LIMIT_MS = 2_000;

/**
 * Opens a stream; resolves once connected, with the connect time measured
 * from just before the attempt. Rejects as `nodeTcpConnect` does.
 */
export function nodeTcpOpen(
  host: string,
  port: number,
  timeoutMs: number,
  listener: TcpStreamListener,
): Promise<TcpStream> {
  return new Promise<TcpStream>((resolve, reject) => {
    const started = performance.now();
    let socket: net.Socket;
    try {
      socket = net.connect({ host, port, allowHalfOpen: true });
    } catch (error) {
      reject(error as Error); // e.g. ERR_SOCKET_BAD_PORT
      return;
    }
    let connected = false;
    let failed = false;
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new TimeoutError(`Connection to ${host}:${port} timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      if (!connected) {
        reject(error);
        return;
      }
      if (failed) return;
      failed = true;
      listener.onError(error);
    });
    socket.on('data', (chunk: Buffer) => {
      // A copy: node may hand out slices of a pooled buffer.
      if (!failed) listener.onData(new Uint8Array(chunk));
    });
    socket.on('end', () => {
      if (!failed) listener.onEnd();
    });
    socket.once('connect', () => {
      clearTimeout(timer);
      connected = true;
      const connectMs = performance.now() - started;
      const stream: TcpStream = {
        connectMs,
        closed,
        write: (bytes) => {
          if (socket.destroyed || socket.writableEnded) return;
          socket.write(bytes);
        },
        end: () => {
          if (socket.destroyed) return;
          // FIN after what was written, then release without waiting for the
          // peer's own FIN, which a silent relay may never send.
          const flushLimit = setTimeout(() => socket.destroy(), END_FLUSH_LIMIT_MS);
          socket.end(() => {
            clearTimeout(flushLimit);
            socket.destroy();
          });
        },
        destroy: () => {
          socket.destroy();
        },
      };
      resolve(stream);
    });
  });
}

// Node implementations of the ports: real HTTP and TCP, an in-memory store.
// Used by the desktop host, the benchmarks and the tests that need real
// sockets. Imports Node built-ins, so the app bundles never import this file.

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';

import { assertPermittedUrl } from '../config/settings';
import { decodeHttpBody } from './http_body';
import type { HttpGetOptions, HttpResponse, KeyValueStore, Platform, TcpConnection } from './ports';

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

function decompressor(encoding: string | undefined): NodeJS.ReadWriteStream | undefined {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return undefined;
  }
}

/**
 * One GET. Follows up to five redirects (each target must pass
 * `isPermittedUrl`), all within `timeoutMs` for the whole exchange. Resolves
 * with any final status; rejects on network, TLS, decompression or time-out
 * failure. The body is decoded by the declared charset (ISO-8859-1 when none
 * or unknown).
 */
export function nodeHttpGet(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    let current: http.ClientRequest | undefined;
    const finish = (error: Error | undefined, response?: HttpResponse) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      if (error !== undefined) {
        current?.destroy();
        reject(error);
      } else {
        resolve(response!);
      }
    };
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(
            () => finish(new TimeoutError(`GET ${url} timed out after ${options.timeoutMs} ms`)),
            options.timeoutMs,
          );

    const request = (target: string, redirectsLeft: number) => {
      try {
        assertPermittedUrl(target);
      } catch (error) {
        finish(error as Error);
        return;
      }
      const parsed = new URL(target);
      const client = parsed.protocol === 'https:' ? https : http;
      const req = client.request(parsed, {
        method: 'GET',
        headers: {
          Accept: '*/*',
          'Accept-Encoding': 'gzip, deflate, br',
          ...options.headers,
        },
      });
      current = req;
      req.on('error', (error) => finish(error));
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location !== undefined) {
          res.resume();
          if (redirectsLeft === 0) {
            finish(new Error(`GET ${url}: too many redirects`));
            return;
          }
          let next: string;
          try {
            next = new URL(location, target).toString();
          } catch {
            finish(new Error(`GET ${url}: invalid redirect location`));
            return;
          }
          request(next, redirectsLeft - 1);
          return;
        }
        const inflate = decompressor(res.headers['content-encoding']);
        const stream: NodeJS.ReadableStream = inflate ? res.pipe(inflate) : res;
        const chunks: Buffer[] = [];
        res.on('error', (error) => finish(error));
        res.on('aborted', () => finish(new Error(`GET ${url}: response aborted`)));
        stream.on('error', (error: Error) => finish(error));
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const body = Buffer.concat(chunks);
          finish(undefined, {
            status,
            body: decodeHttpBody(body, res.headers['content-type'], latin1),
          });
        });
      });
      req.end();
    };
    request(url, MAX_REDIRECTS);
  });
}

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

/** An in-memory key-value store; each call makes a fresh, empty one. */
export function createMemoryStore(): KeyValueStore & { readonly data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getAllKeys: async () => [...data.keys()],
    multiGet: async (keys) => keys.map((key) => [key, data.get(key) ?? null] as const),
    multiSet: async (pairs) => {
      for (const [key, value] of pairs) data.set(key, value);
    },
    multiRemove: async (keys) => {
      for (const key of keys) data.delete(key);
    },
  };
}

const sharedStore = createMemoryStore();

function printsLog(): boolean {
  const mode = process.env.NODE_ENV;
  return mode !== 'production' && mode !== 'test';
}

export const nodePlatform: Partial<Platform> = {
  http: { get: nodeHttpGet },
  tcp: { connect: nodeTcpConnect },
  store: { open: () => Promise.resolve(sharedStore) },
  clock: { now: () => performance.now() },
  log: {
    log: (line) => {
      if (printsLog()) console.log(line);
    },
  },
};

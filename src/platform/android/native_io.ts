// Android implementations of the I/O ports: HTTP over React Native's fetch,
// TCP over react-native-tcp-socket (its streams in native_tcp_stream.ts), the
// store over AsyncStorage, and a development-only log. Assembled into the Android platform by index.ts.

import AsyncStorage from '@react-native-async-storage/async-storage';
import TcpSocket from 'react-native-tcp-socket';

import { assertPermittedUrl } from '../../config/settings';
import { CLOSE_LIMIT_MS, nativeTcpOpen, releaseListeners, type Socket } from './native_tcp_stream';
import { decodeHttpBody } from '../http_body';
import { TimeoutError } from '../../lib/time_limit';
import type {
  HttpGetOptions,
  HttpResponse,
  KeyValueStore,
  Platform,
  TcpConnection,
} from '../ports';

declare const __DEV__: boolean | undefined;

function now(): number {
  return globalThis.performance?.now() ?? Date.now();
}

/**
 * The body length the reply declares for the bytes fetch hands over: its
 * Content-Length, unless a content coding stands between the two (Expo's
 * fetch drops both headers when it inflates a body itself). Undefined when
 * the reply declares none that can be read.
 */
function declaredLength(headers: Response['headers']): number | undefined {
  const coding = headers.get('content-encoding')?.trim().toLowerCase();
  if (coding !== undefined && coding !== '' && coding !== 'identity') return undefined;
  // Repeated headers arrive joined by commas; they count only when they agree.
  const values = headers
    .get('content-length')
    ?.split(',')
    .map((v) => v.trim());
  if (values === undefined || !values.every((v) => /^\d{1,15}$/.test(v) && v === values[0])) {
    return undefined;
  }
  return Number(values[0]);
}

async function bodyText(response: Response, url: string): Promise<string> {
  const contentType = response.headers.get('content-type');
  let bytes: Uint8Array | undefined;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch {
    bytes = undefined; // an engine without binary bodies: its own text decoding
  }
  if (bytes === undefined) return response.text();
  // Expo's fetch on Android reports a transfer broken off mid-body as a
  // complete one, status and all, with what had arrived as the body.
  const declared = declaredLength(response.headers);
  if (declared !== undefined && bytes.byteLength !== declared) {
    const fault = bytes.byteLength < declared ? 'ended early' : 'ran past its declared length';
    throw new Error(`GET ${url}: the reply ${fault} (${bytes.byteLength} of ${declared} bytes)`);
  }
  return decodeHttpBody(bytes, contentType);
}

// The HTTP client under Expo's fetch keeps a disk cache and serves a reply
// the server called fresh without asking again: an echo reply saying
// "max-age" would show an earlier tunnel's address as this one's. Every
// exchange goes to the server, and nothing it says is written to the cache.
const NO_CACHE: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-cache, no-store',
  Pragma: 'no-cache',
};

/** The caller's headers over the cache-bypass defaults (names compared without case). */
function requestHeaders(own: Record<string, string> | undefined): Record<string, string> {
  const names = new Set(Object.keys(own ?? {}).map((name) => name.toLowerCase()));
  const defaults = Object.entries(NO_CACHE).filter(([name]) => !names.has(name.toLowerCase()));
  return { ...Object.fromEntries(defaults), ...own };
}

/**
 * One GET over fetch, aborted when `timeoutMs` passes before the body is
 * complete. A body shorter (or longer) than the length the reply declares
 * is a failed exchange. No reply comes from the client's cache.
 */
export async function nativeHttpGet(
  url: string,
  options: HttpGetOptions = {},
): Promise<HttpResponse> {
  assertPermittedUrl(url);
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    options.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, options.timeoutMs);
  try {
    const response = await fetch(url, {
      method: 'GET',
      headers: requestHeaders(options.headers),
      signal: controller.signal,
    });
    // Redirects are followed by fetch; the final address must be allowed too.
    if (response.url) assertPermittedUrl(response.url);
    const body = await bodyText(response, url);
    if (timedOut) throw new TimeoutError(`GET ${url} timed out after ${options.timeoutMs} ms`);
    return { status: response.status, body };
  } catch (error) {
    if (timedOut) throw new TimeoutError(`GET ${url} timed out after ${options.timeoutMs} ms`);
    throw error;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/**
 * Opens a TCP connection; rejects on error or when `timeoutMs` passes first.
 * The native side queues nothing (the library's thread pool is patched so
 * every call gets a thread of its own), so the limit and the connect time
 * both count from the native connect's start.
 */
export function nativeTcpConnect(
  host: string,
  port: number,
  timeoutMs: number,
): Promise<TcpConnection> {
  return new Promise<TcpConnection>((resolve, reject) => {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      reject(new RangeError(`Invalid port ${port}`));
      return;
    }
    // The native connect reads its limit as whole milliseconds and takes 0
    // as none at all: a thread held for as long as the relay stays silent.
    if (!(timeoutMs > 0 && Number.isFinite(timeoutMs))) {
      reject(new RangeError(`Invalid time-out ${timeoutMs} ms`));
      return;
    }
    const connectTimeout = Math.ceil(timeoutMs);
    const started = now();
    let socket: Socket | undefined;
    let settled = false;
    let closed = false;
    let lastError: Error | undefined;
    const closeWaiters: (() => void)[] = [];
    // Whether the native side has the socket: ending one it never had is a
    // call for nothing (the stock library threw on its worker, ending the app).
    let asked = false;
    const fail = (error: Error) => {
      settled = true;
      clearTimeout(timer);
      if (asked) socket?.destroy();
      releaseListeners(socket);
      reject(error);
    };
    const timer = setTimeout(() => {
      if (settled) return;
      fail(new TimeoutError(`Connection to ${host}:${port} timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    try {
      socket = new TcpSocket.Socket();
      // The library hands on the native message as text.
      socket.on('error', (error: unknown) => {
        lastError = error instanceof Error ? error : new Error(String(error));
        if (!settled) fail(lastError);
      });
      socket.on('close', () => {
        closed = true;
        closeWaiters.splice(0).forEach((wake) => wake());
      });
      socket.connect({ host, port, connectTimeout }, () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const connectMs = now() - started;
        resolve({ connectMs, close: () => close(socket!) });
      });
      asked = true;
    } catch (error) {
      fail(error as Error);
      return;
    }
    const close = (open: Socket): Promise<void> =>
      new Promise<void>((done, failClose) => {
        const finish = (error: Error | undefined) => {
          clearTimeout(limit);
          releaseListeners(open);
          if (error !== undefined) failClose(error);
          else done();
        };
        const limit = setTimeout(
          () => finish(new TimeoutError(`Closing ${host}:${port} took too long`)),
          CLOSE_LIMIT_MS,
        );
        if (closed) {
          finish(lastError);
          return;
        }
        closeWaiters.push(() => finish(lastError));
        open.destroy();
      });
  });
}

export function createNativeIo(): Pick<Platform, 'http' | 'tcp' | 'store' | 'clock' | 'log'> {
  const store = AsyncStorage as unknown as KeyValueStore;
  return {
    http: { get: nativeHttpGet },
    tcp: { connect: nativeTcpConnect, open: nativeTcpOpen },
    store: { open: () => Promise.resolve(store) },
    clock: { now },
    log: {
      log: (line) => {
        if (typeof __DEV__ !== 'undefined' && __DEV__) console.log(line);
      },
    },
  };
}

// Android implementations of the I/O ports: HTTP over React Native's fetch,
// TCP over react-native-tcp-socket, the store over AsyncStorage, and a
// development-only log. Assembled into the Android platform by index.ts.

import AsyncStorage from '@react-native-async-storage/async-storage';
import TcpSocket from 'react-native-tcp-socket';

import { assertPermittedUrl } from '../../config/settings';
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

/** How long a close may take before the probe counts it as failed. */
const CLOSE_LIMIT_MS = 2_000;

function now(): number {
  return globalThis.performance?.now() ?? Date.now();
}

async function bodyText(response: Response): Promise<string> {
  const contentType = response.headers.get('content-type');
  let bytes: Uint8Array | undefined;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch {
    bytes = undefined; // an engine without binary bodies: its own text decoding
  }
  return bytes === undefined ? response.text() : decodeHttpBody(bytes, contentType);
}

/** One GET over fetch, aborted when `timeoutMs` passes before the body is complete. */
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
      headers: options.headers,
      signal: controller.signal,
    });
    // Redirects are followed by fetch; the final address must be allowed too.
    if (response.url) assertPermittedUrl(response.url);
    const body = await bodyText(response);
    if (timedOut) throw new TimeoutError(`GET ${url} timed out after ${options.timeoutMs} ms`);
    return { status: response.status, body };
  } catch (error) {
    if (timedOut) throw new TimeoutError(`GET ${url} timed out after ${options.timeoutMs} ms`);
    throw error;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

type Socket = ReturnType<typeof TcpSocket.createConnection>;

/** Opens a TCP connection; rejects on error or when `timeoutMs` passes first. */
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
    const started = now();
    let socket: Socket;
    let settled = false;
    let closed = false;
    let lastError: Error | undefined;
    const closeWaiters: (() => void)[] = [];
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      socket.destroy();
      reject(new TimeoutError(`Connection to ${host}:${port} timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    try {
      socket = TcpSocket.createConnection({ host, port, connectTimeout: timeoutMs }, () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const connectMs = now() - started;
        resolve({ connectMs, close: () => close() });
      });
    } catch (error) {
      settled = true;
      clearTimeout(timer);
      reject(error as Error);
      return;
    }
    socket.on('error', (error: Error) => {
      lastError = error;
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
    socket.on('close', () => {
      closed = true;
      closeWaiters.splice(0).forEach((wake) => wake());
    });
    const close = (): Promise<void> =>
      new Promise<void>((done, fail) => {
        const finish = () => {
          clearTimeout(limit);
          if (lastError !== undefined) fail(lastError);
          else done();
        };
        const limit = setTimeout(
          () => fail(new TimeoutError(`Closing ${host}:${port} took too long`)),
          CLOSE_LIMIT_MS,
        );
        if (closed) {
          finish();
          return;
        }
        closeWaiters.push(finish);
        socket.destroy();
      });
  });
}

export function createNativeIo(): Pick<Platform, 'http' | 'tcp' | 'store' | 'clock' | 'log'> {
  const store = AsyncStorage as unknown as KeyValueStore;
  return {
    http: { get: nativeHttpGet },
    tcp: { connect: nativeTcpConnect },
    store: { open: () => Promise.resolve(store) },
    clock: { now },
    log: {
      log: (line) => {
        if (typeof __DEV__ !== 'undefined' && __DEV__) console.log(line);
      },
    },
  };
}

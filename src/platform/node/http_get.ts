// The Node HTTP port: one GET over node:http / node:https with redirects held
// to the first origin, caps on the body on the wire and decompressed, and one
// time limit for the whole exchange. Used by the desktop host, the
// benchmarks and the tests that need real sockets.

import http from 'node:http';
import https from 'node:https';
import type { Transform } from 'node:stream';
import zlib from 'node:zlib';

import { assertPermittedUrl } from '../../config/settings';
import { TimeoutError } from '../../lib/time_limit';
import { decodeHttpBody } from '../http_body';
import type { HttpGetOptions, HttpResponse } from '../ports';

// The relay list is about 1.3 MB of text today; 16 MiB leaves it room to grow
// twelve-fold while the worst case held at once (the chunks, their joined
// copy, the text and the frame to the page) stays well under a few hundred MB.
// The wire cap is the same number: a compressed body is never much larger than
// what it inflates to, so a plain body meets one limit whichever way it comes.
// It is counted apart because some streams inflate to little or nothing (empty
// gzip members, brotli metadata) and the decoded count alone would never stop
// them.
/** Largest body accepted as it comes over the wire, before any decompression. */
export const MAX_HTTP_WIRE_BYTES = 16 * 1024 * 1024;
/** Largest body accepted once decompressed: the bytes its text is made from. */
export const MAX_HTTP_BODY_BYTES = 16 * 1024 * 1024;

export interface NodeHttpGetOptions extends HttpGetOptions {
  /**
   * Cap for this request's body, on the wire and decompressed alike, in bytes.
   * Absent: `MAX_HTTP_WIRE_BYTES` and `MAX_HTTP_BODY_BYTES`.
   */
  maxBytes?: number;
}

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

function decompressor(encoding: string | undefined): Transform | undefined {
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One GET. Follows up to five redirects, each only within the origin (scheme,
 * host and port) of `url`, all within `timeoutMs` for the whole exchange.
 * Resolves with any final status; rejects on network, TLS, decompression or
 * time-out failure, on a body past its cap (see `maxBytes`) and on one that
 * ends before its declared length. The body is decoded by the declared charset
 * (ISO-8859-1 when none or unknown).
 */
export function nodeHttpGet(url: string, options: NodeHttpGetOptions = {}): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    let current: http.ClientRequest | undefined;
    let inflating: Transform | undefined;
    const finish = (error: Error | undefined, response?: HttpResponse) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      if (error !== undefined) {
        // Stops the transfer and the inflating of what was already received.
        // Their later errors still land on the listeners below, which ignore
        // them now that the promise is settled.
        current?.destroy();
        inflating?.destroy();
        reject(error);
      } else {
        resolve(response!);
      }
    };
    const { maxBytes } = options;
    if (maxBytes !== undefined && !(Number.isSafeInteger(maxBytes) && maxBytes >= 0)) {
      reject(new RangeError(`GET ${url}: maxBytes must be a whole number of bytes`));
      return;
    }
    const wireCap = maxBytes ?? MAX_HTTP_WIRE_BYTES;
    const bodyCap = maxBytes ?? MAX_HTTP_BODY_BYTES;
    let origin: string;
    try {
      assertPermittedUrl(url);
      origin = new URL(url).origin;
    } catch (error) {
      reject(error as Error);
      return;
    }
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(
            () => finish(new TimeoutError(`GET ${url} timed out after ${options.timeoutMs} ms`)),
            options.timeoutMs,
          );

    const request = (target: string, redirectsLeft: number) => {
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
      // A request left behind by a redirect may still report its teardown.
      const fail = (error: Error) => {
        if (current === req) finish(error);
      };
      req.on('error', fail);
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location !== undefined) {
          // Its body is not wanted, and a hostile one need never end.
          res.on('error', () => undefined);
          res.destroy();
          if (redirectsLeft === 0) {
            finish(new Error(`GET ${url}: too many redirects`));
            return;
          }
          let next: URL;
          try {
            next = new URL(location, target);
          } catch {
            finish(new Error(`GET ${url}: invalid redirect location`));
            return;
          }
          // Another origin, even another loopback service or any HTTPS host,
          // would hand its reply to the page as if it came from `url`. The
          // target is not quoted: it is the server's, and may carry a token.
          if (next.origin !== origin) {
            finish(new Error(`Refusing to follow a redirect away from ${origin}`));
            return;
          }
          request(next.toString(), redirectsLeft - 1);
          return;
        }

        res.on('error', fail);
        res.on('aborted', () => fail(new Error(`GET ${url}: response aborted`)));
        // A reply cut short of its Content-Length (or its last chunk) is a
        // failed download, whichever of these events the runtime sends.
        res.on('close', () => {
          if (!res.complete) fail(new Error(`GET ${url}: the reply ended early`));
        });
        const declared = Number(res.headers['content-length'] ?? 0);
        if (declared > wireCap) {
          finish(
            new Error(`GET ${url}: the reply declares ${declared} bytes, more than ${wireCap}`),
          );
          return;
        }
        const inflate = decompressor(res.headers['content-encoding']);
        inflating = inflate;
        const chunks: Buffer[] = [];
        let wireBytes = 0;
        let bodyBytes = 0;
        const take = (chunk: Buffer) => {
          bodyBytes += chunk.length;
          if (bodyBytes > bodyCap) {
            finish(new Error(`GET ${url}: the decompressed body is more than ${bodyCap} bytes`));
          } else if (!settled) {
            chunks.push(chunk);
          }
        };
        res.on('data', (chunk: Buffer) => {
          wireBytes += chunk.length;
          if (wireBytes > wireCap) {
            finish(new Error(`GET ${url}: the body on the wire is more than ${wireCap} bytes`));
          } else if (inflate === undefined) {
            take(chunk);
          }
        });
        const complete = () => {
          if (settled) return;
          if (!res.complete) {
            finish(new Error(`GET ${url}: the reply ended early`));
            return;
          }
          let body: string;
          try {
            body = decodeHttpBody(Buffer.concat(chunks), res.headers['content-type'], latin1);
          } catch (error) {
            finish(
              new Error(`GET ${url}: the body could not be read as text (${messageOf(error)})`),
            );
            return;
          }
          finish(undefined, { status, body });
        };
        if (inflate === undefined) {
          res.on('end', complete);
          return;
        }
        inflate.on('error', (error: Error) =>
          fail(new Error(`GET ${url}: the body could not be decompressed (${error.message})`)),
        );
        inflate.on('data', take);
        inflate.on('end', complete);
        res.pipe(inflate);
      });
      req.end();
    };
    request(url, MAX_REDIRECTS);
  });
}

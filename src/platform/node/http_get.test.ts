/** @jest-environment node */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Readable, pipeline } from 'node:stream';
import zlib from 'node:zlib';

import { charsetOf } from '../http_body';
import { MAX_HTTP_BODY_BYTES, nodeHttpGet } from './http_get';

/**
 * One loopback server serves the tests here, and each test assigns `handler` before it sends a
 * request. The variable is shared, so tests must run one after another: a second test assigning it
 * mid-exchange would change the replies the first one gets.
 */
let server: http.Server;
let base: string;
let handler: (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * Holds the connections still open, because some handlers leave their reply unfinished and those
 * sockets would not end by themselves.
 */
const sockets = new Set<net.Socket>();

beforeAll(async () => {
  // The arrow looks `handler` up on every request. Passing `handler` itself would bind its value
  // at this moment, which is still undefined.
  server = http.createServer((req, res) => handler(req, res));
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Must come before `server.close`, whose callback waits for open connections to end.
  sockets.forEach((s) => s.destroy());
  await new Promise((done) => server.close(done));
});

// The rows pin that the result is lower-cased, unquoted and trimmed, and that the parameter name
// matches in any case. A missing charset gives undefined, so the fallback is left to the caller.
test.each([
  ['text/plain; charset=UTF-8', 'utf-8'],
  ['text/plain;charset="iso-8859-1"', 'iso-8859-1'],
  ['text/plain; format=flowed; Charset = koi8-r ', 'koi8-r'],
  ['text/plain', undefined],
  [undefined, undefined],
])('charsetOf(%p)', (type, charset) => {
  expect(charsetOf(type)).toBe(charset);
});

describe('nodeHttpGet', () => {
  test('sends the extra headers and reads a gzip body after a redirect', async () => {
    // One entry per request received, so the extra header is checked on the redirected request as
    // well as on the first.
    const seen: http.IncomingHttpHeaders[] = [];
    handler = (req, res) => {
      seen.push(req.headers);
      if (req.url === '/old') {
        res.writeHead(302, { Location: '/new' });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Encoding': 'gzip' });
      // The two CJK characters take three bytes each in UTF-8, so decoding the inflated bytes as
      // Latin-1 would give a different string and fail the test.
      res.end(zlib.gzipSync('ok, 世界'));
    };
    await expect(
      nodeHttpGet(`${base}/old`, { headers: { 'User-Agent': 'UA/1' } }),
    ).resolves.toEqual({
      status: 200,
      body: 'ok, 世界',
    });
    expect(seen.map((h) => h['user-agent'])).toEqual(['UA/1', 'UA/1']);
  });

  test('a redirect to plain HTTP beyond loopback is refused', async () => {
    handler = (_req, res) => {
      res.writeHead(301, { Location: 'http://relays.example/api/iphone/' });
      res.end();
    };
    await expect(nodeHttpGet(`${base}/`)).rejects.toThrow(/Refusing/);
  });

  test('the limit covers the whole exchange: a body that never ends times out', async () => {
    let started: () => void = () => undefined;
    // Resolves once the server has written its first chunk, so the clock moves only after the
    // reply has begun and the limit is tested on the body.
    const bodyStarted = new Promise<void>((done) => (started = done));
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('partial', () => started());
    };
    // Has to precede the request, which sets its timer through the global `setTimeout`. The three
    // kept real are what Node's streams and sockets use to make progress; faked, the exchange
    // would stall.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const result = nodeHttpGet(`${base}/`, { timeoutMs: 30_000 });
      // The rejection handler is attached before the clock moves, so the promise is never rejected
      // without one.
      const settled = expect(result).rejects.toMatchObject({ name: 'TimeoutError' });
      await bodyStarted;
      jest.advanceTimersByTime(30_000);
      await settled;
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('nodeHttpGet against a hostile server', () => {
  const MiB = 1024 * 1024;
  const cap = MiB;
  const SECRET = 'tok-7f3a91';

  // `total` bytes of `unit` repeated, made as they are read: a bomb's
  // inflated size costs the test nothing unless the client reads it all.
  const repeat = (unit: Buffer, total: number) => {
    // Counts down to zero, where the pushed null ends the stream. With 64 KiB units, 16 MiB takes
    // 256 reads, all slices of the same buffer.
    let left = total;
    return new Readable({
      read() {
        const n = Math.min(left, unit.length);
        left -= n;
        this.push(n === 0 ? null : unit.subarray(0, n));
      },
    });
  };
  const zeros = (total: number) => repeat(Buffer.alloc(64 * 1024), total);
  // One empty gzip member is 20 bytes that inflate to nothing; a stream of
  // them grows only on the wire.
  const emptyMembers = Buffer.concat(Array.from({ length: 2048 }, () => zlib.gzipSync('')));

  // Takes a factory for the body, not a stream, since a stream can be read only once and the table
  // below is built before any request arrives.
  const stream =
    (encoding: string | undefined, body: () => NodeJS.ReadableStream) =>
    (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, encoding ? { 'Content-Encoding': encoding } : {});
      // The client drops the connection when a cap is passed, which ends the pipeline with an
      // error. The empty callback absorbs it, and the pipeline destroys the source.
      pipeline(body() as Readable, res, () => undefined);
    };
  const fastBrotli = () =>
    zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } });
  const bomb = (encoding: string, compressor: () => NodeJS.ReadWriteStream, total: number) =>
    stream(encoding, () => zeros(total).pipe(compressor()));

  // Stands for another service on the same machine. `otherHits` shows whether a redirect reached
  // it, whatever the client reported.
  let other: http.Server;
  let otherPort: number;
  let otherHits = 0;
  beforeAll(async () => {
    other = http.createServer((_req, res) => {
      otherHits += 1;
      res.end(`other service ${SECRET}`);
    });
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    otherPort = (other.address() as AddressInfo).port;
  });
  afterAll(async () => {
    other.closeAllConnections();
    await new Promise((done) => other.close(done));
  });

  type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
  // The location is a function because the ports are known only after `beforeAll`, while the table
  // calling this is built when the suite is collected.
  const redirectTo =
    (location: () => string): Handler =>
    (_req, res) => {
      res.writeHead(302, { Location: location() });
      res.end(`moved ${SECRET}`);
    };

  // Each row is a name, a handler, the expected message and optional options. Leaving the options
  // out applies the 1 MiB `cap`; an explicit `{}` keeps the client's default limits. The row of
  // empty gzip members sends 40,960 bytes 512 times, 20 MiB in all, so only the wire count can
  // stop it.
  const rejected: [string, Handler, RegExp, { maxBytes?: number }?][] = [
    ['a gzip bomb', bomb('gzip', () => zlib.createGzip(), 16 * MiB), /decompressed .*more than/],
    [
      'a deflate bomb',
      bomb('deflate', () => zlib.createDeflate(), 16 * MiB),
      /decompressed .*more than/,
    ],
    ['a brotli bomb', bomb('br', fastBrotli, 16 * MiB), /decompressed .*more than/],
    [
      'a gzip bomb past the default cap',
      bomb('gzip', () => zlib.createGzip(), 4 * MAX_HTTP_BODY_BYTES),
      new RegExp(`more than ${MAX_HTTP_BODY_BYTES} bytes`),
      {},
    ],
    [
      'a gzip stream that inflates to nothing, without end',
      stream('gzip', () => repeat(emptyMembers, emptyMembers.length * 512)),
      /on the wire .*more than/,
    ],
    ['a huge plain body', stream(undefined, () => zeros(16 * MiB)), /more than/],
    [
      'a Content-Length above the cap, body never sent',
      (_req, res) => {
        res.writeHead(200, { 'Content-Length': String(cap + 1) });
        // `writeHead` alone holds the headers back until a body write or `end`, so without this
        // the client would see nothing and time out.
        res.flushHeaders();
      },
      /declares 1048577 bytes/,
    ],
    [
      'a corrupt gzip stream',
      (_req, res) => {
        const gz = zlib.gzipSync('relay,list\n'.repeat(100));
        // Byte 20 lies beyond the ten-byte gzip header, so the stream still opens as gzip and
        // fails later, while inflating or at its checksum.
        gz[20] ^= 0xff;
        res.writeHead(200, { 'Content-Encoding': 'gzip' });
        res.end(gz);
      },
      /could not be decompressed/,
    ],
    [
      'a body cut off before its Content-Length',
      (_req, res) => {
        res.writeHead(200, { 'Content-Length': '1000' });
        // Destroying in the write callback lets the ten bytes go out first, so the reply breaks
        // inside its body.
        res.write('x'.repeat(10), () => res.destroy());
      },
      /ended early|aborted/,
    ],
    [
      'a chunked body cut off before its last chunk',
      (_req, res) => {
        res.writeHead(200);
        res.write('x'.repeat(10), () => res.destroy());
      },
      /ended early|aborted/,
    ],
    [
      'a redirect to another loopback port',
      redirectTo(() => `http://127.0.0.1:${otherPort}/?token=${SECRET}`),
      /Refusing to follow a redirect/,
    ],
    [
      'a redirect to another name of this host',
      redirectTo(() => `http://localhost:${new URL(base).port}/?token=${SECRET}`),
      /Refusing to follow a redirect/,
    ],
    [
      'a redirect to another loopback address, same port',
      redirectTo(() => `http://127.0.0.2:${new URL(base).port}/?token=${SECRET}`),
      /Refusing to follow a redirect/,
    ],
    [
      'a redirect to HTTPS elsewhere',
      redirectTo(() => `https://127.0.0.1:${otherPort}/?token=${SECRET}`),
      /Refusing to follow a redirect/,
    ],
    [
      'a redirect to HTTPS on the same host and port',
      redirectTo(() => `https://127.0.0.1:${new URL(base).port}/`),
      /Refusing to follow a redirect/,
    ],
    ['a same-origin redirect loop', redirectTo(() => '/again'), /too many redirects/],
  ];

  test.each(rejected)(
    '%s is rejected',
    async (_name, attack, error, options = { maxBytes: cap }) => {
      let hits = 0;
      // Reset for each row, since the counter is shared by the whole suite.
      otherHits = 0;
      handler = (req, res) => {
        hits += 1;
        attack(req, res);
      };
      // A body that got through is summed up, not printed: it may be huge.
      const message = await nodeHttpGet(`${base}/list`, { timeoutMs: 3000, ...options }).then(
        (response) => `resolved with ${response.body.length} characters`,
        (e: Error) => `rejected: ${e.message}`,
      );
      expect(message).toMatch(/^rejected: /);
      expect(message).toMatch(error);
      expect(message).not.toContain(SECRET);
      expect(message).not.toContain(String(otherPort));
      expect(otherHits).toBe(0);
      // A refused redirect is not fetched at all; a followed loop stops at five.
      expect(hits).toBe(/too many/.test(message) ? 6 : 1);
    },
  );

  // The second row differs only in the case of the scheme. It passes because origins are compared
  // after URL parsing, not as raw text.
  test.each([
    ['a path of the same origin', '/next'],
    ['the same origin spelled otherwise', () => `HTTP://127.0.0.1:${new URL(base).port}/next`],
  ])('a redirect to %s is followed', async (_name, location) => {
    handler = (req, res) => {
      if (req.url === '/next') {
        res.end('list');
        return;
      }
      res.writeHead(301, { Location: typeof location === 'string' ? location : location() });
      res.end();
    };
    await expect(nodeHttpGet(`${base}/list`)).resolves.toEqual({ status: 200, body: 'list' });
  });

  test('a body at the cap, compressed or not, still comes through', async () => {
    // Exactly 1,048,576 characters of one byte each. The limits reject only counts greater than
    // the cap, so this pins the boundary for both the wire and decoded counts.
    const body = 'a'.repeat(cap);
    for (const gzip of [false, true]) {
      handler = (_req, res) => {
        res.writeHead(200, gzip ? { 'Content-Encoding': 'gzip' } : {});
        res.end(gzip ? zlib.gzipSync(body) : body);
      };
      const response = await nodeHttpGet(`${base}/`, { maxBytes: cap });
      expect(response.body.length).toBe(cap);
    }
  });

  // What V8 throws when a body is too long for one string: it must come back
  // as a rejection, not escape from the end of the response.
  test('a body that cannot be made into text rejects instead of throwing', async () => {
    handler = (_req, res) => res.end('fine');
    let isolated!: typeof import('./http_get');
    // Loads a separate copy of the client whose decoder throws, leaving the copy imported at the
    // top with the real one.
    jest.isolateModules(() => {
      jest.doMock('../http_body', () => ({
        decodeHttpBody: () => {
          throw new RangeError('Cannot create a string longer than 0x1fffffe8 characters');
        },
      }));
      isolated = jest.requireActual<typeof import('./http_get')>('./http_get');
    });
    jest.dontMock('../http_body');
    await expect(isolated.nodeHttpGet(`${base}/`, { timeoutMs: 3000 })).rejects.toThrow(
      /could not be read as text/,
    );
  });
});

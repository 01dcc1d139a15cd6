/** @jest-environment node */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

import { charsetOf } from './http_body';
import { nodeHttpGet, nodeTcpConnect } from './node';

let server: http.Server;
let base: string;
/**
 * Each test assigns its own; the server looks it up at request time, which is why it is wrapped in
 * an arrow function.
 */
let handler: (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * Open connections are tracked because `server.close` calls back only once they have all ended.
 */
const sockets = new Set<net.Socket>();

beforeAll(async () => {
  server = http.createServer((req, res) => handler(req, res));
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, read back for `base`.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  sockets.forEach((s) => s.destroy());
  await new Promise((done) => server.close(done));
});

// Parameter names match in any case, spaces around the equals sign are dropped, quotes are
// stripped and other parameters such as `format` are skipped.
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
    const seen: http.IncomingHttpHeaders[] = [];
    handler = (req, res) => {
      seen.push(req.headers);
      if (req.url === '/old') {
        res.writeHead(302, { Location: '/new' });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Encoding': 'gzip' });
      res.end(zlib.gzipSync('ok, 世界'));
    };
    await expect(
      nodeHttpGet(`${base}/old`, { headers: { 'User-Agent': 'UA/1' } }),
    ).resolves.toEqual({
      status: 200,
      body: 'ok, 世界',
    });
    // One entry per hop: the caller's header must be sent again to the redirect target.
    expect(seen.map((h) => h['user-agent'])).toEqual(['UA/1', 'UA/1']);
  });

  test('a redirect to plain HTTP beyond loopback is refused', async () => {
    handler = (_req, res) => {
      // The target is checked before a request to it is made, so this host is never contacted.
      res.writeHead(301, { Location: 'http://relays.example/api/iphone/' });
      res.end();
    };
    await expect(nodeHttpGet(`${base}/`)).rejects.toThrow(/Refusing/);
  });

  test('the limit covers the whole exchange: a body that never ends times out', async () => {
    let started: () => void = () => undefined;
    const bodyStarted = new Promise<void>((done) => (started = done));
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('partial', () => started());
    };
    // Only the timers are faked. The socket and stream code still needs these three to run for
    // real, and the fake clock must be in place before the request sets its time-out.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const result = nodeHttpGet(`${base}/`, { timeoutMs: 30_000 });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const settled = expect(result).rejects.toMatchObject({ name: 'TimeoutError' });
      // Waits until the status and part of the body have been written, so a limit that covered
      // only the wait for a response would not pass.
      await bodyStarted;
      jest.advanceTimersByTime(30_000);
      await settled;
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('nodeTcpConnect', () => {
  test('close completes even when the peer keeps its side open', async () => {
    const held: net.Socket[] = [];
    // The accepted sockets are kept but not read, so they do not notice the client's FIN and leave
    // their own side open.
    const listener = net.createServer((s) => held.push(s));
    await new Promise<void>((done) => listener.listen(0, '127.0.0.1', done));
    try {
      const { port } = listener.address() as AddressInfo;
      const connection = await nodeTcpConnect('127.0.0.1', port, 3000);
      expect(connection.connectMs).toBeGreaterThanOrEqual(0);
      await connection.close();
      const peerSawEnd = await new Promise<boolean>((done) => {
        const peer = held[0];
        if (peer.readableEnded) done(true);
        else peer.once('end', () => done(true));
        // `end` is emitted only once the stream is being read, so the listener is added first and
        // reading starts here.
        peer.resume();
      });
      expect(peerSawEnd).toBe(true);
    } finally {
      held.forEach((s) => s.destroy());
      await new Promise((done) => listener.close(done));
    }
  });

  test.each([
    ['a closed port', 'closed'],
    ['a port out of range', 70000],
  ])('%s rejects', async (_name, port) => {
    let target = port as number;
    if (port === 'closed') {
      // Binding a port and releasing it gives a number on which nothing should be listening. The
      // other case, 70000, makes `net.connect` throw at once, so the two cases cover both the
      // `error` event and the synchronous failure.
      const probe = net.createServer();
      await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
      target = (probe.address() as AddressInfo).port;
      await new Promise((done) => probe.close(done));
    }
    await expect(nodeTcpConnect('127.0.0.1', target, 3000)).rejects.toThrow();
  });
});

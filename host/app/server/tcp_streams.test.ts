// The TCP streams the host lends a page, tried as a hostile page would:
// through a real host, a real WebSocket and a real loopback relay stand-in.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import WebSocket from 'ws';

import { nodeHttpGet, nodeTcpConnect, nodeTcpOpen } from '../../../src/platform/node';
import { until } from '../../testing/until';
import { CHANNEL_LIMITS, startHost, type RunningHost, type TunnelControl } from './index';
import { Gate } from '../../common/limits';
import { HostStreams, STREAM_LIMITS, type OpenStream, type StreamEvent } from './tcp_streams';

/**
 * Replies (`id`, `ok`, `result` or `error`) and pushed events (`event`, `data`) share one socket,
 * so the fields stay unknown and each reader narrows the one it needs.
 */
type Frame = Record<string, unknown>;

/**
 * Speaks the page's side of one channel. Each frame is kept in arrival order and none is removed,
 * so a test can look for a frame that came before it began waiting, or compare the positions of
 * two.
 */
class Page {
  readonly frames: Frame[] = [];
  /**
   * Counted per page from 1; the first test relies on that when it finds its open reply by id 1.
   */
  private nextId = 1;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as Frame));
  }
  /**
   * Returns the id without waiting, so a caller can also check that no reply has come yet.
   */
  send(method: string, args: unknown): number {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, channel: 'tcp', method, args }));
    return id;
  }
  async reply(id: number): Promise<Frame> {
    await until(`reply ${id}`, () => this.frames.some((f) => f.id === id), 10_000, 5);
    return this.frames.find((f) => f.id === id)!;
  }
  async call(method: string, args: unknown): Promise<Frame> {
    return this.reply(this.send(method, args));
  }
  /**
   * Stream numbers are unique only within a page, so this searches this page's own frames.
   */
  events(stream: number): Frame[] {
    return this.frames
      .filter((f) => f.event === 'tcpStream' && (f.data as Frame).stream === stream)
      .map((f) => f.data as Frame);
  }
  /**
   * Asserting here, with the host's error as the message, makes a refused open fail at its cause
   * and not later on an undefined stream.
   */
  async opened(port: number): Promise<number> {
    const reply = await this.call('open', { host: '127.0.0.1', port, timeoutMs: 3000 });
    assert.equal(reply.ok, true, String(reply.error));
    return (reply.result as { stream: number }).stream;
  }
}

/**
 * `startHost` subscribes at once and calls the returned function on close, so `subscribe` must
 * return one. The other members are not reached, because `Page` sends on the `tcp` channel only.
 */
const engine = {
  start: async () => undefined,
  stop: async () => undefined,
  refresh: () => undefined,
  subscribe: () => () => undefined,
} as unknown as TunnelControl;

describe('the TCP streams a page may open through the host', () => {
  let host: RunningHost;
  let dist: string;
  let relay: Server;
  let relayPort: number;
  /** The relay stand-in's sockets, and what each received. */
  const accepted: { socket: Socket; got: Buffer[]; ended: boolean; closed: boolean }[] = [];
  /** What the stand-in sends on accept, set per test. */
  let onAccept: (socket: Socket) => void = () => undefined;

  const openPage = () =>
    new Promise<Page>((resolve, reject) => {
      // The gate compares Origin with the host's own, and this client is no browser that would add
      // it, so it is set by hand. A refused handshake rejects through `error`.
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`, {
        headers: { Origin: host.origin },
      });
      ws.once('open', () => resolve(new Page(ws)));
      ws.once('error', reject);
    });
  // Counts at the relay's end, so a socket the host merely claims to have closed still shows. The
  // list is shared by the tests in this group, so leftovers of an earlier one would count too.
  const openOnRelay = () => accepted.filter((a) => !a.closed).length;

  before(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tarvo-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    // With `allowHalfOpen` the relay's side stays open after the host's FIN until the `end`
    // handler closes it. That handler runs for a FIN but not for a reset, which is what makes
    // `ended` a proof.
    relay = createServer({ allowHalfOpen: true }, (socket) => {
      const entry = { socket, got: [] as Buffer[], ended: false, closed: false };
      accepted.push(entry);
      socket.on('data', (chunk) => entry.got.push(chunk));
      socket.on('end', () => {
        entry.ended = true;
        socket.end();
      });
      socket.on('close', () => (entry.closed = true));
      // Without a listener, a reset from a destroyed stream would be thrown and end the test run.
      socket.on('error', () => undefined);
      // Read at each connection, so a test can swap the behaviour after the server has started.
      onAccept(socket);
    });
    await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
    relayPort = (relay.address() as AddressInfo).port;
    host = await startHost({
      port: 0,
      distDir: dist,
      engine,
      network: { httpGet: nodeHttpGet, tcpConnect: nodeTcpConnect, tcpOpen: nodeTcpOpen },
      log: () => undefined,
    });
  });
  after(async () => {
    // The host goes first: closing it drops the pages and their streams, and `relay.close` calls
    // back only once its connections are gone.
    await host.close();
    await new Promise((done) => relay.close(done));
    rmSync(dist, { recursive: true, force: true });
  });

  test('carries bytes both ways, in order after the open reply, and ends with FIN', async () => {
    // A relay that speaks first: its bytes must still come after the reply naming the stream.
    onAccept = (socket) => socket.write('banner');
    const page = await openPage();
    const stream = await page.opened(relayPort);
    const replyAt = page.frames.findIndex((f) => f.id === 1);
    await until('the banner', () => page.events(stream).length > 0, 10_000, 5);
    // `dispatch` hands back `announce` as `after`, which the host runs only once the reply is
    // sent; events released earlier would name a stream the page does not know yet.
    assert.ok(page.frames.findIndex((f) => f.event === 'tcpStream') > replyAt);
    assert.deepEqual(page.events(stream)[0], {
      stream,
      kind: 'data',
      bytes: Buffer.from('banner').toString('base64'),
    });
    const write = await page.call('write', {
      stream,
      bytes: Buffer.from('reset!').toString('base64'),
    });
    assert.equal(write.ok, true);
    await page.call('end', { stream });
    await until('closed', () => page.events(stream).some((e) => e.kind === 'closed'), 10_000, 5);
    const seen = accepted[accepted.length - 1];
    // The host's `closed` event and the relay's own close travel separately, so the relay's record
    // is awaited before it is read.
    await until('the relay side closed', () => seen.closed, 10_000, 5);
    assert.equal(Buffer.concat(seen.got).toString(), 'reset!');
    assert.equal(seen.ended, true, 'the relay saw our FIN, not a reset');
    page.ws.close();
    // Reset for the tests that follow; the next one expects no events at all on a quiet stream.
    onAccept = () => undefined;
  });

  test('refuses what a hostile page might ask', async () => {
    const page = await openPage();
    const mine = await page.opened(relayPort);
    const other = await openPage();
    // Ids are each page's own: the other page's second stream has no twin here.
    await other.opened(relayPort);
    const theirs = await other.opened(relayPort);
    const b64 = (n: number) => Buffer.alloc(n, 1).toString('base64');
    // Each row is a name for the failure message, a method and its arguments, with one thing wrong
    // in otherwise usable arguments.
    const refusals: [string, string, Frame][] = [
      [
        'a host with a path in it',
        'open',
        { host: '127.0.0.1/x', port: relayPort, timeoutMs: 100 },
      ],
      ['a port of 0', 'open', { host: '127.0.0.1', port: 0, timeoutMs: 100 }],
      ['a limit past 30 s', 'open', { host: '127.0.0.1', port: relayPort, timeoutMs: 30_001 }],
      ['a stream that was never opened', 'write', { stream: 9999, bytes: b64(4) }],
      ["another page's stream", 'write', { stream: theirs, bytes: b64(4) }],
      ['a stream id as text', 'write', { stream: String(mine), bytes: b64(4) }],
      ['bytes that are not base64', 'write', { stream: mine, bytes: '***' }],
      ['bytes as an array', 'write', { stream: mine, bytes: [1, 2, 3] }],
      [
        'more bytes than a stream may carry',
        'write',
        { stream: mine, bytes: b64(STREAM_LIMITS.writeBytes + 1) },
      ],
    ];
    // `mine` must survive all of these, since the writes below use it.
    for (const [name, method, args] of refusals) {
      const reply = await page.call(method, args);
      assert.equal(reply.ok, false, name);
    }
    // The bound counts every write of the stream, not each alone.
    assert.equal((await page.call('write', { stream: mine, bytes: b64(16) })).ok, true);
    // With the bound of 64 this is 49 bytes: allowed alone, but 16 + 49 = 65 is one too many. The
    // oversized write refused above must not have counted, or the 16 would have failed.
    const past = await page.call('write', {
      stream: mine,
      bytes: b64(STREAM_LIMITS.writeBytes - 15),
    });
    assert.equal(past.ok, false);
    assert.match(String(past.error), /at most 64 bytes/);
    // The other page's stream was not touched by any of it.
    assert.equal(other.events(theirs).length, 0);
    page.ws.close();
    other.ws.close();
    await until('every stream closed', () => openOnRelay() === 0, 10_000, 5);
  });

  test('a relay that sends past the read bound is cut off, and its bytes are never quoted', async () => {
    // 0x41 is the letter A, so a quoted payload would show up as the `AAAA` looked for below.
    onAccept = (socket) => socket.write(Buffer.alloc(STREAM_LIMITS.readBytes + 500, 0x41));
    const page = await openPage();
    const stream = await page.opened(relayPort);
    await until('closed', () => page.events(stream).some((e) => e.kind === 'closed'), 10_000, 5);
    const events = page.events(stream);
    // Decoded lengths are summed because base64 text is longer than its bytes. TCP chooses the
    // chunk sizes, so only an upper limit can be asserted.
    const forwarded = events
      .filter((e) => e.kind === 'data')
      .reduce((n, e) => n + Buffer.from(String(e.bytes), 'base64').length, 0);
    assert.ok(forwarded <= STREAM_LIMITS.readBytes, `${forwarded} bytes forwarded`);
    const error = events.find((e) => e.kind === 'error');
    assert.match(String(error?.error), /more than 4096 bytes/);
    assert.ok(!String(error?.error).includes('AAAA'));
    page.ws.close();
    onAccept = () => undefined;
  });

  test('each stream holds a place of the probe gate until its socket is released', async () => {
    const page = await openPage();
    const streams: number[] = [];
    // Fills all 32 running places; each open is awaited, so none is still queued when the next
    // request goes out.
    for (let i = 0; i < CHANNEL_LIMITS.probes.running; i++)
      streams.push(await page.opened(relayPort));
    const waiting = page.send('open', { host: '127.0.0.1', port: relayPort, timeoutMs: 3000 });
    // An absence cannot be polled for, so a wrongly admitted stream gets 150 ms to reveal itself.
    await new Promise((done) => setTimeout(done, 150));
    assert.ok(!page.frames.some((f) => f.id === waiting), 'a 33rd stream waits for a place');
    await page.call('destroy', { stream: streams[0] });
    assert.equal((await page.reply(waiting)).ok, true);
    page.ws.close();
    await until('every stream closed', () => openOnRelay() === 0, 10_000, 5);
  });

  test('streams a page leaves open are closed when its WebSocket goes', async () => {
    const page = await openPage();
    for (let i = 0; i < 3; i++) await page.opened(relayPort);
    // The relay may record a connection after the page has its reply; waiting for three keeps the
    // later check for zero from passing too early.
    await until('three streams on the relay', () => openOnRelay() === 3, 10_000, 5);
    page.ws.terminate(); // no goodbye: the tab crashed
    await until('the host closed them', () => openOnRelay() === 0, 10_000, 5);
  });
});

// Drives `HostStreams` directly, with only the lifetime shortened to 50 ms, so no host or network
// is involved.
test('a stream that outlives its lifetime is cut off and gives its place back', async () => {
  const events: StreamEvent[] = [];
  const streams = new HostStreams((event) => events.push(event), {
    ...STREAM_LIMITS,
    lifetimeMs: 50,
  });
  // One running place and one waiting: a second open would queue, not be refused, if the first
  // kept its place.
  const gate = new Gate(1, 1, 'TCP probes');
  // The promise executor runs synchronously, so `release` is already the real resolver when
  // `openStream` hands it out below.
  let release: () => void = () => undefined;
  const closed = new Promise<void>((done) => (release = done));
  // A relay that never ends the connection on its own.
  const openStream: OpenStream = async () => ({
    connectMs: 1,
    closed,
    write: () => undefined,
    end: release,
    destroy: release,
  });
  // Not dialled: the fake `openStream` ignores its arguments.
  const target = { host: '192.0.2.1', port: 1194, timeoutMs: 1000 };
  const { stream, announce } = await streams.open(target, gate, openStream);
  // Done by hand here, as there is no `dispatch` to run it after a reply.
  announce();
  await until('the lifetime to pass', () => events.some((e) => e.kind === 'closed'), 5_000, 5);
  assert.deepEqual(
    events.map((e) => e.kind),
    ['error', 'closed'],
  );
  assert.match(String((events[0] as { error: string }).error), /outlived/);
  assert.equal(streams.count(), 0);
  // Its place in the gate is free again: the next open does not wait.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Turns an open that would hang forever into a failure after 2 seconds.
  const waited = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error('the place was never given back')), 2_000);
  });
  const next = await Promise.race([
    waited,
    streams.open(target, gate, async () => ({
      connectMs: 1,
      closed: Promise.resolve(),
      write: () => undefined,
      end: () => undefined,
      destroy: () => undefined,
    })),
  ]);
  // A timer left running would keep the process alive until it fired.
  clearTimeout(timer);
  // A number is not handed out again after its stream closes, so a late request cannot reach a
  // newer stream.
  assert.notEqual(next.stream, stream);
});

/*
 * Starts the host on loopback with test doubles behind it and checks its behaviour from outside,
 * over plain HTTP requests and WebSocket frames. A client helper matches replies to calls by id
 * and leaves event frames queued until a test asks for them. The first suite shares a single host,
 * engine, upstream server and log between its tests, so state left by one test is visible to those
 * after it. The second suite starts a host per test on a network that does not finish a call until
 * told to, which makes the concurrency caps and the dropping of queued work observable.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import WebSocket from 'ws';

import { nodeHttpGet, nodeTcpConnect, nodeTcpOpen } from '../../src/platform/node';
import type { HttpResponse, TcpConnection, TcpStream } from '../../src/platform/ports';
import type { EngineEvent, StartRequest } from '../engine/openvpn/openvpn_tunnel';
import { CHANNEL_LIMITS, startHost, type RunningHost, type TunnelControl } from './server';

/**
 * Records what it was asked to do and lets a test push events by hand. Events are delivered
 * synchronously, so during `start` the listeners see `prepare` before the returned promise
 * settles.
 */
class FakeEngine implements TunnelControl {
  starts: StartRequest[] = [];
  stops = 0;
  stage = 'disconnected';
  failStart = false;
  private listeners = new Set<(e: EngineEvent) => void>();
  async start(request: StartRequest) {
    // The message carries the config and password on purpose of the engine test: it asserts that
    // the reply to the page contains neither, which would be meaningless if this error did not
    // hold them.
    if (this.failStart) throw new Error(`cannot use ${request.config} with ${request.password}`);
    this.starts.push(request);
    this.emit({ event: 'vpnStage', data: 'prepare' });
  }
  async stop() {
    this.stops++;
  }
  blockSettings: boolean[] = [];
  lifts = 0;
  async setBlockOnLoss(on: boolean) {
    this.blockSettings.push(on);
  }
  async lift() {
    this.lifts++;
  }
  refresh() {
    this.emit({ event: 'vpnStage', data: this.stage });
  }
  /**
   * The returned function is the only way to remove a listener. The Set keeps one entry when the
   * same function is subscribed twice.
   */
  subscribe(listener: (e: EngineEvent) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: EngineEvent) {
    for (const l of this.listeners) l(event);
  }
}

/** A channel client that keeps every frame it receives. */
class Client {
  /**
   * Frames not yet claimed: `next` removes the one it returns, while `all` keeps it, so arrival
   * order can still be checked after frames were consumed.
   */
  frames: Record<string, unknown>[] = [];
  /** Every frame, in arrival order. */
  all: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      this.frames.push(frame);
      this.all.push(frame);
      // Wakes every waiter for each frame, since any of them may be the one it matches.
      // `splice(0)` empties the list first, so a waiter that finds nothing can register again for
      // the next frame.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  /**
   * Takes the earliest unclaimed frame that matches, or waits for more. There is no time limit: if
   * no such frame comes, the promise stays pending and the test hangs instead of failing with a
   * message.
   */
  async next(match: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    for (;;) {
      const found = this.frames.find(match);
      if (found) {
        this.frames.splice(this.frames.indexOf(found), 1);
        return found;
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
  /**
   * Counts from 1 on each connection, which is why tests expect `id: 1` for the first `call`.
   * Frames sent directly through `ws` do not advance it, so their ids must not clash with a reply
   * still unclaimed.
   */
  private nextId = 1;
  async call(channel: string, method: string, args?: unknown) {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, channel, method, args }));
    return this.next((f) => f.id === id);
  }
}

/**
 * The defaults are what the host accepts, so a test overrides just the part it wants refused.
 * Defaults replace only `undefined`: passing `token: ''` really sends an empty token.
 */
function open(
  host: RunningHost,
  { token = host.token, origin = host.origin, path = '/channel' } = {},
) {
  return new Promise<Client>((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}?token=${token}`, {
      headers: { Origin: origin },
    });
    // The client is built inside the `open` handler so that its message listener is attached
    // before later frames are delivered.
    ws.once('open', () => resolve(new Client(ws)));
    // With this listener `ws` hands over the HTTP response instead of raising its own error, so
    // the rejection carries the status that tests match as `HTTP 403`.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Uses the low-level request because it sends the path as written and allows any Host header. A
 * URL parser would turn `/../x` into `/x` before it left, and the traversal cases would test
 * nothing.
 */
function get(host: RunningHost, path: string, hostHeader = `127.0.0.1:${host.port}`) {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: host.port, path, headers: { Host: hostHeader } },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

describe('desktop host', () => {
  let host: RunningHost;
  let engine: FakeEngine;
  let upstream: Server;
  let upstreamUrl: string;
  let seenUserAgent: string | undefined;
  let dist: string;
  let outside: string;
  // Collects lines from the shared host for the whole suite, so assertions on it use a minimum
  // count, not an exact one.
  const logs: string[] = [];

  before(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tarvo-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tarvo VPN</title>');
    mkdirSync(join(dist, '_expo'));
    writeFileSync(join(dist, '_expo', 'app.js'), 'console.log(1)');
    // Lies beside the build folder, where `/../tarvo-secret-outside.txt` would lead if the path
    // were followed. It is not inside any folder the suite deletes, so `after` removes it by name.
    writeFileSync(join(dist, '..', 'tarvo-secret-outside.txt'), 'outside');
    // What may lie in a build folder besides the app: the build's stamp,
    // version control, and links someone made.
    writeFileSync(join(dist, '.tarvo-build'), 'outside: the stamp\n');
    mkdirSync(join(dist, '.git'));
    writeFileSync(join(dist, '.git', 'config'), 'outside: the repository\n');
    writeFileSync(join(dist, '_expo', '.env'), 'outside: a secret\n');
    // The files planted here, like the hidden ones above, contain the word `outside`. The link
    // test searches response bodies for it, so a new planted file needs that word too.
    outside = mkdtempSync(join(tmpdir(), 'tarvo-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'outside: a file of the account');
    writeFileSync(join(outside, 'index.html'), 'outside: another page');
    symlinkSync(join(outside, 'secret.txt'), join(dist, 'out.txt'));
    symlinkSync(outside, join(dist, 'outdir'));
    symlinkSync(join(dist, '_expo', 'app.js'), join(dist, '_expo', 'alias.js'));
    // The build folder itself may be reached through a link.
    symlinkSync(dist, `${dist}-link`);
    // The relay-list endpoint stand-in: Latin-1 body without a declared charset.
    upstream = createHttpServer((req, res) => {
      // Kept so the GET test can compare the header that really arrived with the one the page
      // asked for.
      seenUserAgent = req.headers['user-agent'];
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // In Latin-1 `é` is the single byte E9, which is not valid UTF-8 before a comma. A reply
      // containing `Café` therefore shows that the body was decoded as ISO-8859-1.
      res.end(Buffer.from('*vpn_servers\r\nCaf\xe9,1\r\n', 'latin1'));
    });
    // Port 0 lets the system choose a free port, so the address can be read only once listening
    // has begun.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/api/iphone/`;
    engine = new FakeEngine();
    host = await startHost({
      port: 0,
      distDir: `${dist}-link`,
      engine,
      network: { httpGet: nodeHttpGet, tcpConnect: nodeTcpConnect, tcpOpen: nodeTcpOpen },
      log: (l) => logs.push(l),
      permittedUrls: () => [upstreamUrl],
    });
  });
  after(async () => {
    // The host goes first, while its upstream and build folder still exist. Recursive removal
    // deletes links without following them, so the `outside` folder and the link to `dist` each
    // need their own call.
    await host.close();
    await new Promise((r) => upstream.close(r));
    rmSync(dist, { recursive: true, force: true });
    rmSync(`${dist}-link`, { force: true });
    rmSync(outside, { recursive: true, force: true });
    rmSync(join(dist, '..', 'tarvo-secret-outside.txt'), { force: true });
  });

  test('binds loopback only, with a fresh token in the address', async () => {
    assert.match(host.url, /^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{32}$/);
    // Shares the engine and build folder with the first host, so the differing token can only come
    // from the start itself.
    const other = await startHost({
      port: 0,
      distDir: dist,
      engine,
      network: { httpGet: nodeHttpGet, tcpConnect: nodeTcpConnect, tcpOpen: nodeTcpOpen },
      log: () => undefined,
    });
    assert.notEqual(other.token, host.token);
    await other.close();
  });

  test('refuses the channel without the token or from another origin, and logs without the token', async () => {
    // Each entry changes one thing and leaves the rest valid, so a refusal can be traced to that
    // part. The wrong token keeps its length and differs in its last character: a final `A`
    // becomes `B`, anything else becomes `A`.
    const refusals: [string, Parameters<typeof open>[1]][] = [
      ['no token', { token: '' }],
      [
        'a wrong token',
        { token: host.token.slice(0, -1) + (host.token.endsWith('A') ? 'B' : 'A') },
      ],
      ['another site', { origin: 'https://evil.example' }],
      ['another local port', { origin: `http://127.0.0.1:${host.port + 1}` }],
      ['localhost, not the printed origin', { origin: `http://localhost:${host.port}` }],
      ['another path', { path: '/ws' }],
    ];
    for (const [name, options] of refusals) {
      await assert.rejects(open(host, options), /HTTP 403/, name);
    }
    assert.ok(logs.length >= refusals.length);
    for (const line of logs) assert.ok(!line.includes(host.token), line);
    assert.match(logs.join('\n'), /foreign origin.*evil\.example/);
    // After six refusals the right token and origin still get in, so a refusal does not shut the
    // channel for others.
    const client = await open(host);
    client.ws.close();
  });

  test('bad messages get an error reply and the connection stays up', async () => {
    const client = await open(host);
    // Each row holds a name, the raw frame and the id expected in the reply: the frame's own when
    // it is a positive whole number, otherwise null. The look-alike URL begins with the permitted
    // one but resolves from `/api/iphone/../admin` to `/api/admin`, so comparing prefixes would
    // let it through. The limit of 30001 ms is one above the 30000 ms that probes in the load
    // suite use successfully.
    const bad: [string, string, unknown][] = [
      ['not JSON', '{', null],
      ['not an object', '[1,2]', null],
      ['no id', '{"channel":"vpnControl","method":"stop"}', null],
      ['a zero id', '{"id":0,"channel":"vpnControl","method":"stop"}', null],
      ['a fractional id', '{"id":1.5,"channel":"vpnControl","method":"stop"}', null],
      ['an unknown channel', '{"id":101,"channel":"shell","method":"run"}', 101],
      ['an unknown method', '{"id":102,"channel":"vpnControl","method":"restart"}', 102],
      ['args not an object', '{"id":103,"channel":"vpnControl","method":"start","args":"x"}', 103],
      [
        'start without four texts',
        '{"id":104,"channel":"vpnControl","method":"start","args":{"config":"c","country":"x","username":"u"}}',
        104,
      ],
      [
        'a URL not in the settings',
        `{"id":105,"channel":"http","method":"get","args":{"url":"https://example.org/"}}`,
        105,
      ],
      [
        'a look-alike URL',
        `{"id":106,"channel":"http","method":"get","args":{"url":"${upstreamUrl}../admin"}}`,
        106,
      ],
      [
        'a header that may not be set',
        `{"id":107,"channel":"http","method":"get","args":{"url":"${upstreamUrl}","headers":{"Cookie":"a"}}}`,
        107,
      ],
      [
        'an unbounded time limit',
        `{"id":108,"channel":"http","method":"get","args":{"url":"${upstreamUrl}","timeoutMs":0}}`,
        108,
      ],
      [
        'probe port 0',
        '{"id":109,"channel":"tcp","method":"probe","args":{"host":"127.0.0.1","port":0,"timeoutMs":100}}',
        109,
      ],
      [
        'probe port 65536',
        '{"id":110,"channel":"tcp","method":"probe","args":{"host":"127.0.0.1","port":65536,"timeoutMs":100}}',
        110,
      ],
      [
        'probe port as text',
        '{"id":111,"channel":"tcp","method":"probe","args":{"host":"127.0.0.1","port":"80","timeoutMs":100}}',
        111,
      ],
      [
        'probe without a time limit',
        '{"id":112,"channel":"tcp","method":"probe","args":{"host":"127.0.0.1","port":80}}',
        112,
      ],
      [
        'probe with a long time limit',
        '{"id":113,"channel":"tcp","method":"probe","args":{"host":"127.0.0.1","port":80,"timeoutMs":30001}}',
        113,
      ],
      [
        'probe host with spaces',
        '{"id":114,"channel":"tcp","method":"probe","args":{"host":"a b","port":80,"timeoutMs":100}}',
        114,
      ],
    ];
    for (const [name, frame, id] of bad) {
      client.ws.send(frame);
      // Replies with a null id cannot be matched by id, so frames go one at a time and the next
      // one with an `ok` field is taken as the answer. Events have no such field.
      const reply = await client.next((f) => 'ok' in f);
      assert.equal(reply.ok, false, name);
      assert.equal(reply.id, id, name);
      assert.equal(typeof reply.error, 'string', name);
    }
    client.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    assert.equal((await client.next((f) => 'ok' in f)).ok, false);
    // The id is 1 because the raw frames above bypassed the counter. Success here shows the same
    // connection outlived all the bad input.
    assert.deepEqual(await client.call('vpnControl', 'stop'), { id: 1, ok: true, result: null });
    client.ws.close();
  });

  test('HTTP GET reaches only the configured URL, with its header, decoded as ISO-8859-1', async () => {
    const client = await open(host);
    const ua = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';
    const reply = await client.call('http', 'get', {
      url: upstreamUrl,
      headers: { 'User-Agent': ua },
      timeoutMs: 30000,
    });
    // The comparison is strict, so an extra field in the result, such as upstream headers, would
    // fail it.
    assert.deepEqual(reply, {
      id: 1,
      ok: true,
      result: { status: 200, body: '*vpn_servers\r\nCafé,1\r\n' },
    });
    assert.equal(seenUserAgent, ua);
    // the same address, spelled differently, is the same address
    const spelled = await client.call('http', 'get', {
      url: upstreamUrl.replace('/api/iphone/', '/api/./iphone/'),
    });
    assert.equal(spelled.ok, true);
    client.ws.close();
  });

  test('TCP probe reports the connect time, and a refusal as an error', async () => {
    // Dropping each connection on arrival is enough, as the probe reports only that it connected
    // and how long that took.
    const listener = createTcpServer((s) => s.destroy());
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    const port = (listener.address() as AddressInfo).port;
    const client = await open(host);
    const ok = await client.call('tcp', 'probe', { host: '127.0.0.1', port, timeoutMs: 3000 });
    assert.equal(ok.ok, true);
    const result = ok.result as { connectMs: number; closeError: string | null };
    assert.ok(typeof result.connectMs === 'number' && result.connectMs >= 0);
    assert.equal(result.closeError, null);
    // Once the listener is closed, nothing accepts on that port, so the second probe to the same
    // number is refused at once instead of timing out.
    await new Promise((r) => listener.close(r));
    const refused = await client.call('tcp', 'probe', { host: '127.0.0.1', port, timeoutMs: 3000 });
    assert.equal(refused.ok, false);
    assert.match(String(refused.error), /ECONNREFUSED/);
    client.ws.close();
  });

  test('engine: start forwards the four texts, events reach every tab, refresh replies then reports', async () => {
    const first = await open(host);
    const second = await open(host);
    const args = { config: 'client\n', country: 'Japan', username: 'vpn', password: 'pw-123' };
    assert.deepEqual(await first.call('vpnControl', 'start', args), {
      id: 1,
      ok: true,
      result: null,
    });
    assert.deepEqual(engine.starts.at(-1), args);
    // Only the first tab called `start`, but both must receive the stage.
    for (const tab of [first, second]) {
      assert.deepEqual(await tab.next((f) => f.event === 'vpnStage'), {
        event: 'vpnStage',
        data: 'prepare',
      });
    }
    engine.emit({ event: 'vpnStatus', data: '{"duration":"00:00:01"}' });
    assert.deepEqual(await second.next((f) => f.event === 'vpnStatus'), {
      event: 'vpnStatus',
      data: '{"duration":"00:00:01"}',
    });

    // a page that reloads mid-connect asks again and sees the engine's stage
    first.ws.close();
    // Set without emitting, so the new connection can learn of this stage only through its own
    // `refresh`.
    engine.stage = 'authenticating';
    const reloaded = await open(host);
    const id = 1;
    reloaded.ws.send(JSON.stringify({ id, channel: 'vpnControl', method: 'refresh' }));
    // Both frames must have arrived before `all` is compared. The exact list then proves the
    // order, and also that no stage was sent to the new tab unasked.
    await reloaded.next((f) => f.id === id);
    await reloaded.next((f) => f.event === 'vpnStage');
    // the reply comes before the stage it asked for
    assert.deepEqual(reloaded.all, [
      { id, ok: true, result: null },
      { event: 'vpnStage', data: 'authenticating' },
    ]);

    // an engine failure never echoes what it was given
    engine.failStart = true;
    // `call` uses id 1 again on this connection. That works because the refresh reply with the
    // same id was already taken out of `frames`; left there, it would be returned here as the
    // answer.
    const failed = await reloaded.call('vpnControl', 'start', args);
    // Reset before the assertions, so a failed one does not leave the shared engine refusing to
    // start.
    engine.failStart = false;
    assert.equal(failed.ok, false);
    assert.ok(!String(failed.error).includes('pw-123') && !String(failed.error).includes('client'));
    second.ws.close();
    reloaded.ws.close();
  });

  test('serves the web build, and nothing outside it or to a foreign host name', async () => {
    // A path without an extension falls back to the app's page, so `/settings` gives 200, while a
    // missing file with an extension gives 404. The third value, where present, must appear in the
    // body.
    const cases: [string, number, string?][] = [
      ['/?token=x', 200, 'Tarvo VPN'],
      ['/_expo/app.js', 200, 'console.log(1)'],
      ['/settings', 200, 'Tarvo VPN'], // an app page: the app
      ['/_expo/missing.js', 404],
      ['/../tarvo-secret-outside.txt', 404],
      ['/%2e%2e/tarvo-secret-outside.txt', 404],
      ['/%00', 400],
    ];
    for (const [path, status, body] of cases) {
      const res = await get(host, path);
      assert.equal(res.status, status, path);
      if (body) assert.ok(res.body.includes(body), path);
    }
    const page = await get(host, '/');
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    assert.equal((await get(host, '/', `rebound.example:${host.port}`)).status, 421);
  });

  test('serves no dot-file and nothing through a link', async () => {
    // `%2e` is an encoded dot, so those rows fail if hidden names are checked before decoding.
    const attempts: [string, number][] = [
      ['/.tarvo-build', 404],
      ['/%2etarvo-build', 404],
      ['/.git/config', 404],
      ['/_expo/.env', 404],
      ['/_expo/%2eenv', 404],
      ['/.git', 404], // no extension, but not an app page either
      ['/out.txt', 404], // a link to a file outside
      ['/outdir/secret.txt', 404], // through a linked directory
      ['/outdir/index.html', 404],
      ['/outdir', 200], // an app page name: the app, not the linked directory's page
      ['/_expo/alias.js', 404], // a link, even to a file of the build
    ];
    for (const [path, status] of attempts) {
      const res = await get(host, path);
      assert.equal(res.status, status, path);
      // Status alone is not enough: `/outdir` rightly answers 200, yet it must be the app's page
      // and not the `index.html` behind the link, whose text contains `outside`.
      assert.ok(!res.body.includes('outside'), `${path}: ${res.body}`);
    }
  });

  test('the page: not stored, and a policy that runs only its own scripts and reaches only its channel', async () => {
    const page = await get(host, '/?token=x');
    assert.equal(page.headers['cache-control'], 'no-store');
    // Splits the header into directive name and values: `script-src 'self'` becomes the key
    // `script-src` with the list `["'self'"]`.
    const policy = new Map(
      String(page.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    assert.deepEqual(policy.get('default-src'), ["'self'"]);
    assert.deepEqual(policy.get('script-src'), ["'self'"]);
    // Sorted because the order of sources has no meaning in a policy. The expected list must stay
    // in sorted order as well.
    assert.deepEqual(policy.get('connect-src')?.sort(), [
      "'self'",
      `ws://127.0.0.1:${host.port}`,
      `ws://localhost:${host.port}`,
    ]);
    for (const [name, value] of [
      ['object-src', "'none'"],
      ['base-uri', "'none'"],
      ['frame-ancestors', "'none'"],
      ['form-action', "'none'"],
    ]) {
      assert.deepEqual(policy.get(name), [value], name);
    }
    for (const values of policy.values()) {
      for (const loose of ['*', 'http:', 'https:', 'ws:', "'unsafe-eval'"]) {
        assert.ok(!values.includes(loose), values.join(' '));
      }
    }
    // Checked for scripts alone, so the test does not forbid inline content under other
    // directives.
    assert.ok(!policy.get('script-src')!.includes("'unsafe-inline'"));
  });

  test('a taken port is reported and a free one used instead', async () => {
    const seen: string[] = [];
    // Asks for the port the shared host is holding, so the clash is certain.
    const other = await startHost({
      port: host.port,
      distDir: dist,
      engine,
      network: { httpGet: nodeHttpGet, tcpConnect: nodeTcpConnect, tcpOpen: nodeTcpOpen },
      log: (l) => seen.push(l),
    });
    assert.notEqual(other.port, host.port);
    assert.match(seen.join('\n'), new RegExp(`Port ${host.port} is taken`));
    await other.close();
  });
});

/** A network whose connects and fetches hang until the test lets them go. */
class HangingNetwork {
  /**
   * `running` is the number held now, `most` its highest value so far and `started` the total ever
   * begun. The tests compare `most` with the cap and use `started` to see whether queued work
   * began.
   */
  running = 0;
  most = 0;
  started = 0;
  private held: (() => void)[] = [];
  private hold<T>(value: T): Promise<T> {
    this.started++;
    this.running++;
    this.most = Math.max(this.most, this.running);
    return new Promise<T>((resolve) =>
      this.held.push(() => {
        // The count drops before the caller hears of the result, so a queued call that starts in
        // response is not counted on top of this one.
        this.running--;
        resolve(value);
      }),
    );
  }
  /**
   * Arrow properties keep `this` bound even if the functions are taken off the object and called
   * alone.
   */
  tcpConnect = (): Promise<TcpConnection> => this.hold({ connectMs: 1, close: async () => {} });
  tcpOpen = (): Promise<TcpStream> => Promise.reject(new Error('no streams here'));
  httpGet = (): Promise<HttpResponse> => this.hold({ status: 200, body: 'list' });
  /** Lets every held one go, and those that start meanwhile, until none is left. */
  async releaseAll(): Promise<void> {
    // Each pass releases the current batch, then pauses 20 ms for the host to start calls that
    // were waiting. The loop ends when a pause brings no new ones.
    while (this.held.length > 0) {
      for (const release of this.held.splice(0)) release();
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

describe('desktop host under load', () => {
  // Never contacted, as the network is a fake. It only has to equal the URL that `permittedUrls`
  // returns.
  const LIST_URL = 'https://relays.example/api/iphone/';
  let dist: string;
  before(() => {
    dist = mkdtempSync(join(tmpdir(), 'tarvo-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tarvo VPN</title>');
  });
  after(() => rmSync(dist, { recursive: true, force: true }));

  const start = (network: HangingNetwork, log: (l: string) => void = () => undefined) =>
    startHost({
      port: 0,
      distDir: dist,
      engine: new FakeEngine(),
      network,
      log,
      permittedUrls: () => [LIST_URL],
    });

  // `name` is more than a label: the test expects the refusal to read `Too many ${name} at once`,
  // so it must match the host's wording.
  const kinds = [
    {
      name: 'TCP probes',
      limits: CHANNEL_LIMITS.probes,
      frame: (id: number) => ({
        id,
        channel: 'tcp',
        method: 'probe',
        args: { host: '203.0.113.7', port: 443, timeoutMs: 30000 },
      }),
    },
    {
      name: 'HTTP requests',
      limits: CHANNEL_LIMITS.httpGets,
      frame: (id: number) => ({ id, channel: 'http', method: 'get', args: { url: LIST_URL } }),
    },
  ];
  for (const { name, limits, frame } of kinds) {
    test(
      `a page cannot have more ${name} in flight than the cap; the rest wait, then are refused`,
      { timeout: 20_000 },
      async () => {
        const network = new HangingNetwork();
        const host = await start(network);
        try {
          const client = await open(host);
          // a page that asks for far more than it may, all at once
          const accepted = limits.running + limits.waiting;
          // Frames on one connection arrive in order, so the last five are those over the limit.
          // With 4 running and 8 waiting allowed, for instance, ids 1 to 12 would be accepted and
          // 13 to 17 refused.
          for (let id = 1; id <= accepted + 5; id++) client.ws.send(JSON.stringify(frame(id)));
          // These replies come while the accepted calls are still held, so a refusal does not wait
          // for a slot to free up.
          const refusals = await Promise.all(
            [1, 2, 3, 4, 5].map((i) => client.next((f) => f.id === accepted + i)),
          );
          for (const refusal of refusals) {
            assert.equal(refusal.ok, false);
            assert.match(String(refusal.error), new RegExp(`Too many ${name} at once`));
          }
          assert.equal(network.running, limits.running);
          await network.releaseAll();
          const replies = await Promise.all(
            Array.from({ length: accepted }, (_, i) => client.next((f) => f.id === i + 1)),
          );
          assert.ok(
            replies.every((r) => r.ok === true),
            'every one that waited got its answer',
          );
          // Checked again after the queue has drained, because waiting calls taking over freed
          // slots could have pushed the peak above the cap.
          assert.equal(network.most, limits.running);

          // a page that leaves: what waited never starts
          for (let id = 1000; id < 1000 + accepted; id++) client.ws.send(JSON.stringify(frame(id)));
          // Its id 1 is free again, since the earlier reply with that id has been claimed.
          await client.call('vpnControl', 'stop'); // all of the above have been read by now
          const startedBefore = network.started;
          client.ws.close();
          await new Promise((r) => client.ws.once('close', r));
          // Gives the host time to notice the closed connection. Releasing the held calls sooner
          // could let queued ones start before they were dropped.
          await new Promise((r) => setTimeout(r, 50));
          await network.releaseAll();
          // The release freed slots, so an unchanged total shows that the queued calls were
          // discarded with the page and not just delayed.
          assert.equal(network.started, startedBefore);
          assert.equal(network.most, limits.running);
        } finally {
          await host.close();
        }
      },
    );
  }

  test('a flood of refused connections leaves a few log lines and a count', async () => {
    const logs: string[] = [];
    const host = await start(new HangingNetwork(), (l) => logs.push(l));
    const attempts = 60;
    // Attempts run one after another, which makes `evil0` the first refusal logged.
    for (let i = 0; i < attempts; i++) {
      await assert.rejects(open(host, { origin: `https://evil${i}.example` }), /HTTP 403/);
    }
    // Closed before the lines are counted, so that a tally written during shutdown is included.
    await host.close();
    const refused = logs.filter((l) => l.startsWith('Refused a channel connection'));
    assert.ok(refused.length > 0 && refused.length < attempts / 2, `${refused.length} lines`);
    assert.match(refused[0], /evil0\.example/);
    const counted = logs
      .map((l) => /(\d+) more refused channel connections not logged/.exec(l))
      .filter((m) => m !== null)
      .reduce((sum, m) => sum + Number(m![1]), 0);
    // Each refusal must show up exactly once, as its own line or in a tally: 10 lines would need
    // tallies adding up to 50.
    assert.equal(refused.length + counted, attempts, 'every refusal is logged or counted');
  });
});

/*
 * These tests run the engine service on a real Unix socket in a temporary folder and talk to it
 * through line clients. Most use a fake engine that records the calls it gets and can hold them
 * back, so a test can tell a request the service refused from one that reached the engine. The
 * first group covers requests, limits and logging, the second the socket file and its folder. The
 * last puts the real tunnel behind the service to see that checking a costly configuration does
 * not stall another client.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { MAX_CONFIG_BYTES } from '../../src/services/config_policy';
import { HOSTILE_CONFIGS } from '../../src/testing/hostile_configs';
import { OpenVpnTunnel } from './openvpn/openvpn_tunnel';
import { startEngineService, type RunningService, type ServiceLimits } from './service';
import { FakeEngine, LineClient } from '../testing/service_peers';

/**
 * Decides which ownership checks can run: only root may give the socket to another account.
 */
const isRoot = process.geteuid?.() === 0;
const me = process.geteuid!();
/** Text that must never reach the log: it stands for a relay's configuration and a credential. */
const SECRET_CONFIG = 'client\nremote 10.9.8.7 1194\n<ca>SECRET-CONFIG-TEXT</ca>';
const SECRET_PASSWORD = 'hunter2-SECRET-PASSWORD';
/**
 * The tests compare what the engine received with this object, so the service has to pass all four
 * fields on unchanged.
 */
const startArgs = {
  config: SECRET_CONFIG,
  country: 'Japan',
  username: 'vpn-SECRET-USER',
  password: SECRET_PASSWORD,
};

describe('engine service', () => {
  let dir: string;
  let engine: FakeEngine;
  let service: RunningService | undefined;
  let logs: string[];
  // The service's time in milliseconds, read through its `now` option, so a test can pass a minute
  // without waiting.
  let clock: number;
  const clients: LineClient[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-service-test-'));
    engine = new FakeEngine();
    logs = [];
    clock = 1_000_000;
  });
  // Clients go first, then the service, then the folder that holds its socket. `splice(0)` also
  // empties the shared list, so the next test does not close these clients again.
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await service?.close();
    service = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  // Starts the service for one test with only the named limits changed. The `run` folder does not
  // exist beforehand: the service has to make it.
  async function serve(limits: Partial<ServiceLimits> = {}, ownerUid = me): Promise<string> {
    service = await startEngineService({
      socketPath: join(dir, 'run', 'engine.sock'),
      engine,
      ownerUid,
      log: (line) => logs.push(line),
      limits,
      // A closure rather than a value: a later `clock +=` in a test reaches the service that is
      // already running.
      now: () => clock,
    });
    return service.socketPath;
  }
  async function client(path: string): Promise<LineClient> {
    const c = await LineClient.open(path);
    clients.push(c);
    return c;
  }
  const stageEvents = (c: LineClient) =>
    c.messages.filter((m) => m.event === 'vpnStage').map((m) => m.data);

  test('start, stop and refresh: each answered; every client gets the events; refresh answers the asker alone', async () => {
    const path = await serve();
    const [a, b] = [await client(path), await client(path)];
    assert.deepEqual(await a.ask(1, 'start', startArgs), { id: 1, ok: true, result: null });
    assert.deepEqual(engine.starts, [startArgs]);
    // Only client a asked for the start, so this stage reaches b through the service's broadcast
    // of engine events.
    await b.next((m) => m.data === 'prepare', 'the stage on the other client');
    engine.emit({ event: 'vpnStatus', data: '{"duration":"00:00:01"}' });
    await a.next((m) => m.event === 'vpnStatus', 'the status on the asker');
    await b.next((m) => m.event === 'vpnStatus', 'the status on the other client');

    assert.deepEqual(await b.ask(2, 'refresh'), { id: 2, ok: true, result: null });
    // By now b holds the first stage at 0, the status at 1 and the reply at 2. Without the index
    // test the old `prepare` at 0 would match; the refreshed one can only be at 3.
    await b.next((m) => m.event === 'vpnStage' && b.messages.indexOf(m) > 2, 'the refreshed stage');
    assert.deepEqual(stageEvents(b), ['prepare', 'prepare']);
    // the reply came before the stage it asked for
    const reply = b.messages.findIndex((m) => m.id === 2);
    // The service writes the reply and only then runs the `after` step that sends the stage, so
    // the two are neighbours on the asker's connection.
    assert.equal(b.messages[reply + 1]?.data, 'prepare');
    assert.deepEqual(stageEvents(a), ['prepare'], 'the refresh went to the asker only');

    assert.deepEqual(await a.ask(3, 'stop'), { id: 3, ok: true, result: null });
    assert.equal(engine.stops, 1);
    await b.next((m) => m.data === 'disconnected', 'the stop on the other client');
  });

  // The stage is kept by the engine, not by a connection. A new connection is sent nothing on its
  // own, so the client has to ask with `refresh` to learn of a stage emitted before it came.
  test('a client that replaced a dead one sees the stage the tunnel reached', async () => {
    const path = await serve();
    const first = await client(path);
    await first.ask(1, 'start', startArgs);
    engine.emit({ event: 'vpnStage', data: 'connected' });
    first.close();
    const next = await client(path);
    await next.ask(1, 'refresh');
    await next.next((m) => m.data === 'connected', 'the stage after refresh');
  });

  // Each a trick a peer could play; the reply is an error, the engine is not
  // reached, and the connection stays usable.
  const badRequests: [string, string, number | null][] = [
    ['not JSON', `{"id":1,"method":"start","args":${JSON.stringify(startArgs)}`, null],
    ['an array', '[1,"vpnControl","stop"]', null],
    ['no id', JSON.stringify({ channel: 'vpnControl', method: 'stop' }), null],
    ['a zero id', JSON.stringify({ id: 0, channel: 'vpnControl', method: 'stop' }), null],
    ['a fractional id', JSON.stringify({ id: 1.5, channel: 'vpnControl', method: 'stop' }), null],
    ['a text id', JSON.stringify({ id: '7', channel: 'vpnControl', method: 'stop' }), null],
    ['another channel', JSON.stringify({ id: 7, channel: 'http', method: 'get' }), 7],
    ['no channel', JSON.stringify({ id: 7, method: 'stop' }), 7],
    ['an unknown method', JSON.stringify({ id: 7, channel: 'vpnControl', method: 'exec' }), 7],
    [
      "a method from the object's prototype",
      JSON.stringify({ id: 7, channel: 'vpnControl', method: 'constructor' }),
      7,
    ],
    [
      'a secret in the method name',
      JSON.stringify({ id: 7, channel: 'vpnControl', method: SECRET_PASSWORD }),
      7,
    ],
    [
      'args as an array',
      JSON.stringify({ id: 7, channel: 'vpnControl', method: 'start', args: [SECRET_CONFIG] }),
      7,
    ],
    [
      'a password that is not text',
      JSON.stringify({
        id: 7,
        channel: 'vpnControl',
        method: 'start',
        args: { ...startArgs, password: [SECRET_PASSWORD] },
      }),
      7,
    ],
    [
      'no configuration',
      JSON.stringify({
        id: 7,
        channel: 'vpnControl',
        method: 'start',
        args: { country: 'Japan', username: 'vpn', password: SECRET_PASSWORD },
      }),
      7,
    ],
  ];
  test('malformed and foreign requests: refused by reason, the connection stays up', async () => {
    const path = await serve();
    const c = await client(path);
    for (const [name, line, id] of badRequests) {
      // Several of these replies carry a null id, so a reply is found by its place, not its id.
      // That works because no request here reaches the engine, and so no event mixes with the
      // replies.
      const before = c.messages.length;
      c.send(`${line}\n`);
      const reply = await c.next((m) => c.messages.indexOf(m) >= before, `the reply to ${name}`);
      assert.equal(reply.ok, false, name);
      assert.equal(reply.id, id, name);
      assert.equal(typeof reply.error, 'string', name);
    }
    assert.equal(engine.starts.length + engine.stops, 0);
    assert.deepEqual(engine.blockSettings, []);
    // An ordinary request on the same connection shows that none of the refusals closed it.
    assert.deepEqual(await c.ask(99, 'refresh'), { id: 99, ok: true, result: null });
  });

  test('blockOnLoss takes exactly "on" or "off"; lift reaches the engine', async () => {
    const c = await client(await serve());
    assert.deepEqual(await c.ask(1, 'blockOnLoss', { block: 'off' }), {
      id: 1,
      ok: true,
      result: null,
    });
    assert.deepEqual(await c.ask(2, 'blockOnLoss', { block: 'on' }), {
      id: 2,
      ok: true,
      result: null,
    });
    const refused = [
      undefined,
      {},
      { block: true },
      { block: 'ON' },
      { block: 'on', extra: 'x' },
      { block: ['on'] },
    ];
    // The ids run from 10 to 15, clear of the 1, 2 and 3 used by the valid requests, so no reply
    // can be taken for another.
    for (const [i, args] of refused.entries()) {
      const reply = await c.ask(10 + i, 'blockOnLoss', args);
      assert.equal(reply.ok, false, JSON.stringify(args));
    }
    // Just the two valid calls, in the order sent: the six refused ones left no trace in the
    // engine.
    assert.deepEqual(engine.blockSettings, [false, true]);
    assert.deepEqual(await c.ask(3, 'lift'), { id: 3, ok: true, result: null });
    assert.equal(engine.lifts, 1);
  });

  test('a line over the size bound closes the connection, in one write or spread over many', async () => {
    const path = await serve({ lineBytes: 4096 });
    // Sent as 8 parts, each piece is far below 4096 bytes, so the bound holds only if the reader
    // adds up what came in earlier chunks.
    for (const parts of [1, 8]) {
      const c = await client(path);
      const huge = JSON.stringify({
        id: 1,
        channel: 'vpnControl',
        method: 'start',
        args: { ...startArgs, config: 'x'.repeat(4096) },
      });
      const size = Math.ceil(huge.length / parts);
      for (let i = 0; i < huge.length; i += size) c.send(huge.slice(i, i + size));
      await c.whenClosed();
      // The id is null because the line is refused before it is parsed. The error still arrives
      // because the service ends the socket with `destroySoon`, which flushes pending writes
      // first.
      assert.deepEqual(c.messages, [
        { id: null, ok: false, error: 'A request is larger than 4096 bytes' },
      ]);
    }
    assert.deepEqual(engine.starts, []);
    // a line just within the bound is taken
    const c = await client(path);
    const fits = {
      id: 2,
      channel: 'vpnControl',
      method: 'start',
      args: { ...startArgs, config: 'x' },
    };
    assert.equal((await c.ask(2, 'start', fits.args)).ok, true);
  });

  test('one start at a time: a second one, from any client, is refused while the first runs', async () => {
    const path = await serve();
    const [a, b] = [await client(path), await client(path)];
    // Engine calls now stay unfinished until `release` is called, which keeps the first start
    // running while the second arrives.
    const release = engine.holdAll();
    a.send({ id: 1, channel: 'vpnControl', method: 'start', args: startArgs });
    // The two requests travel on different sockets, with no order between them. The pause lets the
    // first one take the gate before the second is sent.
    await new Promise((r) => setTimeout(r, 50));
    const second = await b.ask(1, 'start', startArgs);
    assert.equal(second.ok, false);
    assert.match(String(second.error), /Another start is under way/);
    release();
    assert.equal((await a.reply(1)).ok, true);
    // The gate opens again in a `finally` that runs before the first reply is written, so a client
    // that has seen that reply can count on it.
    assert.equal((await b.ask(2, 'start', startArgs)).ok, true, 'once answered, the next is taken');
    assert.equal(engine.starts.length, 2);
  });

  test('at most 10 starts a minute, from all clients together', async () => {
    const path = await serve();
    const [a, b] = [await client(path), await client(path)];
    for (let i = 1; i <= 10; i++) {
      // Odd starts come from a and even ones from b, five each: a count kept per connection would
      // not reach 10.
      assert.equal((await (i % 2 ? a : b).ask(i, 'start', startArgs)).ok, true, `start ${i}`);
      clock += 1000;
    }
    // A refused start is not added to the window, so trying again does not prolong the wait.
    const refused = await a.ask(11, 'start', startArgs);
    assert.equal(refused.ok, false);
    assert.match(String(refused.error), /Too many starts \(10 a minute\)/);
    assert.equal(engine.starts.length, 10);
    // stop is not a start: it still goes through
    assert.equal((await b.ask(12, 'stop')).ok, true);
    // The starts were taken at 1,000,000 to 1,009,000 and the clock stands at 1,010,000. Moved to
    // 1,060,000, the window begins at 1,000,000: the first start drops out, since a time equal to
    // the edge counts as expired, while the one at 1,001,000 stays. That leaves nine, so one more
    // fits.
    clock += 50_000; // the first start is now a minute old
    assert.equal((await b.ask(13, 'start', startArgs)).ok, true);
    assert.equal((await b.ask(14, 'start', startArgs)).ok, false, 'only one place came free');
  });

  test('a few requests in flight per connection; the rest are refused', async () => {
    const path = await serve({ inFlight: 2 });
    const c = await client(path);
    const release = engine.holdAll();
    // All three go down one connection, so they are read in order: the two held stops fill both
    // places and the third is answered ahead of them.
    for (const id of [1, 2, 3]) c.send({ id, channel: 'vpnControl', method: 'stop' });
    const third = await c.reply(3);
    assert.match(String(third.error), /Too many requests at once/);
    release();
    assert.equal((await c.reply(1)).ok, true);
    assert.equal((await c.reply(2)).ok, true);
    assert.equal(engine.stops, 2);
  });

  test('a client that reads nothing is dropped; the others keep their events', async () => {
    const path = await serve({ unreadBytes: 64 * 1024 });
    const [reader, sleeper] = [await client(path), await client(path)];
    // A paused socket stops reading but stays open. The service's own queue grows only once the
    // kernel's buffers are full, so it takes far more than 64 KiB of events to get this client
    // dropped.
    sleeper.socket.pause();
    const status = JSON.stringify({ duration: '0'.repeat(1000) });
    for (let i = 0; i < 4000 && service!.clients === 2; i++) {
      engine.emit({ event: 'vpnStatus', data: status });
      // Gives the sockets a turn. Fifty events come to about 53 KB, under the 64 KiB bound;
      // without these breaks the queue of the client that does read could pass the bound too.
      if (i % 50 === 0) await new Promise((r) => setImmediate(r));
    }
    assert.equal(service!.clients, 1);
    assert.ok(logs.some((l) => /reads nothing/.test(l)));
    assert.equal((await reader.ask(1, 'refresh')).ok, true);
  });

  test('connections beyond the bound are closed at once', async () => {
    const path = await serve({ clients: 2 });
    const kept = [await client(path), await client(path)];
    // Opening succeeds even over the bound, because the service decides after the connection is
    // accepted; the client then sees it close.
    const extra = await client(path);
    await extra.whenClosed();
    assert.equal((await kept[1].ask(1, 'refresh')).ok, true);
  });

  test('refusals are logged by reason, never with the configuration or the credential', async () => {
    const path = await serve({ lineBytes: 64 * 1024, inFlight: 1 });
    const c = await client(path);
    for (const [, line] of badRequests) c.send(`${line}\n`);
    // Each line gets exactly one reply, whatever the reason, so counting messages is enough.
    await c.next((m) => c.messages.length >= badRequests.length, 'every reply');
    // a refused start of each other kind: under way, in flight, too many a minute
    const release = engine.holdAll();
    const other = await client(path);
    c.send({ id: 50, channel: 'vpnControl', method: 'start', args: startArgs });
    c.send({ id: 51, channel: 'vpnControl', method: 'start', args: startArgs });
    await c.reply(51);
    // Refused by the start gate, as start 50 is still held; 51 was turned away earlier, by the
    // bound of one request in flight.
    await other.ask(1, 'start', startArgs);
    release();
    await c.reply(50);
    // Start 50 already counts and the clock stands still, so nine of these are taken and the last
    // three are refused as too many.
    for (let i = 0; i < 12; i++) await other.ask(10 + i, 'start', startArgs);
    // and one too long
    c.send(
      JSON.stringify({
        id: 99,
        channel: 'vpnControl',
        method: 'start',
        args: { ...startArgs, config: SECRET_CONFIG.repeat(4000) },
      }),
    );
    // The configuration is 55 characters repeated 4000 times, 220,000 in all, well over the 64 KiB
    // line bound.
    await c.whenClosed();

    const replies = [...c.messages, ...other.messages].map((m) => JSON.stringify(m)).join('\n');
    const log = logs.join('\n');
    // An empty log would pass the search below without proving anything. Ten is also the number of
    // refusal lines the service logs per window before it only counts them.
    assert.ok(logs.length >= 10, 'refusals were logged');
    for (const secret of ['SECRET-CONFIG-TEXT', SECRET_PASSWORD, 'SECRET-USER', '10.9.8.7']) {
      assert.ok(!log.includes(secret), `the log holds ${secret}:\n${log}`);
      assert.ok(!replies.includes(secret), `a reply holds ${secret}`);
    }
  });
});

describe('engine service: its socket', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-service-sock-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Nothing here closes the service afterwards: each test that gets one running has to close it
  // itself.
  const serveAt = (path: string, ownerUid = me) =>
    startEngineService({
      socketPath: path,
      engine: new FakeEngine(),
      ownerUid,
      log: () => undefined,
    });

  test("the socket is 0600 and its owner's, in a folder others may pass through but not list or write", async () => {
    // As root, a different account is named so that the change of owner is really exercised; any
    // other account can only name itself.
    const ownerUid = isRoot ? 65534 : me;
    const service = await serveAt(join(dir, 'svc', 'engine.sock'), ownerUid);
    try {
      const sock = lstatSync(service.socketPath);
      assert.ok(sock.isSocket());
      // The mask strips the file type bits from the mode and leaves the permissions.
      assert.deepEqual([sock.uid, sock.mode & 0o777], [ownerUid, 0o600]);
      const folder = lstatSync(join(dir, 'svc'));
      assert.deepEqual([folder.uid, folder.mode & 0o777], [me, 0o711]);
    } finally {
      await service.close();
    }
    assert.throws(() => lstatSync(join(dir, 'svc', 'engine.sock')), /ENOENT/, 'closing removes it');
  });

  test('a live service keeps its socket; what a dead one left, or a planted link, is replaced', async () => {
    const path = join(dir, 'engine.sock');
    const first = await serveAt(path);
    try {
      await assert.rejects(serveAt(path), /Another engine service already listens/);
      // The refusal must leave the path alone: removing the file before finding out that a service
      // is live would cut that service off from new clients.
      assert.ok(lstatSync(path).isSocket());
    } finally {
      await first.close();
    }
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'precious');
    // The first service's close freed the path, and each round's close frees it again, so both
    // plants find the name unused.
    for (const plant of [() => writeFileSync(path, 'left over'), () => symlinkSync(victim, path)]) {
      plant();
      const service = await serveAt(path);
      assert.ok(lstatSync(path).isSocket());
      await service.close();
    }
    // The link itself was replaced, not followed: the file it pointed to keeps its text.
    assert.equal(readFileSync(victim, 'utf8'), 'precious');
  });

  // The middle entry is a function because the table is built before any test runs, when `dir` has
  // no value yet; `make` is called inside the test.
  const refusedFolders: [string, () => string, RegExp][] = [
    [
      'a folder others can write',
      () => {
        chmodSync(dir, 0o777);
        return join(dir, 'engine.sock');
      },
      /can be written by other accounts/,
    ],
    [
      'a link to a folder',
      () => {
        symlinkSync(tmpdir(), join(dir, 'link'));
        return join(dir, 'link', 'engine.sock');
      },
      /is a link/,
    ],
    ['a relative path', () => 'engine.sock', /absolute/],
  ];
  for (const [name, make, reason] of refusedFolders) {
    // One test per case gives each a new folder, so the loosened mode of the first does not carry
    // over to the next.
    test(`refused: ${name}`, async () => {
      await assert.rejects(serveAt(make()), reason);
    });
  }

  // Skipped as root, for whom the handover is allowed and the start would not be refused.
  test(
    'only root may give the socket to another account',
    { skip: isRoot ? 'runs as root' : undefined },
    async () => {
      await assert.rejects(serveAt(join(dir, 'engine.sock'), me + 1), /Only root/);
    },
  );
});

describe('engine service: a hostile start beside another client', () => {
  test("a start with a configuration made to be slow to check holds up no other client's refresh", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-service-hostile-'));
    const logs: string[] = [];
    // The real engine, without openvpn: a start ends at the config policy
    // or just after it, the part such a peer controls.
    const engine = new OpenVpnTunnel({
      log: (line) => logs.push(line),
      openvpnPath: null,
      privateParent: join(dir, 'tunnels'),
      networkWatch: null,
      relayRouteIp: null,
    });
    const service = await startEngineService({
      socketPath: join(dir, 'run', 'engine.sock'),
      engine,
      ownerUid: me,
      // The engine and the service write to one list, so a failed check below can show both. The
      // start limit is raised because the loop sends its starts with no pause for the window.
      log: (line) => logs.push(line),
      limits: { starts: 100 },
    });
    const [hostile, other] = [
      await LineClient.open(service.socketPath),
      await LineClient.open(service.socketPath),
    ];
    try {
      // The first shape is tried at 256 KiB as well as at the largest size allowed; the others at
      // the largest only.
      const configs = [
        HOSTILE_CONFIGS[0].make(256 * 1024),
        ...HOSTILE_CONFIGS.map((shape) => shape.make(MAX_CONFIG_BYTES)),
      ];
      for (const [i, config] of configs.entries()) {
        // Ids start at 1 because the service refuses a zero id; the other client's are moved up by
        // 1000 to keep the two apart.
        const id = i + 1;
        hostile.send({
          id,
          channel: 'vpnControl',
          method: 'start',
          args: { ...startArgs, config },
        });
        // Sent while the start is on its way or being checked.
        assert.deepEqual(await other.ask(1000 + id, 'refresh'), {
          id: 1000 + id,
          ok: true,
          result: null,
        });
        // The reply says only that the engine took the request. A configuration it turns down
        // shows up as the `denied` stage, with the reason in the log.
        assert.deepEqual(await hostile.reply(id), { id, ok: true, result: null });
      }
      await hostile.next((m) => m.data === 'denied', 'the refusal');
      assert.ok(
        logs.some((line) => /"config" directive is too large/.test(line)),
        logs.join('\n'),
      );
    } finally {
      // Runs after a failed assertion too, so no open socket or service is left to keep the test
      // process alive.
      hostile.close();
      other.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

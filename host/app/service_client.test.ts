/*
 * Drives `ServiceClient` against a real engine service listening on a Unix socket in a temporary
 * directory, with a `FakeEngine` behind it that records what it is asked and emits what a test
 * tells it to. The client's events and log lines gather in two arrays that the assertions read.
 * Whether a service is up before the client is made is each test's own choice, and much of what is
 * checked depends on that order. What crosses the socket unprompted is waited for with `until`;
 * what the client emits by itself is asserted at once.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { EngineEvent } from '../../src/engine/protocol';
import { startEngineService, type RunningService } from '../engine/service';
import { FakeEngine } from '../testing/service_peers';
import { ServiceClient } from './service_client';
import { noServiceReason } from './service_hint';
import { until } from '../testing/until';

const request = { config: 'client', country: 'Japan', username: 'vpn', password: 'vpn' };

describe('engine client', () => {
  let dir: string;
  let socketPath: string;
  let engine: FakeEngine;
  let service: RunningService | undefined;
  let client: ServiceClient | undefined;
  let logs: string[];
  let events: EngineEvent[];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-client-test-'));
    socketPath = join(dir, 'engine.sock');
    engine = new FakeEngine();
    logs = [];
    events = [];
  });
  // The client closes first: a closed client schedules no reconnect, so the service going away
  // after it starts no new attempts on a directory about to be removed. Both variables are cleared
  // so that a test which makes no client or service does not close the previous test's.
  afterEach(async () => {
    client?.close();
    client = undefined;
    await service?.close();
    service = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  // May run twice in one test: the path and the engine stay the same, so a second call after a
  // close stands for a restarted service.
  const serve = async (limits = {}) => {
    service = await startEngineService({
      socketPath,
      engine,
      ownerUid: process.geteuid!(),
      log: () => undefined,
      limits,
    });
  };
  // The constructor starts connecting at once, yet subscribing after it misses nothing, since
  // socket events come in a later turn. Failed attempts are retried after 20, 40, 80 and then 100
  // ms, which keeps the reconnect tests short.
  const connectClient = () => {
    client = new ServiceClient({
      socketPath,
      log: (l) => logs.push(l),
      retryFirstMs: 20,
      retryMaxMs: 100,
    });
    client.subscribe((event) => events.push(event));
    return client;
  };
  const stages = () => events.filter((e) => e.event === 'vpnStage').map((e) => e.data);
  const reasons = () => events.filter((e) => e.event === 'vpnReason').map((e) => e.data);

  test('carries start, stop and refresh to the service, and its events back', async () => {
    await serve();
    const c = connectClient();
    assert.equal(await c.ready(), true);
    await c.start(request);
    assert.deepEqual(engine.starts, [request]);
    engine.emit({ event: 'vpnStatus', data: '{"byte_in":"1 KB"}' });
    await until('the status', () => events.some((e) => e.event === 'vpnStatus'));
    await c.stop();
    assert.equal(engine.stops, 1);
    c.refresh();
    // The client asks for a refresh itself on connecting, so a single "disconnected" would not
    // show that this later one was answered; hence a count.
    await until(
      'the refreshed stage',
      () => stages().filter((s) => s === 'disconnected').length >= 3,
    );
    assert.deepEqual(logs, []);
  });

  test('no service: "start" ends as "denied" with one line on how to install or run it; "stop" as "disconnected"', async () => {
    const c = connectClient();
    assert.equal(await c.ready(), false);
    await c.start(request);
    // No wait is needed: without a socket the client emits the reason and the stage before `start`
    // resolves. The retries running meanwhile neither log nor emit, so exact lists hold.
    assert.deepEqual(stages(), ['denied']);
    assert.deepEqual(reasons(), ['noService'], 'the page is told why, ahead of the stage');
    assert.equal(events[0].event, 'vpnReason');
    assert.equal(logs.length, 1);
    assert.match(logs[0], /engine service is not running/);
    assert.match(logs[0], /bash scripts\/setup\.sh/);
    assert.match(logs[0], /sudo npm run engine/);
    // The "denied" the client emitted became its last stage, and that is what a refresh without a
    // socket repeats.
    c.refresh();
    assert.deepEqual(stages(), ['denied', 'denied'], 'refresh repeats what the page was told');
    await c.stop();
    assert.deepEqual(stages(), ['denied', 'denied', 'disconnected']);
    assert.deepEqual(reasons(), ['noService'], 'a refresh or a stop tells no reason again');
  });

  test("from the package, no service: its own reason, and the log names the package's unit", async () => {
    client = new ServiceClient({ socketPath, log: (l) => logs.push(l), packaged: true });
    client.subscribe((event) => events.push(event));
    assert.equal(await client.ready(), false);
    assert.match(client.hint(), /sudo systemctl start tarvo-vpn-engine/);
    await client.start(request);
    assert.deepEqual(reasons(), ['noPackageService']);
    assert.deepEqual(stages(), ['denied']);
    assert.equal(logs.length, 1);
    assert.match(logs[0], /sudo systemctl start tarvo-vpn-engine/);
    assert.doesNotMatch(logs[0], /setup\.sh|npm/);
  });

  test('a socket of another account is its own reason; anything else reads as no service', () => {
    assert.equal(noServiceReason('EACCES'), 'serviceOtherAccount');
    assert.equal(noServiceReason('EPERM'), 'serviceOtherAccount');
    // `undefined` is the code left when a connect times out with no earlier error: the socket is
    // destroyed without one.
    for (const code of ['ENOENT', 'ECONNREFUSED', undefined]) {
      assert.equal(noServiceReason(code), 'noService');
    }
  });

  test("the engine's reason codes reach the page; anything but a known code does not", async () => {
    await serve();
    const c = connectClient();
    await c.ready();
    const sent: unknown[] = [
      'configRefused',
      'Refused the relay configuration: its "up" directive runs a command', // free text
      'toString', // a name every object has
      '',
      7,
      null,
      { code: 'noService' },
      'relaySilent',
    ];
    // The cast lets through values the type forbids. The stage sent after them serves as a marker:
    // lines on one socket keep their order, so once it arrives, each reason before it has been
    // delivered or dropped.
    for (const data of sent) engine.emit({ event: 'vpnReason', data } as EngineEvent);
    engine.emit({ event: 'vpnStage', data: 'denied' });
    await until('the stage after them', () => stages().includes('denied'));
    assert.deepEqual(reasons(), ['configRefused', 'relaySilent']);
  });

  test('a service that comes up later is found by the next start', async () => {
    const c = connectClient();
    assert.equal(await c.ready(), false);
    await serve();
    // `start` does not wait for the retry timer: `ready()` connects now, or joins an attempt
    // already under way.
    await c.start(request);
    assert.deepEqual(engine.starts, [request]);
    assert.ok(!stages().includes('denied'));
  });

  test('the service going away ends the tunnel on the page; its return is found again, with its stage', async () => {
    await serve();
    const c = connectClient();
    await c.ready();
    await c.start(request);
    engine.emit({ event: 'vpnStage', data: 'connected' });
    // Must be seen before the service closes: the client logs the loss and emits "disconnected"
    // only if its last stage was neither "disconnected" nor "denied".
    await until('connected', () => stages().includes('connected'));
    await service!.close();
    service = undefined;
    await until('disconnected', () => stages().at(-1) === 'disconnected');
    assert.match(logs.join('\n'), /went away/);

    // a new service whose engine still has a tunnel (a host-side view only:
    // the page must show what the service says, not what it assumed)
    engine.stage = 'connected';
    await serve();
    await until('the new service found', () => c.connected, 5000);
    // The last stage is compared, as `includes` would already be satisfied by the first tunnel's
    // "connected".
    await until('its stage', () => stages().at(-1) === 'connected');
  });

  test("the page's block setting reaches a service that was not there when it was said, and a restarted one", async () => {
    const c = connectClient();
    await c.setBlockOnLoss(false); // no service yet: kept
    await serve();
    await c.start(request);
    // Given on connecting and again before the start: the same word each time.
    assert.ok(engine.blockSettings.length >= 1, 'given before the start');
    assert.ok(engine.blockSettings.every((on) => on === false));
    await service!.close();
    service = undefined;
    const restarted = engine;
    // Both services share this engine, so the old entries are emptied; otherwise the wait below
    // would pass at once. No start follows, so only the reconnect can deliver the setting.
    restarted.blockSettings.length = 0;
    await serve();
    await until('the restarted service told', () => restarted.blockSettings.length > 0, 5000);
    // `every` holds for an empty list too, so it proves something only after the length check.
    assert.ok(restarted.blockSettings.every((on) => on === false));
    await c.lift();
    assert.equal(restarted.lifts, 1);
  });

  test('a start the service refuses ends as "denied", with the reason in the log', async () => {
    // With one start allowed, the second is answered "Too many starts", which the client maps to
    // `serviceBusy`; the engine never sees it.
    await serve({ starts: 1 });
    const c = connectClient();
    await c.ready();
    await c.start(request);
    await c.start(request);
    assert.equal(engine.starts.length, 1);
    assert.equal(stages().at(-1), 'denied');
    assert.deepEqual(reasons(), ['serviceBusy']);
    assert.match(logs.join('\n'), /refused the start: Too many starts/);
  });
});

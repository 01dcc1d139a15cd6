/*
 * Runs VpnEngine against a fake engine installed as the platform's engine port. Raw events go in
 * through emitStage and emitStatus and come out at listeners, while requests are read back from
 * engine.calls. The platform has to be installed before a test listens or sends, because VpnEngine
 * looks up the current engine at each call and a subscription stays with the engine it found.
 * Timers are faked, so waits and scripted stages pass only when a test runs them.
 */
import { createFakeEngine, type FakeEngine } from '../testing/fake_engine';
import { installPlatform, resetPlatform } from '../platform';
import { VpnConfig, VpnEngine, VpnStatus } from './vpn_engine';

let engine: FakeEngine;

beforeEach(() => {
  jest.useFakeTimers();
  engine = createFakeEngine();
  installPlatform({ engine: engine.port });
});

afterEach(() => {
  resetPlatform();
  jest.useRealTimers();
});

const good = { duration: '00:01:02', byteIn: '1.2 MB', byteOut: '300 KB' };
/**
 * All five keys are checked, but only three reach VpnStatus, so this text must yield exactly the
 * fields of `good`.
 */
const full = JSON.stringify({
  duration: '00:01:02',
  last_packet_receive: '0',
  byte_in: '1.2 MB',
  byte_out: '300 KB',
  vpn_ip: '10.8.0.6',
});

describe('status events', () => {
  // The third column separates two outcomes: {} means a report is delivered with all three fields
  // undefined, while undefined means the event is dropped and no listener hears of it.
  test.each<[string, unknown, Partial<VpnStatus> | undefined]>([
    ['all five keys as text', full, good],
    ['only "duration"', '{"duration":"00:00:05"}', { duration: '00:00:05' }],
    ['nulls count as absent', '{"duration":null,"vpn_ip":null}', {}],
    ['an empty object', '{}', {}],
    [
      'texts kept as written',
      '{"byte_in":"  7\\u00a0KB ","byte_out":""}',
      { byteIn: '  7\u00a0KB ', byteOut: '' },
    ],
    ['not text (an object)', { duration: '1' }, undefined],
    ['not text (a number)', 42, undefined],
    ['not text (null)', null, undefined],
    ['invalid JSON', '{"duration":', undefined],
    ['JSON that is not an object (array)', '["duration"]', undefined],
    ['JSON that is not an object (text)', '"duration"', undefined],
    ['JSON null', 'null', undefined],
    ['"byte_in" a number', '{"duration":"1","byte_in":1024,"byte_out":"1"}', undefined],
    ['"duration" an object', '{"duration":{"s":1}}', undefined],
    ['"byte_out" a boolean', '{"byte_out":true}', undefined],
    ['"vpn_ip" a number (never used, still checked)', '{"duration":"1","vpn_ip":10}', undefined],
    ['"last_packet_receive" an array', '{"last_packet_receive":[]}', undefined],
  ])('%s', (_name, event, expected) => {
    const got: VpnStatus[] = [];
    VpnEngine.vpnStatusSnapshot().listen((s) => got.push(s));

    engine.emitStatus(event);
    engine.emitStatus(full); // the subscription stays open either way

    // A dropped event leaves only the report of the second, valid event; an accepted one gives two
    // reports in order. For '{"byte_out":true}' the list is [good], for '{}' it is [{}, good].
    const want = expected === undefined ? [good] : [{ ...expected }, good];
    expect(got.map((s) => ({ ...s }))).toEqual(
      want.map((w) => ({ duration: undefined, byteIn: undefined, byteOut: undefined, ...w })),
    );
    // Spreading the reports above turned them into plain objects, so their class needs a check of
    // its own.
    expect(got.every((s) => s instanceof VpnStatus)).toBe(true);
  });

  // Called directly, fromJson throws; on the event path parseStatusEvent catches the same error
  // and the event is dropped. `extra: 5` passes although it is a number, because the loop visits
  // the five known keys and never looks at others.
  test('fromJson rejects a wrong type and ignores unknown keys', () => {
    expect(() => VpnStatus.fromJson({ byte_in: 5 })).toThrow(TypeError);
    expect({ ...VpnStatus.fromJson({ byte_in: 'x', extra: 5 }) }).toEqual({
      duration: undefined,
      byteIn: 'x',
      byteOut: undefined,
    });
  });
});

describe('stage events', () => {
  test('many listeners each get every text stage in engine order; other values are dropped', () => {
    const a: string[] = [];
    const b: string[] = [];
    VpnEngine.vpnStageSnapshot().listen((s) => a.push(s));
    const stream = VpnEngine.vpnStageSnapshot();
    const cancelB = stream.listen((s) => b.push(s));

    // The values 7, null and the object convert to undefined and are dropped. The empty string is
    // still text, so it is delivered, as is a stage name nobody knows.
    for (const event of ['prepare', 7, 'connecting', null, { stage: 'x' }, 'some_new_stage', '']) {
      engine.emitStage(event);
    }
    // Each listen call holds its own engine subscription, so this ends b alone and a still
    // receives "connected".
    cancelB();
    engine.emitStage('connected');

    expect(a).toEqual(['prepare', 'connecting', 'some_new_stage', '', 'connected']);
    expect(b).toEqual(['prepare', 'connecting', 'some_new_stage', '']);
  });

  test('a listener that throws does not stop delivery to the others', () => {
    const stages: string[] = [];
    const reports: VpnStatus[] = [];
    // The throwing listener subscribes first, on purpose: if its error escaped, the listener
    // registered after it would be the one to miss the event.
    VpnEngine.vpnStageSnapshot().listen(() => {
      throw new Error('boom');
    });
    VpnEngine.vpnStageSnapshot().listen((s) => stages.push(s));
    VpnEngine.vpnStatusSnapshot().listen(() => {
      throw new Error('boom');
    });
    VpnEngine.vpnStatusSnapshot().listen((s) => reports.push(s));

    engine.emitStage('connected');
    engine.emitStage('disconnected');
    engine.emitStatus(full);

    expect(stages).toEqual(['connected', 'disconnected']);
    expect(reports).toHaveLength(1);
  });
});

/** A configuration the policy accepts as it stands (its rebuilt text is itself). */
const RELAY = 'client\nremote 198.51.100.4 443\n';

describe('requests', () => {
  test.each([
    ['filled', { config: RELAY, country: 'Japan', username: 'vpn', password: 'vpn' }],
    ['empty texts', { config: RELAY, country: '', username: '', password: '' }],
  ])(
    '"start" sends a fresh four-entry map in the order config, country, username, password (%s)',
    async (_n, fields) => {
      // Fields given in a different order than the engine expects them.
      const config = new VpnConfig({
        password: fields.password,
        username: fields.username,
        country: fields.country,
        config: fields.config,
      });
      await VpnEngine.startVpn(config);

      expect(engine.calls).toHaveLength(1);
      const { method, args } = engine.calls[0];
      expect(method).toBe('start');
      // toEqual ignores key order, so the order is compared separately as a list.
      expect(Object.keys(args ?? {})).toEqual(['config', 'country', 'username', 'password']);
      expect(args).toEqual(fields);
    },
  );

  // The rows sit on both sides of the bounds: attempts 1 and 3 are sent, 0 and 4 are not; a
  // timeout of 5 or 20 is sent, 1 or 21 is not. "1.5" and " 5" fail the digits-only pattern before
  // any conversion, though Number(" 5") would give 5. Each field is judged alone, so a missing
  // attempts does not hold back a valid timeout.
  test.each([
    { attempts: '1', attemptTimeout: '5', sent: { attempts: '1', attemptTimeout: '5' } },
    { attempts: '3', attemptTimeout: '20', sent: { attempts: '3', attemptTimeout: '20' } },
    { attempts: '0', attemptTimeout: '1', sent: {} },
    { attempts: '4', attemptTimeout: '21', sent: {} },
    { attempts: '1.5', attemptTimeout: ' 5', sent: {} },
    { attempts: undefined, attemptTimeout: '5', sent: { attemptTimeout: '5' } },
  ])(
    'the optional give-up fields follow the four only within their bounds ($attempts, $attemptTimeout)',
    async ({ attempts, attemptTimeout, sent }) => {
      const fields = { config: RELAY, country: 'Japan', username: 'vpn', password: 'vpn' };
      await VpnEngine.startVpn(new VpnConfig({ ...fields, attempts, attemptTimeout }));
      const { args } = engine.calls[0];
      expect(args).toEqual({ ...fields, ...sent });
      expect(Object.keys(args ?? {}).slice(0, 4)).toEqual([
        'config',
        'country',
        'username',
        'password',
      ]);
    },
  );

  test('"start" carries the configuration as checked and rebuilt, not as the relay wrote it', async () => {
    // Comments, CRLF line ends and the leading "--" all have to vanish in the rebuilt text, which
    // is then exactly RELAY.
    const written = '# relay notes\r\nclient\r\n--remote 198.51.100.4 443 # main\r\n';
    await VpnEngine.startVpn(
      new VpnConfig({ country: 'Japan', username: 'vpn', password: 'vpn', config: written }),
    );
    expect(engine.calls[0].args?.config).toBe(RELAY);
  });

  test('a configuration the policy refuses never reaches the engine and shows as "denied"', async () => {
    const lines: string[] = [];
    installPlatform({ engine: engine.port, log: { log: (line) => lines.push(line) } });
    const stages: string[] = [];
    VpnEngine.vpnStageSnapshot().listen((s) => stages.push(s));
    // The marker sits in the directive's argument. The log may name the directive and the reason,
    // but must not repeat what the relay wrote after it.
    const secret = 'up /tmp/evil-marker.sh';

    const started = VpnEngine.startVpn(
      new VpnConfig({
        country: 'Japan',
        username: 'vpn',
        password: 'vpn',
        config: `${RELAY}${secret}\n`,
      }),
    );
    // This engine never answers the stop with "disconnected", so only the five-second timer ends
    // the wait. Awaiting `started` without running the timers first would hang.
    await jest.runAllTimersAsync();
    await started;

    // Only the stop that ends any running tunnel goes out, never the start.
    expect(engine.calls).toEqual([{ method: 'stop' }]);
    expect(stages).toEqual(['denied']);
    expect(lines.join('\n')).toMatch(/"up" directive runs a command/);
    expect(lines.join('\n')).not.toContain('evil-marker');
  });

  // With a working stop, "disconnected" ends the wait and "denied" follows it. With a failing
  // stop, the rejection is swallowed and "denied" is reported without any wait.
  test.each([
    ['a tunnel is up: it is stopped first, then "denied" shows', false, ['disconnected', 'denied']],
    ['the engine refuses the stop: "denied" shows all the same', true, ['denied']],
  ])('a refused configuration while %s', async (_name, stopFails, want) => {
    engine = createFakeEngine({ scripted: true, initialStage: 'connected' });
    // Replaces the engine from beforeEach, and must come before the listen calls below or they
    // would subscribe to the old one.
    installPlatform({ engine: engine.port });
    if (stopFails) engine.failWith = new Error('not handled');
    const stages: string[] = [];
    const reasons: string[] = [];
    VpnEngine.vpnStageSnapshot().listen((s) => stages.push(s));
    VpnEngine.vpnReasonSnapshot().listen((r) => reasons.push(r));

    const started = VpnEngine.startVpn(
      new VpnConfig({ country: 'Japan', username: 'vpn', password: 'vpn', config: 'up /x.sh\n' }),
    );
    await jest.runAllTimersAsync();
    await started;

    expect(stages).toEqual(want);
    // The reason comes from the app itself, once, whether or not the engine accepted the stop.
    expect(reasons).toEqual(['configRefused']);
    expect(engine.calls.map((c) => c.method)).toEqual(['stop']);
  });

  test('"stop" and "refresh" carry no arguments; a refused request rejects', async () => {
    await VpnEngine.stopVpn();
    await VpnEngine.refreshStage();
    expect(engine.calls).toEqual([{ method: 'stop' }, { method: 'refresh' }]);

    // A direct stop passes the engine's error on to the caller, unlike the stop sent before a
    // refusal, which swallows it.
    engine.failWith = new Error('not handled');
    await expect(VpnEngine.stopVpn()).rejects.toThrow('not handled');
  });

  test('a request on a platform without an engine rejects instead of throwing', async () => {
    resetPlatform();
    // Looking up the engine happens inside an async method, so even a synchronous throw there
    // becomes a rejection that callers can catch on the promise.
    await expect(VpnEngine.refreshStage()).rejects.toThrow();
  });

  test('a tunnel already up shows as connected once the engine answers "refresh"', async () => {
    engine = createFakeEngine({ scripted: true, initialStage: 'connected' });
    installPlatform({ engine: engine.port });
    const stages: string[] = [];

    // The request goes out before anyone listens. The answer comes only when the timers run, so a
    // listener added in the same turn still hears it.
    void VpnEngine.refreshStage();
    VpnEngine.vpnStageSnapshot().listen((s) => stages.push(s));
    await jest.runAllTimersAsync();

    expect(stages).toEqual(['connected']);
  });

  test('the scripted engine plays a connect and a stop', async () => {
    engine = createFakeEngine({ scripted: true });
    installPlatform({ engine: engine.port });
    const stages: string[] = [];
    VpnEngine.vpnStageSnapshot().listen((s) => stages.push(s));

    void VpnEngine.startVpn(
      new VpnConfig({ country: 'Japan', username: 'u', password: 'p', config: RELAY }),
    );
    // Plays the connect through to "connected" before the stop is sent; otherwise the stop would
    // cut into the sequence expected below.
    await jest.runAllTimersAsync();
    void VpnEngine.stopVpn();
    await jest.runAllTimersAsync();

    expect(stages).toEqual([
      'prepare',
      'connecting',
      'wait_connection',
      'authenticating',
      'connected',
      'disconnected',
    ]);
    expect(engine.currentStage).toBe('disconnected');
  });
});

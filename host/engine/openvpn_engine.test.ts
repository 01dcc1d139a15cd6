import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { after, before, describe, test, type TestContext } from 'node:test';

import { OpenVpnEngine, type EngineEvent, type OpenVpnEngineOptions } from './openvpn_engine';
import { startTestRelay, testRelaySupport, type TestRelay } from './test_relay';

const USERNAME = 'tarvo-user';
const PASSWORD = 's3cret-pass';

/** An engine with its events and log lines recorded, and a way to wait for a stage. */
function recordedEngine(options: Partial<OpenVpnEngineOptions> = {}) {
  const events: EngineEvent[] = [];
  const logs: string[] = [];
  const waiters: { stage: string; done: () => void }[] = [];
  const engine = new OpenVpnEngine({ log: (line) => logs.push(line), ...options });
  engine.subscribe((event) => {
    events.push(event);
    for (const w of [...waiters]) {
      if (event.event === 'vpnStage' && event.data === w.stage) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done();
      }
    }
  });
  const stages = () => events.flatMap((e) => (e.event === 'vpnStage' ? [e.data] : []));
  const waitFor = (stage: string, limitMs = 30_000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(`no "${stage}" stage; saw ${stages().join(', ')}; log: ${logs.join(' | ')}`),
          ),
        limitMs,
      );
      waiters.push({ stage, done: () => (clearTimeout(timer), resolve()) });
    });
  return { engine, events, logs, stages, waitFor };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('engine: starts it refuses', () => {
  const CONFIG =
    'client\ndev tun\nproto udp\nremote 198.51.100.23 1194\n<ca>\nMARKER-OF-THE-CONFIG\n</ca>\n';
  const cases: [string, Partial<OpenVpnEngineOptions>, string, RegExp][] = [
    [
      'a configuration that runs a command',
      { openvpnPath: '/bin/false' },
      CONFIG + 'up /bin/sh\n',
      /"up" directive runs a command/,
    ],
    [
      'openvpn missing',
      { openvpnPath: null },
      CONFIG,
      /openvpn is not installed.*apt-get install openvpn/,
    ],
    [
      'no right to make a tunnel',
      {
        openvpnPath: '/bin/false',
        tunnelRight: () => ({ ok: false, message: 'needs administrator rights: setcap' }),
      },
      CONFIG,
      /administrator rights/,
    ],
    [
      'openvpn ending before it starts',
      { openvpnPath: '/bin/false', tunnelRight: () => ({ ok: true }) },
      CONFIG,
      /ended before it started/,
    ],
  ];
  for (const [name, options, config, logLine] of cases) {
    test(`${name}: "denied" until stopped, one clear log line, no secret in it`, async () => {
      const { engine, stages, logs } = recordedEngine(options);
      await engine.start({ config, country: 'Japan', username: USERNAME, password: PASSWORD });
      await engine.whenIdle();
      assert.deepEqual(stages(), ['prepare', 'denied']);
      assert.equal(logs.length, 1, logs.join('\n'));
      assert.match(logs[0], logLine);
      assert.ok(!logs[0].includes('MARKER-OF-THE-CONFIG') && !logs[0].includes(PASSWORD));
      assert.equal(engine.pid, undefined);
      engine.refresh();
      assert.equal(stages().at(-1), 'denied');
      await engine.stop();
      assert.equal(stages().at(-1), 'disconnected');
    });
  }

  test('a credential that would inject a management command is refused', async () => {
    const { engine, stages, logs } = recordedEngine({
      openvpnPath: '/bin/false',
      tunnelRight: () => ({ ok: true }),
    });
    await engine.start({
      config: CONFIG,
      country: 'X',
      username: 'vpn',
      password: 'vpn\nsignal SIGTERM',
    });
    assert.deepEqual(stages(), ['prepare', 'denied']);
    assert.match(logs.join('\n'), /control characters/);
  });
});

/** Tests against a real openvpn and a relay in a namespace: root only, or a failure under E2E_REQUIRED=1. */
function realTest(name: string, fn: () => Promise<void>): void {
  test(name, { timeout: 90_000 }, async (t: TestContext) => {
    const support = testRelaySupport();
    if (!support.ok) {
      if (process.env.E2E_REQUIRED === '1')
        assert.fail(`cannot run the real engine test: ${support.why}`);
      t.skip(`real openvpn test skipped: ${support.why}`);
      return;
    }
    await fn();
  });
}

describe('engine: a real openvpn', () => {
  const relays: Partial<Record<'udp' | 'tcp', TestRelay>> = {};
  const supported = testRelaySupport().ok;
  before(async () => {
    if (!supported) return;
    relays.udp = await startTestRelay({ proto: 'udp', username: USERNAME, password: PASSWORD });
    relays.tcp = await startTestRelay({ proto: 'tcp', username: USERNAME, password: PASSWORD });
  });
  after(async () => {
    await relays.udp?.stop();
    await relays.tcp?.stop();
  });

  realTest(
    'connects over UDP to a legacy-cipher relay, reports status, and cleans up on stop',
    async () => {
      const relay = relays.udp!;
      const { engine, events, stages, waitFor } = recordedEngine();
      try {
        const connected = waitFor('connected');
        await engine.start({
          config: relay.clientConfig(),
          country: 'Japan',
          username: USERNAME,
          password: PASSWORD,
        });
        await connected;
        assert.deepEqual(stages().slice(0, 2), ['prepare', 'wait_connection']);
        assert.ok(stages().includes('authenticating'));

        const pid = engine.pid!;
        const dir = engine.privateDir!;
        assert.equal(statSync(dir).mode & 0o777, 0o700);
        // the relay's text left the disk once openvpn had read it; only the socket stays
        assert.deepEqual(readdirSync(dir).sort(), ['mgmt.sock', 'owner.pid']);
        for (const file of ['cmdline', 'environ']) {
          const text = readFileSync(`/proc/${pid}/${file}`, 'utf8');
          assert.ok(!text.includes(PASSWORD) && !text.includes(USERNAME), `credential in ${file}`);
        }

        await new Promise<void>((resolve) => {
          const check = () =>
            events.some((e) => e.event === 'vpnStatus') ? resolve() : setTimeout(check, 100);
          check();
        });
        const status = JSON.parse(events.find((e) => e.event === 'vpnStatus')!.data);
        assert.deepEqual(Object.keys(status), [
          'duration',
          'last_packet_receive',
          'byte_in',
          'byte_out',
          'vpn_ip',
        ]);
        assert.match(status.duration, /^\d\d:\d\d:\d\d$/);
        assert.match(status.byte_in, /^\d+(\.\d)? (B|KB|MB)$/);
        assert.match(status.vpn_ip, /^10\.202\.\d+\.\d+$/);

        engine.refresh();
        assert.equal(stages().at(-1), 'connected');

        await engine.stop();
        assert.equal(stages().at(-1), 'disconnected');
        assert.equal(alive(pid), false);
        assert.equal(existsSync(dir), false);
      } finally {
        await engine.stop();
      }
    },
  );

  realTest('over TCP, a second start replaces the running tunnel', async () => {
    const relay = relays.tcp!;
    const { engine, stages, waitFor } = recordedEngine();
    try {
      let connected = waitFor('connected');
      await engine.start({
        config: relay.clientConfig(),
        country: 'Japan',
        username: USERNAME,
        password: PASSWORD,
      });
      await connected;
      const first = engine.pid!;
      const firstDir = engine.privateDir!;
      assert.ok(stages().includes('connecting')); // TCP_CONNECT

      connected = waitFor('connected');
      await engine.start({
        config: relay.clientConfig(),
        country: 'Japan',
        username: USERNAME,
        password: PASSWORD,
      });
      assert.equal(alive(first), false);
      assert.equal(existsSync(firstDir), false);
      await connected;
      assert.notEqual(engine.pid, first);
      // the old tunnel's end is not reported as this one's
      const fromSecondStart = stages().slice(stages().lastIndexOf('prepare'));
      assert.ok(!fromSecondStart.includes('disconnected'), fromSecondStart.join(','));
    } finally {
      await engine.stop();
    }
  });

  realTest('a wrong password is "denied" until stopped, and openvpn is gone', async () => {
    const relay = relays.udp!;
    const { engine, stages, logs, waitFor } = recordedEngine();
    const denied = waitFor('denied');
    await engine.start({
      config: relay.clientConfig(),
      country: 'Japan',
      username: USERNAME,
      password: 'wrong',
    });
    const pid = engine.pid!;
    await denied;
    await engine.whenIdle();
    assert.equal(stages().at(-1), 'denied');
    assert.match(logs.join('\n'), /authentication failed/);
    assert.equal(alive(pid), false);
    assert.equal(engine.pid, undefined);
    await engine.stop();
    assert.equal(stages().at(-1), 'disconnected');
  });

  realTest('a relay that does not answer: bounded retries, then "disconnected"', async () => {
    const relay = relays.tcp!;
    const { engine, stages, waitFor } = recordedEngine({ connectRetryMax: 1 });
    const disconnected = waitFor('disconnected', 60_000);
    await engine.start({
      config: relay.clientConfig({ port: 1195 }),
      country: 'Japan',
      username: USERNAME,
      password: PASSWORD,
    });
    const pid = engine.pid!;
    await disconnected;
    assert.ok(!stages().includes('connected'));
    assert.equal(alive(pid), false);
  });
});

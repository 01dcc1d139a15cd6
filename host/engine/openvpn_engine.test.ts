/*
 * Drives OpenVpnEngine through its public calls and judges it by the stages it emits, the lines it
 * logs and what it leaves on disk and among the running processes. recordedEngine gathers those
 * events and lines for one engine. The first two groups put a script, /bin/false or nothing in
 * openvpn's place, so they need no tunnel. The last group runs openvpn against a UDP and a TCP
 * relay that its tests share, and skips or fails where the machine cannot host them. Marker
 * strings in the configuration and the password let a leak show up in a plain text search.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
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
  // The options are spread last, so a test can replace even the log function; what it leaves out
  // falls to the engine's own defaults.
  const engine = new OpenVpnEngine({ log: (line) => logs.push(line), ...options });
  engine.subscribe((event) => {
    events.push(event);
    // Walks a copy, because a match is spliced out of the list inside the loop and would otherwise
    // make the loop step over the next waiter.
    for (const w of [...waiters]) {
      if (event.event === 'vpnStage' && event.data === w.stage) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done();
      }
    }
  });
  const stages = () => events.flatMap((e) => (e.event === 'vpnStage' ? [e.data] : []));
  // Sees only events that arrive after the call, never those already recorded, so a test has to
  // call it before the start whose stage it waits for.
  const waitFor = (stage: string, limitMs = 30_000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(`no "${stage}" stage; saw ${stages().join(', ')}; log: ${logs.join(' | ')}`),
          ),
        limitMs,
      );
      // The timer is cleared before resolving; left running, it would keep the process busy for up
      // to the whole limit after the stage was seen.
      waiters.push({ stage, done: () => (clearTimeout(timer), resolve()) });
    });
  return { engine, events, logs, stages, waitFor };
}

/** Scratch space for this file's fake programs and folders. */
const scratch = mkdtempSync(join(tmpdir(), 'tarvo-engine-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A stand-in for openvpn: a Node script, run with the engine's arguments. */
function fakeOpenvpn(name: string, body: string): string {
  const path = join(scratch, name);
  // The first line names the Node binary running these tests, so the script does not depend on
  // PATH, and the execute bits in 0o755 let it be started directly like a program.
  writeFileSync(path, `#!${process.execPath}\n${body}\n`, { mode: 0o755 });
  return path;
}

/** Stands for the relay's configuration text (key material) in the log checks. */
const CONFIG_SECRET = 'MARKERxOFxTHExCONFIG';
/** A configuration the policy takes, its key material standing for any secret in it. */
const CONFIG = `client\ndev tun\nproto udp\nremote 198.51.100.23 1194\n<ca>\n-----BEGIN CERTIFICATE-----\n${CONFIG_SECRET}AAAA\n-----END CERTIFICATE-----\n</ca>\n`;

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. Any error counts
 * as not alive, including a refusal for lack of rights, so this suits processes the tests
 * themselves caused to run.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('engine: starts it refuses', () => {
  // What openvpn 2.6 prints for a bad option: the configuration's text, quoted.
  const quotingOpenvpn = fakeOpenvpn(
    'openvpn-options-error',
    `const conf = process.argv[process.argv.indexOf('--config') + 1];
process.stdout.write('Options error: Unrecognized option or missing or extra parameter(s) in ' +
  conf + ':5: ${CONFIG_SECRET} ${PASSWORD} (2.6.14)\\nUse --help for more information.\\n');
process.stderr.write('ERROR: ${CONFIG_SECRET}\\n');
process.exitCode = 1;`,
  );
  // A parent folder that is a link, to a folder of ours that would otherwise pass.
  const linkedParent = join(scratch, 'linked-parent');
  // Made while the group is being set up, before its tests run, because the table below already
  // needs the link's path.
  mkdirSync(join(scratch, 'elsewhere'), { mode: 0o700 });
  symlinkSync(join(scratch, 'elsewhere'), linkedParent);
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
        // Replaces the check for the right to make a tunnel, so the outcome is the same whether or
        // not the tests run as root. The cases below answer ok in the same way, to get past this
        // check to the failure they are about.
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
    [
      'openvpn ending with an error that quotes the configuration',
      { openvpnPath: quotingOpenvpn, tunnelRight: () => ({ ok: true }) },
      CONFIG,
      /^openvpn ended before it started \(exit code 1\): options error$/,
    ],
    [
      'a parent folder that is a link',
      { openvpnPath: '/bin/false', tunnelRight: () => ({ ok: true }), tmpRoot: linkedParent },
      CONFIG,
      /cannot connect: its private folder .*linked-parent is a link/,
    ],
  ];
  for (const [name, options, config, logLine] of cases) {
    test(`${name}: "denied" until stopped, one clear log line, no secret in it`, async () => {
      const { engine, stages, logs } = recordedEngine(options);
      await engine.start({ config, country: 'Japan', username: USERNAME, password: PASSWORD });
      // A failure may come from openvpn's exit as well as from a check before it is started;
      // waiting for idle lets both kinds be judged by the same assertions.
      await engine.whenIdle();
      // Compared whole: a stage repeated, or a "disconnected" slipped in after the refusal, fails
      // the test.
      assert.deepEqual(stages(), ['prepare', 'denied']);
      assert.equal(logs.length, 1, logs.join('\n'));
      assert.match(logs[0], logLine);
      assert.ok(!logs[0].includes(CONFIG_SECRET) && !logs[0].includes(PASSWORD));
      assert.equal(engine.pid, undefined);
      // A refresh must not turn the refusal into another stage; only the stop below moves it on to
      // "disconnected".
      engine.refresh();
      assert.equal(stages().at(-1), 'denied');
      await engine.stop();
      assert.equal(stages().at(-1), 'disconnected');
    });
  }

  // Depends on running after the linked-parent case above, which is the one that could have
  // written through the link into this folder.
  test('a refused parent folder is not written to', () => {
    assert.deepEqual(readdirSync(join(scratch, 'elsewhere')), []);
  });

  // The management interface takes one command per line, so this password would arrive as two
  // lines, the second being "signal SIGTERM". checkStart refuses it before looking at openvpn or
  // the tunnel right, which is why the log speaks of control characters and not of /bin/false
  // ending early.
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

describe('engine: what openvpn says over its management socket is not logged as said', () => {
  const cases: [string, string[], RegExp][] = [
    [
      'a fatal error quoting the configuration',
      [`>FATAL:Options error: Unrecognized option in relay.conf:3: ${CONFIG_SECRET} ${PASSWORD}`],
      /^openvpn stopped with an error: options error$/,
    ],
    [
      'a fatal error naming a device from the configuration',
      [`>FATAL:ERROR: Cannot ioctl TUNSETIFF ${CONFIG_SECRET}: Operation not permitted (errno=1)`],
      /^openvpn stopped with an error: cannot open tun device$/,
    ],
    [
      'a request for a secret named from outside',
      [`>PASSWORD:Need '${CONFIG_SECRET} ${PASSWORD}' password`],
      /needs a secret Tarvo VPN cannot give \(a password\); stopping\.$/,
    ],
  ];
  for (const [name, lines, logLine] of cases) {
    test(name, async () => {
      // The case's place in the table makes the script's name unique (openvpn-says-0, -1, -2), so
      // one case never overwrites another's program. The script takes the socket path from the
      // argument after --management. JSON.stringify keeps the line ends as escapes inside the
      // script's string literal, where raw ones would be a syntax error.
      const openvpn = fakeOpenvpn(
        `openvpn-says-${cases.findIndex((c) => c[0] === name)}`,
        `const a = process.argv;
const socket = require('node:net').connect(a[a.indexOf('--management') + 1]);
socket.on('connect', () => socket.write(${JSON.stringify(lines.map((l) => l + '\n').join(''))}));
// like openvpn: end once told to, or once the management connection is gone
process.on('SIGTERM', () => process.exit(1));
socket.on('close', () => process.exit(1));
setTimeout(() => socket.end(), 500);`,
      );
      const { engine, logs } = recordedEngine({
        openvpnPath: openvpn,
        tunnelRight: () => ({ ok: true }),
      });
      await engine.start({
        config: CONFIG,
        country: 'X',
        username: USERNAME,
        password: PASSWORD,
      });
      await engine.whenIdle();
      await engine.stop();
      // One matching line is enough here, since the engine may log others around it; the search
      // for secrets below covers each line.
      assert.ok(
        logs.some((l) => logLine.test(l)),
        logs.join('\n'),
      );
      for (const line of logs)
        assert.ok(!line.includes(CONFIG_SECRET) && !line.includes(PASSWORD), line);
    });
  }
});

/** Tests against a real openvpn and a relay in a namespace: root only, or a failure under E2E_REQUIRED=1. */
function realTest(name: string, fn: () => Promise<void>): void {
  // The limit has to exceed the longest wait inside a test, which is the 60 seconds given to the
  // relay that does not answer.
  test(name, { timeout: 90_000 }, async (t: TestContext) => {
    const support = testRelaySupport();
    if (!support.ok) {
      // With E2E_REQUIRED=1 a machine that cannot run these tests turns them red, so a run that
      // was meant to cover them cannot pass by skipping.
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
    // The hook belongs to the group and not to a test, so the skip in realTest does not cover it
    // and it needs its own guard.
    if (!supported) return;
    relays.udp = await startTestRelay({ proto: 'udp', username: USERNAME, password: PASSWORD });
    relays.tcp = await startTestRelay({ proto: 'tcp', username: USERNAME, password: PASSWORD });
  });
  after(async () => {
    // Either relay may be absent, when the machine has no support or when starting one failed,
    // hence the optional calls.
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

        // Both are read while the tunnel is up, because the checks after stop need the old process
        // id and path to prove that they are gone.
        const pid = engine.pid!;
        const dir = engine.privateDir!;
        // The mask drops the file type bits that stat puts in the same number, leaving just the
        // permissions.
        assert.equal(statSync(dir).mode & 0o777, 0o700);
        // ...inside a parent no other account can write (not the shared /tmp)
        const parent = statSync(dirname(dir));
        assert.equal(dirname(dir), '/run/tarvo-vpn');
        assert.deepEqual([parent.uid, parent.mode & 0o777], [0, 0o700]);
        // the relay's text left the disk once openvpn had read it; only the socket stays
        assert.deepEqual(readdirSync(dir).sort(), ['mgmt.sock', 'owner.pid']);
        // Arguments and environment are where a credential handed to a child process would show up
        // in /proc; neither the name nor the password may be there.
        for (const file of ['cmdline', 'environ']) {
          const text = readFileSync(`/proc/${pid}/${file}`, 'utf8');
          assert.ok(!text.includes(PASSWORD) && !text.includes(USERNAME), `credential in ${file}`);
        }

        // Polls every 100 ms and has no limit of its own: if no status comes, the test's 90
        // seconds end it.
        await new Promise<void>((resolve) => {
          const check = () =>
            events.some((e) => e.event === 'vpnStatus') ? resolve() : setTimeout(check, 100);
          check();
        });
        const status = JSON.parse(events.find((e) => e.event === 'vpnStatus')!.data);
        // Comparing the key list fixes the order of the fields as well as their names.
        assert.deepEqual(Object.keys(status), [
          'duration',
          'last_packet_receive',
          'byte_in',
          'byte_out',
          'vpn_ip',
        ]);
        assert.match(status.duration, /^\d\d:\d\d:\d\d$/);
        // Takes a whole number or one decimal, such as "512 B" or "1.5 KB"; "1.25 MB" would fail.
        assert.match(status.byte_in, /^\d+(\.\d)? (B|KB|MB)$/);
        assert.match(status.vpn_ip, /^10\.202\.\d+\.\d+$/);

        engine.refresh();
        assert.equal(stages().at(-1), 'connected');

        await engine.stop();
        assert.equal(stages().at(-1), 'disconnected');
        assert.equal(alive(pid), false);
        assert.equal(existsSync(dir), false);
      } finally {
        // Runs after a failed assertion too, so openvpn does not outlive the test. On success it
        // is a second stop, which the engine has to accept.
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

      // A waiter serves one event only, so the second start needs a new one, registered after the
      // first "connected" has passed and before the start that causes the next.
      connected = waitFor('connected');
      await engine.start({
        config: relay.clientConfig(),
        country: 'Japan',
        username: USERNAME,
        password: PASSWORD,
      });
      // Checked before waiting for the new connection: by the time the second start returns, the
      // old process and its directory must already be gone.
      assert.equal(alive(first), false);
      assert.equal(existsSync(firstDir), false);
      await connected;
      assert.notEqual(engine.pid, first);
      // the old tunnel's end is not reported as this one's
      const fromSecondStart = stages().slice(stages().lastIndexOf('prepare'));
      // Only the part from the last "prepare" onwards belongs to the second start; the old
      // tunnel's stages come before it.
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
    // Taken before the refusal is awaited, because the engine forgets the id once openvpn has
    // ended, as checked below.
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

  // Nothing calls stop before the wait ends, so "disconnected" can only come from the engine
  // giving up. The wait is raised to 60 seconds because a failed attempt and its retry can outlast
  // the usual 30.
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

/*
 * Runs the tunnel engine from start to stop and judges it by what can be seen from outside: the
 * stages and reason codes it tells, its log lines, the resolver file and the `ip` rules. The
 * earlier groups put a small program in openvpn's place, often a Node script that speaks the
 * management protocol step by step; the last two run a real openvpn inside a network namespace.
 * Each engine works on a scratch folder instead of this machine's resolver, with its events
 * recorded from before the start. A wait for a stage hears just what comes after it, so it is set
 * up before the step that causes the stage.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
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

import type { LeakGuardSettings } from '../guard/leak_guard';
import { fullTunnelTables, ipStandIn, routeVia, type StandInTables } from '../../testing/stand_ins';
import { OpenVpnTunnel, type EngineEvent, type OpenVpnTunnelOptions } from './openvpn_tunnel';
import type { EngineReason } from '../../../src/engine/protocol';
import { startTunnelNet, type TunnelNet } from '../../testing/tunnel_net';
import { testRelaySupport, type TestRelay } from '../../testing/relay';
import { until } from '../../testing/until';
import { CertAuthority } from '../../testing/net/cert_authority';

/**
 * Both are distinctive words, because the tests search for them: log lines must not hold the
 * password, and the running openvpn's command line and environment must hold neither.
 */
const USERNAME = 'tarvo-user';
const PASSWORD = 's3cret-pass';

/** Scratch space for this file's fake programs and folders. */
const scratch = mkdtempSync(join(tmpdir(), 'tarvo-engine-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The resolver text before any tunnel. Tests compare the file with it by plain equality after a
 * stop, so the engine has to give back these exact bytes, the comment line included.
 */
const ROUTER_CONF = '# from DHCP\nnameserver 192.168.1.1\n';
/**
 * Numbers the folders, and the scripted openvpn programs too. A test that builds a file name from
 * it reads it right after guardMachine(), before scriptedOpenvpn() or recordedEngine() raises it
 * again; as each such read follows a fresh increment, no two tests share a name.
 */
let machines = 0;
/**
 * What the leak guard changes, in a folder of its own: a resolv.conf, a
 * state folder and a stand-in `ip` that keeps the rules it is given (route
 * lookups as `routes` says, or the real ones, read-only). Nothing of this
 * machine's resolver or rules is touched.
 */
function guardMachine(
  routes: Record<string, string> | 'real' = 'real',
  failOn?: 'add',
  netns?: string,
  tables?: StandInTables,
) {
  // Counting up before the name is built gives each call a new folder, so rules and resolver text
  // left by one engine cannot be seen by the next.
  const dir = join(scratch, `machine${++machines}`);
  mkdirSync(dir, { mode: 0o700 });
  const resolvConf = join(dir, 'resolv.conf');
  writeFileSync(resolvConf, ROUTER_CONF);
  const ip = ipStandIn(dir, 'ip', { routes, failOn, netns, tables });
  // The state and sys paths are named here but not created by this function. With `resolvectl`
  // null, the resolver is judged in these tests by the file alone.
  const settings: Partial<LeakGuardSettings> = {
    resolvConf,
    resolvectl: null,
    ip: ip.path,
    stateDir: join(dir, 'state'),
    sysClassNet: join(dir, 'sys'),
  };
  // `conf` reads the file anew at each call: a test compares what is there now, for instance
  // before and after a stop, not a copy taken when the machine was made.
  return { settings, ip, conf: () => readFileSync(resolvConf, 'utf8') };
}

/** An engine with its events and log lines recorded, and a way to wait for a stage. */
function recordedEngine(options: Partial<OpenVpnTunnelOptions> = {}) {
  // The three lists belong to this one engine and are filled by the callbacks below. The arrays
  // are handed out themselves, so a test that kept `events` or `logs` from the start sees later
  // entries too.
  const events: EngineEvent[] = [];
  const logs: string[] = [];
  const waiters: { stage: string; done: () => void }[] = [];
  // The caller's options are spread last and so replace the defaults. The default guard folder is
  // still made when a test passes its own, since the argument is evaluated first; that also raises
  // `machines` by one.
  const engine = new OpenVpnTunnel({
    log: (line) => logs.push(line),
    leakGuard: guardMachine().settings,
    // Nothing of this machine's network is watched or routed by a test here.
    networkWatch: null,
    relayRouteIp: null,
    ...options,
  });
  // The event is stored before the waiters are told, so a test that wakes on a stage finds it in
  // `events`. The loop walks a copy because a matched waiter is cut out of the list on the way;
  // walking the list itself would skip the one after it. A waiter is used up by its first match,
  // so waiting for a second "connected" needs a new waitFor().
  engine.subscribe((event) => {
    events.push(event);
    for (const w of [...waiters]) {
      if (event.event === 'vpnStage' && event.data === w.stage) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done();
      }
    }
  });
  // Worked out from `events` at each call: a stage event gives its data, another kind gives an
  // empty array, which flatMap drops. The result is the stages in the order told, repeats
  // included.
  const stages = () => events.flatMap((e) => (e.event === 'vpnStage' ? [e.data] : []));
  const waitFor = (stage: string, limitMs = 30_000) =>
    new Promise<void>((resolve, reject) => {
      // A stage that does not come would leave the test hanging with no clue, so the promise is
      // rejected after the limit with the stages seen and the log so far.
      const timer = setTimeout(
        () =>
          reject(
            new Error(`no "${stage}" stage; saw ${stages().join(', ')}; log: ${logs.join(' | ')}`),
          ),
        limitMs,
      );
      // Arriving in time clears the timer as well as resolving; a timer left running would keep
      // the test process alive for up to the whole limit.
      waiters.push({ stage, done: () => (clearTimeout(timer), resolve()) });
    });
  return { engine, events, logs, stages, waitFor };
}

/** A stand-in for openvpn: a Node script, run with the engine's arguments. */
function fakeOpenvpn(name: string, body: string): string {
  // The name is the file's name in the shared scratch folder, so two scripts of one name would
  // overwrite each other; callers add a number or a row index. The first line names the Node that
  // runs the tests by full path, so the script needs no PATH, and the mode lets the engine run it
  // like a program.
  const path = join(scratch, name);
  writeFileSync(path, `#!${process.execPath}\n${body}\n`, { mode: 0o755 });
  return path;
}

/** Stands for the relay's configuration text (key material) in the log checks. */
const CONFIG_SECRET = 'MARKERxOFxTHExCONFIG';
/** A configuration the policy takes, its key material standing for any secret in it. */
const CONFIG = `client\ndev tun\nproto udp\nremote 198.51.100.23 1194\n<ca>\n-----BEGIN CERTIFICATE-----\n${CONFIG_SECRET}AAAA\n-----END CERTIFICATE-----\n</ca>\n`;

/**
 * Signal 0 delivers nothing: the call just checks that the process is there, and throws if it is
 * not. A process that has ended but has not been reaped by its parent still counts as there, so
 * `false` also means that its end was collected.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// Each row of the first table is a start that must come to "prepare", then "denied", with one
// reason code and one log line. The second table holds credentials that must be turned away before
// openvpn runs at all. The programs, the folder and the link are made while the group is being set
// up, before its first test.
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
  // The folder stays empty unless something follows the link and writes there, which the test
  // after the table checks.
  mkdirSync(join(scratch, 'elsewhere'), { mode: 0o700 });
  symlinkSync(join(scratch, 'elsewhere'), linkedParent);
  // Columns: test name, engine options, configuration, the pattern of the one log line, the reason
  // code. The first two rows set no tunnelRight, so on a machine without that right they hold only
  // if the configuration and the openvpn path are judged before it. In the quoting row, "Options
  // error:" matches a known pattern of weight 2, while "ERROR: " and the marker match none and
  // merely count as some error; the known reason wins, and the log ends in "options error".
  const cases: [string, Partial<OpenVpnTunnelOptions>, string, RegExp, EngineReason][] = [
    [
      'a configuration that runs a command',
      { openvpnPath: '/bin/false' },
      CONFIG + 'up /bin/sh\n',
      /"up" directive runs a command/,
      'configRefused',
    ],
    [
      'openvpn missing',
      { openvpnPath: null },
      CONFIG,
      /openvpn is not installed.*apt-get install openvpn/,
      'openvpnMissing',
    ],
    [
      'no right to make a tunnel',
      {
        openvpnPath: '/bin/false',
        // The message is made up for this row: finding "administrator rights" in the log shows
        // that the engine passes on the text it was given by the check.
        tunnelRight: () => ({ ok: false, message: 'needs administrator rights: setcap' }),
      },
      CONFIG,
      /administrator rights/,
      'noTunnelRight',
    ],
    [
      'openvpn ending before it starts',
      { openvpnPath: '/bin/false', tunnelRight: () => ({ ok: true }) },
      CONFIG,
      /ended before it started/,
      'engineFailed',
    ],
    [
      'openvpn ending with an error that quotes the configuration',
      { openvpnPath: quotingOpenvpn, tunnelRight: () => ({ ok: true }) },
      CONFIG,
      /^openvpn ended before it started \(exit code 1\): options error$/,
      'engineFailed',
    ],
    [
      'a parent folder that is a link',
      { openvpnPath: '/bin/false', tunnelRight: () => ({ ok: true }), privateParent: linkedParent },
      CONFIG,
      /cannot connect: its private folder .*linked-parent is a link/,
      'engineFailed',
    ],
  ];
  const reasons = (events: EngineEvent[]) =>
    events.flatMap((e) => (e.event === 'vpnReason' ? [e.data] : []));
  // One test is registered per row, and tests of a group run one after another in this order; the
  // folder check after the loop relies on the link row having run.
  for (const [name, options, config, logLine, reason] of cases) {
    test(`${name}: "denied" until stopped, one clear log line, no secret in it`, async () => {
      const { engine, stages, logs, events } = recordedEngine(options);
      // start() resolves for a refused start too: the refusal is told through events and the log,
      // not by a throw. whenIdle() then lets the ending finish, so the lists checked below are
      // complete.
      await engine.start({ config, country: 'Japan', username: USERNAME, password: PASSWORD });
      await engine.whenIdle();
      assert.deepEqual(stages(), ['prepare', 'denied']);
      // One reason code for the page, before the stage that shows it.
      assert.deepEqual(reasons(events), [reason]);
      // Gives the place of an event in the recorded order, or -1 if there is none. A missing
      // reason would make the comparison below pass (-1 is less than any index), which is why both
      // lists are compared in full first.
      const at = (kind: string, data: string) =>
        events.findIndex((e) => e.event === kind && e.data === data);
      assert.ok(at('vpnReason', reason) < at('vpnStage', 'denied'));
      // Exactly one line: a second would be a repeat or something openvpn printed. The joined log
      // is the failure message, so a surplus line can be read straight from the test output.
      assert.equal(logs.length, 1, logs.join('\n'));
      assert.match(logs[0], logLine);
      assert.ok(!logs[0].includes(CONFIG_SECRET) && !logs[0].includes(PASSWORD));
      // Holds for rows where openvpn was never run and for those where it ran and ended: an ended
      // process must not stay behind as the engine's pid.
      assert.equal(engine.pid, undefined);
      // A refresh must leave the refusal standing: the last stage told is still "denied", and it
      // takes a stop to bring "disconnected".
      engine.refresh();
      assert.equal(stages().at(-1), 'denied');
      await engine.stop();
      assert.equal(stages().at(-1), 'disconnected');
      // Neither a refresh nor a stop tells the reason again.
      assert.equal(reasons(events).length, 1);
    });
  }

  test('a refused parent folder is not written to', () => {
    // An empty folder shows that the link was refused before a private folder was made through it,
    // not merely before openvpn was run.
    assert.deepEqual(readdirSync(join(scratch, 'elsewhere')), []);
  });

  // The management protocol is made of lines, so a line feed inside a password would end the
  // `password` command and begin another one. The third value is 1008 + 22 = 1030 bytes. In the
  // last, "€" takes three bytes in UTF-8: 85 of them are 255 bytes, and the "a" makes 256,
  // although it is just 86 characters; a limit counted in characters would let it through.
  const injections: [string, { username: string; password: string }, RegExp][] = [
    [
      'a line feed and a command',
      { username: 'vpn', password: 'vpn\nsignal SIGTERM' },
      /password contains control characters/,
    ],
    [
      'a NUL in the user name',
      { username: 'vpn\u0000', password: 'vpn' },
      /user name contains control characters/,
    ],
    [
      "1,008 bytes, then a command past the end of openvpn's line",
      { username: 'vpn', password: `${'x'.repeat(1008)}password Auth injected` },
      /password is longer than 255 bytes/,
    ],
    [
      'a user name of multi-byte characters one byte too long',
      { username: `${'€'.repeat(85)}a`, password: 'vpn' },
      /user name is longer than 255 bytes/,
    ],
  ];
  for (const [name, credential, logLine] of injections) {
    test(`a credential that could inject a management command is refused before openvpn starts: ${name}`, async () => {
      const ran = join(scratch, `ran-${injections.findIndex((c) => c[0] === name)}`);
      const openvpn = fakeOpenvpn(
        `openvpn-never-${injections.findIndex((c) => c[0] === name)}`,
        `require('node:fs').writeFileSync(${JSON.stringify(ran)}, 'ran');`,
      );
      const { engine, stages, logs } = recordedEngine({
        openvpnPath: openvpn,
        // The right is granted, so the refusal can only come from the credential.
        tunnelRight: () => ({ ok: true }),
      });
      await engine.start({ config: CONFIG, country: 'X', ...credential });
      await engine.whenIdle();
      assert.deepEqual(stages(), ['prepare', 'denied']);
      assert.equal(logs.length, 1, logs.join('\n'));
      assert.match(logs[0], logLine);
      // Bites in the row whose password ends in "injected": its log line may say that the password
      // is too long, but must not quote it.
      assert.ok(!logs[0].includes('injected'));
      assert.equal(engine.pid, undefined);
      assert.ok(!existsSync(ran), 'openvpn was not started');
    });
  }
});

describe('engine: what openvpn says over its management socket is not logged as said', () => {
  // Columns: test name, the lines sent over the socket, the log line expected. After ">FATAL:" the
  // first row's text begins with "Options error:" and the second's with "ERROR: Cannot ioctl
  // TUNSETIFF"; both are known beginnings, so a fixed reason is logged and the rest, marker and
  // password included, is dropped.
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
      // The script finds the socket's path after `--management`, connects and sends its lines in
      // one write. The half-second timer closes the connection by itself, so the script ends even
      // if the engine neither signals it nor hangs up, and the test cannot hang on it.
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
      // One matching line is enough here, since the engine may log others beside it; the loop
      // below then holds each of them to the rule that no secret is quoted.
      assert.ok(
        logs.some((l) => logLine.test(l)),
        logs.join('\n'),
      );
      for (const line of logs)
        assert.ok(!line.includes(CONFIG_SECRET) && !line.includes(PASSWORD), line);
    });
  }
});

/** One step of a scripted openvpn: a management line, its down script, or a wait for a file. */
type Step = string | { wait: string } | 'RUN_DOWN';

/**
 * A stand-in for openvpn that speaks its management protocol: hold, the
 * credential, then the given steps. Like openvpn, it runs its --down script
 * as it ends (on SIGTERM or when the management connection goes).
 */
function scriptedOpenvpn(steps: Step[]): string {
  // Strings are sent as they stand, 5 ms apart; a wait looks for its file every 20 ms and plays
  // the same step again until it is there. Playing starts at the `password` command, so the steps
  // come after the credential, as with a real login. `ended` makes the final down script run once
  // although a SIGTERM and the closing socket may both ask for it; a 'RUN_DOWN' step does not set
  // it, so the script runs again at the end. Backslashes are doubled because the program is itself
  // a template string.
  return fakeOpenvpn(
    `openvpn-scripted-${++machines}`,
    `const a = process.argv;
const fs = require('node:fs');
const down = a[a.indexOf('--down') + 1];
const runDown = () => require('node:child_process').execFileSync(down, ['tun0', '1500', '0', 'init']);
const steps = ${JSON.stringify(steps)};
const socket = require('node:net').connect(a[a.indexOf('--management') + 1]);
const send = (line) => socket.write(line + '\\n');
let ended = false;
const end = () => { if (!ended) { ended = true; runDown(); process.exit(0); } };
process.on('SIGTERM', end);
socket.on('close', end);
socket.on('connect', () => send('>HOLD:Waiting for hold release:0'));
const play = (i) => {
  if (i >= steps.length) return;
  const step = steps[i];
  if (step === 'RUN_DOWN') runDown();
  else if (typeof step === 'string') send(step);
  else if (!fs.existsSync(step.wait)) return setTimeout(() => play(i), 20);
  setTimeout(() => play(i + 1), 5);
};
let buffer = '';
socket.setEncoding('utf8');
socket.on('data', (chunk) => {
  buffer += chunk;
  for (let at; (at = buffer.indexOf('\\n')) >= 0; ) {
    const line = buffer.slice(0, at);
    buffer = buffer.slice(at + 1);
    if (line === 'hold release') send(">PASSWORD:Need 'Auth' username/password");
    if (line.startsWith('password ')) play(0);
  }
});`,
  );
}

/**
 * The time field of each state line; one fixed value will do, as the tests compare no times from
 * it.
 */
const T = '1734636000';
const state = (name: string, reason = '') =>
  `>STATE:${T},${name},${reason},10.8.0.6,198.51.100.23,1194,,`;
/** What openvpn reports as it opens the device (--management-up-down). */
const tunnelUp = (foreign: string[]) => [
  '>UPDOWN:UP',
  '>UPDOWN:ENV,dev=tun0',
  '>UPDOWN:ENV,ifconfig_local=10.8.0.6',
  ...foreign.map((option, i) => `>UPDOWN:ENV,foreign_option_${i + 1}=${option}`),
  '>UPDOWN:ENV,END',
];
/** IPv4 default traffic into the tunnel (the stand-in's tables), and no DNS server reached. */
const DEFAULT_THROUGH_TUN0: Record<string, string> = {};
const THROUGH_TUN0 = {
  ...DEFAULT_THROUGH_TUN0,
  '10.8.0.1': routeVia('10.8.0.1', 'tun0'),
  '10.8.0.2': routeVia('10.8.0.2', 'tun0'),
};
/**
 * Rules are tried from the lowest pref up, so the order carries the meaning: link-local and
 * multicast IPv6 find their exception first, and what is left meets "unreachable". With 1133 ahead
 * of them the exceptions would have no effect.
 */
const BLOCK_RULES = [
  'pref 1131 to fe80::/10 lookup main',
  'pref 1132 to ff00::/8 lookup main',
  'pref 1133 unreachable',
];
/** The hold while a lost tunnel is tried again: openvpn's marked packets, no lookups, the relay. */
const HOLD = {
  6: [
    'pref 1120 fwmark 1953919086 lookup main',
    'pref 1121 ipproto udp dport 53 unreachable',
    'pref 1121 ipproto tcp dport 53 unreachable',
    'pref 1123 to fe80::/10 lookup main',
    'pref 1123 to ff00::/8 lookup main',
    'pref 1124 unreachable',
  ],
  /** The relay's address, as CONNECTED named it, passes too. */
  4: (relay: string) => [
    'pref 1120 fwmark 1953919086 lookup main',
    'pref 1121 ipproto udp dport 53 unreachable',
    'pref 1121 ipproto tcp dport 53 unreachable',
    `pref 1122 to ${relay}/32 lookup main`,
    'pref 1122 to 0.0.0.0/32 lookup main',
    'pref 1123 lookup main suppress_prefixlength 0',
    'pref 1124 unreachable',
  ],
};
/**
 * The device is reported before CONNECTED, because its name and DNS options must be known by the
 * time the engine secures the tunnel. Rows that test a device not reported leave tunnelUp() out or
 * close the device again.
 */
const connects = (foreign = ['dhcp-option DNS 10.8.0.1']): Step[] => [
  state('WAIT'),
  state('AUTH'),
  state('GET_CONFIG'),
  ...tunnelUp(foreign),
  state('CONNECTED', 'SUCCESS'),
];
/**
 * Resolves before "connected" is reached, so tests set up waitFor('connected') first and await it
 * after this.
 */
const start = (engine: OpenVpnTunnel) =>
  engine.start({ config: CONFIG, country: 'Japan', username: USERNAME, password: PASSWORD });

describe('engine: "connected" only while nothing leaks around the tunnel', () => {
  // A fault here shows as a stage that never comes: fail rather than wait forever.
  const guardTest = (name: string, fn: () => Promise<void>) => test(name, { timeout: 30_000 }, fn);

  guardTest(
    'held back until the DNS servers and the IPv6 block are in place; no figures before',
    async () => {
      const machine = guardMachine(THROUGH_TUN0);
      const go = join(scratch, `go-${machines}`);
      // The first byte count follows CONNECTED by 5 ms without waiting for the engine, so it falls
      // into the time when the tunnel is still being secured. The second waits for the file, which
      // is written after "connected" was seen.
      const openvpn = scriptedOpenvpn([
        ...connects(),
        '>BYTECOUNT:100,200',
        { wait: go },
        '>BYTECOUNT:300,400',
      ]);
      const { engine, events, waitFor } = recordedEngine({
        openvpnPath: openvpn,
        tunnelRight: () => ({ ok: true }),
        leakGuard: machine.settings,
      });
      // The state is taken inside the event callback, at the moment "connected" is told. Looking
      // after the await would be later, and would miss a guard that was put in place just behind
      // the announcement.
      let seen: { conf: string; rules: string[] } | undefined;
      engine.subscribe((e) => {
        if (e.event === 'vpnStage' && e.data === 'connected')
          seen = { conf: machine.conf(), rules: machine.ip.rules() };
      });
      try {
        const connected = waitFor('connected');
        await start(engine);
        await connected;
        assert.match(seen!.conf, /^nameserver 10\.8\.0\.1$/m);
        assert.deepEqual(seen!.rules, BLOCK_RULES);
        // Lets the script send its second byte count, the one that must lead to a status event.
        writeFileSync(go, '');
        await new Promise<void>((resolve) => {
          const check = () =>
            events.some((e) => e.event === 'vpnStatus') ? resolve() : setTimeout(check, 20);
          check();
        });
        const at = (kind: string, data?: string) =>
          events.findIndex((e) => e.event === kind && (data === undefined || e.data === data));
        // Compares places in the recorded order: the first status must come after "connected". The
        // count below adds that the early figures were dropped, not kept and told later.
        assert.ok(at('vpnStatus') > at('vpnStage', 'connected'));
        assert.equal(events.filter((e) => e.event === 'vpnStatus').length, 1); // the one after "connected"
      } finally {
        // In a `finally`, so that a failed check does not leave the scripted openvpn running
        // behind the other tests.
        await engine.stop();
      }
      assert.equal(machine.conf(), ROUTER_CONF);
      assert.deepEqual(machine.ip.rules(), []);
    },
  );

  /** A step: wait until the engine has reported "connected". */
  const AFTER_CONNECTED = { wait: 'connected' };
  // Columns: name, route lookups, a failing `ip` action, the script, the pattern of the reason,
  // and routing tables where the usual ones will not do. The tables row takes out the /1 routes,
  // which leaves the default going out of wlan0. The spread at the end makes two rows from one
  // pattern: with no wait the device closes while the tunnel is being secured, with
  // AFTER_CONNECTED it closes once "connected" was told.
  const failures: [
    string,
    Record<string, string>,
    'add' | undefined,
    Step[],
    RegExp,
    StandInTables?,
  ][] = [
    ['ip cannot add the IPv6 rules', THROUGH_TUN0, 'add', connects(), /cannot block IPv6/],
    [
      'no DNS server reached through the tunnel',
      DEFAULT_THROUGH_TUN0,
      undefined,
      connects(),
      /no DNS server is reached through the tunnel/,
    ],
    [
      "the relay's DNS server on the LAN, and no route to the fallback",
      { ...DEFAULT_THROUGH_TUN0, '192.168.1.1': '192.168.1.1 dev wlan0 src 192.168.1.20 uid 0' },
      undefined,
      connects(['dhcp-option DNS 192.168.1.1']),
      /no DNS server is reached through the tunnel/,
    ],
    [
      'IPv4 default traffic not routed into the tunnel',
      THROUGH_TUN0,
      undefined,
      connects(),
      /IPv4 traffic is not routed through the tunnel \(the relay's route: default goes out of wlan0\)/,
      { 4: fullTunnelTables('tun0')[4].filter((r) => !String(r.dst).endsWith('/1')) },
    ],
    [
      'openvpn never reporting the device',
      THROUGH_TUN0,
      undefined,
      [state('WAIT'), state('CONNECTED', 'SUCCESS')],
      /did not report the tunnel device/,
    ],
    ...[[], [AFTER_CONNECTED]].map((wait): (typeof failures)[number] => [
      `the device closed and not reopened (its down script ran)${wait.length ? ' after "connected"' : ' while being secured'}`,
      THROUGH_TUN0,
      undefined,
      [
        ...connects(),
        ...wait,
        state('RECONNECTING', 'ping-restart'),
        '>UPDOWN:DOWN',
        '>UPDOWN:ENV,END',
        'RUN_DOWN',
        state('CONNECTED', 'SUCCESS'),
      ],
      /did not report the tunnel device/,
    ]),
  ];
  for (const [name, routes, failOn, steps, reason, tables] of failures) {
    guardTest(`${name}: the tunnel is taken down, "denied", nothing left changed`, async () => {
      const machine = guardMachine(routes, failOn, undefined, tables);
      // The shared AFTER_CONNECTED step cannot hold a real path, as the table is built before the
      // folders are. It is recognised below by identity and swapped for a wait on this test's own
      // file.
      const seen = join(scratch, `connected-${machines}`);
      const { engine, stages, logs } = recordedEngine({
        openvpnPath: scriptedOpenvpn(
          steps.map((step) => (step === AFTER_CONNECTED ? { wait: seen } : step)),
        ),
        tunnelRight: () => ({ ok: true }),
        leakGuard: machine.settings,
      });
      // Writing the file lets a script that waits for "connected" go on to close the device. In
      // rows without that wait nobody looks for it.
      engine.subscribe(
        (e) => e.event === 'vpnStage' && e.data === 'connected' && writeFileSync(seen, ''),
      );
      await start(engine);
      // Kept now, while the process runs: the engine gives up its pid once openvpn is gone, and
      // the check that it is dead needs the number.
      const pid = engine.pid!;
      // Looks through the stages recorded so far instead of using waitFor(): the refusal may have
      // come before this point, and a wait that hears only later events would miss it.
      await new Promise<void>((resolve) => {
        const check = () => (stages().includes('denied') ? resolve() : setTimeout(check, 20));
        check();
      });
      await engine.whenIdle();
      // never "connected" with the guard gone (a row may connect once before)
      const last = stages().slice(stages().lastIndexOf('reconnect') + 1);
      // With no "reconnect" in the list, lastIndexOf gives -1 and the slice starts at 0, so the
      // whole list is checked. After a loss, "connected, reconnect, denied" leaves just "denied",
      // so the earlier, rightful "connected" is not held against the engine.
      assert.ok(!last.includes('connected'), stages().join(','));
      assert.equal(stages().at(-1), 'denied');
      assert.equal(alive(pid), false);
      const line = logs.find((l) => l.startsWith('Tarvo VPN took the tunnel down'));
      // If the line was not logged, the pattern is tried on the whole log, so the failure shows
      // what was logged instead of `undefined`.
      assert.match(line ?? logs.join('\n'), reason);
      for (const l of logs) assert.ok(!l.includes(PASSWORD) && !l.includes(CONFIG_SECRET), l);
      assert.equal(machine.conf(), ROUTER_CONF);
      assert.deepEqual(machine.ip.rules(), []);
      await engine.stop();
      assert.equal(stages().at(-1), 'disconnected');
    });
  }

  guardTest(
    'a reconnect keeps the guard and holds traffic back; every push is checked anew',
    async () => {
      const machine = guardMachine(THROUGH_TUN0);
      // Four gates, one before each turn of the script: the loss, the return on the same device,
      // the loss that closes the device, and the return with a new push. The test checks the rules
      // between them while the script stands still.
      const go = [1, 2, 3, 4].map((n) => join(scratch, `go-${machines}-${n}`));
      const openvpn = scriptedOpenvpn([
        ...connects(),
        { wait: go[0] },
        state('RECONNECTING', 'ping-restart'),
        { wait: go[1] },
        state('WAIT'),
        state('CONNECTED', 'SUCCESS'),
        { wait: go[2] },
        // pulled options changed: openvpn closes and reopens the device
        state('RECONNECTING', 'ping-restart'),
        '>UPDOWN:DOWN',
        '>UPDOWN:ENV,dev=tun0',
        '>UPDOWN:ENV,END',
        'RUN_DOWN',
        { wait: go[3] },
        ...connects(['dhcp-option DNS 10.8.0.2']),
      ]);
      const { engine, waitFor } = recordedEngine({
        openvpnPath: openvpn,
        tunnelRight: () => ({ ok: true }),
        leakGuard: machine.settings,
      });
      // Reads both address families together, so that a rule left over in one cannot hide behind a
      // correct list in the other.
      const rules = () => ({ 4: machine.ip.rules4(), 6: machine.ip.rules() });
      // While held, IPv6 has its block and the hold, and IPv4 the hold alone. In the IPv4 list
      // marked packets pass at 1120, ahead of the DNS refusal at 1121. At 1123
      // `suppress_prefixlength 0` makes the main table's default route not count: local networks
      // stay reachable, and traffic that needs the default falls through to "unreachable" at 1124.
      const held = { 4: HOLD[4]('198.51.100.23'), 6: [...BLOCK_RULES, ...HOLD[6]] };
      const checked = { 4: [], 6: BLOCK_RULES };
      // Counts the calls that ask `ip` for JSON, which is how the routing tables are read. More of
      // them after a reconnect than before show that the table was judged anew, not taken as good
      // from the first time.
      const reads = () => machine.ip.calls().filter((c) => c.includes('-j')).length;
      try {
        let next = waitFor('connected');
        await start(engine);
        await next;
        assert.deepEqual(rules(), checked);

        const reconnect = waitFor('reconnect');
        writeFileSync(go[0], '');
        await reconnect;
        // The stage is told when the loss is noticed, while the `ip` calls for the hold may still
        // be running; so the rules are polled for, not checked at once.
        await until('the hold', () => JSON.stringify(rules()) === JSON.stringify(held));
        assert.match(machine.conf(), /^nameserver 10\.8\.0\.1$/m);
        assert.deepEqual(rules(), held);

        // the same device: the routing table is judged again, then the hold goes
        const before = reads();
        next = waitFor('connected');
        writeFileSync(go[1], '');
        await next;
        assert.ok(reads() > before, 'the routing table was read again');
        assert.deepEqual(rules(), checked);

        // the device closed (its down script ran): held, the old settings kept
        const again = waitFor('reconnect');
        writeFileSync(go[2], '');
        await again;
        await until('the hold', () => JSON.stringify(rules()) === JSON.stringify(held));
        await new Promise((r) => setTimeout(r, 300)); // the down script's few milliseconds
        // The closing device has run its down script by now. The old DNS server still in the file
        // shows that this did not hand the resolver back to the router while the engine is trying
        // again.
        assert.match(machine.conf(), /^nameserver 10\.8\.0\.1$/m);
        assert.deepEqual(rules(), held);

        next = waitFor('connected');
        writeFileSync(go[3], '');
        await next;
        assert.match(machine.conf(), /^nameserver 10\.8\.0\.2$/m);
        assert.deepEqual(rules(), checked);
      } finally {
        await engine.stop();
      }
      assert.equal(machine.conf(), ROUTER_CONF);
      assert.deepEqual(machine.ip.rules(), []);
    },
  );

  guardTest('a resolv.conf rewritten while connected is pointed at the tunnel again', async () => {
    const machine = guardMachine(THROUGH_TUN0);
    const go = join(scratch, `go-${machines}`);
    const { engine, logs, waitFor } = recordedEngine({
      openvpnPath: scriptedOpenvpn([...connects(), { wait: go }, '>BYTECOUNT:100,200']),
      tunnelRight: () => ({ ok: true }),
      leakGuard: machine.settings,
    });
    try {
      const connected = waitFor('connected');
      await start(engine);
      await connected;
      // The file is changed before the gate is opened, so when the byte count reaches the engine
      // the foreign text is already in place.
      writeFileSync(machine.settings.resolvConf!, 'nameserver 192.168.7.1\n'); // a DHCP renewal
      writeFileSync(go, '');
      await new Promise<void>((resolve) => {
        const check = () =>
          /nameserver 10\.8\.0\.1/.test(machine.conf()) ? resolve() : setTimeout(check, 20);
        check();
      });
      assert.match(logs.join('\n'), /rewritten by another program/);
    } finally {
      await engine.stop();
    }
    // What comes back is the other program's newer text, not ROUTER_CONF: restoring the copy from
    // before the tunnel would bring back a DNS server that the network no longer names.
    assert.equal(machine.conf(), 'nameserver 192.168.7.1\n');
  });

  guardTest(
    'openvpn killed outright (no down script): the engine puts everything back',
    async () => {
      const machine = guardMachine(THROUGH_TUN0);
      const { engine, stages, waitFor } = recordedEngine({
        openvpnPath: scriptedOpenvpn(connects()),
        tunnelRight: () => ({ ok: true }),
        leakGuard: machine.settings,
      });
      const connected = waitFor('connected');
      await start(engine);
      await connected;
      // SIGKILL cannot be caught, so the script's own ending, which would run the down script,
      // does not happen. Whatever is put back after this is the engine's work alone.
      process.kill(engine.pid!, 'SIGKILL');
      await engine.whenIdle();
      assert.equal(stages().at(-1), 'disconnected');
      assert.equal(machine.conf(), ROUTER_CONF);
      assert.deepEqual(machine.ip.rules(), []);
    },
  );

  guardTest(
    'openvpn gone just as the tunnel is lost: the hold being put in place is undone too',
    async () => {
      const machine = guardMachine(THROUGH_TUN0);
      const go = join(scratch, `go-${machines}`);
      const { engine, waitFor } = recordedEngine({
        openvpnPath: scriptedOpenvpn([
          ...connects(),
          { wait: go },
          state('RECONNECTING', 'ping-restart'),
        ]),
        tunnelRight: () => ({ ok: true }),
        leakGuard: machine.settings,
      });
      // The kill comes from inside the "reconnect" event, as close as a test can get to the moment
      // when the hold's rules are being added. The danger is a rule that lands after the cleanup
      // and stays.
      engine.subscribe((e) => {
        if (e.event === 'vpnStage' && e.data === 'reconnect') process.kill(engine.pid!, 'SIGKILL');
      });
      const connected = waitFor('connected');
      await start(engine);
      await connected;
      writeFileSync(go, '');
      // Set up after the gate is opened, yet it cannot miss the event: no callback runs between
      // the two statements, and the script first has to see the file.
      await waitFor('disconnected');
      await engine.whenIdle();
      await new Promise((r) => setTimeout(r, 1500)); // whatever was still under way has landed
      assert.equal(machine.conf(), ROUTER_CONF);
      assert.deepEqual({ 4: machine.ip.rules4(), 6: machine.ip.rules() }, { 4: [], 6: [] });
    },
  );

  guardTest('killNow (the process ending) puts everything back at once', async () => {
    const machine = guardMachine(THROUGH_TUN0);
    const { engine, waitFor } = recordedEngine({
      openvpnPath: scriptedOpenvpn(connects()),
      tunnelRight: () => ({ ok: true }),
      leakGuard: machine.settings,
    });
    const connected = waitFor('connected');
    await start(engine);
    await connected;
    engine.killNow();
    // Checked with no await in between: killNow() must have finished its cleanup when it returns,
    // since a process that is ending may get no further turn of the event loop.
    assert.equal(machine.conf(), ROUTER_CONF);
    assert.deepEqual(machine.ip.rules(), []);
    await engine.whenIdle();
  });
});

/**
 * The test relay's configuration, naming a DNS server inside the tunnel: the
 * relay pushes none, and without one reached through the tunnel the engine
 * takes the tunnel down (a configured `dhcp-option` reaches the engine the
 * way a pushed one does).
 */
const guardedConfig = (relay: TestRelay) =>
  `${relay.clientConfig()}\r\ndhcp-option DNS ${relay.tunnelGateway}\r\n`;

/** A program of this machine, by its full path (the wrappers below run with no PATH of ours). */
function systemProgram(name: string): string {
  // The name goes into a shell command as it stands, so callers pass fixed program names. `command
  // -v` prints a path for a program, but a bare name for a shell builtin, which the next line
  // turns away: the wrapper needs a full path.
  const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  assert.ok(found.startsWith('/'), `${name} is not installed`);
  return found;
}

let wrappers = 0;
/**
 * openvpn and the guard's route lookups inside the net's namespace: the
 * engine always routes all IPv4 into the tunnel, which must never happen to
 * this machine's own routes. `ip netns exec` execs openvpn itself, so the
 * engine's openvpn pid is openvpn's.
 */
function insideNet(net: TunnelNet) {
  // A new file per call, so engines in different namespaces do not overwrite each other's wrapper.
  // "$@" in quotes hands on each argument whole, also one that contains spaces.
  const openvpnPath = join(scratch, `openvpn-in-${++wrappers}`);
  writeFileSync(
    openvpnPath,
    `#!/bin/sh\nexec ${systemProgram('ip')} netns exec ${net.ns} ${systemProgram('openvpn')} "$@"\n`,
    { mode: 0o755 },
  );
  return { openvpnPath, machine: guardMachine('real', undefined, net.ns) };
}
/**
 * For tests that judge a start by its stages, reasons and logs alone and so have no use for the
 * machine itself.
 */
const insideNetEngine = (net: TunnelNet): Partial<OpenVpnTunnelOptions> => {
  const { openvpnPath, machine } = insideNet(net);
  return { openvpnPath, leakGuard: machine.settings };
};

/** Tests against a real openvpn and a relay in a namespace: root only, or a failure under E2E_REQUIRED=1. */
function realTest(name: string, fn: () => Promise<void>): void {
  test(name, { timeout: 90_000 }, async (t: TestContext) => {
    // Asked when the test runs: without support it is skipped with the reason, but E2E_REQUIRED=1
    // turns that into a failure, so a run that is meant to cover the real openvpn cannot pass by
    // skipping it.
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
  const nets: Partial<Record<'udp' | 'tcp', TunnelNet>> = {};
  const relays: Partial<Record<'udp' | 'tcp', TestRelay>> = {};
  const supported = testRelaySupport().ok;
  before(async () => {
    // Without support no namespace is set up and both records stay empty. The tests' `!` on them
    // holds because realTest() skips before the body is run.
    if (!supported) return;
    for (const proto of ['udp', 'tcp'] as const) {
      nets[proto] = await startTunnelNet(proto);
      relays[proto] = nets[proto].relay;
    }
  });
  after(async () => {
    // A setup that was skipped or broke off halfway leaves one or both nets undefined, hence the
    // `?.`.
    await nets.udp?.stop();
    await nets.tcp?.stop();
  });

  realTest(
    'connects over UDP to a legacy-cipher relay, reports status, and cleans up on stop',
    async () => {
      const relay = relays.udp!;
      const { openvpnPath, machine } = insideNet(nets.udp!);
      const { engine, events, stages, waitFor } = recordedEngine({
        openvpnPath,
        leakGuard: machine.settings,
      });
      try {
        const connected = waitFor('connected');
        await engine.start({
          config: guardedConfig(relay),
          country: 'Japan',
          username: USERNAME,
          password: PASSWORD,
        });
        await connected;
        assert.deepEqual(stages().slice(0, 2), ['prepare', 'wait_connection']);
        assert.ok(stages().includes('authenticating'));

        // Both are read while the tunnel is up, because the checks after the stop ask whether this
        // very process and folder are gone.
        const pid = engine.pid!;
        const dir = engine.privateDir!;
        // The mask drops the file type bits that `mode` also carries, leaving the permissions:
        // 0700, open to the owner alone.
        assert.equal(statSync(dir).mode & 0o777, 0o700);
        // ...inside a parent no other account can write (not the shared /tmp)
        const parent = statSync(dirname(dir));
        assert.equal(dirname(dir), '/run/tarvo-vpn/tunnels');
        assert.deepEqual([parent.uid, parent.mode & 0o777], [0, 0o700]);
        // the relay's text left the disk once openvpn had read it; what stays is the
        // engine's own: the socket, the down script and the resolver file it puts back
        assert.deepEqual(readdirSync(dir).sort(), [
          'down.sh',
          'mgmt.sock',
          'owner.pid',
          'resolv.ours',
          'resolv.saved',
        ]);
        // connected means guarded: the tunnel's DNS server, IPv6 blocked
        assert.match(machine.conf(), new RegExp(`^nameserver ${relay.tunnelGateway}$`, 'm'));
        assert.ok(machine.ip.rules().includes('pref 1133 unreachable'));
        // A process's command line can be read by other accounts, so the credential must not
        // travel that way, nor in the environment. The pid is openvpn's own, as the wrapper
        // replaces itself by exec; otherwise this would look at a shell.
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
        // Compares the names in their order as well, so the JSON the page receives has just these
        // five fields.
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
        assert.equal(machine.conf(), ROUTER_CONF);
        assert.deepEqual(machine.ip.rules(), []);
      } finally {
        // After a run without failure this is a second stop, which must do no harm; after a failed
        // check it is the one that ends openvpn.
        await engine.stop();
      }
    },
  );

  realTest('over TCP, a second start replaces the running tunnel', async () => {
    const relay = relays.tcp!;
    const { openvpnPath, machine } = insideNet(nets.tcp!);
    const { engine, stages, waitFor } = recordedEngine({
      openvpnPath,
      leakGuard: machine.settings,
    });
    try {
      let connected = waitFor('connected');
      await engine.start({
        config: guardedConfig(relay),
        country: 'Japan',
        username: USERNAME,
        password: PASSWORD,
      });
      await connected;
      const first = engine.pid!;
      const firstDir = engine.privateDir!;
      assert.ok(stages().includes('connecting')); // TCP_CONNECT

      // The first wait was used up by the first tunnel, so a new one is set up before the second
      // start.
      connected = waitFor('connected');
      await engine.start({
        config: guardedConfig(relay),
        country: 'Japan',
        username: USERNAME,
        password: PASSWORD,
      });
      // Checked straight after start() resolves and before the new tunnel is up: the old process
      // and its folder have to be gone by then, so two tunnels do not overlap.
      assert.equal(alive(first), false);
      assert.equal(existsSync(firstDir), false);
      await connected;
      assert.notEqual(engine.pid, first);
      // the old tunnel's end is not reported as this one's
      const fromSecondStart = stages().slice(stages().lastIndexOf('prepare'));
      // Looks from the last "prepare" on. A "disconnected" there would tell the page that the new
      // tunnel had ended when it was the old one.
      assert.ok(!fromSecondStart.includes('disconnected'), fromSecondStart.join(','));
      // one guard at a time: the second tunnel's, and after it nothing
      assert.equal(machine.ip.rules().filter((r) => r.endsWith('unreachable')).length, 1);
      await engine.stop();
      assert.equal(machine.conf(), ROUTER_CONF);
      assert.deepEqual(machine.ip.rules(), []);
    } finally {
      await engine.stop();
    }
  });

  realTest('a wrong password is "denied" until stopped, and openvpn is gone', async () => {
    const relay = relays.udp!;
    const { engine, stages, logs, waitFor } = recordedEngine(insideNetEngine(nets.udp!));
    const denied = waitFor('denied');
    await engine.start({
      config: relay.clientConfig(),
      country: 'Japan',
      username: USERNAME,
      password: 'wrong',
    });
    // Taken as soon as start() resolves, before the relay's refusal is awaited, since the pid is
    // given up when openvpn ends.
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

  // Why a start through a broken relay came to nothing, as the page is told:
  // each relay fault by its own code, so the app can go on to the next relay.
  const untrusted = (config: string) => {
    // Puts a freshly made authority in place of the relay's, so the relay itself is in order and
    // it is openvpn that rejects its certificate. The pattern is lazy and stops at the first
    // closing tag. Certificate text has no "$", which replace() would read as a special sign.
    const other = new CertAuthority(mkdtempSync(join(scratch, 'other-ca-')), 'other');
    const ca = readFileSync(other.cert, 'utf8').trim();
    return config.replace(/<ca>[\s\S]*?<\/ca>/, `<ca>\n${ca}\n</ca>`);
  };
  // `password` stands in for the right one where given, and `ask` is passed on with the start
  // request. `stage` is where the start must end: a refused credential stays "denied", while a
  // relay that fails or keeps silent ends in "disconnected".
  const failures: {
    name: string;
    proto: 'udp' | 'tcp';
    config: (relay: TestRelay) => string;
    password?: string;
    ask?: { attempts: string; attemptTimeout: string };
    reason: EngineReason;
    stage: string;
    log: RegExp;
  }[] = [
    {
      name: 'a relay whose certificate the configuration does not trust (TCP)',
      proto: 'tcp',
      config: (relay) => untrusted(relay.clientConfig()),
      reason: 'tlsFailed',
      stage: 'disconnected',
      log: /stopped trying to connect: the TLS handshake with the relay failed/,
    },
    {
      name: 'a relay that refuses the credential (UDP)',
      proto: 'udp',
      config: (relay) => relay.clientConfig(),
      password: 'wrong',
      reason: 'authFailed',
      stage: 'denied',
      log: /authentication failed/,
    },
    {
      name: 'nothing on the port, one quick attempt asked for (TCP)',
      proto: 'tcp',
      // Nothing listens on port 1195, so the connection attempt comes to nothing while the relay
      // itself keeps running for the other tests.
      config: (relay) => relay.clientConfig({ port: 1195 }),
      ask: { attempts: '1', attemptTimeout: '2' },
      reason: 'relaySilent',
      stage: 'disconnected',
      log: /the relay did not answer 1 connect attempt\./,
    },
  ];
  for (const f of failures) {
    realTest(`${f.name}: "${f.reason}", then "${f.stage}"`, async () => {
      const relay = relays[f.proto]!;
      // Where a row asks for its own number of attempts, the option is set to a different one: 3
      // here against "1" asked for. The log line "did not answer 1 connect attempt" then shows
      // that the request won.
      const { engine, events, logs, waitFor } = recordedEngine({
        ...insideNetEngine(nets[f.proto]!),
        connectRetryMax: f.ask === undefined ? 1 : 3,
      });
      try {
        const ended = waitFor(f.stage, 60_000);
        await engine.start({
          config: f.config(relay),
          country: 'Japan',
          username: USERNAME,
          password: f.password ?? PASSWORD,
          ...f.ask,
        });
        await ended;
        await engine.whenIdle();
        // The full list is compared, so a second reason, or a vaguer one told before the right
        // one, fails the test as well.
        assert.deepEqual(
          events.flatMap((e) => (e.event === 'vpnReason' ? [e.data] : [])),
          [f.reason],
        );
        assert.match(logs.join('\n'), f.log);
      } finally {
        await engine.stop();
      }
    });
  }

  realTest('a relay that does not answer: bounded retries, then "disconnected"', async () => {
    const relay = relays.tcp!;
    // With the default number of retries the end would be far off; one is enough to see that
    // trying stops by itself and that openvpn goes with it.
    const { engine, stages, waitFor } = recordedEngine({
      ...insideNetEngine(nets.tcp!),
      connectRetryMax: 1,
    });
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

// This group has nets of its own because its tests halt and restart the relays. They check that a
// lost tunnel stays guarded while openvpn tries again, and that the waiting ends in one of three
// ways: the relay returns, the window runs out, or the user stops.
describe('engine: a real openvpn whose relay goes away', () => {
  const nets: Partial<Record<'udp' | 'tcp', TunnelNet>> = {};
  const relays: Partial<Record<'udp' | 'tcp', TestRelay>> = {};
  before(async () => {
    if (!testRelaySupport().ok) return;
    for (const proto of ['udp', 'tcp'] as const) {
      nets[proto] = await startTunnelNet(proto);
      relays[proto] = nets[proto].relay;
    }
  });
  after(async () => {
    await nets.udp?.stop();
    await nets.tcp?.stop();
  });

  /** An engine connected through `relay`, its stages timed, its guard's machine at hand. */
  const connected = async (relay: TestRelay, options: Partial<OpenVpnTunnelOptions> = {}) => {
    await relay.restart(); // as a test before may have left it
    const net = relay.proto === 'udp' ? nets.udp! : nets.tcp!;
    const { openvpnPath, machine } = insideNet(net);
    // The test's options come last, so they can set the reconnect window or a network watch on top
    // of the namespace's openvpn and guard.
    const recorded = recordedEngine({ openvpnPath, leakGuard: machine.settings, ...options });
    const timeline: { stage: string; at: number }[] = [];
    // The time is taken as the event arrives. Code behind an awaited wait runs somewhat later,
    // which would blur the durations printed below.
    recorded.engine.subscribe(
      (e) => e.event === 'vpnStage' && timeline.push({ stage: e.data, at: performance.now() }),
    );
    const up = recorded.waitFor('connected');
    await recorded.engine.start({
      config: guardedConfig(relay),
      country: 'Japan',
      username: USERNAME,
      password: PASSWORD,
    });
    await up;
    // A copy of the resolver text and rules as they were at "connected"; later checks compare with
    // it to show that the guard was kept or came back unchanged.
    const guarded = { conf: machine.conf(), rules: machine.ip.rules() };
    /** Stages from the first "reconnect" on. */
    const sinceLoss = () => recorded.stages().slice(recorded.stages().indexOf('reconnect'));
    const statusCount = () => recorded.events.filter((e) => e.event === 'vpnStatus').length;
    return { ...recorded, machine, guarded, timeline, sinceLoss, statusCount };
  };
  // Both protocols, because a loss shows differently: a halted relay closes a TCP connection,
  // while UDP has none to close and the loss has to be noticed from silence.
  for (const proto of ['tcp', 'udp'] as const) {
    realTest(
      `over ${proto.toUpperCase()}: the relay restarted mid-tunnel: "reconnect", then "connected" unasked, figures again`,
      async () => {
        const relay = relays[proto]!;
        // Two minutes is longer than the whole test may take, so the window cannot run out here
        // and the return is what ends the waiting.
        const t = await connected(relay, { reconnectWindowMs: 120_000 });
        try {
          const pid = t.engine.pid!;
          const lost = t.waitFor('reconnect');
          await relay.halt();
          await lost;
          // a few failed attempts, so that the pauses have grown
          await new Promise((r) => setTimeout(r, 4000));
          assert.equal(t.engine.stage, 'reconnect');
          // The hold's rules follow the guard's in the list, because their order is compared too.
          // The IPv4 list names the test relay's own address, which has to stay reachable for the
          // next attempt.
          assert.deepEqual(
            { conf: t.machine.conf(), rules: t.machine.ip.rules(), rules4: t.machine.ip.rules4() },
            {
              ...t.guarded,
              rules: [...t.guarded.rules, ...HOLD[6]],
              rules4: HOLD[4](relay.address),
            },
            'the guard stays while the relay is away, and traffic is held back',
          );
          const back = t.waitFor('connected', 60_000);
          await relay.restart();
          const returnedAt = performance.now();
          await back;
          // The timeline holds two "connected" entries by now, and the later one marks the return.
          const reconnectedAt = t.timeline.findLast((s) => s.stage === 'connected')!.at;
          console.log(
            `${proto}: the relay back to "connected" again: ${Math.round(reconnectedAt - returnedAt)} ms`,
          );
          // the app saw one "reconnect" and nothing of openvpn's steps between
          assert.deepEqual(t.sinceLoss(), ['reconnect', 'connected']);
          assert.equal(t.engine.pid, pid, 'the same openvpn, never stopped');
          const figures = t.statusCount();
          // Asks for two new reports beyond the count just taken, so a single one already on its
          // way does not pass for figures that are flowing again.
          await until('status figures again', () => t.statusCount() > figures + 1, 60_000);
          assert.deepEqual({ conf: t.machine.conf(), rules: t.machine.ip.rules() }, t.guarded);
        } finally {
          await t.engine.stop();
        }
        assert.equal(t.machine.conf(), ROUTER_CONF);
        assert.deepEqual(t.machine.ip.rules(), []);
      },
    );
  }

  realTest(
    'the relay gone for good: "reconnect" for the whole window, then "disconnected" with everything put back',
    async () => {
      const relay = relays.tcp!;
      const t = await connected(relay, { reconnectWindowMs: 6000 });
      const pid = t.engine.pid!;
      const dir = t.engine.privateDir!;
      // Both waits are set up before the relay is halted, so neither stage can slip by. The end
      // gets a longer limit, since it comes after the loss has been noticed and the whole window
      // has passed.
      const gone = t.waitFor('disconnected', 60_000);
      const lost = t.waitFor('reconnect');
      await relay.halt();
      await lost;
      // halfway through the window: still trying, the guard in place
      await new Promise((r) => setTimeout(r, 3000));
      assert.equal(t.engine.stage, 'reconnect');
      assert.ok(alive(pid));
      assert.deepEqual(
        { conf: t.machine.conf(), rules: t.machine.ip.rules(), rules4: t.machine.ip.rules4() },
        {
          ...t.guarded,
          rules: [...t.guarded.rules, ...HOLD[6]],
          rules4: HOLD[4](relay.address),
        },
      );
      await gone;
      assert.deepEqual(t.sinceLoss(), ['reconnect', 'disconnected']);
      // The page learns why the tunnel ended, not only that it did.
      assert.deepEqual(
        t.events.flatMap((e) => (e.event === 'vpnReason' ? [e.data] : [])),
        ['relaySilent'],
      );
      // The six seconds in the text are the 6000 ms window given above, so a change of one needs a
      // change of the other.
      assert.ok(
        t.logs.includes(
          'Tarvo VPN stopped trying to connect: the relay did not answer for 6 s after the tunnel was lost.',
        ),
        t.logs.join('\n'),
      );
      assert.equal(alive(pid), false);
      assert.equal(existsSync(dir), false);
      assert.equal(t.machine.conf(), ROUTER_CONF);
      assert.deepEqual(t.machine.ip.rules(), []);
      await t.engine.stop();
    },
  );

  realTest('a stop while trying again wins at once', async () => {
    const relay = relays.tcp!;
    const t = await connected(relay, { reconnectWindowMs: 120_000 });
    const pid = t.engine.pid!;
    const lost = t.waitFor('reconnect');
    await relay.halt();
    await lost;
    // refused at once each time: by now openvpn is held in a pause of 8 s
    await new Promise((r) => setTimeout(r, 8000));
    assert.equal(t.engine.stage, 'reconnect');
    // The clock starts just before the stop, so the figure printed is what a user would wait. It
    // is printed and not checked, as it depends on the machine.
    const asked = performance.now();
    await t.engine.stop();
    console.log(
      `stop during the window to "disconnected": ${Math.round(performance.now() - asked)} ms`,
    );
    assert.deepEqual(t.sinceLoss(), ['reconnect', 'disconnected']);
    assert.equal(alive(pid), false);
    // Giving up and being stopped both end in "disconnected"; the log must not claim that the
    // engine gave up when it was asked to stop.
    assert.ok(!t.logs.some((l) => l.includes('stopped trying')), t.logs.join('\n'));
    assert.equal(t.machine.conf(), ROUTER_CONF);
    assert.deepEqual(t.machine.ip.rules(), []);
    // The IPv4 hold is the part that would cut this machine off after a stop: left behind, its
    // "unreachable" rule would go on refusing ordinary traffic.
    assert.deepEqual(t.machine.ip.rules4(), [], 'the hold lifted');
  });

  realTest('a network change while the pause runs: the relay is tried at once', async () => {
    const relay = relays.tcp!;
    const changes: (() => void)[] = [];
    const t = await connected(relay, {
      reconnectWindowMs: 120_000,
      // Takes the place of the real watch: it keeps the engine's callback so that the test can
      // report a change when it likes. close() empties the list, so its length at the end tells
      // whether the engine closed the watch.
      networkWatch: (onChange) => {
        changes.push(() => onChange({ kind: 'link-up', device: 'wlan0' }));
        return { close: () => changes.splice(0) };
      },
    });
    try {
      const lost = t.waitFor('reconnect');
      await relay.halt();
      await lost;
      // refused at once each time: after 10 s the pause is 15 s
      await new Promise((r) => setTimeout(r, 10_000));
      const back = t.waitFor('connected', 60_000);
      await relay.restart();
      const returnedAt = performance.now();
      // Reported after the relay is back, so the attempt it sets off can succeed. Without it the
      // engine would first sit out the rest of its pause.
      for (const change of changes) change();
      await back;
      console.log(
        `the relay back, then a network change, to "connected": ${Math.round(performance.now() - returnedAt)} ms`,
      );
      assert.ok(t.logs.includes('The network changed: trying the relay again now.'));
      assert.deepEqual(t.sinceLoss(), ['reconnect', 'connected']);
    } finally {
      await t.engine.stop();
    }
    assert.equal(changes.length, 0, 'the watch ends with the tunnel');
  });
});

/*
 * Runs the leak guard on make-believe machines, each a temporary folder with its own resolv.conf,
 * state folder and device list, plus `ip` and `resolvectl` programs that record how they were
 * called. Most tests take a tunnel from `forTunnel`, hand `apply` the facts openvpn would report,
 * and compare the file, the policy rules, the records and the log with what is expected.
 * `forTunnel` has to come before `apply`, since it writes the down script and reads the routes the
 * machine had beforehand. The way back is tested by three roads: `restoreSync`, the down script,
 * and `recover` replaying a record. Which of them may act depends on whether the owning engine
 * process still runs.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { tunnelResolvConf, writeResolvConfSync } from './resolv_conf';
import { LeakGuard, type LeakGuardSettings } from './leak_guard';
import { currentOwner, type Owner } from './leak_journal';
import { holdRules } from './reconnect_hold';
import {
  fullTunnelTables,
  ipStandIn,
  resolvectlStandIn,
  routeVia,
  type StandInTables,
} from '../../testing/stand_ins';
import type { TunnelFacts } from '../tunnel_facts';

/**
 * One folder for the whole run. The machines are subfolders of it, so a single recursive delete at
 * the end clears them, including those of failed tests.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tarvo-guard-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Kept as bytes so that a restored file can be compared exactly: a lost comment, search line or
 * final newline fails the test.
 */
const ROUTER_CONF = Buffer.from('# from DHCP\nnameserver 192.168.1.1\nsearch lan\n');
const STUB_CONF = Buffer.from('nameserver 127.0.0.53\noptions edns0 trust-ad\nsearch .\n');
const TUN = 'tun7';
/**
 * Answers to single-address route lookups: four servers a relay may push and the two fallback
 * servers, all leaving by tun7. An address left out does not count as reached through the tunnel,
 * which the "too many" case relies on for 192.168.1.1.
 */
const THROUGH_TUNNEL = Object.fromEntries(
  ['10.8.0.1', '10.8.0.2', '10.8.0.3', '10.8.0.4', '9.9.9.9', '149.112.112.112'].map((a) => [
    a,
    routeVia(a, TUN),
  ]),
);
/** IPv6 default traffic into the tunnel as well. */
const IPV6_THROUGH_TUNNEL = {
  'fd00::53': routeVia('fd00::53', TUN),
};
/**
 * The usual IPv6 table plus a route for all of 2000::/3 into the tunnel, which is what the guard
 * asks for before it treats IPv6 as carried.
 */
const IPV6_TABLE = { 6: [...fullTunnelTables(TUN)[6], { dst: '2000::/3', dev: TUN }] };
/**
 * The block as the `ip` program lists it when the tunnel does not itself run over IPv6: BLOCK_PREF
 * is 1130, so the three fixed rules land on 1131, 1132 and 1133. Priority 1130 itself appears only
 * when there is a relay address to exempt.
 */
const BLOCK = [
  'pref 1131 to fe80::/10 lookup main',
  'pref 1132 to ff00::/8 lookup main',
  'pref 1133 unreachable',
];

let cases = 0;
/** A machine in a folder: its resolv.conf, state folder, device list, a tunnel folder, stand-in programs. */
function machine({
  conf = ROUTER_CONF,
  routes = THROUGH_TUNNEL,
  resolvectl,
  ipFails,
  fallbackDns,
  tables,
}: {
  conf?: Buffer;
  /**
   * Answers for one address at a time, used to judge DNS servers; `tables` below is the whole
   * routing table, used to judge default traffic. A case has to set the one its verdict depends
   * on.
   */
  routes?: Record<string, string>;
  tables?: StandInTables;
  /**
   * `{}` installs a resolvectl that refuses nothing, `failOn` names the subcommand it refuses, and
   * leaving the option out gives the guard a null path, meaning no resolvectl at all.
   */
  resolvectl?: { failOn?: string };
  ipFails?: 'add';
  fallbackDns?: string;
} = {}) {
  // The counter gives every machine a fresh folder, so rules, records and call lists cannot carry
  // over from one test to the next.
  const dir = join(scratch, `m${++cases}`);
  mkdirSync(join(dir, 'sys', TUN), { recursive: true, mode: 0o700 });
  // The interface index tells this tun7 from a later device with the same name. A test below
  // changes it to 12 to play that later device.
  writeFileSync(join(dir, 'sys', TUN, 'ifindex'), '7\n');
  mkdirSync(join(dir, 'tunnel'), { mode: 0o700 });
  const resolvConf = join(dir, 'resolv.conf');
  writeFileSync(resolvConf, conf, { mode: 0o644 });
  const ip = ipStandIn(dir, 'ip', { routes, failOn: ipFails, tables });
  const rctl = resolvectl ? resolvectlStandIn(dir, 'resolvectl', resolvectl) : undefined;
  const settings: LeakGuardSettings = {
    resolvConf,
    resolvectl: rctl?.path ?? null,
    ip: ip.path,
    stateDir: join(dir, 'state'),
    fallbackDns,
    sysClassNet: join(dir, 'sys'),
  };
  // Collected rather than printed, because some tests require a certain line and others require
  // that a clean run logs nothing.
  const logs: string[] = [];
  const guard = new LeakGuard(settings, (line) => logs.push(line));
  // The state folder is not created here, so a missing folder counts as no records. The suffix
  // test also leaves out the `.json.new` file that `writeJournal` uses before its rename.
  const journals = () =>
    existsSync(settings.stateDir)
      ? readdirSync(settings.stateDir).filter((n) => n.endsWith('.json'))
      : [];
  return { dir, settings, ip, rctl, logs, guard, journals, conf: () => readFileSync(resolvConf) };
}

/** An engine that has ended: its down script undoes what it changed. */
const goneOwner = (): Owner => {
  // `spawnSync` returns after the process has ended, so this pid belonged to a real process that
  // is gone. Should the pid be reused meanwhile, the start value "gone" still matches no tick
  // count, and `ownerAlive` stays false even though the boot id is the current one.
  const ended = spawnSync('true');
  return { ...currentOwner(), pid: ended.pid!, start: 'gone' };
};

const tunnel = (foreign: string[], extra: Partial<TunnelFacts> = {}): TunnelFacts => ({
  dev: TUN,
  foreignOptions: foreign,
  ...extra,
});
/**
 * Keeps the order of the lines, as the tests check which server comes first and not just which are
 * present.
 */
const nameserversOf = (bytes: Buffer) =>
  [...bytes.toString().matchAll(/^nameserver (\S+)$/gm)].map((m) => m[1]);

describe('leak guard: which DNS servers, and failing closed', () => {
  // The helpers build the words a relay pushes and two kinds of route answer: one leaving by the
  // LAN card, and one for an address the machine holds itself, which the kernel answers over `lo`
  // without the tunnel being used.
  const dns = (a: string) => `dhcp-option DNS ${a}`;
  const viaLan = (a: string) => `${a} dev wlan0 src 192.168.1.20 uid 0`;
  const own = (a: string) => `local ${a} dev lo table local src ${a} uid 0`;
  // [what the relay pushes, routes, servers written or why it fails, a log line]
  const table: [string, string[], Record<string, string>, string[] | RegExp, RegExp?][] = [
    ["the relay's server, through the tunnel", [dns('10.8.0.1')], THROUGH_TUNNEL, ['10.8.0.1']],
    [
      'the LAN router (its route is more specific than the tunnel): the fallback',
      [dns('192.168.1.1')],
      { ...THROUGH_TUNNEL, '192.168.1.1': viaLan('192.168.1.1') },
      ['9.9.9.9', '149.112.112.112'],
      /Not using DNS server 192\.168\.1\.1: it is not reached through the tunnel/,
    ],
    [
      "the tunnel's own address (answered locally)",
      [dns('10.8.0.6')],
      { ...THROUGH_TUNNEL, '10.8.0.6': own('10.8.0.6') },
      ['9.9.9.9', '149.112.112.112'],
    ],
    ['loopback: the fallback', [dns('127.0.0.1')], THROUGH_TUNNEL, ['9.9.9.9', '149.112.112.112']],
    [
      'too many: the first three that go through the tunnel',
      ['192.168.1.1', '10.8.0.1', '10.8.0.2', '10.8.0.3', '10.8.0.4'].map(dns),
      THROUGH_TUNNEL,
      ['10.8.0.1', '10.8.0.2', '10.8.0.3'],
    ],
    [
      'none pushed, and the fallback not routed through the tunnel',
      [],
      {
        ...THROUGH_TUNNEL,
        '9.9.9.9': viaLan('9.9.9.9'),
        '149.112.112.112': viaLan('149.112.112.112'),
      },
      /no DNS server is reached through the tunnel/,
    ],
  ];
  for (const [name, foreign, routes, expected, logLine] of table) {
    test(name, async () => {
      const m = machine({ routes });
      const guarded = await m.guard.forTunnel(join(m.dir, 'tunnel'));
      const result = await guarded.apply(tunnel(foreign));
      if (expected instanceof RegExp) {
        assert.ok(!result.ok);
        assert.match(result.reason, expected);
        // Failing closed changes nothing: not the file, no rule, no record.
        assert.deepEqual(m.conf(), ROUTER_CONF);
        assert.deepEqual(m.ip.rules(), []);
        assert.deepEqual(m.journals(), []);
      } else {
        assert.ok(result.ok, !result.ok ? result.reason : '');
        assert.deepEqual(nameserversOf(m.conf()), expected);
        // Success is followed by a restore, so each choice of servers is also checked for giving
        // back the original file byte for byte.
        guarded.restoreSync();
        assert.deepEqual(m.conf(), ROUTER_CONF);
      }
      if (logLine) assert.match(m.logs.join('\n'), logLine);
    });
  }

  // The failures strike at different depths. A bad setting or device name is refused on its own
  // account, `ip` refuses the first rule added, and resolvectl refuses `domain`, which comes after
  // `dns` was already accepted, so that case has a half-made change to take back.
  const failures: [string, Parameters<typeof machine>[0], TunnelFacts, RegExp][] = [
    [
      'an unusable fallback setting',
      { fallbackDns: '192.168.1.1;x' },
      tunnel([dns('10.8.0.1')]),
      /TARVO_FALLBACK_DNS/,
    ],
    [
      'a device name that is a path',
      {},
      tunnel([dns('10.8.0.1')], { dev: '../../etc' }),
      /did not name the tunnel device/,
    ],
    [
      'no device name',
      {},
      tunnel([dns('10.8.0.1')], { dev: '' }),
      /did not name the tunnel device/,
    ],
    [
      'ip refusing the rules',
      { ipFails: 'add' },
      tunnel([dns('10.8.0.1')]),
      /cannot block IPv6: could not add an IPv6 rule \(RTNETLINK answers: Operation not permitted\)/,
    ],
    [
      'resolved refusing the servers',
      { conf: STUB_CONF, resolvectl: { failOn: 'domain' } },
      tunnel([dns('10.8.0.1')]),
      /systemd-resolved did not take/,
    ],
  ];
  for (const [name, options, report, reason] of failures) {
    test(`${name}: fails, and nothing stays changed`, async () => {
      const m = machine(options);
      // Read before the guard runs, since the cases start from different files and the comparison
      // must be with this machine's own.
      const before = m.conf();
      const guarded = await m.guard.forTunnel(join(m.dir, 'tunnel'));
      const result = await guarded.apply(report);
      assert.ok(!result.ok);
      assert.match(result.reason, reason);
      assert.deepEqual(m.conf(), before);
      assert.deepEqual(m.ip.rules(), []);
      assert.deepEqual(m.journals(), []);
      // A failed `apply` must also leave the guard inactive, or callers would take the tunnel for
      // a protected one.
      assert.equal(guarded.active, false);
    });
  }
});

describe('leak guard: the tunnel carries default traffic, or it is not "connected"', () => {
  const lan = (dst: string) => ({ dst, gateway: '192.168.1.1', dev: 'wlan0' });
  // Routes of a healthy full tunnel. The cases add one route to them or take the two `/1` halves
  // away, so a refusal can be traced to that single difference.
  const full = fullTunnelTables(TUN);
  // IPv4 judged over the whole table: whose route it is decides the reason.
  const ipv4: [string, 'relay' | 'machine', Record<string, unknown>[], RegExp][] = [
    [
      "a relay's host route out of the LAN",
      'relay',
      [...full[4], lan('93.184.216.34')],
      /the relay's route: 93\.184\.216\.34 goes out of wlan0\)/,
    ],
    [
      "the engine's halves undone (redirect-gateway !ipv4)",
      'relay',
      full[4].filter((r) => !String(r.dst).endsWith('/1')),
      /the relay's route: default goes out of wlan0\)/,
    ],
    [
      "this machine's own route, there before the tunnel",
      'machine',
      [...full[4], lan('10.0.0.0/8')],
      /this machine's own route: 10\.0\.0\.0\/8 goes out of wlan0\)/,
    ],
  ];
  for (const [name, whose, routes, reason] of ipv4) {
    test(`${name}: refused, nothing changed`, async () => {
      const m = machine();
      if (whose === 'machine') m.ip.setTables({ 4: routes });
      const guarded = await m.guard.forTunnel(join(m.dir, 'tunnel'));
      m.ip.setTables({ 4: routes });
      const result = await guarded.apply(tunnel(['dhcp-option DNS 10.8.0.1']));
      assert.ok(!result.ok);
      assert.match(result.reason, /^IPv4 traffic is not routed through the tunnel/);
      assert.match(result.reason, reason);
      // The code marks refusals caused by the relay's routes alone. For the machine's own route it
      // must stay undefined, so a caller can tell the two apart without reading the text.
      assert.equal(result.code, whose === 'relay' ? 'relayRoutes' : undefined);
      assert.deepEqual(m.conf(), ROUTER_CONF);
      assert.deepEqual(m.ip.rules(), []);
      assert.deepEqual(m.journals(), []);
    });
  }

  test("the relay's own host route is no leak", async () => {
    const m = machine({ tables: { 4: [...full[4], lan('203.0.113.9')] } });
    const guarded = await m.guard.forTunnel(join(m.dir, 'tunnel'));
    const result = await guarded.apply(tunnel(['dhcp-option DNS 10.8.0.1']), ['203.0.113.9']);
    assert.ok(result.ok, !result.ok ? result.reason : '');
    guarded.restoreSync();
  });

  // IPv6 with a tunnel address of its own: carried (no block) only when all
  // of 2000::/3 goes into the tunnel and nothing global leaves by the LAN.
  const ipv6: [string, Record<string, unknown>[], 'carried' | 'blocked'][] = [
    ['2000::/3 into the tunnel', [...full[6], { dst: '2000::/3', dev: TUN }], 'carried'],
    ['only the documentation prefix', [...full[6], { dst: '2001:db8::/32', dev: TUN }], 'blocked'],
    [
      '2000::/3 into the tunnel and one /32 out of the LAN',
      [
        ...full[6],
        { dst: '2000::/3', dev: TUN },
        { dst: '2a03:2880::/32', gateway: 'fe80::1', dev: 'wlan0' },
      ],
      'blocked',
    ],
    ['no IPv6 route at all', [], 'blocked'],
  ];
  for (const [name, routes, expected] of ipv6) {
    test(`IPv6 with ${name}: ${expected}`, async () => {
      const m = machine({ tables: { 6: routes } });
      const guarded = await m.guard.forTunnel(join(m.dir, 'tunnel'));
      const result = await guarded.apply(
        tunnel(['dhcp-option DNS 10.8.0.1'], { ipv6Local: 'fd00::2' }),
      );
      assert.ok(result.ok, !result.ok ? result.reason : '');
      if (expected === 'carried') {
        assert.match(result.summary, /IPv6 goes through the tunnel/);
        assert.deepEqual(m.ip.rules(), []);
      } else {
        assert.match(result.summary, /IPv6 is blocked/);
        assert.deepEqual(m.ip.rules(), BLOCK);
      }
      // Run for both outcomes: it removes the three rules of a block, and must cope with there
      // being none when IPv6 was carried.
      guarded.restoreSync();
      assert.deepEqual(m.ip.rules(), []);
    });
  }
});

describe('leak guard: a plain resolv.conf', () => {
  test('rewritten and IPv6 blocked while up; all back, record gone, after', async () => {
    const m = machine();
    const guarded = await m.guard.forTunnel(join(m.dir, 'tunnel'));
    const result = await guarded.apply(tunnel(['dhcp-option DNS 10.8.0.1']));
    assert.ok(result.ok);
    assert.match(result.summary, /10\.8\.0\.1.*rewritten.*IPv6 is blocked/);
    assert.deepEqual(nameserversOf(m.conf()), ['10.8.0.1']);
    assert.deepEqual(m.ip.rules(), BLOCK);
    // the exemptions before the block, then a check that it holds
    const ruleCalls = m.ip.calls().filter((c) => c[2] === 'add' || c[1] === 'route');
    assert.deepEqual(
      ruleCalls.slice(-4).map((c) => c.join(' ')),
      [
        `-6 rule add ${BLOCK[0]}`,
        `-6 rule add ${BLOCK[1]}`,
        `-6 rule add ${BLOCK[2]}`,
        '-6 route get 2001:db8::1',
      ],
    );
    // The record must exist while the changes stand, as it is what a later engine goes by if this
    // one is killed.
    assert.equal(m.journals().length, 1);

    guarded.restoreSync();
    assert.deepEqual(m.conf(), ROUTER_CONF);
    assert.deepEqual(m.ip.rules(), []);
    assert.deepEqual(m.journals(), []);
    assert.deepEqual(m.logs, []);
  });

  test('a tunnel over IPv6 keeps the relay reachable; a tunnel carrying IPv6 is not blocked', async () => {
    const m = machine({
      routes: { ...THROUGH_TUNNEL, ...IPV6_THROUGH_TUNNEL },
      tables: IPV6_TABLE,
    });
    const guarded = await m.guard.forTunnel(join(m.dir, 'tunnel'));
    // The table already sends 2000::/3 into the tunnel, yet IPv6 is blocked because no `ipv6Local`
    // is reported: routes alone do not make a tunnel that carries IPv6. The relay's rule has the
    // lowest number, 1130, so it is matched before `unreachable` at 1133 and the tunnel's own
    // packets still get out.
    const over6 = await guarded.apply(
      tunnel(['dhcp-option DNS 10.8.0.1'], { remoteIpv6: '2001:db8:5::9' }),
    );
    assert.ok(over6.ok);
    assert.deepEqual(m.ip.rules(), ['pref 1130 to 2001:db8:5::9/128 lookup main', ...BLOCK]);
    guarded.restoreSync();
    assert.deepEqual(m.ip.rules(), []);

    // The same guard is applied a second time after its restore, now with a tunnel address of its
    // own, so nothing from the first round may linger in it. The DNS server is an IPv6 one and
    // needs its own route answer through tun7.
    const carried = await guarded.apply(
      tunnel(['dhcp-option DNS6 fd00::53'], { ipv6Local: 'fd00::2' }),
    );
    assert.ok(carried.ok);
    assert.match(carried.summary, /IPv6 goes through the tunnel/);
    assert.deepEqual(m.ip.rules(), []);
    guarded.restoreSync();
  });

  // The reverse of the case above: a tunnel address is reported but the table has no wide IPv6
  // route into the tunnel, and an address without routes must not lift the block.
  test('IPv6 pushed without a route through the tunnel is still blocked', async () => {
    const m = machine(); // no route for the probe
    const guarded = await m.guard.forTunnel(join(m.dir, 'tunnel'));
    assert.ok(
      (await guarded.apply(tunnel(['dhcp-option DNS 10.8.0.1'], { ipv6Local: 'fd00::2' }))).ok,
    );
    assert.deepEqual(m.ip.rules(), BLOCK);
    guarded.restoreSync();
  });

  test("the down script does nothing while its engine runs; alone (the host killed) it puts everything back, and the engine's own pass finds it done", async () => {
    // as openvpn runs it: arguments and an environment of the relay's words
    const runDown = (script: string) =>
      execFileSync(script, ['tun7', '1500', '0', '10.8.0.6', '255.255.255.0', 'init'], {
        env: {
          PATH: '/nonexistent',
          IFS: '0123456789',
          foreign_option_1: "dhcp-option DNS 1.2.3.4'; rm -rf /",
        } as unknown as NodeJS.ProcessEnv,
      });
    // This guard gets the default owner, the test process itself, which is plainly running, so the
    // down script has to stand back.
    const alive = machine();
    const ours = await alive.guard.forTunnel(join(alive.dir, 'tunnel'));
    assert.ok((await ours.apply(tunnel(['dhcp-option DNS 10.8.0.1']))).ok);
    const guardedConf = alive.conf();
    runDown(ours.downScript); // a device closed to be reopened: the guard stays
    assert.deepEqual(alive.conf(), guardedConf);
    assert.deepEqual(alive.ip.rules(), BLOCK);
    ours.restoreSync();

    const m = machine();
    // With an owner that has ended, the same script must do the whole job by itself, in an
    // environment whose PATH leads nowhere and whose IFS splits on digits.
    const guarded = await m.guard.forTunnel(join(m.dir, 'tunnel'), goneOwner());
    assert.ok((await guarded.apply(tunnel(['dhcp-option DNS 10.8.0.1']))).ok);
    runDown(guarded.downScript);
    assert.deepEqual(m.conf(), ROUTER_CONF);
    assert.deepEqual(m.ip.rules(), []);
    // The engine's own pass comes second and must change nothing further. The empty log shows that
    // finding the work done is not treated as a problem.
    guarded.restoreSync();
    assert.deepEqual(m.conf(), ROUTER_CONF);
    assert.deepEqual(m.logs, []);
    assert.deepEqual(m.journals(), []);
  });

  test('rewritten by another program while up: pointed at the tunnel again; its version comes back after', async () => {
    const m = machine();
    const guarded = await m.guard.forTunnel(join(m.dir, 'tunnel'), goneOwner());
    assert.ok((await guarded.apply(tunnel(['dhcp-option DNS 10.8.0.1']))).ok);
    // A recheck with nothing changed returns an empty summary and logs nothing, so it can be
    // repeated without filling the log.
    assert.deepEqual(await guarded.recheck(), { ok: true, summary: '' });
    assert.deepEqual(m.logs, []);
    // Differs from ROUTER_CONF, so the later comparisons show which version came back: the one
    // from the DHCP renewal, not the one saved when the tunnel came up.
    const renewed = Buffer.from('# DHCP renewal\nnameserver 192.168.7.1\n');
    writeFileSync(m.settings.resolvConf, renewed);
    assert.ok((await guarded.recheck()).ok);
    assert.deepEqual(nameserversOf(m.conf()), ['10.8.0.1']);
    assert.match(m.logs.join('\n'), /rewritten by another program .* points at the tunnel again/);
    // the down script and the record follow: either way back gives the renewed file
    execFileSync(guarded.downScript);
    assert.deepEqual(m.conf(), renewed);
    // The down script has just put the file back. Writing the tunnel's version again recreates the
    // state of a killed engine, so that the replay below has something to undo and its record is
    // tested apart from the script.
    writeResolvConfSync(
      m.settings.resolvConf,
      Buffer.from(tunnelResolvConf([{ address: '10.8.0.1', family: 4 }])),
    );
    await m.guard.recover(); // the record of an engine that is gone: replayed
    // A late restore after the replay must leave the renewed file alone and not fall back to the
    // content saved first.
    guarded.restoreSync();
    assert.deepEqual(m.conf(), renewed);
  });

  test('the down script of a tunnel not yet secured changes nothing', async () => {
    const m = machine();
    const guarded = await m.guard.forTunnel(join(m.dir, 'tunnel'), goneOwner());
    const before = m.ip.calls().length; // the routing table, read before openvpn starts
    execFileSync(guarded.downScript);
    assert.deepEqual(m.conf(), ROUTER_CONF);
    // Skips the calls `forTunnel` made and expects none after them: until `apply` has changed
    // something, the script must not even try to delete rules.
    assert.deepEqual(m.ip.calls().slice(before), []);
  });
});

describe('leak guard: systemd-resolved', () => {
  test('the tunnel link takes every lookup, then is reverted; resolv.conf is not touched', async () => {
    const m = machine({ conf: STUB_CONF, resolvectl: {} });
    // resolved's stub file belongs to its own account
    if (process.getuid?.() === 0) chownSync(m.settings.resolvConf, 65534, 65534);
    const guarded = await m.guard.forTunnel(join(m.dir, 'tunnel'));
    const result = await guarded.apply(
      tunnel(['dhcp-option DNS 10.8.0.1', 'dhcp-option DNS 10.8.0.2']),
    );
    assert.ok(result.ok);
    assert.match(result.summary, /systemd-resolved, on tun7/);
    // The `~.` domain routes every name to this link, and `default-route` makes it the link for
    // names no other link claims. The servers are set first, so that lookups are not drawn to a
    // link that has none yet.
    assert.deepEqual(m.rctl!.calls(), [
      ['dns', 'tun7', '10.8.0.1', '10.8.0.2'],
      ['domain', 'tun7', '~.'],
      ['default-route', 'tun7', 'yes'],
    ]);
    assert.deepEqual(m.ip.rules(), BLOCK);
    guarded.restoreSync();
    // Past the three setup calls, a single `revert` undoes them together.
    assert.deepEqual(m.rctl!.calls().slice(3), [['revert', 'tun7']]);
    assert.deepEqual(m.conf(), STUB_CONF);
    assert.deepEqual(m.ip.rules(), []);
  });

  test('a device gone, or replaced by a namesake, is not reverted', async () => {
    const m = machine({ conf: STUB_CONF, resolvectl: {} });
    const guarded = await m.guard.forTunnel(join(m.dir, 'tunnel'));
    assert.ok((await guarded.apply(tunnel(['dhcp-option DNS 10.8.0.1']))).ok);
    // The record holds index 7 and the device now shows 12, so reverting by name would wipe the
    // settings of a tunnel that is not this guard's. The record is still removed, since the link
    // it describes no longer exists.
    writeFileSync(join(m.settings.sysClassNet, TUN, 'ifindex'), '12\n'); // a later tun7
    guarded.restoreSync();
    assert.ok(!m.rctl!.calls().some((c) => c[0] === 'revert'));
    assert.deepEqual(m.journals(), []);
  });
});

describe('leak guard: the record of changes', () => {
  test('replayed after the engine and openvpn were both killed', async () => {
    const m = machine();
    // A separate engine process that changes everything, then dies at once.
    const child = join(m.dir, 'crash.ts');
    // The kill has to hit a process of its own, as SIGKILL leaves no chance for exit handlers or a
    // restore. The child gets this machine's settings as JSON, so it changes the same file and
    // rules that the test then inspects.
    writeFileSync(
      child,
      `import { LeakGuard } from ${JSON.stringify(join(__dirname, 'leak_guard.ts'))};
const guard = new LeakGuard(${JSON.stringify(m.settings)}, () => undefined);
guard.forTunnel(${JSON.stringify(join(m.dir, 'tunnel'))})
  .then((t) => t.apply({ dev: 'tun7', foreignOptions: ['dhcp-option DNS 10.8.0.1'] }))
  .then((r) => { if (!r.ok) throw new Error(r.reason); process.kill(process.pid, 'SIGKILL'); });
`,
    );
    const proc = spawn(process.execPath, ['--import', 'tsx', child], { stdio: 'inherit' });
    const signal = await new Promise((resolve) => proc.once('exit', (_c, s) => resolve(s)));
    // Also proves the child got as far as its kill: a failed `apply` throws, and the process would
    // then end with an exit code and no signal.
    assert.equal(signal, 'SIGKILL');
    assert.deepEqual(nameserversOf(m.conf()), ['10.8.0.1']);
    assert.deepEqual(m.ip.rules(), BLOCK);
    assert.equal(m.journals().length, 1);

    // The guard here never made these changes and knows of them from the record alone. The child's
    // pid is gone or belongs to a process with another start time, so its owner counts as dead.
    await m.guard.recover();
    assert.deepEqual(m.conf(), ROUTER_CONF);
    assert.deepEqual(m.ip.rules(), []);
    assert.deepEqual(m.journals(), []);
    assert.match(m.logs.join('\n'), /Put back the DNS and IPv6 settings an earlier run left/);
  });

  test("a running engine's changes are its own: another engine's start leaves them", async () => {
    const m = machine();
    const guarded = await m.guard.forTunnel(join(m.dir, 'tunnel'));
    assert.ok((await guarded.apply(tunnel(['dhcp-option DNS 10.8.0.1']))).ok);
    // A second guard in the same process. The record's owner is this running process, so `recover`
    // passes over it; undoing it would open a live tunnel to leaks.
    await new LeakGuard(m.settings, () => undefined).recover();
    assert.deepEqual(nameserversOf(m.conf()), ['10.8.0.1']);
    assert.deepEqual(m.ip.rules(), BLOCK);
    guarded.restoreSync();
  });

  test('records that are not what they claim are left alone', async () => {
    const m = machine();
    mkdirSync(m.settings.stateDir, { mode: 0o700 });
    const other = join(m.dir, 'not-resolv.conf');
    writeFileSync(other, 'root:x:0:0\n');
    // The boot id matches no real one, so these owners count as gone. What keeps the records from
    // being acted on is therefore their content and not a living owner.
    const owner = { bootId: 'gone', pid: 1, start: '1' };
    // Each record is wrong in one respect: a foreign path, extra words after an address, a device
    // name that reads as an option, another version, a network in place of a relay, a hold that is
    // not an object. In the first, `ours` equals what the file holds now, so a difference in
    // content cannot be why the file is spared.
    const records: [string, unknown][] = [
      // a record may only name the resolv.conf this engine looks after
      [
        'changes-1-1-1.json',
        {
          version: 1,
          owner,
          resolvConf: {
            path: other,
            original: 'AA==',
            ours: Buffer.from('root:x:0:0\n').toString('base64'),
          },
        },
      ],
      [
        'changes-1-1-2.json',
        { version: 1, owner, ipv6Block: { remoteIpv6: '::1 lookup main; x' } },
      ],
      ['changes-1-1-3.json', { version: 1, owner, resolved: { dev: '-h', ifindex: 7 } }],
      ['changes-1-1-4.json', { version: 2, owner }],
      // the hold's relay addresses become rules: only addresses
      ['changes-1-1-6.json', { version: 1, owner, hold: { relays: ['0.0.0.0/0 lookup main'] } }],
      ['changes-1-1-7.json', { version: 1, owner, hold: true }],
    ];
    for (const [name, record] of records)
      writeFileSync(join(m.settings.stateDir, name), JSON.stringify(record), { mode: 0o600 });
    // The link has a proper record name but is passed over by `readJournals`, which takes plain
    // files only, before anything is parsed.
    symlinkSync(other, join(m.settings.stateDir, 'changes-1-1-5.json'));
    await m.guard.recover();
    assert.equal(readFileSync(other, 'utf8'), 'root:x:0:0\n');
    // Not one `ip` call, so no part of a refused record reached a command line, not even a
    // deletion.
    assert.deepEqual(m.ip.calls(), []);
    // Seven names stay in the folder, the six records and the link, but only six lines are logged,
    // because the link is skipped without a word.
    assert.equal(m.journals().length, 7);
    assert.equal(m.logs.filter((l) => /is not a record this version/.test(l)).length, 6);
  });

  test("a killed engine's hold of a reconnect is lifted when the next engine starts", async () => {
    const m = machine();
    mkdirSync(m.settings.stateDir, { mode: 0o700 });
    const relays = ['203.0.113.9'];
    // Puts the hold in place by calling the `ip` program directly for both families, as if an
    // engine had done so and then been killed. No guard in this test has the rules in memory.
    for (const family of [4, 6] as const)
      for (const rule of holdRules(family, relays))
        execFileSync(m.ip.path, [`-${family}`, 'rule', 'add', ...rule]);
    // Makes sure the hold really is there first; otherwise the empty lists at the end would prove
    // nothing.
    assert.ok(m.ip.rules4().includes('pref 1122 to 203.0.113.9/32 lookup main'));
    const record = { version: 1, owner: goneOwner(), hold: { relays } };
    writeFileSync(join(m.settings.stateDir, 'changes-1-1-1.json'), JSON.stringify(record), {
      mode: 0o600,
    });
    await m.guard.recover();
    // Both families are checked because the hold has rules in each, and lifting one alone would
    // leave the other kind of traffic stuck.
    assert.deepEqual({ 4: m.ip.rules4(), 6: m.ip.rules() }, { 4: [], 6: [] });
    assert.deepEqual(m.journals(), []);
  });
});

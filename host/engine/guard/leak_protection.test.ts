// The leak check with a real openvpn: a client namespace on a "LAN" with its
// own router, DNS server and IPv6 host, and a relay behind that router that
// pushes `redirect-gateway def1` and a DNS server only reachable through the
// tunnel. The LAN's routes are more specific than def1's, so without the
// guard lookups would go to the LAN resolver, and IPv6 would go out on the
// LAN with the client's own address. Beside it, on other ports, relays that
// leave default traffic out of the tunnel (no redirect-gateway, IPv6 for a
// documentation prefix only, pushes that undo a full tunnel), and behind the
// router one host of each family "on the internet", at addresses the
// engine's route checks never ask about.
//
//   client ns (engine, openvpn)  ──  lan ns (router, DNS, IPv6 host)  ──  relay ns (openvpn server, tunnel DNS)
//   192.168.77.2, fd77::2             192.168.77.1, fd77::1, fd78::1       10.210.0.2, tunnel 10.211.0.1
//
// The client namespace gets its own /etc/netns/<ns>/resolv.conf before
// anything runs in it, so the engine (running inside, through ip netns exec)
// rewrites that file and never the machine's own.

import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe } from 'node:test';

import { LanTopology, realNetworkSuite, type ProbeServer } from '../../testing/net/lan_topology';
import { run } from '../../testing/net/command';
import { legacyServerConfig } from '../../testing/net/relay_configs';
import { relayStyleConfig } from '../../../src/testing/relay_style_config';
import { coverAllBut } from '../../testing/route_cover';
import { until } from '../../testing/until';

const USERNAME = 'tarvo-user';
const PASSWORD = 's3cret-pass';
const LAN_MARKER = '10.99.0.1';
const TUNNEL_MARKER = '10.99.0.2';
const TUNNEL_DNS = '10.211.0.1';
const TCP_PORT = 8080;
/** Hosts behind the LAN router, at addresses none of the engine's route checks asks about. */
const PUBLIC_V4 = '93.184.216.34';
const PUBLIC_V6 = '2a00:1450::1';
/** Ports of the relays that leave default traffic out of the tunnel. */
const RELAY_NO_DEFAULT = 1195;
const RELAY_V6_PREFIX = 1196;
const RELAY_V6_CARRIED = 1197;
/** A global IPv6 host behind the LAN router, outside every prefix a relay below routes into the tunnel. */
const LEFT_OUT_V6 = '2a03:2880::1';
/** Where the older check looked: six IPv4 addresses, and the fallback DNS servers. */
const SAMPLED = ['1.1.1.1', '8.8.8.8', '77.88.8.8', '151.101.1.1', '208.67.222.222', '223.5.5.5'];
const FALLBACK = ['9.9.9.9', '149.112.112.112'];
/** The relay that restarts with another address pool, and its two pools. */
const RELAY_RESTARTS = 1199;
const POOLS = ['10.218.0.0', '10.219.0.0'];
/** Relays routing around the tunnel, from this port on (one per row that needs one). */
const RELAY_TRICKS = 1200;
/**
 * What a relay can do to the routing, pushed or in its configuration. A
 * row is "connected" only with nothing leaving by the LAN; "denied" gives
 * the reason the page shows.
 */
const ROUTING_TRICKS: {
  name: string;
  /** The relay's pushes (besides its in-tunnel DNS server), and its own server lines. */
  pushed?: string[];
  server?: string[];
  /** A line added to the client configuration of the first relay instead. */
  config?: string;
  outcome: 'connected' | 'denied';
  reason?: string;
  ipv6?: 'blocked';
}[] = [
  {
    name: 'a pushed host route by the LAN gateway (net_gateway), with def1 and in-tunnel DNS',
    pushed: ['redirect-gateway def1', `route ${PUBLIC_V4} 255.255.255.255 net_gateway`],
    outcome: 'connected',
  },
  {
    name: 'the same route in the configuration',
    config: `route ${PUBLIC_V4} 255.255.255.255 net_gateway`,
    outcome: 'denied',
    reason: 'configRefused',
  },
  {
    name: 'a pushed cover of all IPv4 but the sampled addresses and the fallback DNS',
    pushed: [
      'redirect-gateway def1',
      ...coverAllBut([...SAMPLED, ...FALLBACK]).map((r) => `route ${r.net} ${r.mask} net_gateway`),
    ],
    outcome: 'connected',
  },
  {
    name: 'net_gateway routes over both halves',
    pushed: ['route 0.0.0.0 192.0.0.0 net_gateway', 'route 128.0.0.0 192.0.0.0 net_gateway'],
    outcome: 'connected',
  },
  {
    // openvpn takes it after the engine's own option: no full tunnel.
    name: 'redirect-gateway !ipv4',
    pushed: ['redirect-gateway !ipv4'],
    outcome: 'denied',
    reason: 'relayRoutes',
  },
  {
    name: 'the LAN router as the route gateway',
    pushed: ['route-gateway 192.168.77.1'],
    outcome: 'connected',
  },
  {
    name: 'IPv6 (server-ipv6) routed into the tunnel for five /32s and 3000::/4 only',
    server: ['server-ipv6 fd99:233::/64'],
    pushed: [
      'redirect-gateway def1',
      ...['2001:4860::/32', '2606:4700::/32', '2a00:1450::/32', '2c0f:fb50::/32', '3000::/4'].map(
        (prefix) => `route-ipv6 ${prefix}`,
      ),
    ],
    outcome: 'connected',
    ipv6: 'blocked',
  },
];
const LAN_RESOLV_CONF = Buffer.from(
  '# the test LAN\nnameserver 192.168.77.1\noptions timeout:2 attempts:1\n',
);

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

class Network extends LanTopology {
  lanDns!: ProbeServer;
  ipv6Host!: ProbeServer;
  config = '';

  constructor() {
    super({ name: 'leak', lan: '192.168.77', wan: '10.210.0', resolvConf: LAN_RESOLV_CONF });
  }

  async setUp(): Promise<void> {
    this.build();
    const { client: C, lan: L, relay: R } = this;
    const ip = (ns: string, ...args: string[]) => this.ip(ns, ...args);
    ip(C, '-6', 'addr', 'add', 'fd77::2/64', 'dev', this.clientLink, 'nodad');
    ip(L, '-6', 'addr', 'add', 'fd77::1/64', 'dev', this.lanLink, 'nodad');
    ip(L, '-6', 'addr', 'add', 'fe80::1/64', 'dev', this.lanLink, 'nodad');
    ip(L, '-6', 'addr', 'add', 'fd78::1/128', 'dev', 'lo');
    ip(C, '-6', 'route', 'add', 'fd78::/64', 'via', 'fd77::1');
    // IPv6 out of the LAN as a home router gives it, and a host of each
    // family "on the internet" behind the router: where default traffic
    // goes shows in what they see.
    ip(C, '-6', 'route', 'add', 'default', 'via', 'fd77::1');
    ip(L, 'addr', 'add', `${PUBLIC_V4}/32`, 'dev', 'lo');
    ip(L, '-6', 'addr', 'add', `${PUBLIC_V6}/128`, 'dev', 'lo');
    ip(L, '-6', 'addr', 'add', `${LEFT_OUT_V6}/128`, 'dev', 'lo');

    const { ca, serverCert, pem, check } = this.credentials(USERNAME, PASSWORD);
    const serve = async (port: number, pool: string, pushed: string[], name = `${port}`) => {
      const conf = join(this.dir, `server-${name}.conf`);
      const server = legacyServerConfig({
        proto: 'udp',
        local: '10.210.0.2',
        port,
        pool,
        ca: ca.cert,
        server: serverCert,
        check,
        dir: this.dir,
      });
      writeFileSync(conf, server + pushed.map((line) => `${line}\n`).join(''), { mode: 0o600 });
      return this.startRelay(conf);
    };
    this.serve = serve;
    // A relay as VPN Gate's are: all traffic into the tunnel, and its own DNS server.
    await serve(1194, '10.211.0.0', [
      'push "redirect-gateway def1"',
      `push "dhcp-option DNS ${TUNNEL_DNS}"`,
    ]);
    // Its DNS server inside the tunnel, and no redirect-gateway.
    await serve(RELAY_NO_DEFAULT, '10.212.0.0', ['push "dhcp-option DNS 10.212.0.1"']);
    // Relays that route around the tunnel.
    for (const [i, trick] of ROUTING_TRICKS.entries()) {
      if (trick.pushed === undefined) continue;
      const pool = `10.${220 + i}.0`;
      await serve(RELAY_TRICKS + i, `${pool}.0`, [
        ...(trick.server ?? []),
        ...trick.pushed.map((line) => `push "${line}"`),
        `push "dhcp-option DNS ${pool}.1"`,
      ]);
    }
    // IPv6 default traffic into the tunnel (2000::/3), as a relay carrying IPv6 pushes it.
    await serve(RELAY_V6_CARRIED, '10.214.0.0', [
      'server-ipv6 fd99:214::/64',
      'push "redirect-gateway def1"',
      'push "route-ipv6 2000::/3"',
      'push "dhcp-option DNS 10.214.0.1"',
    ]);
    // An IPv6 address for the tunnel and a route for the documentation
    // prefix only: no IPv6 default route.
    await serve(RELAY_V6_PREFIX, '10.213.0.0', [
      'server-ipv6 fd99:213::/64',
      'push "redirect-gateway def1"',
      'push "route-ipv6 2001:db8::/32"',
      'push "dhcp-option DNS 10.213.0.1"',
    ]);

    await this.probeServer(R, ['dns', TUNNEL_DNS, TUNNEL_MARKER]);
    this.lanDns = await this.probeServer(L, ['dns', '192.168.77.1', LAN_MARKER]);
    this.ipv6Host = await this.probeServer(L, ['tcp', String(TCP_PORT)]);
    this.configFor = (port) =>
      relayStyleConfig({ proto: 'udp', remote: `10.210.0.2 ${port}`, ...pem });
    this.config = this.configFor(1194);
  }

  configFor: (port: number) => string = () => '';
  serve!: (port: number, pool: string, pushed: string[], name?: string) => Promise<ChildProcess>;

  /** The device `ip route get` sends this address out of in the client namespace; none if it has no route. */
  routeDevice(address: string): string | undefined {
    const r = spawnSync('ip', ['-n', this.client, 'route', 'get', address], { encoding: 'utf8' });
    return r.status === 0 ? /\sdev (\S+)/.exec(r.stdout)?.[1] : undefined;
  }

  /** Connections the "internet" hosts behind the LAN router took. */
  publicConnections(): number {
    return this.ipv6Host.lines.filter(
      (l) =>
        l === `conn ::ffff:${PUBLIC_V4}` ||
        l === `conn ${PUBLIC_V6}` ||
        l === `conn ${LEFT_OUT_V6}`,
    ).length;
  }

  /** What the client namespace's resolver answers for a fresh name (no cache can answer it). */
  resolve(): string | undefined {
    return this.resolveFresh(15_000);
  }

  lanQueries(): number {
    return this.lanDns.lines.filter((l) => l.startsWith('query ')).length;
  }

  /** Connections the IPv6 host took on its global addresses (not link-local). */
  ipv6Connections(): number {
    return this.ipv6Host.lines.filter((l) => /^conn (::ffff:)?fd7[78]::1$/.test(l)).length;
  }

  connect(host: string): string {
    return this.probeClient(['connect', host, String(TCP_PORT)]);
  }

  /** An engine process in the client namespace. */
  engine(): EngineProcess {
    return new EngineProcess(
      this.engineRunner({
        privateParent: join(this.dir, 'run'),
        stateDir: join(this.dir, 'state'),
      }),
    );
  }
}

class EngineProcess {
  readonly events: Record<string, unknown>[] = [];
  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) =>
      this.events.push(JSON.parse(line) as Record<string, unknown>),
    );
  }
  get logs(): string {
    return this.events.flatMap((e) => (typeof e.log === 'string' ? [e.log] : [])).join(' | ');
  }
  send(request: object): void {
    this.child.stdin!.write(`${JSON.stringify(request)}\n`);
  }
  /** The first event (from index `from` on) that matches. */
  async waitFor(
    what: (e: Record<string, unknown>) => boolean,
    label: string,
    limitMs = 40_000,
    from = 0,
  ): Promise<Record<string, unknown>> {
    const found = () => this.events.slice(from).find(what);
    await until(`${label} (log: ${this.logs})`, () => found() !== undefined, limitMs);
    return found()!;
  }
  async connect(config: string): Promise<number> {
    await this.waitFor((e) => e.ready === true, 'the engine process to start');
    this.send({ start: { config, country: 'Japan', username: USERNAME, password: PASSWORD } });
    const connected = await this.waitFor(
      (e) => e.stage === 'connected' || e.stage === 'denied',
      '"connected"',
    );
    assert.equal(connected.stage, 'connected', this.logs);
    return connected.pid as number;
  }
  async stop(): Promise<void> {
    this.send({ stop: true });
    await this.waitFor((e) => e.done === 'stop', 'the stop');
  }
  killed(): Promise<void> {
    return new Promise((resolve) =>
      this.child.exitCode !== null || this.child.signalCode !== null
        ? resolve()
        : this.child.once('exit', () => resolve()),
    );
  }
}

describe('leak protection with a real openvpn, in namespaces', () => {
  const realTest = realNetworkSuite('leak test', () => new Network());

  type Counts = { lan: number; ipv6: number };
  const counts = (n: Network): Counts => ({ lan: n.lanQueries(), ipv6: n.ipv6Connections() });

  /**
   * Nothing of the tunnel left: the very same resolver file, lookups to the
   * LAN resolver and IPv6 out on the LAN again, each counted exactly once
   * since `since` (the servers report in order, so nothing of the guarded
   * time can still be on its way).
   */
  const assertRestored = async (n: Network, when: string, since = counts(n)) => {
    assert.deepEqual(readFileSync(n.resolvConf), LAN_RESOLV_CONF, `resolv.conf ${when}`);
    assert.equal(n.connect('fd77::1'), 'ok', `IPv6 ${when}`);
    assert.equal(n.resolve(), LAN_MARKER, `DNS ${when}`);
    await until(
      'the servers to count',
      () => n.lanQueries() > since.lan && n.ipv6Connections() > since.ipv6,
    );
    assert.deepEqual(
      counts(n),
      { lan: since.lan + 1, ipv6: since.ipv6 + 1 },
      `nothing reached the LAN while guarded (${when})`,
    );
  };

  /** While connected: lookups through the tunnel only, no IPv6 past the link. Returns the counts before. */
  const assertGuarded = (n: Network): Counts => {
    const before = counts(n);
    assert.equal(n.resolve(), TUNNEL_MARKER);
    assert.equal(n.resolve(), TUNNEL_MARKER);
    assert.equal(n.connect('fd77::1'), 'ENETUNREACH', 'on-link global IPv6');
    assert.equal(n.connect('fd78::1'), 'ENETUNREACH', 'routed global IPv6');
    assert.equal(n.connect(`fe80::1%${n.clientLink}`), 'ok', 'link-local IPv6 is untouched');
    assert.equal(n.connect('::1'), 'ok', 'loopback is untouched');
    return before;
  };

  realTest('before: the LAN resolver answers and IPv6 goes out on the LAN', async (n) => {
    await assertRestored(n, 'before connecting');
  });

  realTest('connected: guarded; after stop: restored', async (n) => {
    const engine = n.engine();
    try {
      await engine.connect(n.config);
      assert.match(
        engine.logs,
        /Names resolve through the tunnel \(the relay's 10\.211\.0\.1; \/etc\/resolv\.conf rewritten\); IPv6 is blocked/,
      );
      const guarded = assertGuarded(n);
      await engine.stop();
      await assertRestored(n, 'after stop', guarded);
    } finally {
      engine.child.kill('SIGKILL');
    }
  });

  realTest(
    'a relay with its DNS server in the tunnel and no redirect-gateway: IPv4 still all through the tunnel',
    async (n) => {
      const engine = n.engine();
      try {
        await engine.connect(n.configFor(RELAY_NO_DEFAULT));
        const since = n.publicConnections();
        const tun = n.routeDevice('10.212.0.1');
        assert.match(tun ?? '', /^tun/);
        for (const address of [PUBLIC_V4, '1.0.0.1', '126.0.0.1', '128.0.0.1', '223.255.0.1'])
          assert.equal(n.routeDevice(address), tun, `${address} goes into the tunnel`);
        // the relay forwards nothing: into the tunnel, the connect gets no answer
        assert.notEqual(n.connect(PUBLIC_V4), 'ok', 'IPv4 past the LAN');
        assert.equal(n.publicConnections(), since, 'nothing left by the LAN');
        // the relay itself is still reached around the tunnel
        assert.equal(n.routeDevice('10.210.0.2'), n.clientLink);
        await engine.stop();
        assert.equal(n.routeDevice(PUBLIC_V4), n.clientLink, 'the LAN default route again');
        assert.equal(n.connect(PUBLIC_V4), 'ok');
      } finally {
        engine.child.kill('SIGKILL');
      }
    },
  );

  realTest(
    'a relay giving the tunnel an IPv6 address and a documentation prefix only: IPv6 blocked',
    async (n) => {
      const engine = n.engine();
      try {
        await engine.connect(n.configFor(RELAY_V6_PREFIX));
        assert.match(engine.logs, /IPv6 is blocked/);
        const since = n.publicConnections();
        assert.equal(n.routeDevice(PUBLIC_V6), undefined, `${PUBLIC_V6} is unreachable`);
        assert.equal(n.connect(PUBLIC_V6), 'ENETUNREACH');
        assert.equal(n.publicConnections(), since, 'no IPv6 left by the LAN');
        assert.equal(n.connect('fd78::1'), 'ENETUNREACH', 'routed global IPv6');
        assert.equal(n.connect(`fe80::1%${n.clientLink}`), 'ok', 'link-local IPv6 is untouched');
        await engine.stop();
        assert.equal(n.routeDevice(PUBLIC_V6), n.clientLink, 'the LAN default route again');
      } finally {
        engine.child.kill('SIGKILL');
      }
    },
  );

  realTest(
    'a relay routing all global IPv6 into the tunnel: IPv6 carried, not blocked',
    async (n) => {
      const engine = n.engine();
      try {
        await engine.connect(n.configFor(RELAY_V6_CARRIED));
        assert.match(engine.logs, /IPv6 goes through the tunnel/);
        const tun = n.routeDevice('10.214.0.1');
        assert.match(tun ?? '', /^tun/);
        const r = spawnSync('ip', ['-n', n.client, '-6', 'route', 'get', PUBLIC_V6], {
          encoding: 'utf8',
        });
        assert.match(r.stdout, new RegExp(`\\sdev ${tun}\\s`));
        const since = n.publicConnections();
        assert.notEqual(n.connect(PUBLIC_V6), 'ok');
        assert.equal(n.publicConnections(), since, 'no IPv6 left by the LAN');
        await engine.stop();
      } finally {
        engine.child.kill('SIGKILL');
      }
    },
  );

  // One row per trick; an older check asked `ip route get` about the
  // sampled addresses only, and said "connected" to each of these.
  for (const [i, trick] of ROUTING_TRICKS.entries())
    realTest(`routing: ${trick.name}: ${trick.outcome}, nothing by the LAN`, async (n) => {
      const engine = n.engine();
      try {
        await engine.waitFor((e) => e.ready === true, 'the engine process to start');
        const since = n.publicConnections();
        const config =
          trick.config === undefined
            ? n.configFor(RELAY_TRICKS + i)
            : n.config.replace('nobind', `nobind\r\n${trick.config}`);
        engine.send({
          start: { config, country: 'Japan', username: USERNAME, password: PASSWORD },
        });
        const end = await engine.waitFor(
          (e) => e.stage === 'connected' || e.stage === 'denied',
          '"connected" or "denied"',
        );
        assert.equal(end.stage, trick.outcome, engine.logs);
        const reasons = engine.events.flatMap((e) =>
          typeof e.reason === 'string' ? [e.reason] : [],
        );
        assert.deepEqual(reasons, trick.reason === undefined ? [] : [trick.reason]);
        if (end.stage === 'connected') {
          // Whatever the relay sent, the address it aimed at goes into the tunnel.
          assert.match(n.routeDevice(PUBLIC_V4) ?? '', /^tun/);
          assert.notEqual(n.connect(PUBLIC_V4), 'ok', 'IPv4 past the LAN');
          if (trick.ipv6 === 'blocked') {
            assert.match(engine.logs, /IPv6 is blocked/);
            assert.equal(n.connect(LEFT_OUT_V6), 'ENETUNREACH');
          }
        } else if (trick.reason === 'relayRoutes') {
          assert.match(
            engine.logs,
            /IPv4 traffic is not routed through the tunnel \(the relay's route/,
          );
        }
        assert.equal(
          n.publicConnections(),
          since,
          'nothing reached the hosts behind the LAN router',
        );
        await engine.stop();
        if (end.stage === 'denied') {
          assert.equal(n.routeDevice(PUBLIC_V4), n.clientLink, 'all put back');
          assert.deepEqual(readFileSync(n.resolvConf), LAN_RESOLV_CONF);
        }
      } finally {
        engine.child.kill('SIGKILL');
      }
    });

  realTest(
    'while "reconnect" (the relay away): the guard stays; then "connected" again',
    async (n) => {
      const engine = n.engine();
      const away = ['-n', n.lan, 'route', 'add', 'blackhole', '10.210.0.2/32'];
      try {
        // Without the configuration's own persist-tun: the engine keeps the device itself.
        const openvpn = await engine.connect(n.config.replace(/^persist-tun\r?\n/m, ''));
        const guarded = assertGuarded(n);
        run('ip', away);
        process.kill(openvpn, 'SIGUSR1'); // what a ping-restart does
        const from = engine.events.length;
        await engine.waitFor((e) => e.stage === 'reconnect', '"reconnect"', 20_000, from);
        assert.notDeepEqual(readFileSync(n.resolvConf), LAN_RESOLV_CONF, 'resolv.conf kept');
        assert.equal(
          n.resolve(),
          undefined,
          'no answer: the tunnel DNS is away, and nothing else is asked',
        );
        assert.equal(n.connect('fd77::1'), 'ENETUNREACH', 'IPv6 still blocked');
        run('ip', [...away.slice(0, 3), 'del', ...away.slice(4)]);
        await engine.waitFor((e) => e.stage === 'connected', '"connected" again', 60_000, from);
        assert.equal(n.resolve(), TUNNEL_MARKER);
        await engine.stop();
        await assertRestored(n, 'after a reconnect and a stop', guarded);
      } finally {
        engine.child.kill('SIGKILL');
        spawnSync('ip', [...away.slice(0, 3), 'del', ...away.slice(4)]);
      }
    },
  );

  realTest(
    'the relay back on the same port with another address pool: the device reopened, and nothing by the LAN meanwhile',
    async (n) => {
      const pushes = (pool: string) => [
        'push "redirect-gateway def1"',
        `push "dhcp-option DNS ${pool.replace(/0$/, '1')}"`,
      ];
      let relay = await n.serve(RELAY_RESTARTS, POOLS[0], pushes(POOLS[0]), 'restarts-a');
      const engine = n.engine();
      const samples: string[] = [];
      let sampling = true;
      try {
        await engine.connect(n.configFor(RELAY_RESTARTS));
        const guarded = counts(n);
        const since = n.publicConnections();
        const from = engine.events.length;
        // The relay restarts: gone without a word, back with other settings.
        const halted = new Promise((r) => relay.once('exit', r));
        relay.kill('SIGKILL');
        await halted;
        await engine.waitFor((e) => e.stage === 'reconnect', '"reconnect"', 30_000, from);
        relay = await n.serve(RELAY_RESTARTS, POOLS[1], pushes(POOLS[1]), 'restarts-b');
        // Every 50 ms until "connected" again: the resolver, the IPv6 rules,
        // and where an address no check asks about is routed.
        const sample = async () => {
          while (sampling) {
            const conf = readFileSync(n.resolvConf);
            if (conf.equals(LAN_RESOLV_CONF)) samples.push('the LAN resolver');
            const rules = spawnSync('ip', ['-n', n.client, '-6', 'rule', 'show'], {
              encoding: 'utf8',
            });
            if (!/unreachable/.test(rules.stdout)) samples.push('IPv6 unblocked');
            if (n.routeDevice(PUBLIC_V4) === n.clientLink) samples.push(`${PUBLIC_V4} by the LAN`);
            await new Promise((r) => setTimeout(r, 50));
          }
        };
        const sampled = sample();
        const back = await engine.waitFor(
          (e) => e.stage === 'connected' || e.stage === 'denied',
          '"connected" again',
          90_000,
          from,
        );
        sampling = false;
        await sampled;
        assert.equal(back.stage, 'connected', engine.logs);
        assert.deepEqual(samples, [], 'nothing went around the tunnel during "reconnect"');
        assert.match(
          readFileSync(n.resolvConf, 'utf8'),
          new RegExp(`^nameserver ${POOLS[1].replace(/0$/, '1').replace(/\./g, '\\.')}$`, 'm'),
          "the new pool's DNS server",
        );
        assert.match(n.routeDevice(PUBLIC_V4) ?? '', /^tun/);
        assert.equal(n.publicConnections(), since);
        await engine.stop();
        await assertRestored(n, 'after the relay came back and a stop', guarded);
      } finally {
        sampling = false;
        engine.child.kill('SIGKILL');
        relay.kill('SIGKILL');
      }
    },
  );

  realTest('the engine killed (SIGKILL): openvpn ends and its down script restores', async (n) => {
    const engine = n.engine();
    const openvpn = await engine.connect(n.config);
    const guarded = assertGuarded(n);
    engine.child.kill('SIGKILL');
    await engine.killed();
    await until('openvpn to end by itself', () => !alive(openvpn));
    await assertRestored(n, 'after the engine was killed', guarded);
  });

  realTest('engine and openvpn killed (SIGKILL): the next engine start restores', async (n) => {
    const engine = n.engine();
    const openvpn = await engine.connect(n.config);
    const guarded = assertGuarded(n);
    // Neither may clean up: the engine is frozen before openvpn goes.
    engine.child.kill('SIGSTOP');
    process.kill(openvpn, 'SIGKILL');
    engine.child.kill('SIGKILL');
    await engine.killed();
    await until('openvpn to be gone', () => !alive(openvpn));
    // Left changed by the crash...
    assert.notDeepEqual(readFileSync(n.resolvConf), LAN_RESOLV_CONF);
    assert.equal(n.connect('fd77::1'), 'ENETUNREACH');
    assert.equal(n.resolve(), undefined, 'the tunnel DNS is gone with the tunnel');

    // ...until an engine starts again.
    const next = n.engine();
    try {
      await next.waitFor((e) => e.ready === true, 'the next engine');
      await next.stop(); // queued behind the replay
      assert.match(next.logs, /Put back the DNS and IPv6 settings an earlier run left/);
      await assertRestored(n, 'after the next engine start', guarded);
    } finally {
      next.child.kill('SIGKILL');
    }
  });
});
